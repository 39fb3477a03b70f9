import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { optNum } from '../../http/param';
import { ok, params, Refusal } from '../../http/reply';
import { driverById, driverProfile, isTakenError } from './drivers';
import { requireRechargeBalance } from './duty';

/** The listen range goes up to the app's slider end; the business range up to its largest preset. */
export const MAX_LISTEN_ORDER_RANGE_KM = 20;
export const MAX_LISTEN_MAX_RANGE_KM = 3000;

function readRange(p: Record<string, unknown>, max: number, label: string): number {
  let range: number | undefined;
  try {
    range = optNum(p, 'range');
  } catch {
    throw new Refusal(`${label}格式不正确`);
  }
  if (range === undefined) throw new Refusal('请设置范围');
  if (range <= 0 || range > max) throw new Refusal(`${label}应大于0且不超过${max}km`);
  return Math.round(range * 100) / 100;
}

// No 0/O or 1/I: drivers read the code out to others.
const PROMO_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newPromoCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += PROMO_ALPHABET[randomInt(PROMO_ALPHABET.length)];
  return code;
}

/** The driver's promotion code, made on first use. */
export async function promoCodeOf(ctx: ServerContext, driverId: number): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const current = await ctx.db.get<{ promo_code: string }>('SELECT promo_code FROM drivers WHERE id = ?', [driverId]);
    if (!current) throw new Refusal('账号不存在或已注销');
    if (current.promo_code) return current.promo_code;
    const code = newPromoCode();
    try {
      // A savepoint of its own when called inside a transaction: a refused value must not spoil the caller's work.
      await ctx.db.tx(() =>
        ctx.db.run("UPDATE drivers SET promo_code = ? WHERE id = ? AND promo_code = ''", [code, driverId]),
      );
    } catch (err) {
      // Taken by another driver: draw again.
      if (!isTakenError(err)) throw err;
    }
  }
  throw new Refusal('推广码生成失败，请稍后再试');
}

export function registerProfile(app: FastifyInstance, ctx: ServerContext): void {
  for (const url of ['/dj/driver/getInfo', '/dj/driver/getDriverInfo']) {
    app.route({
      method: ['GET', 'POST'],
      url,
      handler: async (req) => ok(driverProfile(await driverById(ctx, req.driverId)), '获取成功'),
    });
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/setListenOrderRange',
    handler: async (req) => {
      const range = readRange(params(req), MAX_LISTEN_ORDER_RANGE_KM, '听单范围');
      await ctx.db.run('UPDATE drivers SET listen_order_range = ? WHERE id = ?', [range, req.driverId]);
      return ok({ listen_order_range: range }, '设置成功');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/setListenMaxRange',
    handler: async (req) => {
      const range = readRange(params(req), MAX_LISTEN_MAX_RANGE_KM, '业务范围');
      await ctx.db.run('UPDATE drivers SET listen_max_range = ? WHERE id = ?', [range, req.driverId]);
      return ok({ listen_max_range: range }, '设置成功');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/getDriverPromoCode',
    handler: async (req) => {
      // Promotion is for drivers in good standing: a low recharge balance gets the recharge prompt instead.
      await requireRechargeBalance(ctx, req.driverId);
      return ok({ promo_code: await promoCodeOf(ctx, req.driverId) }, '获取成功');
    },
  });
}
