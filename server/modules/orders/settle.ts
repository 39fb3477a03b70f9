import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';
import { isTrackOf, measureTrack, tracksOpened } from '../outside/track';
import { computeFare, toMoney } from './fare';
import { addFundMovement } from './ledger';
import { flagImplausibleFinish } from './plausibility';
import { holdCredit, holdReasons, listTrackDoubts } from './review';
import { DRIVING, FINISHED, logStatus, TO_BE_PAID, type OrderRow } from './store';
import { toTrackTime } from './time';

/** What the app reported with the final status or the cash confirmation; kept beside the service's own figures. */
export interface AppReport {
  trid: number | null;
  fare: string | null;
  distance: string | null;
}

export type SettleWay = 'slide' | 'cash';

/** Why the distance of a trip needs the operator's eye. */
export type TrackDoubt = 'no_track' | 'foreign_track' | 'extra_tracks' | 'track_jumps';

/** A measure leans on dropped jumps when the filter restarted after a run of them, or dropped over this share. */
const JUMPS_SHARE = 0.1;

/** The driver's terminal in the track service, or null when the driver has none. */
export async function driverTerminal(
  ctx: ServerContext,
  driverId: number | null,
): Promise<{ sid: string; tid: string } | null> {
  if (driverId === null) return null;
  const driver = await ctx.db.get<{ falcon_sid: string; falcon_tid: string }>(
    'SELECT falcon_sid, falcon_tid FROM drivers WHERE id = ?',
    [driverId],
  );
  if (!driver || !driver.falcon_sid || !driver.falcon_tid) return null;
  return { sid: driver.falcon_sid, tid: driver.falcon_tid };
}

/** Whether another order already counts the track as its own. */
async function claimedElsewhere(ctx: ServerContext, trid: number, orderId: number): Promise<boolean> {
  return !!(await ctx.db.get('SELECT 1 FROM orders WHERE falcon_trid = ? AND id != ?', [trid, orderId]));
}

/**
 * Tracks the driver opened for this trip: from the arrival (the app opens the track on the waiting-panel slide) to
 * now, and not counted by another order.
 */
async function tracksOfTrip(
  ctx: ServerContext,
  order: OrderRow,
  terminal: { sid: string; tid: string },
  now: number,
): Promise<number[]> {
  const from = order.arrived_at ?? order.picked_up_at ?? now;
  const own: number[] = [];
  for (const t of await tracksOpened(ctx, terminal.sid, terminal.tid, from, now)) {
    if (!(await claimedElsewhere(ctx, t, order.id))) own.push(t);
  }
  return own;
}

/** Whether the driver opened the track for this trip (see tracksOfTrip). */
export async function openedForTrip(ctx: ServerContext, order: OrderRow, trid: number, now: number): Promise<boolean> {
  const terminal = await driverTerminal(ctx, order.driver_id);
  return !!terminal && (await tracksOfTrip(ctx, order, terminal, now)).includes(trid);
}

/**
 * The one track the trip is measured on: the track the second 303 named, else the one the final report names, each
 * only when opened for this trip; else the first track opened for it. A driver drives one trip at a time, so a second
 * track opened during the trip is doubtful. When none was opened (the app falls back on the id stored by an earlier
 * trip when creation fails three times) the named track of the driver is measured over the trip's window alone, and
 * is doubtful as not the trip's own.
 */
export async function tripTrack(
  ctx: ServerContext,
  order: OrderRow,
  reportedTrid: number | null,
  now: number,
): Promise<{ trid: number | null; doubts: TrackDoubt[] }> {
  const terminal = await driverTerminal(ctx, order.driver_id);
  if (!terminal) return { trid: null, doubts: ['no_track'] };
  const opened = await tracksOfTrip(ctx, order, terminal, now);
  const doubts: TrackDoubt[] = opened.length > 1 ? ['extra_tracks'] : [];
  const named = [order.falcon_trid, reportedTrid].filter((t): t is number => t !== null);
  const own = named.find((t) => opened.includes(t)) ?? opened[0];
  if (own !== undefined) return { trid: own, doubts };
  for (const earlier of named) {
    if (await isTrackOf(ctx, terminal.sid, terminal.tid, earlier)) return { trid: earlier, doubts: ['foreign_track'] };
  }
  return { trid: null, doubts: ['no_track'] };
}

interface TripMeasure {
  metres: number;
  points: Array<{ longitude: number; latitude: number }>;
  trid: number | null;
  doubts: TrackDoubt[];
}

/** Distance and points of the trip from its own track over its own window; a failing track counts as none. */
async function measure(
  ctx: ServerContext,
  order: OrderRow,
  reportedTrid: number | null,
  now: number,
): Promise<TripMeasure> {
  const none: TripMeasure = { metres: 0, points: [], trid: null, doubts: ['no_track'] };
  try {
    const { trid, doubts } = await tripTrack(ctx, order, reportedTrid, now);
    if (trid === null) return { ...none, doubts };
    const startTime = order.receive_passenger_time ?? toTrackTime(order.picked_up_at ?? now);
    const m = await measureTrack(ctx, trid, startTime, toTrackTime(now));
    const leansOnJumps = m.jumps.restarts > 0 || m.jumps.dropped > m.fixes * JUMPS_SHARE;
    return {
      metres: Number.isFinite(m.metres) && m.metres > 0 ? m.metres : 0,
      points: m.points.map((pt) => ({ longitude: pt.lon, latitude: pt.lat })),
      trid,
      doubts: leansOnJumps ? [...doubts, 'track_jumps'] : doubts,
    };
  } catch (err) {
    ctx.log.warn('track query failed', { orderId: order.id, err: String(err) });
    return none;
  }
}

