import Decimal from 'decimal.js';
import type { FareStep, TripReplay } from '../../../src/console/replay/shape';
import { SYNC_LAG_MS } from '../../../src/console/replay/shape';
import { computeFare } from '../orders/fare';
import { FINISHED, TO_BE_PAID, type OrderRow } from '../orders/store';
import { DEFAULT_FILTER, filteredDistance, type Fix } from '../outside/trackFilter';

/** One fee sync as the service kept it. */
export interface KeptSync {
  at: number;
  fare: string | null;
  distance: string | null;
}

/**
 * The distance the service measures on the trip's fixes up to a moment: the same filter over the same fixes as the
 * settlement's measure of the track over the window from the pickup to that moment.
 */
function distanceUpTo(fixes: readonly Fix[]): (at: number) => number {
  const memo = new Map<number, number>();
  return (at) => {
    let n = 0;
    while (n < fixes.length && fixes[n]!.time <= at) n++;
    let metres = memo.get(n);
    if (metres === undefined) {
      metres = Math.round(filteredDistance(fixes.slice(0, n), DEFAULT_FILTER));
      memo.set(n, metres);
    }
    return metres;
  };
}

/** The longest stretch of the rebuild run without letting other requests in, ms. */
const YIELD_AFTER_MS = 10;

const within = (value: string, low: string, high: string) => {
  const v = new Decimal(value);
  return v.gte(low) && v.lte(high);
};

/**
 * The fare rebuilt at each fee sync the app sent and at the end, by the settlement's own fare rules, against what the
 * app reported then. The app's fare may lag by `SYNC_LAG_MS` of driving, so it agrees when it lies between the fares
 * rebuilt at that much before and at the moment itself; the first row outside that band is where they part.
 */
export async function fareSteps(
  order: OrderRow,
  fixes: readonly Fix[],
  syncs: readonly KeptSync[],
  now: number,
): Promise<TripReplay['fare']> {
  const distanceAt = distanceUpTo(fixes);
  const waitSeconds = order.wait_seconds ?? 0;
  const row = (at: number, kind: FareStep['kind'], appFare: string | null, appDistance: string | null): FareStep => {
    const distanceM = distanceAt(at);
    const distanceLowM = distanceAt(at - SYNC_LAG_MS);
    const high = computeFare(order, distanceM, waitSeconds);
    const low = computeFare(order, distanceLowM, waitSeconds);
    return {
      at,
      kind,
      distanceM,
      distanceLowM,
      waitSeconds,
      distanceFee: high.more_amount,
      waitFee: high.wait_amount,
      fare: high.order_amount,
      fareLow: low.order_amount,
      appFare,
      appDistanceM: appDistance === null ? null : Number(appDistance),
      differs: appFare !== null && !within(appFare, low.order_amount, high.order_amount),
    };
  };
  const steps: FareStep[] = [];
  // A long trip's rebuild takes a while (each row measures the track up to its moment): it gives the other requests
  // their turn between rows rather than holding the service for all of it.
  let since = Date.now();
  for (const s of syncs) {
    steps.push(row(s.at, 'sync', s.fare, s.distance));
    if (Date.now() - since >= YIELD_AFTER_MS) {
      await new Promise((done) => setImmediate(done));
      since = Date.now();
    }
  }
  const ended = order.status === FINISHED || order.status === TO_BE_PAID;
  if (ended && order.finished_at !== null)
    steps.push(row(order.finished_at, 'finish', order.app_fare, order.app_distance));
  const last = ended && order.finished_at !== null ? steps[steps.length - 1]! : row(now, 'finish', null, null);
  const first = steps.findIndex((s) => s.differs);
  return {
    steps,
    rebuilt: last.fare,
    settled: ended ? order.order_amount : null,
    firstDivergence: first < 0 ? null : first,
  };
}
