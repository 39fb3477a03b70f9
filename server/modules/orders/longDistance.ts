import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import { requireRechargeBalance } from '../accounts/duty';
import { distanceMetres } from '../../geo';
import { AT_PICKUP, logStatus, orderById, ownOrder, RUNNING_SQL, TO_PICKUP, WAITING, type OrderRow } from './store';

export const LONG_PAGE_SIZE = 6;

/** The offer card of a long-distance order. */
function offerView(o: OrderRow, from: { lon: number; lat: number } | null) {
  return {
    id: o.id,
    order_sn: o.order_sn,
    driver_distance_info: o.driver_distance_info,
    go_time: o.go_time,
    start_location: o.start_location,
    end_location: o.end_location,
    pay_amount: o.quoted_amount ?? o.start_price,
    order_distance: o.quoted_km ?? o.start_km,
    // How far the pickup is from the driver, km with one decimal; '' without a position.
    distance: from ? (distanceMetres(from, { lon: o.start_lon, lat: o.start_lat }) / 1000).toFixed(1) : '',
  };
}

/**
 * Waiting long-distance orders for a driver at a position: those whose pickup lies within the driver's largest
 * listening range, nearest first. Without a position (0, 0) every waiting offer is listed, newest first.
 */
export async function longDistanceOffers(
  ctx: ServerContext,
  driverId: number,
  q: { page: number; limit: number; lon: number; lat: number },
) {
  const rows = await ctx.db.all<OrderRow>(
    'SELECT * FROM orders WHERE status = ? AND is_long_distance = 1 AND driver_id IS NULL ORDER BY id DESC',
    [WAITING],
  );
  const known = !(q.lon === 0 && q.lat === 0);
  const from = known ? { lon: q.lon, lat: q.lat } : null;
  let offers = rows;
  if (from) {
    const rangeKm =
      (await ctx.db.get<{ r: number }>('SELECT listen_max_range AS r FROM drivers WHERE id = ?', [driverId]))?.r ?? 50;
    const metres = new Map(rows.map((o) => [o.id, distanceMetres(from, { lon: o.start_lon, lat: o.start_lat })]));
    offers = rows
      .filter((o) => (metres.get(o.id) ?? Infinity) <= rangeKm * 1000)
      .sort((a, b) => (metres.get(a.id) ?? 0) - (metres.get(b.id) ?? 0) || b.id - a.id);
  }
  const start = (q.page - 1) * q.limit;
  return {
    list: offers.slice(start, start + q.limit).map((o) => offerView(o, from)),
    total: offers.length,
    page: q.page,
    limit: q.limit,
    last_page: Math.ceil(offers.length / q.limit),
  };
}

/**
 * Grabs a long-distance order. One conditional UPDATE decides between rivals: only the first grab finds the order
 * still without a driver. A driver with a running order, or below the recharge minimum, cannot grab; the balance is
 * read in the grab's own transaction, so a commission taken meanwhile is seen.
 */
export async function grabOrder(ctx: ServerContext, driverId: number, orderId: number): Promise<void> {
  const now = ctx.clock.now();
  const won = await ctx.db.tx(async () => {
    await requireRechargeBalance(ctx, driverId);
    const { changes } = await ctx.db.run(
      `UPDATE orders SET driver_id = ?, status = ?, assigned_at = ?
       WHERE id = ? AND is_long_distance = 1 AND status = ? AND driver_id IS NULL
         AND NOT EXISTS (SELECT 1 FROM orders WHERE driver_id = ? AND status IN ${RUNNING_SQL})`,
      [driverId, TO_PICKUP, now, orderId, WAITING, driverId],
    );
    if (changes === 1) {
      await logStatus(ctx, { orderId, from: WAITING, to: TO_PICKUP, driverId, at: now, note: 'grabbed' });
    }
    return changes === 1;
  });
  if (won) return;
  const order = await orderById(ctx, orderId);
  if (!order || !order.is_long_distance) throw new Refusal('订单不存在');
  if (order.driver_id === driverId) throw new Refusal('您已抢到该订单');
  if (order.status !== WAITING || order.driver_id !== null) throw new Refusal('手慢了，该订单已被其他司机抢走');
  throw new Refusal('您有进行中的订单，请完成后再抢单');
}

/**
 * The driver gives back a long-distance order before the passenger is on board: it returns to the offers for other
 * drivers (the customer's booking stands).
 */
export async function releaseLongDistance(ctx: ServerContext, driverId: number, orderId: number): Promise<void> {
  const order = await ownOrder(ctx, driverId, orderId);
  if (!order.is_long_distance) throw new Refusal('只有长途订单可以取消');
  if (order.status !== TO_PICKUP && order.status !== AT_PICKUP) throw new Refusal('当前订单状态不能取消');
  const now = ctx.clock.now();
  await ctx.db.tx(async () => {
    const { changes } = await ctx.db.run(
      `UPDATE orders SET driver_id = NULL, status = ?, assigned_at = NULL, arrived_at = NULL
       WHERE id = ? AND driver_id = ? AND status = ?`,
      [WAITING, orderId, driverId, order.status],
    );
    if (changes !== 1) throw new Refusal('订单状态已变化，请刷新后重试');
    await logStatus(ctx, { orderId, from: order.status, to: WAITING, driverId, at: now, note: 'driver gave back' });
  });
}
