/*
 * Rebuilds one order's trip from its database rows and its stored location fixes. The order gives
 * the time window, the window gives the fixes, and the outlier filter splits those into counted
 * and dropped ones. Gaps and stops are found on the counted fixes alone, while the replay shows
 * all of them with their marks. The status log, fee syncs, tracking notices, review and flag are
 * merged into one time line. The full replay then adds a fare table worked out from the same
 * order, raw fixes, syncs and clock reading; the track-only form leaves that step out.
 */
import type { ServerContext } from '../../context';
import { distanceMetres, type LonLat } from '../../geo';
import type { ReplayFix, ReplayGap, ReplayNotice, ReplayStop, TripReplay } from '../../../src/console/replay/shape';
import { GAP_MS, STOP_MIN_MS, STOP_RADIUS_M } from '../../../src/console/replay/shape';
import { FEE_RULE_KEYS } from '../orders/fare';
import { tripTrack } from '../orders/settle';
import { AT_PICKUP, DRIVING, orderById, STATUS_TEXT, type OrderRow } from '../orders/store';
import { MAX_ROUTE_METRES, drivingRoute } from '../outside/routePlan';
import { storedFixes } from '../outside/track';
import { DEFAULT_FILTER, dropOutliers, type Fix } from '../outside/trackFilter';
import { fareSteps, type KeptSync } from './replayFare';
import { bad } from './input';

/** What the status log's notes mean, for the time line. */
const NOTE_TEXT: Record<string, string> = {
  slide: '滑动结束行程',
  cash: '确认收取现金',
  paid: '乘客在线支付',
  customer: '乘客下单',
  walk_in: '司机代客下单',
  long_distance: '长途订单',
};

/** The operator's words for the reasons a trip was held or listed. */
export const REASON_TEXT: Record<string, string> = {
  unplaced_arrival: '到达时没有定位',
  short_track: '轨迹里程不足报价的一半',
  extra_tracks: '行程中开了多条轨迹',
  foreign_track: '使用了其他行程的轨迹',
  no_track: '没有轨迹',
  track_jumps: '轨迹有不可能的跳点',
};

/**
 * Indexed by the `status` number of a `trip_reviews` row: 0 is open, 1 passed, 2 refused. The
 * order must stay in step with the stored numbers and with the test for 1 in `noticesOf`.
 */
const REVIEW_STATUS = ['open', 'passed', 'refused'] as const;

/** The fixes of the trip's own track from the pickup to the end (or now), and that track. */
async function tripFixes(ctx: ServerContext, order: OrderRow, now: number): Promise<Fix[]> {
  // `replayRecords` repeats this fallback for the start of the gap search; the two must agree, or
  // the fixes and the gaps would cover different windows. An order with neither time has had no
  // pickup, so it has no fixes.
  const start = order.receive_passenger_time ?? order.picked_up_at;
  if (start === null) return [];
  // A running trip is read up to now. One that is neither finished, cancelled nor driving gets an
  // end equal to its start, which closes the window at the pickup moment.
  const end = order.finished_at ?? order.cancelled_at ?? (order.status === DRIVING ? now : start);
  let trid = order.falcon_trid;
  // The track is looked up only while the trip is driving and the order holds no track id yet. In
  // any other state a null id gives an empty list.
  if (trid === null && order.status === DRIVING) trid = (await tripTrack(ctx, order, null, now)).trid;
  return trid === null ? [] : storedFixes(ctx, trid, start, end);
}

