/** Frames of the dispatch channel: JSON objects with `event` and, mostly, `data`. */

export type InboundFrame = { event: 'driverPing' } | { event: 'driverReportLocation'; lon: number; lat: number };

export interface OutboundFrame {
  event: string;
  data: unknown;
}

/** Order statuses the app acts on when they arrive in "listenOrderCallback". */
export const STATUS_ASSIGNED = 301;
export const STATUS_CANCELLED = 998;

/** A coordinate sent as decimal text (the app's form) or, leniently, as a number. */
function coordinate(value: unknown, limit: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** Reads one text frame from a driver; anything malformed or unknown gives null and is ignored by the caller. */
export function readFrame(text: string): InboundFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const frame = parsed as { event?: unknown; data?: unknown };
  if (frame.event === 'driverPing') return { event: 'driverPing' };
  if (frame.event === 'driverReportLocation') {
    if (typeof frame.data !== 'object' || frame.data === null) return null;
    const data = frame.data as { lon?: unknown; lat?: unknown };
    const lon = coordinate(data.lon, 180);
    const lat = coordinate(data.lat, 90);
    if (lon === null || lat === null) return null;
    return { event: 'driverReportLocation', lon, lat };
  }
  return null;
}

/** The greeting on a new connection: the app reads `data.data.pingInterval` as its keep-alive period. */
export function connectCallback(pingInterval: number): OutboundFrame {
  return { event: 'connectCallback', data: { code: 1, msg: '连接成功', data: { pingInterval } } };
}

/** An order event for the driver: `data.data.status` and `data.data.id`. */
export function listenOrderCallback(orderId: number, status: number): OutboundFrame {
  const msg = status === STATUS_CANCELLED ? '订单已取消' : '您有新的订单';
  return { event: 'listenOrderCallback', data: { code: 1, msg, data: { id: orderId, status } } };
}

/** The order id and status of a "listenOrderCallback" frame; null for any other frame. */
export function isOrderFrame(frame: OutboundFrame): { id: number; status: number } | null {
  if (frame.event !== 'listenOrderCallback') return null;
  const inner = (frame.data as { data?: { id?: unknown; status?: unknown } } | null)?.data;
  return typeof inner?.id === 'number' && typeof inner.status === 'number'
    ? { id: inner.id, status: inner.status }
    : null;
}
