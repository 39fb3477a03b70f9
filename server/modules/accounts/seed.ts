import type { ServerContext } from '../../context';
import { addFundMovement } from '../orders/ledger';
import { demoDriverPassword, hashPasswordSync } from './password';
import { DEFAULT_SERVICE_PHONE, SETTING_ACCOUNT_CANCELLATION, SETTING_SERVICE_PHONE, writeSetting } from './settings';
import { setPublishedVersion } from './version';

export const DEMO_CITY_ID = 1;
export const DEMO_DRIVER_ID = 1;
export const DEMO_DRIVER_MOBILE = '13800000000';
export const DEMO_RECHARGE = '200';

const AGREEMENTS: Array<{ title: string; content: string }> = [
  {
    title: '司机服务协议',
    content:
      '<h3>司机服务协议</h3><p>欢迎加入Korvala代驾。您在平台接单即表示同意本协议。</p>' +
      '<p><strong>一、服务规范。</strong>接单后请按时到达约定地点，礼貌待客，安全驾驶，遵守交通法规。</p>' +
      '<p><strong>二、费用结算。</strong>订单费用按平台公布的计价规则计算；现金收款的订单，平台从充值余额中扣除服务费。</p>' +
      '<p><strong>三、账户安全。</strong>请妥善保管登录密码与验证码，不要转借账号。</p>',
  },
  {
    title: '隐私政策',
    content:
      '<h3>隐私政策</h3><p>为完成派单与行程计费，我们在您听单和服务期间收集您的位置信息。</p>' +
      '<p>您的身份证、驾驶证资料仅用于资质审核，不会用于其他用途，也不会提供给无关第三方。</p>' +
      '<p>您可以在“设置”中注销账号。</p>',
  },
  {
    title: '安全守则',
    content:
      '<h3>安全守则</h3><ul><li>开始听单前请设置紧急联系人。</li><li>行程中遇到危险，请使用安全中心一键报警。</li>' +
      '<li>严禁酒后、疲劳驾驶。</li></ul>',
  },
];

const DEMO_RECRUITS = [
  { mobile: '13900001111', realName: '李师傅' },
  { mobile: '13900002222', realName: '王师傅' },
  { mobile: '13900003333', realName: '赵师傅' },
];

export interface NewDriver {
  /** Chosen by the database when left out. */
  id?: number;
  mobile: string;
  password: string;
  realName: string;
  idcard?: string;
  falconSid?: string;
  falconTid?: string;
}

/**
 * An approved driver in the demo city, off duty, without an emergency contact and with empty balances (money comes in
 * through the ledger); returns the driver's id.
 */
export async function addDriver(ctx: ServerContext, d: NewDriver): Promise<number> {
  // The id column only when chosen: a NULL id is not "the next one" on every engine.
  const [idColumn, idValue] = d.id === undefined ? ['', ''] : ['id, ', '?, '];
  const done = await ctx.db.get<{ id: number }>(
    `INSERT INTO drivers (${idColumn}mobile, password_hash, real_name, idcard, driving_license_begin_time, city_id,
       is_link_man, listen_order_range, falcon_sid, falcon_tid, work_status, created_at)
     VALUES (${idValue}?, ?, ?, ?, '2012-06-18', ?, 0, 5, ?, ?, 0, ?) RETURNING id`,
    [
      ...(d.id === undefined ? [] : [d.id]),
      d.mobile,
      hashPasswordSync(d.password),
      d.realName,
      d.idcard ?? '',
      DEMO_CITY_ID,
      d.falconSid ?? '',
      d.falconTid ?? '',
      ctx.clock.now(),
    ],
  );
  return Number(done?.id);
}

/** Demo city with its fee rules, the demo driver, agreements, the contact number and the published version. */
export async function seedAccounts(ctx: ServerContext): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db.run(
    `INSERT INTO cities (id, city_name, city_code, adcode, center_lon, center_lat)
     VALUES (?, '成都市', '028', '510100', 104.065735, 30.659462)`,
    [DEMO_CITY_ID],
  );
  await ctx.db.run(
    `INSERT INTO fee_rules (city_id, start_km, start_price, _1_add_fee, free_wait_time, per_minute_fee)
     VALUES (?, '5', '30', '3', '10', '1.5')`,
    [DEMO_CITY_ID],
  );
  await addDriver(ctx, {
    id: DEMO_DRIVER_ID,
    mobile: DEMO_DRIVER_MOBILE,
    password: demoDriverPassword(),
    realName: '张师傅',
    idcard: '510104********6615',
    falconSid: '1001',
    falconTid: '2001',
  });
  // Newcomers who registered with the demo driver's code and are still in review: no reward is due yet.
  for (const [i, r] of DEMO_RECRUITS.entries()) {
    await ctx.db.run('INSERT INTO referrals (referrer_id, recruit_mobile, real_name, created_at) VALUES (?, ?, ?, ?)', [
      DEMO_DRIVER_ID,
      r.mobile,
      r.realName,
      now - (i + 1) * 86_400_000,
    ]);
  }
  // The demo balance is a recharge like any other, so the ledger holds it.
  await addFundMovement(ctx, { driverId: DEMO_DRIVER_ID, kind: 'recharge', amount: DEMO_RECHARGE, remark: '演示充值' });
  for (const [i, a] of AGREEMENTS.entries()) {
    await ctx.db.run('INSERT INTO agreements (title, content, sort) VALUES (?, ?, ?)', [a.title, a.content, i + 1]);
  }
  await writeSetting(ctx, SETTING_SERVICE_PHONE, DEFAULT_SERVICE_PHONE);
  await writeSetting(ctx, SETTING_ACCOUNT_CANCELLATION, '1');
  await setPublishedVersion(ctx, {
    version_sn: '1.0.15',
    update_type: 0,
    download_url: '',
    change_log: '',
    device: 'android',
  });
}
