import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { MOBILE_RE, optText } from '../../http/param';
import { ok, params, Refusal } from '../../http/reply';

/** A mobile number, or a landline with its area code ("028-12345678"). */
const CONTACT_PHONE_RE = new RegExp(`${MOBILE_RE.source}|^0\\d{2,3}-?\\d{7,8}$`);
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export function registerEmergency(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/getEmergency',
    handler: async (req) => {
      const row = await ctx.db.get<{ name: string; mobile: string }>(
        'SELECT name, mobile FROM emergency_contacts WHERE driver_id = ?',
        [req.driverId],
      );
      return ok({ emergency_contact_name: row?.name ?? '', emergency_contact_mobile: row?.mobile ?? '' }, '获取成功');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/setEmergency',
    handler: async (req) => {
      const p = params(req);
      const name = optText(p, 'contact_name', 40) ?? '';
      const mobile = optText(p, 'contact_mobile', 20) ?? '';
      if (name === '') throw new Refusal('请输入紧急联系人的真实姓名');
      if (name.length > 20 || CONTROL_RE.test(name)) throw new Refusal('紧急联系人姓名格式不正确');
      if (mobile === '') throw new Refusal('请输入紧急联系人的电话号码');
      if (!CONTACT_PHONE_RE.test(mobile)) throw new Refusal('紧急联系人电话格式不正确');
      await ctx.db.tx(async () => {
        await ctx.db.run(
          `INSERT INTO emergency_contacts (driver_id, name, mobile, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(driver_id) DO UPDATE SET name = excluded.name, mobile = excluded.mobile, updated_at = excluded.updated_at`,
          [req.driverId, name, mobile, ctx.clock.now()],
        );
        await ctx.db.run('UPDATE drivers SET is_link_man = 1 WHERE id = ?', [req.driverId]);
      });
      return ok([], '保存成功');
    },
  });
}
