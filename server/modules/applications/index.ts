import type { ServiceModule } from '../../context';
import { writeSetting } from '../accounts/settings';
import { registerApplicationRoutes, SETTING_APPLY_CONDITION } from './routes';
import { addressesFor, registerUploads, sweepUploads } from './uploads';

const LICENSE_TYPES: Array<[string, string]> = [
  ['A1', '大型客车'],
  ['A2', '牵引车'],
  ['A3', '城市公交车'],
  ['B1', '中型客车'],
  ['B2', '大型货车'],
  ['C1', '小型汽车'],
  ['C2', '小型自动挡汽车'],
  ['C3', '低速载货汽车'],
  ['C4', '三轮汽车'],
];

const APPLY_CONDITION =
  '<h3>加盟条件</h3><ol><li>年龄22至60周岁，身体健康，无不良嗜好。</li>' +
  '<li>持有C1及以上驾驶证，实际驾龄满3年，近一年内无重大交通事故。</li>' +
  '<li>无犯罪记录，无酒驾、醉驾、毒驾记录。</li><li>拥有一部智能手机，熟悉所在城市道路。</li></ol>' +
  '<h3>所需资料</h3><p>本人身份证正反面照片、驾驶证正页照片。资料仅用于资质审核。</p>' +
  '<h3>审核流程</h3><p>提交资料后，平台在1-3个工作日内完成审核，并以短信通知结果。审核通过后即可用手机号登录接单。</p>';

/** Joining the service: registration, the documents and their review, and uploaded pictures. */
export const applications: ServiceModule = {
  name: 'applications',
  async register(app, ctx) {
    const addresses = addressesFor(ctx);
    registerApplicationRoutes(app, ctx, addresses);
    await registerUploads(app, ctx, addresses);
    await sweepUploads(ctx, true);
    const sweeper = setInterval(() => {
      sweepUploads(ctx, false).catch((err: unknown) => ctx.log.warn('upload sweep failed', { err: String(err) }));
    }, 3_600_000);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
  },
  async seed(ctx) {
    for (const [i, [type, name]] of LICENSE_TYPES.entries())
      await ctx.db.run('INSERT INTO license_types (type, name, sort) VALUES (?, ?, ?)', [type, name, i + 1]);
    await writeSetting(ctx, SETTING_APPLY_CONDITION, APPLY_CONDITION);
  },
};
