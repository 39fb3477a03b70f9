import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import { waitFee } from './fare';
import { finishTrip, openedForTrip, type AppReport } from './settle';
import {
  AT_PICKUP,
  CANCELLED,
  DRIVING,
  FINISHED,
  logStatus,
  ownOrder,
  TO_BE_PAID,
  TO_PICKUP,
  WAITING,
  type OrderRow,
} from './store';
import { toTrackTime } from './time';
import { freshPosition } from '../dispatch/service';
import { distanceMetres } from '../../geo';
import { listUnplacedArrival } from './review';

/**
 * "Arrived" needs the driver near the pickup: refused while the driver's fresh position over the dispatch channel is
 * farther than the radius. Without a fresh position nothing is known (a phone can lose its fix in a car park): the
 * arrival stands, and answers false so the trip is marked for the operator.
 */
async function checkNearPickup(ctx: ServerContext, order: OrderRow): Promise<boolean> {
  if (order.driver_id === null) return false;
  const here = await freshPosition(ctx, order.driver_id);
  if (!here) return false;
  const metres = distanceMetres(here, { lon: order.start_lon, lat: order.start_lat });
  if (metres <= ctx.settings.arrivalRadiusM) return true;
  const away = metres >= 1000 ? `${(metres / 1000).toFixed(1)}公里` : `${Math.round(metres)}米`;
  throw new Refusal(`您距出发点还有约${away}，请到达后再确认`);
}

/** The statuses a driver may send, and the one each must come from. */
const NEXT_FROM: Record<number, number> = { [AT_PICKUP]: TO_PICKUP, [DRIVING]: AT_PICKUP, [FINISHED]: DRIVING };

/** Why an order in `status` cannot take the requested step. */
function refusalFor(status: number): Refusal {
  switch (status) {
    case CANCELLED:
      return new Refusal('订单已取消');
    case TO_BE_PAID:
    case FINISHED:
      return new Refusal('订单已结束');
    case WAITING:
      return new Refusal('订单不存在');
    default:
      return new Refusal('订单状态已变化，请刷新后重试');
  }
}

/** Whether the order already stands where the request would move it (the app sends some steps twice). */
function alreadyThere(order: OrderRow, target: number): boolean {
  if (target === FINISHED) return order.status === FINISHED || order.status === TO_BE_PAID;
  return order.status === target;
}

export interface StatusRequest {
  driverId: number;
  orderId: number;
  status: number;
  report: AppReport;
  position?: { lon: number; lat: number } | null;
}

/**
 * Moves the driver's order one step: 301 → 302 (arrived), 302 → 303 (passenger on board), 303 → 999 (end, which the
 * service turns into 304 while an online payment is due). A repeat of the step just made succeeds and changes nothing;
 * any other move is refused and changes nothing. Returns the order's status afterwards.
 */
export async function updateStatus(ctx: ServerContext, req: StatusRequest): Promise<number> {
  const order = await ownOrder(ctx, req.driverId, req.orderId);
  const from = NEXT_FROM[req.status];
  if (from === undefined) throw new Refusal('订单状态不正确');
  if (alreadyThere(order, req.status)) {
    // The second 303 names the track the app has just created.
    if (req.status === DRIVING) await noteTrack(ctx, order, req.report.trid);
    return order.status;
  }
  if (order.status !== from) throw refusalFor(order.status);
  const now = ctx.clock.now();
  const where = { lon: req.position?.lon ?? null, lat: req.position?.lat ?? null };
  if (req.status === AT_PICKUP) {
    const placed = await checkNearPickup(ctx, order);
    const moved = await step(
      ctx,
      order,
      AT_PICKUP,
      'arrived_at = ?, arrived_unplaced = ?',
      [now, placed ? 0 : 1],
      where,
      async () => {
        // A prepaid trip is judged when it ends (its credit may wait); an ordinary one is only listed.
        if (!placed && order.pay_way !== 'prepaid') await listUnplacedArrival(ctx, order);
      },
    );
    return moved ? AT_PICKUP : afterLostStep(ctx, req);
  }
  if (req.status === DRIVING) {
    const waitSeconds = Math.max(0, Math.floor((now - (order.arrived_at ?? now)) / 1000));
    const moved = await step(
      ctx,
      order,
      DRIVING,
      'picked_up_at = ?, receive_passenger_time = ?, wait_seconds = ?, wait_amount = ?',
      [now, toTrackTime(now), waitSeconds, waitFee(order, waitSeconds)],
      where,
    );
    if (!moved) return afterLostStep(ctx, req);
    await noteTrack(ctx, order, req.report.trid);
    return DRIVING;
  }
  const status = await finishTrip(ctx, order, 'slide', req.report);
  return status ?? afterLostStep(ctx, req);
}

/**
 * The order moved between its reading and the step's write (a request sent twice, reaching two nodes at once): the
 * same step made by the other request is a success that changes nothing, as a repeat is; anything else is refused.
 */
