import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';
import { isLonLat } from '../../geo';
import { Refusal } from '../../http/reply';
import { decimalText, mergeRules, toMoney, waitFee, waitOverMinutes, type FeeRuleSet } from './fare';
import { recordOnlinePayment } from './settle';
import {
  AT_PICKUP,
  CANCELLED,
  cityFeeRules,
  driverIsBusy,
  FINISHED,
  insertOrder,
  logStatus,
  orderById,
  RUNNING_SQL,
  RUNNING_STATUSES,
  TO_BE_PAID,
  TO_PICKUP,
  WAITING,
} from './store';
import { dayStart } from './time';

export type { FeeRuleSet } from './fare';

export interface Place {
  lon: number;
  lat: number;
  address: string;
}

export function checkPlace(p: unknown, what: string): Place {
  const v = p as Partial<Place> | null | undefined;
  const lon = Number(v?.lon);
  const lat = Number(v?.lat);
  if (!v || !isLonLat(lon, lat)) {
    throw new Refusal(`${what}位置不正确`);
  }
  const address = typeof v.address === 'string' ? v.address.trim().slice(0, 200) : '';
  return { lon, lat, address };
}

/** The city whose centre is nearest to a point (orders placed without a city). */
export async function nearestCityId(ctx: ServerContext, lon: number, lat: number): Promise<number | null> {
  const row = await ctx.db.get<{ id: number }>(
    `SELECT id FROM cities ORDER BY (center_lon - ?) * (center_lon - ?) + (center_lat - ?) * (center_lat - ?) LIMIT 1`,
    [lon, lon, lat, lat],
  );
  return row?.id ?? null;
}

async function rulesFor(
  ctx: ServerContext,
  cityId: number | null,
  overrides?: Partial<FeeRuleSet>,
): Promise<FeeRuleSet> {
  const base = await cityFeeRules(ctx, cityId);
  if (!base) throw new Refusal('该城市暂未开通');
  try {
    return mergeRules(base, overrides);
  } catch (err) {
    throw new Refusal(`计费规则不正确：${(err as Error).message}`);
  }
}

/**
 * A customer's order, waiting for a driver (status 300); `order:placed` tells dispatch. Fee rules are the city's,
 * with any given overrides.
 */
export async function placeCustomerOrder(
  ctx: ServerContext,
  input: {
    pickup: Place;
    destination?: Place | null;
    customerMobile?: string;
    customerName?: string;
    feeRules?: Partial<FeeRuleSet>;
    cityId?: number;
  },
): Promise<{ orderId: number }> {
  const pickup = checkPlace(input.pickup, '出发地');
  const destination = input.destination ? checkPlace(input.destination, '目的地') : null;
  const cityId = input.cityId ?? (await nearestCityId(ctx, pickup.lon, pickup.lat));
  const rules = await rulesFor(ctx, cityId, input.feeRules);
  const orderId = await insertOrder(ctx, {
    source: 'customer',
    status: WAITING,
    customerMobile: (input.customerMobile ?? '').slice(0, 20),
    customerName: (input.customerName ?? '').slice(0, 50),
    startCityId: cityId,
    start: pickup,
    endCityId: destination ? cityId : null,
    end: destination,
    rules,
  });
  ctx.bus.emit('order:placed', { orderId });
  return { orderId };
}

/**
 * A long-distance booking, prepaid at a quoted price, offered to drivers in the grab list (status 300). The quote
 * covers the whole distance, so the fee rules are the quote itself.
 */
export async function placeLongDistanceOrder(
  ctx: ServerContext,
  input: {
    pickup: Place;
    destination: Place;
    amount: string;
    km: string;
    goTime: string;
    licence?: string;
    customerMobile?: string;
    customerName?: string;
    cityId?: number;
  },
): Promise<{ orderId: number }> {
  const pickup = checkPlace(input.pickup, '出发地');
  const destination = checkPlace(input.destination, '目的地');
  const amount = decimalText(input.amount);
  const km = decimalText(input.km, 3);
  if (amount === null || km === null) throw new Refusal('长途订单的价格或里程不正确');
  const orderId = await insertOrder(ctx, {
    source: 'long_distance',
    status: WAITING,
    customerMobile: (input.customerMobile ?? '').slice(0, 20),
    customerName: (input.customerName ?? '').slice(0, 50),
    startCityId: input.cityId ?? (await nearestCityId(ctx, pickup.lon, pickup.lat)),
    start: pickup,
    end: destination,
    rules: { start_km: km, start_price: amount, _1_add_fee: '0', free_wait_time: '0', per_minute_fee: '0' },
    longDistance: { goTime: input.goTime.slice(0, 50), licence: (input.licence ?? '').slice(0, 100), amount, km },
  });
  return { orderId };
}

