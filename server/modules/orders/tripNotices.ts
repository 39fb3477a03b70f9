import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { ok } from '../../http/reply';
import { DRIVING } from './store';

/** Notices kept per order: one a minute for 10 h; past it the newest replaces the last kept. */
export const MAX_NOTICES_PER_ORDER = 600;

/**
 * The app tells the service when its trip screen showed "no position" (the notice comes after 30 s without a fix).
 * It names no order: the notice belongs to the driver's trip under way, and with none nothing is kept. The app reads
 * no reply, so it is always a success.
 */
export async function noteTrackingLost(ctx: ServerContext, driverId: number): Promise<void> {
  // The count and the write in one transaction: notices at once never both pass the cap.
  await ctx.db.tx(async () => {
    const order = await ctx.db.get<{ id: number }>(
      'SELECT id FROM orders WHERE driver_id = ? AND status = ? ORDER BY id DESC LIMIT 1',
      [driverId, DRIVING],
    );
    if (!order) return;
    const held = (await ctx.db.get<{ n: number; last: number | null }>(
      'SELECT count(*) AS n, max(id) AS last FROM order_trip_notices WHERE order_id = ?',
      [order.id],
    ))!;
    const now = ctx.clock.now();
    if (held.n >= MAX_NOTICES_PER_ORDER && held.last !== null)
      await ctx.db.run('UPDATE order_trip_notices SET at = ? WHERE id = ?', [now, held.last]);
    else
      await ctx.db.run('INSERT INTO order_trip_notices (order_id, kind, at) VALUES (?, ?, ?)', [
        order.id,
        'tracking_lost',
        now,
      ]);
  });
}

export const TRACKING_LOST_PATH = '/dj/driver/order/trackingLost';

export function registerTripNoticeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(TRACKING_LOST_PATH, async (req) => {
    await noteTrackingLost(ctx, req.driverId);
    return ok([]);
  });
}