function commissionOf(ctx: ServerContext, total: string): string {
  let rate: Decimal;
  try {
    rate = Decimal.max(0, Decimal.min(1, new Decimal(ctx.settings.commissionRate)));
  } catch {
    rate = new Decimal(0);
  }
  return new Decimal(total).mul(rate).toFixed(2, Decimal.ROUND_HALF_UP);
}

/** Credits an order paid through the service: the fare in, the service's share out, both on the income ledger. */
async function creditIncome(ctx: ServerContext, order: OrderRow, total: string, commission: string): Promise<void> {
  if (order.driver_id === null) return;
  await addFundMovement(ctx, { driverId: order.driver_id, kind: 'orderIncome', amount: total, orderId: order.id });
  if (new Decimal(commission).gt(0)) {
    await addFundMovement(ctx, {
      driverId: order.driver_id,
      kind: 'serviceFee',
      amount: `-${commission}`,
      orderId: order.id,
    });
  }
}

/**
 * Ends a trip in 303: the service measures the track, computes the fare and fixes the figures. A cash confirmation
 * ends it paid (999) and takes the commission from the recharge balance; the slide ends a prepaid order paid (999,
 * income credited) and any other order waiting for the customer's online payment (304). Returns the new status, or
 * null when the order was no longer in 303.
 */
export async function finishTrip(
  ctx: ServerContext,
  order: OrderRow,
  way: SettleWay,
  report: AppReport,
): Promise<number | null> {
  const now = ctx.clock.now();
  const { metres, points, trid, doubts } = await measure(ctx, order, report.trid, now);
  const waitSeconds = order.wait_seconds ?? 0;
  const fare = computeFare(order, metres, waitSeconds);
  const driveSeconds = Math.max(0, Math.floor((now - (order.picked_up_at ?? now)) / 1000));
  const total = fare.order_amount;
  const commission = commissionOf(ctx, total);
  const paid = way === 'cash' || order.pay_way === 'prepaid';
  const status = paid ? FINISHED : TO_BE_PAID;
  // The measure is read before; the end is one conditional statement, so of two ends at once only one settles.
  return ctx.db.tx(async () => {
    const { changes } = await ctx.db.run(
      `UPDATE orders SET status = ?, pay_way = ?, pay_status = ?, finished_at = ?, paid_at = ?, falcon_trid = ?,
         distance_m = ROUND(?), drive_seconds = ?, more_km = ?, more_amount = ?, wait_over_time = ?, wait_amount = ?,
         order_amount = ?, pay_amount = ?, commission_amount = ?, trip_traces = ?,
         app_fare = coalesce(?, app_fare), app_distance = coalesce(?, app_distance), app_reported_at = ?
       WHERE id = ? AND status = ?`,
      [
        status,
        way === 'cash' ? 'cash' : order.pay_way,
        paid ? 2 : 0,
        now,
        paid ? now : null,
        trid ?? order.falcon_trid,
        metres,
        driveSeconds,
        fare.more_km,
        fare.more_amount,
        fare.wait_over_time,
        fare.wait_amount,
        total,
        toMoney(new Decimal(total).minus(order.coupon_amount || '0').clamp(0, Infinity)),
        commission,
        JSON.stringify(points),
        report.fare,
        report.distance,
        now,
        order.id,
        DRIVING,
      ],
    );
    if (changes !== 1) return null;
    await logStatus(ctx, {
      orderId: order.id,
      from: DRIVING,
      to: status,
      driverId: order.driver_id,
      at: now,
      note: way,
    });
    await flagImplausibleFinish(ctx, order, { trackedM: metres, driveSeconds, way, at: now });
    if (way === 'cash') {
      // The driver holds the fare; only the service's share moves, off the recharge balance.
      if (order.driver_id !== null && new Decimal(commission).gt(0)) {
        await addFundMovement(ctx, {
          driverId: order.driver_id,
          kind: 'cashCommission',
          amount: `-${commission}`,
          orderId: order.id,
        });
      }
    } else if (paid) {
      // A prepaid credit with no position at arrival, a track far short of the quote or a track in doubt waits for
      // the operator.
      const reasons = order.pay_way === 'prepaid' ? holdReasons(order, metres, doubts) : [];
      if (reasons.length > 0 && order.driver_id !== null) {
        await holdCredit(ctx, order, { reasons, income: total, commission, trackedM: metres });
      } else await creditIncome(ctx, order, total, commission);
    }
    // A trip measured on a doubtful track is listed for the operator even when no credit waits.
    if (order.pay_way !== 'prepaid' && doubts.length > 0) await listTrackDoubts(ctx, order, doubts, metres);
    return status;
  });
}

/** The customer paid a finished order online: 304 becomes 999 and the driver's income is credited. */
export function recordOnlinePayment(ctx: ServerContext, order: OrderRow): Promise<boolean> {
  const now = ctx.clock.now();
  return ctx.db.tx(async () => {
    const { changes } = await ctx.db.run(
      'UPDATE orders SET status = ?, pay_status = 2, paid_at = ? WHERE id = ? AND status = ? AND pay_status = 0',
      [FINISHED, now, order.id, TO_BE_PAID],
    );
    if (changes !== 1) return false;
    await logStatus(ctx, {
      orderId: order.id,
      from: TO_BE_PAID,
      to: FINISHED,
      driverId: order.driver_id,
      at: now,
      note: 'paid',
    });
    await creditIncome(ctx, order, order.order_amount ?? '0', order.commission_amount ?? '0');
    return true;
  });
}

/** Distance driven so far on a running trip, by the track service (0 when it cannot tell). */
export async function liveMetres(ctx: ServerContext, order: OrderRow): Promise<number> {
  if (order.status !== DRIVING) return 0;
  return (await measure(ctx, order, null, ctx.clock.now())).metres;
}