/** Cancels an order that has not ended (status 998); false when it already ended or does not exist. */
export async function cancelOrder(ctx: ServerContext, orderId: number, reason?: string): Promise<boolean> {
  const now = ctx.clock.now();
  const done = await ctx.db.tx(async () => {
    const order = await orderById(ctx, orderId);
    if (!order || !(order.status === WAITING || (RUNNING_STATUSES as readonly number[]).includes(order.status))) {
      return null;
    }
    // A customer who cancels while the driver waits at the pickup owes the waiting fee run up by then (nothing
    // within the free time); any earlier cancellation costs nothing.
    const waited = order.status === AT_PICKUP ? Math.max(0, Math.floor((now - (order.arrived_at ?? now)) / 1000)) : 0;
    const fee = waitFee(order, waited);
    const { changes } = await ctx.db.run(
      `UPDATE orders SET status = ?, cancelled_at = ?, cancel_reason = ?, order_amount = ?, wait_seconds = ?,
         wait_over_time = ?, wait_amount = ?, pay_amount = ?
       WHERE id = ? AND status = ?`,
      [
        CANCELLED,
        now,
        (reason ?? '').slice(0, 200),
        fee,
        order.status === AT_PICKUP ? waited : order.wait_seconds,
        waitOverMinutes(order, waited),
        fee,
        fee,
        orderId,
        order.status,
      ],
    );
    if (changes !== 1) return null;
    await logStatus(ctx, {
      orderId,
      from: order.status,
      to: CANCELLED,
      driverId: order.driver_id,
      at: now,
      note: 'cancel',
    });
    return { driverId: order.driver_id };
  });
  if (!done) return false;
  ctx.bus.emit('order:cancelled', { orderId, driverId: done.driverId });
  return true;
}

/**
 * Gives a waiting order to a driver (status 301) in one statement, so two assignments cannot both win; refused when
 * the order is no longer waiting or the driver already has a running order.
 */
export function assignOrder(ctx: ServerContext, orderId: number, driverId: number): Promise<boolean> {
  const now = ctx.clock.now();
  const claim = `UPDATE orders SET driver_id = ?, status = ?, assigned_at = ?
       WHERE id = ? AND status = ? AND driver_id IS NULL
         AND EXISTS (SELECT 1 FROM drivers WHERE id = ? AND status = 1)
         AND NOT EXISTS (SELECT 1 FROM orders WHERE driver_id = ? AND status IN ${RUNNING_SQL})`;
  const bind = [driverId, TO_PICKUP, now, orderId, WAITING, driverId, driverId];
  return ctx.db.tx(async () => {
    if (ctx.db.engine === 'postgres') {
      // The claim and its log line in one statement: every statement is a round trip to a shared server, and
      // dispatch waits on this one.
      const { changes } = await ctx.db.run(
        `WITH claimed AS (${claim} RETURNING id)
         INSERT INTO order_status_log (order_id, from_status, to_status, driver_id, note, at)
         SELECT id, CAST(? AS INTEGER), CAST(? AS INTEGER), CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS BIGINT)
         FROM claimed`,
        [...bind, WAITING, TO_PICKUP, driverId, 'assigned', now],
      );
      return changes === 1;
    }
    const { changes } = await ctx.db.run(claim, bind);
    if (changes !== 1) return false;
    await logStatus(ctx, { orderId, from: WAITING, to: TO_PICKUP, driverId, at: now, note: 'assigned' });
    return true;
  });
}

export function driverHasRunningOrder(ctx: ServerContext, driverId: number): Promise<boolean> {
  return driverIsBusy(ctx, driverId);
}

/** Pickup of an order still waiting for a driver. */
export async function waitingOrder(
  ctx: ServerContext,
  orderId: number,
): Promise<{ orderId: number; lon: number; lat: number } | null> {
  const row = await ctx.db.get<{ id: number; start_lon: number; start_lat: number }>(
    'SELECT id, start_lon, start_lat FROM orders WHERE id = ? AND status = ? AND driver_id IS NULL',
    [orderId, WAITING],
  );
  return row ? { orderId: row.id, lon: row.start_lon, lat: row.start_lat } : null;
}

/** Rows of one look-up by id list (one parameter each, well inside every engine's limit). */
const IDS_PER_STATEMENT = 500;

