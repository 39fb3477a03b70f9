import type { TripFlagRow } from '../../../src/console/lists/rows';
import type { ServerContext } from '../../context';
import { distanceMetres } from '../../geo';
import { drivingSteps, MAX_ROUTE_METRES } from '../outside/routePlan';
import type { SettleWay } from './settle';
import type { OrderRow } from './store';

/** A finish is listed for the operator when the tracked distance is below this share of the planned route. */
export const IMPLAUSIBLE_SHARE = 0.5;
/** Trips planned shorter than this are never listed: short hops are measured too coarsely to judge. */
export const IMPLAUSIBLE_MIN_PLANNED_M = 1000;

/** Planned length of the trip, metres: the route from pickup to destination; 0 without a destination. */
export function plannedMetres(order: OrderRow): number {
  if (order.end_lon === null || order.end_lat === null) return 0;
  const from = { lon: order.start_lon, lat: order.start_lat };
  const to = { lon: order.end_lon, lat: order.end_lat };
  const straight = distanceMetres(from, to);
  if (straight > MAX_ROUTE_METRES) return Math.round(straight);
  return drivingSteps(from, to).reduce((sum, s) => sum + s.distance, 0);
}

/**
 * Lists a finished trip for the operator when its tracked distance is far below the planned route (a trip "finished"
 * across town, or without driving). The trip stands; this only asks someone to look.
 */
export async function flagImplausibleFinish(
  ctx: ServerContext,
  order: OrderRow,
  finish: { trackedM: number; driveSeconds: number; way: SettleWay; at: number },
): Promise<void> {
  let planned: number;
  try {
    planned = plannedMetres(order);
  } catch (err) {
    // A check for the operator never stands in the way of ending a trip.
    ctx.log.warn('planned route failed', { orderId: order.id, err: String(err) });
    return;
  }
  if (planned < IMPLAUSIBLE_MIN_PLANNED_M || finish.trackedM >= planned * IMPLAUSIBLE_SHARE) return;
  await ctx.db.run(
    `INSERT INTO trip_flags (order_id, driver_id, tracked_m, planned_m, drive_seconds, way, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(order_id) DO NOTHING`,
    [
      order.id,
      order.driver_id,
      Math.round(finish.trackedM),
      Math.round(planned),
      finish.driveSeconds,
      finish.way,
      finish.at,
    ],
  );
}

/** A flagged finish as the console lists it. */
export type TripFlag = TripFlagRow;

/** Flagged finishes, newest first, a page at a time. */
export function listTripFlags(ctx: ServerContext, opt: { limit?: number; offset?: number } = {}): Promise<TripFlag[]> {
  return ctx.db.all<TripFlag>(
    `SELECT f.order_id, o.order_sn, f.driver_id, f.tracked_m, f.planned_m, f.drive_seconds, f.way, f.created_at
     FROM trip_flags f JOIN orders o ON o.id = f.order_id ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
    [opt.limit ?? 200, opt.offset ?? 0],
  );
}