async function afterLostStep(ctx: ServerContext, req: StatusRequest): Promise<number> {
  const order = await ownOrder(ctx, req.driverId, req.orderId);
  if (!alreadyThere(order, req.status)) throw refusalFor(order.status);
  if (req.status === DRIVING) await noteTrack(ctx, order, req.report.trid);
  return order.status;
}

/**
 * Keeps the track the app named for a running trip, when the driver opened it for this trip. The first such track
 * stays the trip's: a later one is not taken (the trip is measured on one track).
 */
async function noteTrack(ctx: ServerContext, order: OrderRow, trid: number | null): Promise<void> {
  if (trid === null || order.falcon_trid !== null) return;
  if (!(await openedForTrip(ctx, order, trid, ctx.clock.now()))) return;
  // One statement: of two notes at once, only the first finds the trip without a track.
  await ctx.db.run('UPDATE orders SET falcon_trid = ? WHERE id = ? AND status = ? AND falcon_trid IS NULL', [
    trid,
    order.id,
    DRIVING,
  ]);
}

/**
 * One step, taken only when the order still stands where it was read: of two requests at once, one moves it. False
 * when the order had moved meanwhile (nothing is written then).
 */
async function step(
  ctx: ServerContext,
  order: OrderRow,
  to: number,
  set: string,
  values: unknown[],
  where: { lon: number | null; lat: number | null },
  after?: () => Promise<void>,
): Promise<boolean> {
  return ctx.db.tx(async () => {
    const { changes } = await ctx.db.run(`UPDATE orders SET status = ?, ${set} WHERE id = ? AND status = ?`, [
      to,
      ...values,
      order.id,
      order.status,
    ]);
    if (changes !== 1) return false;
    await logStatus(ctx, { orderId: order.id, from: order.status, to, driverId: order.driver_id, ...where });
    await after?.();
    return true;
  });
}

/** The driver took the fare in cash: only from 303 and only for orders not paid in advance; ends the order paid. */
export async function confirmCash(
  ctx: ServerContext,
  driverId: number,
  orderId: number,
  report: AppReport,
): Promise<number> {
  const order = await ownOrder(ctx, driverId, orderId);
  if (order.pay_way === 'prepaid') throw new Refusal('该订单已在线支付，无需收取现金');
  if (order.status !== DRIVING) throw refusalFor(order.status);
  const status = await finishTrip(ctx, order, 'cash', report);
  if (status === null) throw refusalFor((await ownOrder(ctx, driverId, orderId)).status);
  return status;
}

/** The fare and distance the app shows while driving; recorded beside the service's own figures. */
export async function syncFee(
  ctx: ServerContext,
  driverId: number,
  orderId: number,
  fare: string | null,
  distance: string | null,
): Promise<void> {
  // One transaction: a sync that meets the trip's end is refused whole, never kept for a trip already ended.
  await ctx.db.tx(async () => {
    const order = await ownOrder(ctx, driverId, orderId);
    if (order.status !== DRIVING) throw refusalFor(order.status);
    const { changes } = await ctx.db.run(
      `UPDATE orders SET app_fare = coalesce(?, app_fare), app_distance = coalesce(?, app_distance),
         app_reported_at = ?
       WHERE id = ? AND status = ?`,
      [fare, distance, ctx.clock.now(), order.id, DRIVING],
    );
    if (changes !== 1) throw refusalFor((await ownOrder(ctx, driverId, orderId)).status);
    await recordFeeSync(ctx, order.id, fare, distance);
  });
}

/** Fee syncs kept per order: 10 h of one every 10 s; past it the newest replaces the last kept, so a flood fills nothing. */
export const MAX_FEE_SYNCS_PER_ORDER = 3600;

/** Keeps every fee sync of the trip (the order holds only the last) for the operator's replay. */
async function recordFeeSync(
  ctx: ServerContext,
  orderId: number,
  fare: string | null,
  distance: string | null,
): Promise<void> {
  // The count and the write in one transaction: two syncs at once never both pass the cap.
  await ctx.db.tx(async () => {
    const held = (await ctx.db.get<{ n: number; last: number | null }>(
      'SELECT count(*) AS n, max(id) AS last FROM order_fee_syncs WHERE order_id = ?',
      [orderId],
    ))!;
    if (held.n >= MAX_FEE_SYNCS_PER_ORDER && held.last !== null)
      await ctx.db.run('UPDATE order_fee_syncs SET at = ?, fare = ?, distance = ? WHERE id = ?', [
        ctx.clock.now(),
        fare,
        distance,
        held.last,
      ]);
    else
      await ctx.db.run('INSERT INTO order_fee_syncs (order_id, at, fare, distance) VALUES (?, ?, ?, ?)', [
        orderId,
        ctx.clock.now(),
        fare,
        distance,
      ]);
  });
}
