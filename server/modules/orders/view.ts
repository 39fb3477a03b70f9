import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';
import { computeFare, toMoney, waitFee } from './fare';
import { AT_PICKUP, CANCELLED, DRIVING, FINISHED, STATUS_TEXT, TO_BE_PAID, type OrderRow } from './store';
import { displayTime } from './time';

const seconds = (fromMs: number | null, toMs: number) =>
  fromMs === null ? 0 : Math.max(0, Math.floor((toMs - fromMs) / 1000));

/** Seconds waited at the pickup so far (live in 302, fixed from 303 on). */
export function waitTime(order: OrderRow, now: number): number {
  if (order.status === AT_PICKUP) return seconds(order.arrived_at, now);
  return order.wait_seconds ?? 0;
}

/** Seconds driven so far (live in 303, fixed once the trip ended). */
export function driverTime(order: OrderRow, now: number): number {
  if (order.status === DRIVING) return seconds(order.picked_up_at, now);
  return order.drive_seconds ?? 0;
}

/**
 * The amount of the order as the trip screen reads it: the total once the trip ended; while it runs, the charges the
 * service has counted besides the start price and the distance (the waiting fee), which the app adds to its fare.
 */
export function orderAmount(order: OrderRow, now: number): string {
  if (order.status === FINISHED || order.status === TO_BE_PAID) return order.order_amount ?? '0.00';
  if (order.status === AT_PICKUP) return waitFee(order, waitTime(order, now));
  if (order.status === DRIVING) return order.wait_amount ?? '0.00';
  if (order.status === CANCELLED) return order.order_amount ?? '0.00';
  return '0.00';
}

function traces(order: OrderRow): Array<{ longitude: number; latitude: number }> {
  try {
    const list: unknown = JSON.parse(order.trip_traces);
    return Array.isArray(list) ? (list as Array<{ longitude: number; latitude: number }>) : [];
  } catch {
    return [];
  }
}

function kmText(metres: number | null): string {
  return new Decimal(metres ?? 0).div(1000).toFixed(2);
}

/** The Order record of the trip screen. */
export function orderView(order: OrderRow, now: number) {
  return {
    id: order.id,
    order_sn: order.order_sn,
    status: order.status,
    status_text: STATUS_TEXT[order.status] ?? '',
    pay_status: order.pay_status,
    pay_way: order.pay_way,
    is_long_distance: order.is_long_distance,
    start_location: order.start_location,
    start_lon: order.start_lon,
    start_lat: order.start_lat,
    end_location: order.end_location,
    end_lon: order.end_lon ?? '',
    end_lat: order.end_lat ?? '',
    create_time: displayTime(order.created_at),
    order_amount: orderAmount(order, now),
    pay_amount: order.pay_amount ?? '0.00',
    order_fee_rules: { start_km: order.start_km, start_price: order.start_price, _1_add_fee: order._1_add_fee },
    wait_time: waitTime(order, now),
    free_wait_time: Number(order.free_wait_time),
    per_minute_fee: order.per_minute_fee,
    driver_time: driverTime(order, now),
    receive_passenger_time: order.receive_passenger_time ?? 0,
    order_distance:
      order.is_long_distance && order.distance_m === null ? (order.quoted_km ?? '0') : kmText(order.distance_m),
    go_time: order.go_time,
    trip_traces: order.status === FINISHED || order.status === TO_BE_PAID ? traces(order) : [],
  };
}

function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

/** The customer as the trip screen shows them. */
export function customerView(order: OrderRow) {
  return {
    avatar: '',
    nick_name: order.customer_name,
    show_mobile: maskMobile(order.customer_mobile),
    mobile: order.customer_mobile,
  };
}

/** FeeDetail: the fixed figures of an ended trip, or the figures so far of a running one. */
export function feeDetailView(ctx: ServerContext, order: OrderRow, liveMetres: number) {
  const now = ctx.clock.now();
  const ended = order.status === FINISHED || order.status === TO_BE_PAID;
  const cancelled = order.status === CANCELLED;
  const fare = ended
    ? {
        start_amount: toMoney(order.start_price),
        more_km: order.more_km ?? 0,
        more_amount: order.more_amount ?? '0.00',
        wait_over_time: order.wait_over_time ?? 0,
        wait_amount: order.wait_amount ?? '0.00',
        order_amount: order.order_amount ?? '0.00',
      }
    : cancelled
      ? {
          // A cancellation charges the waiting fee alone, if any.
          start_amount: '0.00',
          more_km: 0,
          more_amount: '0.00',
          wait_over_time: order.wait_over_time ?? 0,
          wait_amount: order.wait_amount ?? '0.00',
          order_amount: order.order_amount ?? '0.00',
        }
      : computeFare(order, order.status === DRIVING ? liveMetres : 0, waitTime(order, now));
  const total = fare.order_amount;
  const coupon = order.coupon_amount || '0.00';
  return {
    order_id: order.id,
    start_amount: fare.start_amount,
    start_km: order.start_km,
    start_minute: 0,
    more_km: fare.more_km,
    more_amount: fare.more_amount,
    more_time: 0,
    more_time_amount: '0.00',
    wait_over_time: fare.wait_over_time,
    wait_amount: fare.wait_amount,
    order_amount: total,
    coupon_amount: toMoney(coupon),
    pay_amount: ended ? (order.pay_amount ?? total) : toMoney(Decimal.max(0, new Decimal(total).minus(coupon))),
  };
}

/** One entry of the order history. */
export function listEntryView(order: OrderRow, now: number) {
  return {
    id: order.id,
    order_id: order.id,
    order_sn: order.order_sn,
    status: order.status,
    status_text: STATUS_TEXT[order.status] ?? '',
    pay_status: order.pay_status,
    is_long_distance: order.is_long_distance,
    start_location: order.start_location,
    end_location: order.end_location,
    create_time: displayTime(order.created_at),
    order_amount: orderAmount(order, now),
    order_distance:
      order.is_long_distance && order.distance_m === null ? (order.quoted_km ?? '0') : kmText(order.distance_m),
  };
}
