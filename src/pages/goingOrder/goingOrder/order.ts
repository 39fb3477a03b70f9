import { isRecord, numberOf, textOf as readText } from '../../../net/reply';
import type { LonLat } from '../../../platform/map/map';

/** The statuses a trip can be in, as the server keeps them. */
export const OrderStatus = {
  toPickup: 301,
  waiting: 302,
  driving: 303,
  toBePaid: 304,
  cancelled: 998,
  finished: 999,
} as const;
export type OrderStatusValue = (typeof OrderStatus)[keyof typeof OrderStatus];

const STATUSES: readonly number[] = Object.values(OrderStatus);

/** An amount or id as the server sent it: a number or a text; anything else reads as not given. */
export type Given = number | string;

/** The fare rules frozen on the order. */
export interface FeeRules {
  start_km: Given | '';
  start_price: Given | '';
  _1_add_fee: Given | '';
}

/** The order of the fetch reply, read field by field; what the server left out or mistyped reads as empty. */
export interface TripOrder {
  status: OrderStatusValue;
  /** Read in 999 only: 0 to be paid, 1 not paid, 2 paid; null when not given. */
  pay_status: number | null;
  start_location: string;
  end_location: string;
  start: LonLat | null;
  end: LonLat | null;
  create_time: string;
  /** Shown as the server sent it; also a term of the fare. */
  order_amount: Given | '';
  order_fee_rules: FeeRules;
  /** Whole seconds. */
  wait_time: number;
  /** Whole minutes; shown in the waiting strip. */
  free_wait_time: Given | '';
  per_minute_fee: Given | '';
  /** Whole seconds. */
  driver_time: number;
  /** Start of the distance window, in the track service's unit, passed on as given. */
  receive_passenger_time: Given | '';
  trip_traces: LonLat[];
}

/** The customer of the fetch reply. */
export interface TripCustomer {
  avatar: string;
  nick_name: string;
  show_mobile: string;
  /** The number dialled and texted. */
  mobile: string;
}

export function givenOf(value: unknown): Given | '' {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return '';
}

const textOf = (value: unknown): string => readText(value) ?? '';

function wholeOf(value: unknown): number {
  const number = numberOf(value);
  return number === null || number < 0 ? 0 : Math.floor(number);
}

/** A point from two given degrees; null unless both are numbers within the earth's ranges. */
export function pointOf(longitude: unknown, latitude: unknown): LonLat | null {
  const lon = numberOf(longitude);
  const lat = numberOf(latitude);
  if (lon === null || lat === null || Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
  return { longitude: lon, latitude: lat };
}

/** The readable points of a list of `{longitude, latitude}`; anything else is left out. */
export function tracesOf(value: unknown): LonLat[] {
  if (!Array.isArray(value)) return [];
  const points: LonLat[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const point = pointOf(item.longitude, item.latitude);
    if (point) points.push(point);
  }
  return points;
}

/** The status by value (a numeric text counts), or null for anything but the six statuses. */
export function statusOf(value: unknown): OrderStatusValue | null {
  const number = numberOf(value);
  return number !== null && STATUSES.includes(number) ? (number as OrderStatusValue) : null;
}

/** The order of a fetch reply's `data`, or null when it is not a record or its status is not a trip status. */
export function readOrder(value: unknown): TripOrder | null {
  if (!isRecord(value)) return null;
  const status = statusOf(value.status);
  if (status === null) return null;
  const rules = isRecord(value.order_fee_rules) ? value.order_fee_rules : {};
  return {
    status,
    pay_status: numberOf(value.pay_status),
    start_location: textOf(value.start_location),
    end_location: textOf(value.end_location),
    start: pointOf(value.start_lon, value.start_lat),
    end: pointOf(value.end_lon, value.end_lat),
    create_time: textOf(value.create_time),
    order_amount: givenOf(value.order_amount),
    order_fee_rules: {
      start_km: givenOf(rules.start_km),
      start_price: givenOf(rules.start_price),
      _1_add_fee: givenOf(rules._1_add_fee),
    },
    wait_time: wholeOf(value.wait_time),
    free_wait_time: givenOf(value.free_wait_time),
    per_minute_fee: givenOf(value.per_minute_fee),
    driver_time: wholeOf(value.driver_time),
    receive_passenger_time: givenOf(value.receive_passenger_time),
    trip_traces: tracesOf(value.trip_traces),
  };
}

export function readCustomer(value: unknown): TripCustomer | null {
  if (!isRecord(value)) return null;
  return {
    avatar: textOf(value.avatar),
    nick_name: textOf(value.nick_name),
    show_mobile: textOf(value.show_mobile),
    mobile: textOf(value.mobile),
  };
}
