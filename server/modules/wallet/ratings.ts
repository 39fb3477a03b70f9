import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import { FINISHED } from '../orders/store';

type P = Record<string, unknown>;

// The service's days and months are China time (UTC+8, no daylight saving).
const OFFSET_MS = 8 * 3600_000;

/** The period `type` and `date` name, as [from, to) in ms; null for all time. */
export function ratingPeriod(p: P): [number, number] | null {
  const type = String(p.type ?? '0').trim() || '0';
  const date = String(p.date ?? '').trim();
  if (type === '0') return null;
  const day = /^(\d{4})(\d{2})(\d{2})$/.exec(date);
  const month = /^(\d{4})(\d{2})$/.exec(date);
  if (type === '1' && day) {
    const from = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])) - OFFSET_MS;
    if (new Date(from + OFFSET_MS).getUTCDate() !== Number(day[3])) throw new Refusal('日期不正确');
    return [from, from + 24 * 3600_000];
  }
  if (type === '2' && month && Number(month[2]) >= 1 && Number(month[2]) <= 12) {
    const y = Number(month[1]);
    const m = Number(month[2]) - 1;
    return [Date.UTC(y, m, 1) - OFFSET_MS, Date.UTC(y, m + 1, 1) - OFFSET_MS];
  }
  throw new Refusal('日期不正确');
}

/** The driver's ratings in a period: the average (one decimal), the count and the count of each score. */
export async function ratingSummary(ctx: ServerContext, driverId: number, period: [number, number] | null) {
  const rows = period
    ? await ctx.db.all<{ score: number }>(
        'SELECT score FROM order_ratings WHERE driver_id = ? AND created_at >= ? AND created_at < ?',
        [driverId, period[0], period[1]],
      )
    : await ctx.db.all<{ score: number }>('SELECT score FROM order_ratings WHERE driver_id = ?', [driverId]);
  const counts = [0, 0, 0, 0, 0];
  let sum = 0;
  for (const r of rows) {
    counts[r.score - 1]!++;
    sum += r.score;
  }
  return {
    service_score: rows.length ? new Decimal(sum).div(rows.length).toDecimalPlaces(1).toNumber() : 0,
    comment_num: rows.length,
    score_1: counts[0],
    score_2: counts[1],
    score_3: counts[2],
    score_4: counts[3],
    score_5: counts[4],
  };
}

/** The passenger's one rating of a finished order. */
export async function rateOrder(
  ctx: ServerContext,
  orderId: number,
  score: number,
  remark: string,
  at?: number,
): Promise<void> {
  const order = await ctx.db.get<{ driver_id: number | null; status: number }>(
    'SELECT driver_id, status FROM orders WHERE id = ?',
    [orderId],
  );
  if (!order) throw new Refusal('订单不存在');
  if (order.status !== FINISHED || order.driver_id === null) throw new Refusal('只能评价已完成的订单');
  // The order's one rating is held by its unique key: of two ratings at once, on any node, one is written.
  const { changes } = await ctx.db.run(
    `INSERT INTO order_ratings (order_id, driver_id, score, remark, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (order_id) DO NOTHING`,
    [orderId, order.driver_id, score, remark, at ?? ctx.clock.now()],
  );
  if (changes !== 1) throw new Refusal('该订单已评价');
}
