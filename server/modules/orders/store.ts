import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import type { FeeRuleSet } from './fare';
import { dayStamp } from './time';

export const WAITING = 300;
export const TO_PICKUP = 301;
export const AT_PICKUP = 302;
export const DRIVING = 303;
export const TO_BE_PAID = 304;
export const CANCELLED = 998;
export const FINISHED = 999;

/** Statuses in which the order occupies its driver. */
export const RUNNING_STATUSES = [TO_PICKUP, AT_PICKUP, DRIVING] as const;
export const RUNNING_SQL = `(${RUNNING_STATUSES.join(', ')})`;

export const STATUS_TEXT: Record<number, string> = {
  [WAITING]: '待接单',
  [TO_PICKUP]: '司机前往中',
  [AT_PICKUP]: '等待乘客',
  [DRIVING]: '行程中',
  [TO_BE_PAID]: '待支付',
  [CANCELLED]: '已取消',
  [FINISHED]: '已完成',
};

export interface OrderRow extends FeeRuleSet {
  id: number;
  order_sn: string;
  source: 'customer' | 'walk_in' | 'long_distance';
  is_long_distance: number;
  driver_id: number | null;
  status: number;
  customer_mobile: string;
  customer_name: string;
  customer_sex: number;
  start_city_id: number | null;
  start_location: string;
  start_lon: number;
  start_lat: number;
  end_city_id: number | null;
  end_location: string;
  end_lon: number | null;
  end_lat: number | null;
  go_time: string;
  driver_distance_info: string;
  quoted_amount: string | null;
  quoted_km: string | null;
  pay_way: 'online' | 'cash' | 'prepaid';
  pay_status: number;
  created_at: number;
  assigned_at: number | null;
  arrived_at: number | null;
  picked_up_at: number | null;
  finished_at: number | null;
  paid_at: number | null;
  cancelled_at: number | null;
  cancel_reason: string;
  receive_passenger_time: number | null;
  falcon_trid: number | null;
  distance_m: number | null;
  wait_seconds: number | null;
  drive_seconds: number | null;
  more_km: number | null;
  more_amount: string | null;
  wait_over_time: number | null;
  wait_amount: string | null;
  order_amount: string | null;
  coupon_amount: string;
  pay_amount: string | null;
  commission_amount: string | null;
  trip_traces: string;
  app_fare: string | null;
  app_distance: string | null;
  app_reported_at: number | null;
  /** 1 when "arrived" came while the service held no fresh position of the driver. */
  arrived_unplaced: number;
}

export function orderById(ctx: ServerContext, id: number): Promise<OrderRow | undefined> {
  return ctx.db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [id]);
}

/** The driver's own order; anyone else's reads as missing, so ids of other drivers' orders leak nothing. */
export async function ownOrder(ctx: ServerContext, driverId: number, id: number): Promise<OrderRow> {
  const row = await orderById(ctx, id);
  if (!row || row.driver_id !== driverId) throw new Refusal('订单不存在');
  return row;
}

export async function cityFeeRules(
  ctx: ServerContext,
  cityId: number | null | undefined,
): Promise<FeeRuleSet | undefined> {
  if (cityId === null || cityId === undefined) return undefined;
  return ctx.db.get<FeeRuleSet>(
    'SELECT start_km, start_price, _1_add_fee, free_wait_time, per_minute_fee FROM fee_rules WHERE city_id = ?',
    [cityId],
  );
}

export interface NewOrder {
  source: OrderRow['source'];
  driverId?: number | null;
  status: number;
  customerMobile?: string;
  customerName?: string;
  customerSex?: number;
  startCityId: number | null;
  start: { lon: number; lat: number; address: string };
  endCityId?: number | null;
  end?: { lon: number; lat: number; address: string } | null;
  rules: FeeRuleSet;
  payWay?: OrderRow['pay_way'];
  longDistance?: { goTime: string; licence: string; amount: string; km: string };
  createdAt?: number;
}

const ORDER_COLUMNS = `source, is_long_distance, driver_id, status, customer_mobile, customer_name,
         customer_sex, start_city_id, start_location, start_lon, start_lat, end_city_id, end_location, end_lon, end_lat,
         go_time, driver_distance_info, quoted_amount, quoted_km, pay_way, start_km, start_price, _1_add_fee,
         free_wait_time, per_minute_fee, created_at, assigned_at`;
