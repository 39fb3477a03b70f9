import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';
import { trackDistance, trackPoints } from '../outside/track';
import { computeFare, toMoney } from './fare';
import { addFundMovement } from './ledger';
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
  trid?: number;
  startTime: number;
  endTime: number;
}

function trackWindow(
  ctx: ServerContext,
  order: OrderRow,
  reportedTrid: number | null,
  now: number,
): TrackWindow | null {
  const driver = ctx.db.get<{ falcon_sid: string; falcon_tid: string }>(
    'SELECT falcon_sid, falcon_tid FROM drivers WHERE id = ?',
    [order.driver_id],
  );
  if (!driver || !driver.falcon_sid || !driver.falcon_tid) return null;
  const { falcon_sid: sid, falcon_tid: tid } = driver;
  const trid = reportedTrid ?? order.falcon_trid ?? undefined;
  const startTime = order.receive_passenger_time ?? toTrackTime(order.picked_up_at ?? now);
  return { sid, tid, trid, startTime, endTime: toTrackTime(now) };
}

/**
 * Runs a track query for the trip: on the track the app named when the track service knows it as this driver's,
 * otherwise on all of the driver's tracks in the trip's window (the window alone marks out the trip).
 */
function onTrack<T>(w: TrackWindow, query: (q: TrackWindow) => T): { value: T; trid: number | null } {
  if (w.trid !== undefined) {
    try {
      return { value: query(w), trid: w.trid };
    } catch {
      // Not a track of this driver's terminal: fall back to the window.
    }
  }
  const { trid: _unused, ...all } = w;
  return { value: query(all), trid: null };
}

/** Distance and points of the trip from the track service; a failing track counts as no distance, and says so. */
function measure(ctx: ServerContext, order: OrderRow, w: TrackWindow | null) {
  const none = { metres: 0, points: [] as Array<{ longitude: number; latitude: number }>, trid: null as number | null };
  if (!w) return none;
  try {
    const d = onTrack(w, (q) => trackDistance(ctx, q));
    const p = onTrack(w, (q) => trackPoints(ctx, q));
    return {
      metres: Number.isFinite(d.value) && d.value > 0 ? Math.round(d.value) : 0,
      points: p.value.map((pt) => ({ longitude: pt.lon, latitude: pt.lat })),
      trid: d.trid,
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
    if (order.driver_id !== null && way === 'cash' && new Decimal(commission).gt(0)) {
      addFundMovement(ctx, {
        driverId: order.driver_id,
        kind: 'cashCommission',
        amount: `-${commission}`,
        orderId: order.id,
      });
    } else if (paid) {
      creditIncome(ctx, order, total, commission);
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
