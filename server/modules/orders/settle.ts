import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';
import { isTrackOf, trackDistance, trackPoints } from '../outside/track';
import { computeFare, toMoney } from './fare';
import { addFundMovement } from './ledger';
import { flagImplausibleFinish } from './plausibility';
import { holdCredit, holdReasons } from './review';
import { DRIVING, FINISHED, logStatus, TO_BE_PAID, type OrderRow } from './store';
import { toTrackTime } from './time';

/** What the app reported with the final status or the cash confirmation; kept beside the service's own figures. */
export interface AppReport {
  trid: number | null;
  fare: string | null;
  distance: string | null;
}

export type SettleWay = 'slide' | 'cash';

interface TrackWindow {
  sid: string;
  tid: string;
  /** Tracks the app named for the trip, most trusted first. */
  named: number[];
  startTime: number;
  endTime: number;
}

/** The driver's terminal in the track service, or null when the driver has none. */
export function driverTerminal(ctx: ServerContext, driverId: number | null): { sid: string; tid: string } | null {
  if (driverId === null) return null;
  const driver = ctx.db.get<{ falcon_sid: string; falcon_tid: string }>(
    'SELECT falcon_sid, falcon_tid FROM drivers WHERE id = ?',
    [driverId],
  );
  if (!driver || !driver.falcon_sid || !driver.falcon_tid) return null;
  return { sid: driver.falcon_sid, tid: driver.falcon_tid };
}

function trackWindow(
  ctx: ServerContext,
  order: OrderRow,
  reportedTrid: number | null,
  now: number,
): TrackWindow | null {
  const terminal = driverTerminal(ctx, order.driver_id);
  if (!terminal) return null;
  const named = [reportedTrid, order.falcon_trid].filter((t): t is number => t !== null);
  const startTime = order.receive_passenger_time ?? toTrackTime(order.picked_up_at ?? now);
  return { ...terminal, named: [...new Set(named)], startTime, endTime: toTrackTime(now) };
}

type TripPoints = Array<{ lon: number; lat: number; time: number }>;

/**
 * The track the trip is measured on, with its points: the first track the app named that is this driver's and holds
 * fixes within the trip's window. Otherwise (no track named, a stale id left from an earlier trip, someone else's id)
 * undefined: all of the driver's tracks in the window, which alone marks out the trip, since a driver drives one trip
 * at a time.
 */
function tripTrack(ctx: ServerContext, w: TrackWindow): { trid: number | undefined; points: TripPoints } {
  const { sid, tid, startTime, endTime } = w;
  for (const trid of w.named) {
    if (!isTrackOf(ctx, sid, tid, trid)) continue;
    const points = trackPoints(ctx, { sid, tid, trid, startTime, endTime });
    if (points.length > 0) return { trid, points };
  }
  return { trid: undefined, points: trackPoints(ctx, { sid, tid, startTime, endTime }) };
}

/** Distance and points of the trip from the track service; a failing track counts as no distance, and says so. */
function measure(ctx: ServerContext, order: OrderRow, w: TrackWindow | null) {
  const none = { metres: 0, points: [] as Array<{ longitude: number; latitude: number }>, trid: null as number | null };
  if (!w) return none;
  try {
    const { trid, points } = tripTrack(ctx, w);
    const q = { sid: w.sid, tid: w.tid, startTime: w.startTime, endTime: w.endTime, ...(trid ? { trid } : {}) };
    const metres = trackDistance(ctx, q);
    return {
      metres: Number.isFinite(metres) && metres > 0 ? Math.round(metres) : 0,
      points: points.map((pt) => ({ longitude: pt.lon, latitude: pt.lat })),
      trid: trid ?? null,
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
function creditIncome(ctx: ServerContext, order: OrderRow, total: string, commission: string): void {
  if (order.driver_id === null) return;
  addFundMovement(ctx, { driverId: order.driver_id, kind: 'orderIncome', amount: total, orderId: order.id });
  if (new Decimal(commission).gt(0)) {
    addFundMovement(ctx, {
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
export function finishTrip(ctx: ServerContext, order: OrderRow, way: SettleWay, report: AppReport): number | null {
  const now = ctx.clock.now();
  const window = trackWindow(ctx, order, report.trid, now);
  const { metres, points, trid } = measure(ctx, order, window);
  const waitSeconds = order.wait_seconds ?? 0;
  const fare = computeFare(order, metres, waitSeconds);
  const driveSeconds = Math.max(0, Math.floor((now - (order.picked_up_at ?? now)) / 1000));
  const total = fare.order_amount;
  const commission = commissionOf(ctx, total);
  const paid = way === 'cash' || order.pay_way === 'prepaid';
  const status = paid ? FINISHED : TO_BE_PAID;
  return ctx.db.tx(() => {
    const changed = ctx.db.run(
      `UPDATE orders SET status = ?, pay_way = ?, pay_status = ?, finished_at = ?, paid_at = ?, falcon_trid = ?,
         distance_m = ?, drive_seconds = ?, more_km = ?, more_amount = ?, wait_over_time = ?, wait_amount = ?,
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
    ).changes;
    if (changed !== 1) return null;
    logStatus(ctx, { orderId: order.id, from: DRIVING, to: status, driverId: order.driver_id, at: now, note: way });
    flagImplausibleFinish(ctx, order, { trackedM: metres, driveSeconds, way, at: now });
    if (way === 'cash') {
      // The driver holds the fare; only the service's share moves, off the recharge balance.
      if (order.driver_id !== null && new Decimal(commission).gt(0)) {
        addFundMovement(ctx, {
          driverId: order.driver_id,
          kind: 'cashCommission',
          amount: `-${commission}`,
          orderId: order.id,
        });
      }
    } else if (paid) {
      // A prepaid credit with no position at arrival, or a track far short of the quote, waits for the operator.
      const reasons = order.pay_way === 'prepaid' ? holdReasons(order, metres) : [];
      if (reasons.length > 0 && order.driver_id !== null) {
        holdCredit(ctx, order, { reasons, income: total, commission, trackedM: metres });
      } else creditIncome(ctx, order, total, commission);
    }
    return status;
  });
}

/** The customer paid a finished order online: 304 becomes 999 and the driver's income is credited. */
export function recordOnlinePayment(ctx: ServerContext, order: OrderRow): boolean {
  const now = ctx.clock.now();
  return ctx.db.tx(() => {
    const changed = ctx.db.run(
      'UPDATE orders SET status = ?, pay_status = 2, paid_at = ? WHERE id = ? AND status = ? AND pay_status = 0',
      [FINISHED, now, order.id, TO_BE_PAID],
    ).changes;
    if (changed !== 1) return false;
    logStatus(ctx, {
      orderId: order.id,
      from: TO_BE_PAID,
      to: FINISHED,
      driverId: order.driver_id,
      at: now,
      note: 'paid',
    });
    creditIncome(ctx, order, order.order_amount ?? '0', order.commission_amount ?? '0');
    return true;
  });
}

/** Distance driven so far on a running trip, by the track service (0 when it cannot tell). */
export function liveMetres(ctx: ServerContext, order: OrderRow): number {
  if (order.status !== DRIVING) return 0;
  return measure(ctx, order, trackWindow(ctx, order, null, ctx.clock.now())).metres;
}
