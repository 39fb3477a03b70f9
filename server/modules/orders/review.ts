import Decimal from 'decimal.js';
import type { TripReviewRow } from '../../../src/console/lists/rows';
import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import { addFundMovement } from './ledger';
import type { TrackDoubt } from './settle';
import type { OrderRow } from './store';

/** Why a trip is listed for the operator. */
export type ReviewReason = 'unplaced_arrival' | 'short_track' | TrackDoubt;

/** A prepaid trip whose track covers less than this share of the quoted distance waits for the operator. */
export const SHORT_TRACK_SHARE = 0.5;

export const REVIEW_OPEN = 0;
export const REVIEW_PASSED = 1;
export const REVIEW_REFUSED = 2;

/** Lists an ordinary trip whose arrival came without a fresh position; money moves as usual. */
export async function listUnplacedArrival(ctx: ServerContext, order: OrderRow): Promise<void> {
  await ctx.db.run(
    `INSERT INTO trip_reviews (order_id, driver_id, reasons, held, created_at) VALUES (?, ?, 'unplaced_arrival', 0, ?)
     ON CONFLICT(order_id) DO NOTHING`,
    [order.id, order.driver_id, ctx.clock.now()],
  );
}

/** Quoted length of a prepaid trip in metres, or null when it was booked without one. */
function quotedMetres(order: OrderRow): number | null {
  if (!order.quoted_km) return null;
  try {
    const m = new Decimal(order.quoted_km).mul(1000);
    return m.isFinite() && m.gt(0) ? m.round().toNumber() : null;
  } catch {
    return null;
  }
}

/**
 * Why a prepaid trip's credit must wait for the operator: its arrival came without a fresh position, its track
 * covers less than half of the quoted distance, or the track itself is in doubt (none, not the trip's own, a second
 * one, or a measure leaning on impossible jumps). Empty when it may be credited at once.
 */
export function holdReasons(order: OrderRow, trackedM: number, doubts: readonly TrackDoubt[] = []): ReviewReason[] {
  const reasons: ReviewReason[] = [];
  if (order.arrived_unplaced === 1) reasons.push('unplaced_arrival');
  const quoted = quotedMetres(order);
  if (quoted !== null && trackedM < quoted * SHORT_TRACK_SHARE) reasons.push('short_track');
  return [...reasons, ...doubts];
}

/** Lists an ordinary trip measured on a doubtful track (inside the finishing transaction); money moves as usual. */
export async function listTrackDoubts(
  ctx: ServerContext,
  order: OrderRow,
  doubts: readonly TrackDoubt[],
  trackedM: number,
): Promise<void> {
  await ctx.db.run(
    `INSERT INTO trip_reviews (order_id, driver_id, reasons, held, tracked_m, created_at) VALUES (?, ?, ?, 0, ?, ?)
     ON CONFLICT(order_id) DO UPDATE SET reasons = trip_reviews.reasons || ',' || excluded.reasons,
       tracked_m = excluded.tracked_m`,
    [order.id, order.driver_id, doubts.join(','), Math.round(trackedM), ctx.clock.now()],
  );
}

/** Holds a prepaid trip's credit for the operator (inside the finishing transaction). */
export async function holdCredit(
  ctx: ServerContext,
  order: OrderRow,
  h: { reasons: ReviewReason[]; income: string; commission: string; trackedM: number },
): Promise<void> {
  await ctx.db.run(
    `INSERT INTO trip_reviews (order_id, driver_id, reasons, held, income, commission, tracked_m, quoted_m, created_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)
     ON CONFLICT(order_id) DO UPDATE SET reasons = excluded.reasons, held = 1, income = excluded.income,
       commission = excluded.commission, tracked_m = excluded.tracked_m, quoted_m = excluded.quoted_m`,
    [
      order.id,
      order.driver_id,
      h.reasons.join(','),
      h.income,
      h.commission,
      Math.round(h.trackedM),
      quotedMetres(order),
      ctx.clock.now(),
    ],
  );
}

/** A review as the console lists it (the console's row), with when it was decided. */
export interface TripReview extends TripReviewRow {
  reviewed_at: number | null;
}

/** Which suspicious trips a list shows: open ones with a held credit, all open ones, decided ones, or all. */
export type ReviewState = 'held' | 'open' | 'decided' | 'all';

const REVIEW_STATE_SQL: Record<ReviewState, string> = {
  held: 'r.status = 0 AND r.held = 1',
  open: 'r.status = 0',
  decided: 'r.status != 0',
  all: '1 = 1',
};

/**
 * Suspicious trips of a state, a page at a time: open ones with a held credit first (so no number of merely listed
 * trips pushes one out of the first page), then the other open ones, then the decided; newest first within each.
 */
export function listTripReviews(
  ctx: ServerContext,
  opt: { state?: ReviewState; limit?: number; offset?: number } = {},
): Promise<TripReview[]> {
  return ctx.db.all<TripReview>(
    `SELECT r.id, r.order_id, o.order_sn, r.driver_id, r.reasons, r.held, r.income, r.commission, r.tracked_m,
       r.quoted_m, r.status, r.remark, r.created_at, r.reviewed_at
     FROM trip_reviews r JOIN orders o ON o.id = r.order_id
     WHERE ${REVIEW_STATE_SQL[opt.state ?? 'all']}
     ORDER BY r.status = 0 AND r.held = 1 DESC, r.status = 0 DESC, r.id DESC LIMIT ? OFFSET ?`,
    [opt.limit ?? 200, opt.offset ?? 0],
  );
}

/** Whether credit of the driver still waits for the operator. */
export async function hasHeldCredit(ctx: ServerContext, driverId: number): Promise<boolean> {
  return !!(await ctx.db.get('SELECT 1 FROM trip_reviews WHERE driver_id = ? AND held = 1 AND status = 0 LIMIT 1', [
    driverId,
  ]));
}

/**
 * The operator decides an open suspicious trip: a pass pays a held credit (the fare in, the service's share out), a
 * refusal never pays it. A trip decided already is refused and nothing changes.
 */
export function decideTripReview(ctx: ServerContext, id: number, pass: boolean, remark: string): Promise<TripReview> {
  return ctx.db.tx(async () => {
    const review = await ctx.db.get<TripReview>('SELECT * FROM trip_reviews WHERE id = ?', [id]);
    if (!review) throw new Refusal('可疑行程不存在');
    if (review.status !== REVIEW_OPEN) throw new Refusal('该行程已处理');
    // The decision is taken by the statement that finds the review still open: of two at once, one pays.
    const { changes } = await ctx.db.run(
      'UPDATE trip_reviews SET status = ?, remark = ?, reviewed_at = ? WHERE id = ? AND status = 0',
      [pass ? REVIEW_PASSED : REVIEW_REFUSED, remark, ctx.clock.now(), id],
    );
    if (changes !== 1) throw new Refusal('该行程已处理');
    if (pass && review.held === 1 && review.driver_id !== null) {
      await addFundMovement(ctx, {
        driverId: review.driver_id,
        kind: 'orderIncome',
        amount: review.income,
        orderId: review.order_id,
      });
      if (new Decimal(review.commission).gt(0)) {
        await addFundMovement(ctx, {
          driverId: review.driver_id,
          kind: 'serviceFee',
          amount: `-${review.commission}`,
          orderId: review.order_id,
        });
      }
    }
    return (await ctx.db.get<TripReview>('SELECT * FROM trip_reviews WHERE id = ?', [id]))!;
  });
}
