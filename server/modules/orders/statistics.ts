import type { ServerContext } from '../../context';
import { toMoney } from './fare';
import { endedTrips } from './service';
import { dayStart, monthStart } from './time';

export const PERIOD_TODAY = 1;
export const PERIOD_MONTH = 2;

/**
 * A driver's figures for today or this month (China time): income and number of the trips that ended in the period,
 * by the same rule as the home screen's figure; the average passenger score given in the period; and the spread
 * of every score the driver has had.
 */
export async function orderState(ctx: ServerContext, driverId: number, period: number) {
  const now = ctx.clock.now();
  const from = period === PERIOD_MONTH ? monthStart(now) : dayStart(now);
  const trips = await endedTrips(ctx, driverId, from);
  const inPeriod = await ctx.db.get<{ n: number; total: number | null }>(
    'SELECT count(*) AS n, sum(score) AS total FROM order_ratings WHERE driver_id = ? AND created_at >= ?',
    [driverId, from],
  );
  const spread = await ctx.db.all<{ score: number; n: number }>(
    'SELECT score, count(*) AS n FROM order_ratings WHERE driver_id = ? GROUP BY score',
    [driverId],
  );
  const count = (score: number) => spread.find((s) => s.score === score)?.n ?? 0;
  const rated = inPeriod?.n ?? 0;
  return {
    order_amount: toMoney(trips.turnover),
    order_num: trips.count,
    // One decimal, as the stars show halves.
    service_score: rated > 0 ? Math.round(((inPeriod?.total ?? 0) * 10) / rated) / 10 : 0,
    comment_num: spread.reduce((sum, s) => sum + s.n, 0),
    score_5: count(5),
    score_4: count(4),
    score_3: count(3),
    score_2: count(2),
    score_1: count(1),
  };
}
