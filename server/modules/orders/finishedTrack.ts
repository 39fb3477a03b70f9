import type { FastifyInstance } from 'fastify';
import simplify from 'simplify-js';
import type { ServerContext } from '../../context';
import { metresPerDegree } from '../../geo';
import { int } from '../../http/param';
import { ok, params, Refusal } from '../../http/reply';
import { isTrackOf, storedFixes } from '../outside/track';
import { DEFAULT_FILTER, dropOutliers } from '../outside/trackFilter';
import { driverTerminal } from './settle';
import { CANCELLED, FINISHED, ownOrder, TO_BE_PAID, type OrderRow } from './store';
import { toTrackTime } from './time';

export const FINISHED_TRACK_PATH = '/dj/driver/order/getTrack';
/** Points sent to the phone at most: enough for the shape of a long trip on a phone's map. */
export const MAX_SHOWN_POINTS = 300;
/** No fix for longer than this is a gap; the fixes on either side of one are always sent. */
export const GAP_MS = 30_000;
/** Above this tolerance (metres) a stretch is its two ends whatever its shape. */
const MAX_TOLERANCE_M = 100_000;
/** Halvings of the tolerance interval: well under a metre after them. */
const TOLERANCE_STEPS = 24;

interface Fix {
  lon: number;
  lat: number;
  time: number;
}

/** A fix placed on a flat picture in metres, as simplify-js takes it, carrying the fix it stands for. */
interface Placed {
  x: number;
  y: number;
  fix: Fix;
}

/** Runs of fixes with no gap inside, in time order. */
function stretches(fixes: readonly Fix[]): Fix[][] {
  const out: Fix[][] = [];
  for (const [i, f] of fixes.entries()) {
    const prev = fixes[i - 1];
    if (!prev || f.time - prev.time > GAP_MS) out.push([f]);
    else out[out.length - 1]!.push(f);
  }
  return out;
}

/** Every `step`-th point, with the last one: for a track whose gaps alone exceed the budget. */
function evenly<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return [...points];
  const step = (points.length - 1) / (max - 1);
  return Array.from({ length: max }, (_, i) => points[Math.round(i * step)]!);
}

/**
 * The fixes thinned to at most `max` for a phone's map: each stretch between gaps keeps its two ends and the
 * Douglas–Peucker shape of its middle (simplify-js, in metres), with the smallest tolerance that fits the budget. The
 * fixes either side of a gap stay, so the straight line the measure counted across it is drawn where it was.
 */
export function thinTrack(fixes: readonly Fix[], max = MAX_SHOWN_POINTS): Fix[] {
  if (fixes.length <= max) return [...fixes];
  const first = fixes[0]!;
  const scale = metresPerDegree(first.lat);
  const placed: Placed[][] = stretches(fixes).map((s) =>
    s.map((fix) => ({ x: (fix.lon - first.lon) * scale.lon, y: (fix.lat - first.lat) * scale.lat, fix })),
  );
  const at = (tolerance: number) => placed.flatMap((s) => (simplify(s, tolerance, true) as Placed[]).map((p) => p.fix));
  let best = at(MAX_TOLERANCE_M);
  if (best.length > max) return evenly(best, max);
  let low = 0;
  let high = MAX_TOLERANCE_M;
  for (let i = 0; i < TOLERANCE_STEPS; i++) {
    const mid = (low + high) / 2;
    const candidate = at(mid);
    if (candidate.length <= max) {
      best = candidate;
      high = mid;
    } else low = mid;
  }
  return best;
}

/**
 * The kept fixes of the order's own track over the trip's window, filtered whole as the settlement's measure filters
 * them; none when the track is not the driver's own or cannot be read.
 */
async function tripFixes(ctx: ServerContext, order: OrderRow): Promise<Fix[]> {
  const terminal = await driverTerminal(ctx, order.driver_id);
  const trid = order.falcon_trid;
  if (trid === null || !terminal) return [];
  const end = toTrackTime(order.finished_at ?? ctx.clock.now());
  // The window the trip was measured over when it ended.
  const from = order.receive_passenger_time ?? toTrackTime(order.picked_up_at ?? end);
  try {
    if (!(await isTrackOf(ctx, terminal.sid, terminal.tid, trid))) return [];
    return dropOutliers(await storedFixes(ctx, trid, from, end), DEFAULT_FILTER);
  } catch (err) {
    ctx.log.warn('finished track query failed', { orderId: order.id, err: String(err) });
    return [];
  }
}

/**
 * A finished trip of the driver's own as the service measured it: the kept fixes of its track in time order,
 * thinned for the phone, with the distance and the driving time the fare was made from.
 */
export async function finishedTrackView(ctx: ServerContext, driverId: number, orderId: number) {
  const order = await ownOrder(ctx, driverId, orderId);
  if (order.status === CANCELLED) throw new Refusal('订单已取消');
  if (order.status !== FINISHED && order.status !== TO_BE_PAID) throw new Refusal('行程结束后才能查看轨迹');
  const fixes = await tripFixes(ctx, order);
  return {
    order_id: order.id,
    distance_m: order.distance_m ?? 0,
    drive_seconds: order.drive_seconds ?? 0,
    fixes: fixes.length,
    points: thinTrack(fixes).map((f) => ({ longitude: f.lon, latitude: f.lat, time: f.time })),
  };
}

export function registerFinishedTrackRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: FINISHED_TRACK_PATH,
    handler: async (req) => ok(await finishedTrackView(ctx, req.driverId, int(params(req), 'order_id', 1)), '获取成功'),
  });
}
