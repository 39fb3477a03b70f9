import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { optInt } from '../../http/param';
import { ok, params, Refusal } from '../../http/reply';
import { displayTime } from '../orders/time';

/** Status filter of the promotion records: -1 (first load) and 0 list everything. */
const STATUS_ALL = new Set([-1, 0]);
const STATUS_ACTIVATED = 1;
const STATUS_IN_PROGRESS = 2;

export const PROMO_PAGE_DEFAULT = 6;
export const PROMO_PAGE_MAX = 50;

interface ReferralRow {
  id: number;
  created_at: number;
  is_activated: number;
  real_name: string;
  recruit_mobile: string;
}

/** "13812345678" → "138****5678": a recruit's number is not the referrer's to read in full. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile.replace(/./g, '*');
}

function activationFilter(status: number): string {
  if (STATUS_ALL.has(status)) return '';
  if (status === STATUS_ACTIVATED) return ' AND is_activated = 1';
  if (status === STATUS_IN_PROGRESS) return ' AND is_activated = 0';
  throw new Refusal('参数status不正确');
}

/** One page of the driver's own referrals, newest first, and how many there are under the filter. */
export async function promoPage(ctx: ServerContext, driverId: number, status: number, page: number, limit: number) {
  const filter = activationFilter(status);
  const total =
    (await ctx.db.get<{ n: number }>(`SELECT count(*) AS n FROM referrals WHERE referrer_id = ?${filter}`, [driverId]))
      ?.n ?? 0;
  const rows = await ctx.db.all<ReferralRow>(
    `SELECT id, created_at, is_activated, real_name, recruit_mobile FROM referrals
     WHERE referrer_id = ?${filter} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [driverId, limit, (page - 1) * limit],
  );
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      create_time: displayTime(r.created_at),
      is_activated: r.is_activated === 1 ? 1 : 0,
      real_name: r.real_name,
      mobile: maskMobile(r.recruit_mobile),
    })),
  };
}

export function registerPromotion(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/getPromoList',
    handler: async (req) => {
      const p = params(req);
      const status = optInt(p, 'status', -1, 2) ?? -1;
      const page = optInt(p, 'page', 1, 100_000) ?? 1;
      const limit = optInt(p, 'limit', 1, PROMO_PAGE_MAX) ?? PROMO_PAGE_DEFAULT;
      return ok(await promoPage(ctx, req.driverId, status, page, limit), '获取成功');
    },
  });
}