/** Each stored fix with its speed from the last counted one, and why the filter left it out when it did. */
function markFixes(fixes: readonly Fix[]): { all: ReplayFix[]; kept: Fix[] } {
  const kept = dropOutliers(fixes, DEFAULT_FILTER);
  // Kept fixes are recognised by their time, so two fixes with the same time get the same mark.
  const keptTimes = new Set(kept.map((f) => f.time));
  let last: Fix | undefined;
  const all = fixes.map((f): ReplayFix => {
    const dt = last ? (f.time - last.time) / 1000 : 0;
    // Metres per second times 3.6 is km/h; multiplying by 36, rounding and dividing by 10 keeps
    // one decimal. 100 m in 9 s is 11.11 m/s, then 400, then 40 km/h. The first fix, and one no
    // later than the last counted fix, has no speed.
    const speedKmh = last && dt > 0 ? Math.round((distanceMetres(last, f) / dt) * 36) / 10 : null;
    const out: ReplayFix = { lon: f.lon, lat: f.lat, at: f.time, speedKmh };
    // Only a counted fix becomes the new reference. If a dropped jump did, the good fix after it
    // would show a false speed for the way back.
    if (keptTimes.has(f.time)) last = f;
    else out.dropped = f.accuracy !== null && f.accuracy > DEFAULT_FILTER.maxAccuracy ? 'poor' : 'jump';
    return out;
  });
  return { all, kept };
}

/**
 * Copies the two coordinates alone, so that a fix's time and accuracy or a place's address do not
 * leak into the replay's points.
 */
const at = (p: LonLat): LonLat => ({ lon: p.lon, lat: p.lat });

/** Spans without a counted fix for more than GAP_MS: from the pickup, between fixes, and up to the end. */
function findGaps(kept: readonly Fix[], from: { at: number; where: LonLat } | null, to: number | null): ReplayGap[] {
  // With no counted fix at all the list stays empty, even when the pickup and the end are known. A
  // span of exactly `GAP_MS` is not a gap.
  const gaps: ReplayGap[] = [];
  const first = kept[0];
  if (from && first && first.time - from.at > GAP_MS)
    gaps.push({ from: from.at, to: first.time, start: at(from.where), end: at(first) });
  for (let i = 1; i < kept.length; i++) {
    const a = kept[i - 1]!;
    const b = kept[i]!;
    // The gap carries the exact times of the two fixes around it. The GPX export cuts its track by
    // comparing these for equality, so they must not be rounded.
    if (b.time - a.time > GAP_MS) gaps.push({ from: a.time, to: b.time, start: at(a), end: at(b) });
  }
  // After the last counted fix no later position is known, so the closing gap starts and ends at
  // the same point.
  const lastFix = kept[kept.length - 1];
  if (lastFix && to !== null && to - lastFix.time > GAP_MS)
    gaps.push({ from: lastFix.time, to, start: at(lastFix), end: at(lastFix) });
  return gaps;
}

/** Runs of counted fixes that stay within STOP_RADIUS_M of their first for STOP_MIN_MS or longer. */
function findStops(kept: readonly Fix[]): ReplayStop[] {
  const stops: ReplayStop[] = [];
  let i = 0;
  while (i < kept.length) {
    const anchor = kept[i]!;
    let j = i;
    // Distance is measured from the first fix of the run, not from the previous one, so a slow
    // creep leaves the radius in the end instead of counting as one long stop.
    while (j + 1 < kept.length && distanceMetres(anchor, kept[j + 1]!) <= STOP_RADIUS_M) j++;
    const end = kept[j]!;
    if (end.time - anchor.time >= STOP_MIN_MS) {
      const run = kept.slice(i, j + 1);
      const lon = run.reduce((s, f) => s + f.lon, 0) / run.length;
      const lat = run.reduce((s, f) => s + f.lat, 0) / run.length;
      stops.push({ kind: 'stop', from: anchor.time, to: end.time, lon, lat });
      // The search goes on after the whole run, so stops never share a fix. When a run is too
      // short it moves on by one fix only, since a stop may begin inside the run that failed.
      i = j + 1;
    } else i++;
  }
  return stops;
}

interface LogRow {
  to_status: number;
  lon: number | null;
  lat: number | null;
  note: string;
  at: number;
}

/**
 * `reasons` is a comma-separated list of the codes in `REASON_TEXT`, `held` is 1 when the income
 * is withheld, and `reviewed_at` is null until the operator decides.
 */