const ORDER_VALUES = Array.from({ length: 27 }, () => '?').join(', ');

/** Inserts an order (its number made from the day and the id) and logs its first status. */
export function insertOrder(ctx: ServerContext, o: NewOrder): Promise<number> {
  const now = o.createdAt ?? ctx.clock.now();
  const values = [
    o.source,
    o.longDistance ? 1 : 0,
    o.driverId ?? null,
    o.status,
    o.customerMobile ?? '',
    o.customerName ?? '',
    o.customerSex ?? 1,
    o.startCityId,
    o.start.address,
    o.start.lon,
    o.start.lat,
    o.endCityId ?? null,
    o.end?.address ?? '',
    o.end?.lon ?? null,
    o.end?.lat ?? null,
    o.longDistance?.goTime ?? '',
    o.longDistance?.licence ?? '',
    o.longDistance?.amount ?? null,
    o.longDistance?.km ?? null,
    o.payWay ?? (o.longDistance ? 'prepaid' : 'online'),
    o.rules.start_km,
    o.rules.start_price,
    o.rules._1_add_fee,
    o.rules.free_wait_time,
    o.rules.per_minute_fee,
    now,
    o.driverId ? now : null,
  ];
  if (ctx.db.engine === 'postgres') return insertOrderInOneStatement(ctx, now, values);
  return ctx.db.tx(async () => {
    const inserted = await ctx.db.get<{ id: number }>(
      `INSERT INTO orders (order_sn, ${ORDER_COLUMNS}) VALUES (?, ${ORDER_VALUES}) RETURNING id`,
      [`tmp-${now}-${Math.random()}`, ...values],
    );
    const id = Number(inserted!.id);
    await ctx.db.run('UPDATE orders SET order_sn = ? WHERE id = ?', [
      `DJ${dayStamp(now)}${String(id).padStart(6, '0')}`,
      id,
    ]);
    await logStatus(ctx, {
      orderId: id,
      from: null,
      to: o.status,
      driverId: o.driverId ?? null,
      at: now,
      note: o.source,
    });
    return id;
  });
}

/**
 * PostgreSQL: the id taken first, so that the order number is written with the row, and the first log line, in one
 * statement (atomic by itself; inside a caller's transaction it is part of it). Placing an order is on the way to
 * every dispatch, and each statement is a round trip to a shared server.
 */
async function insertOrderInOneStatement(ctx: ServerContext, now: number, values: unknown[]): Promise<number> {
  const row = await ctx.db.get<{ id: number }>(
    `WITH n AS (SELECT nextval(pg_get_serial_sequence('orders', 'id')) AS id),
     o AS (
       INSERT INTO orders (id, order_sn, ${ORDER_COLUMNS})
       VALUES ((SELECT id FROM n),
         (SELECT ? || CASE WHEN id < 1000000 THEN lpad(CAST(id AS TEXT), 6, '0') ELSE CAST(id AS TEXT) END FROM n),
         ${ORDER_VALUES})
       RETURNING id, status, driver_id, source, created_at)
     INSERT INTO order_status_log (order_id, from_status, to_status, driver_id, note, at)
     SELECT id, CAST(NULL AS BIGINT), status, driver_id, source, created_at FROM o
     RETURNING order_id AS id`,
    [`DJ${dayStamp(now)}`, ...values],
  );
  return Number(row!.id);
}

export async function logStatus(
  ctx: ServerContext,
  e: {
    orderId: number;
    from: number | null;
    to: number;
    driverId: number | null;
    at?: number;
    lon?: number | null;
    lat?: number | null;
    note?: string;
  },
): Promise<void> {
  await ctx.db.run(
    `INSERT INTO order_status_log (order_id, from_status, to_status, driver_id, lon, lat, note, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [e.orderId, e.from, e.to, e.driverId, e.lon ?? null, e.lat ?? null, e.note ?? '', e.at ?? ctx.clock.now()],
  );
}

export async function driverIsBusy(ctx: ServerContext, driverId: number): Promise<boolean> {
  return !!(await ctx.db.get(`SELECT 1 FROM orders WHERE driver_id = ? AND status IN ${RUNNING_SQL} LIMIT 1`, [
    driverId,
  ]));
}
