import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { num, optInt } from '../../http/param';
import { ok, params } from '../../http/reply';
import { driversWithFreshPositionNear } from '../dispatch/service';
import { orderState, PERIOD_TODAY } from './statistics';

/** Other drivers shown on the nearby map lie within this distance of the asking driver. */
export const NEARBY_RADIUS_M = 5000;

/** The driver's statistics and the nearby drivers' map. */
export function registerWorkRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/order/getOrderState',
    handler: async (req) => {
      const period = optInt(params(req), 'type', 1, 2) ?? PERIOD_TODAY;
      return ok(await orderState(ctx, req.driverId, period), '获取成功');
    },
  });

  // Every driver with a fresh position in range, on duty or not (the map colours them apart), but not the asker.
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/getNearDriver',
    handler: async (req) => {
      const p = params(req);
      const here = { lon: num(p, 'lon', -180, 180), lat: num(p, 'lat', -90, 90) };
      const near = (await driversWithFreshPositionNear(ctx, here, NEARBY_RADIUS_M)).filter(
        (d) => d.driverId !== req.driverId,
      );
      const ids = near.map((d) => d.driverId);
      const rows =
        ids.length === 0
          ? []
          : await ctx.db.all<{ id: number; real_name: string; work_status: number }>(
              `SELECT id, real_name, work_status FROM drivers WHERE status = 1 AND id IN (${ids.map(() => '?').join(', ')})`,
              ids,
            );
      const byId = new Map(rows.map((r) => [r.id, r]));
      const list = near.flatMap((d) => {
        const row = byId.get(d.driverId);
        return row
          ? [{ id: row.id, real_name: row.real_name, work_status: row.work_status, lon: d.lon, lat: d.lat }]
          : [];
      });
      return ok(list, '获取成功');
    },
  });
}