interface ReviewRow {
  id: number;
  reasons: string;
  held: number;
  status: number;
  created_at: number;
  reviewed_at: number | null;
}

/**
 * A code without a text is shown as it stands, so a new reason still appears.
 */
function reasonsText(reasons: readonly string[]): string {
  return reasons.map((r) => REASON_TEXT[r] ?? r).join('、');
}

function noticesOf(
  log: readonly LogRow[],
  syncs: readonly KeptSync[],
  lost: readonly { at: number }[],
  review: ReviewRow | undefined,
  flag: { tracked_m: number; planned_m: number; created_at: number } | undefined,
): ReplayNotice[] {
  const notices: ReplayNotice[] = [
    ...log.map((l): ReplayNotice => {
      const note = NOTE_TEXT[l.note];
      return {
        at: l.at,
        kind: 'status',
        text: `${STATUS_TEXT[l.to_status] ?? l.to_status}${note ? `（${note}）` : ''}`,
      };
    }),
    ...syncs.map((s): ReplayNotice => ({
      at: s.at,
      kind: 'fee_sync',
      text: `车费同步：¥${s.fare ?? '—'}，${s.distance ?? '—'}米`,
    })),
    ...lost.map((l): ReplayNotice => ({ at: l.at, kind: 'tracking_lost', text: '司机端提示：定位信号中断' })),
  ];
  // One review can give two notices: one when it was created and, once decided, one for the
  // outcome.
  if (review) {
    const reasons = review.reasons.split(',').filter(Boolean);
    const what = review.held === 1 ? '收入暂扣待审核' : '列为可疑行程';
    notices.push({ at: review.created_at, kind: 'hold', text: `${what}：${reasonsText(reasons)}` });
    if (review.reviewed_at !== null)
      notices.push({ at: review.reviewed_at, kind: 'hold', text: review.status === 1 ? '运营已通过' : '运营已拒绝' });
  }
  if (flag)
    notices.push({
      at: flag.created_at,
      kind: 'flag',
      text: `轨迹里程${flag.tracked_m}米，远低于规划路线${flag.planned_m}米`,
    });
  // The sort is stable, so notices of the same moment stay in the order they were added: status,
  // sync, lost signal, review, flag.
  return notices.sort((a, b) => a.at - b.at);
}

function plannedRoute(pickup: LonLat, destination: LonLat | null): LonLat[] {
  // The limit is checked on the straight line between the ends. An unknown or too distant
  // destination gives an empty route, not an error.
  if (!destination || distanceMetres(pickup, destination) > MAX_ROUTE_METRES) return [];
  return drivingRoute(pickup, destination);
}

/** One order's trip rebuilt from the service's own records, for the operator's replay. */
export async function buildReplay(ctx: ServerContext, orderId: number): Promise<TripReplay> {
  const { replay, order, fixes, syncs, now } = await replayRecords(ctx, orderId);
  return { ...replay, fare: await fareSteps(order, fixes, syncs, now) };
}

/** The replay but for its fare table, the part whose cost grows with the syncs times the fixes (for the exports). */
export async function buildTrackReplay(ctx: ServerContext, orderId: number): Promise<Omit<TripReplay, 'fare'>> {
  return (await replayRecords(ctx, orderId)).replay;
}