/** `waitingOrder` for many orders in one read per few hundred (a dispatch round's), by id; the others are gone. */
export async function waitingOrders(
  ctx: ServerContext,
  ids: readonly number[],
): Promise<Map<number, { orderId: number; lon: number; lat: number }>> {
  const out = new Map<number, { orderId: number; lon: number; lat: number }>();
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const some = ids.slice(i, i + IDS_PER_STATEMENT);
    const rows = await ctx.db.all<{ id: number; start_lon: number; start_lat: number }>(
      `SELECT id, start_lon, start_lat FROM orders
       WHERE id IN (${some.map(() => '?').join(', ')}) AND status = ? AND driver_id IS NULL`,
      [...some, WAITING],
    );
    for (const r of rows) out.set(Number(r.id), { orderId: Number(r.id), lon: r.start_lon, lat: r.start_lat });
  }
  return out;
}

/** Customer orders still waiting for a driver, oldest first: dispatch offers them again after a restart. */
export async function waitingCustomerOrderIds(ctx: ServerContext): Promise<number[]> {
  const rows = await ctx.db.all<{ id: number }>(
    "SELECT id FROM orders WHERE status = ? AND driver_id IS NULL AND source = 'customer' ORDER BY id",
    [WAITING],
  );
  return rows.map((r) => r.id);
}

const OPEN_SQL = `(${[WAITING, ...RUNNING_STATUSES, TO_BE_PAID].join(', ')})`;

/** Orders the console lists: those still open (waiting, running or awaiting payment), or all. */
export type ConsoleOrderState = 'open' | 'all';

/**
 * Orders for the console, a page at a time: open ones (waiting, running, awaiting payment) first, so no number of
 * newer finished orders pushes one out, newest first within each.
 */
export function listOrdersForConsole(
  ctx: ServerContext,
  opt: { state?: ConsoleOrderState; limit?: number; offset?: number } = {},
): Promise<
  Array<{
    id: number;
    order_sn: string;
    status: number;
    driver_id: number | null;
    start_address: string;
    end_address: string;
    created_at: number;
    total_price: string;
  }>
> {
  return ctx.db.all(
    `SELECT id, order_sn, status, driver_id, start_location AS start_address, end_location AS end_address, created_at,
       coalesce(order_amount, '0.00') AS total_price
     FROM orders ${opt.state === 'open' ? `WHERE status IN ${OPEN_SQL}` : ''}
     ORDER BY status IN ${OPEN_SQL} DESC, id DESC LIMIT ? OFFSET ?`,
    [opt.limit ?? 500, opt.offset ?? 0],
  );
}

/** The customer paid an order awaiting online payment (304 → 999); false when it was not awaiting payment. */
export function recordCustomerPayment(ctx: ServerContext, orderId: number): Promise<boolean> {
  // The order's figures are read in the same transaction as the payment that credits them.
  return ctx.db.tx(async () => {
    const order = await orderById(ctx, orderId);
    return order ? recordOnlinePayment(ctx, order) : false;
  });
}

/**
 * Trips of a driver that ended (finished, or waiting for the customer's payment) from `from` up to `to` (ms): their
 * number and their turnover. The one rule for "income" wherever a period's figure is shown.
 */
export async function endedTrips(
  ctx: ServerContext,
  driverId: number,
  from: number,
  to = Number.MAX_SAFE_INTEGER,
): Promise<{ count: number; turnover: Decimal }> {
  const ended = await ctx.db.all<{ order_amount: string | null }>(
    'SELECT order_amount FROM orders WHERE driver_id = ? AND status IN (?, ?) AND finished_at >= ? AND finished_at < ?',
    [driverId, FINISHED, TO_BE_PAID, from, to],
  );
  const turnover = ended.reduce((sum, r) => sum.plus(decimalText(r.order_amount) ?? '0'), new Decimal(0));
  return { count: ended.length, turnover };
}

/**
 * The home screen's figures: today's turnover (orders that ended today) as decimal text, orders taken today, and the
 * running order, if any.
 */
export async function homeFigures(
  ctx: ServerContext,
  driverId: number,
): Promise<{ order_amount: string; order_num: number; order_id: number; is_long_distance: number }> {
  const from = dayStart(ctx.clock.now());
  const { turnover } = await endedTrips(ctx, driverId, from);
  const taken = await ctx.db.get<{ n: number }>(
    `SELECT count(*) AS n FROM orders WHERE driver_id = ? AND assigned_at >= ? AND status <> ?`,
    [driverId, from, WAITING],
  );
  const running = await ctx.db.get<{ id: number; is_long_distance: number }>(
    `SELECT id, is_long_distance FROM orders WHERE driver_id = ? AND status IN ${RUNNING_SQL} ORDER BY id DESC LIMIT 1`,
    [driverId],
  );
  return {
    order_amount: toMoney(turnover),
    order_num: taken?.n ?? 0,
    order_id: running?.id ?? 0,
    is_long_distance: running?.is_long_distance ?? 0,
  };
}