async function replayRecords(ctx: ServerContext, orderId: number) {
  const order = await orderById(ctx, orderId);
  if (!order) throw bad('订单不存在');
  // The clock is read once and handed on, so the track window, the closing gap and the fare of a
  // running trip all end at the same moment.
  const now = ctx.clock.now();
  const fixes = await tripFixes(ctx, order, now);
  const { all, kept } = markFixes(fixes);
  const log = await ctx.db.all<LogRow>(
    'SELECT to_status, lon, lat, note, at FROM order_status_log WHERE order_id = ? ORDER BY at, id',
    [order.id],
  );
  const syncs = await ctx.db.all<KeptSync>(
    'SELECT at, fare, distance FROM order_fee_syncs WHERE order_id = ? ORDER BY at, id',
    [order.id],
  );
  const lost = await ctx.db.all<{ at: number }>(
    "SELECT at FROM order_trip_notices WHERE order_id = ? AND kind = 'tracking_lost' ORDER BY at, id",
    [order.id],
  );
  const review = await ctx.db.get<ReviewRow>(
    'SELECT id, reasons, held, status, created_at, reviewed_at FROM trip_reviews WHERE order_id = ?',
    [order.id],
  );
  const flag = await ctx.db.get<{ tracked_m: number; planned_m: number; created_at: number }>(
    'SELECT tracked_m, planned_m, created_at FROM trip_flags WHERE order_id = ?',
    [order.id],
  );
  const pickup = { lon: order.start_lon, lat: order.start_lat, address: order.start_location };
  const destination =
    order.end_lon === null || order.end_lat === null
      ? null
      : { lon: order.end_lon, lat: order.end_lat, address: order.end_location };
  // The log is sorted by time, so this is the first arrival. If it was logged without a position,
  // the waiting is placed at the pickup point.
  const arrival = log.find((l) => l.to_status === AT_PICKUP);
  const arrivedWhere =
    arrival && arrival.lon !== null && arrival.lat !== null ? { lon: arrival.lon, lat: arrival.lat } : pickup;
  const stops = findStops(kept);
  // Waiting comes from the order's own times, not from fixes, because the fixes begin only at the
  // pickup. It goes in front to keep the stops in time order.
  if (order.arrived_at !== null && order.picked_up_at !== null)
    stops.unshift({ kind: 'waiting', from: order.arrived_at, to: order.picked_up_at, ...at(arrivedWhere) });
  const start = order.receive_passenger_time ?? order.picked_up_at;
  // Unlike the window in `tripFixes`, the end stays null for an order that is neither ended nor
  // driving, and `findGaps` then adds no closing gap.
  const end = order.finished_at ?? order.cancelled_at ?? (order.status === DRIVING ? now : null);
  const replay: Omit<TripReplay, 'fare'> = {
    order: {
      id: order.id,
      orderSn: order.order_sn,
      status: order.status,
      statusText: STATUS_TEXT[order.status] ?? String(order.status),
      payWay: order.pay_way,
      isLongDistance: order.is_long_distance === 1,
      driverId: order.driver_id,
      createdAt: order.created_at,
      assignedAt: order.assigned_at,
      arrivedAt: order.arrived_at,
      pickedUpAt: order.picked_up_at,
      finishedAt: order.finished_at,
      cancelledAt: order.cancelled_at,
      distanceM: order.distance_m,
      waitSeconds: order.wait_seconds,
      driveSeconds: order.drive_seconds,
      orderAmount: order.order_amount,
      payAmount: order.pay_amount,
      appFare: order.app_fare,
      appDistanceM: order.app_distance === null ? null : Number(order.app_distance),
      feeRules: Object.fromEntries(FEE_RULE_KEYS.map((k) => [k, String(order[k])])),
    },
    pickup,
    destination,
    plannedRoute: plannedRoute(pickup, destination),
    fixes: all,
    gaps: findGaps(kept, start === null ? null : { at: start, where: pickup }, end),
    stops,
    notices: noticesOf(log, syncs, lost, review, flag),
    review: review
      ? {
          id: review.id,
          reasons: review.reasons.split(',').filter(Boolean),
          reasonTexts: review.reasons
            .split(',')
            .filter(Boolean)
            .map((r) => REASON_TEXT[r] ?? r),
          held: review.held === 1,
          status: REVIEW_STATUS[review.status] ?? 'open',
        }
      : null,
  };
  // The fixes go back unfiltered, since the fare rebuild runs the filter itself on each shorter
  // stretch of the track.
  return { replay, order, fixes, syncs, now };
}
