import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/reply';
import type { SimRoutes } from './sim-route';

/**
 * The simulated drive the operator set for the signed-in driver, read by the app's simulated position source.
 * `data` is the route, or null when none is set. The login check is the service-wide one for /dj/driver/ paths.
 */
export function registerDriverSimRoute(app: FastifyInstance, routes: SimRoutes): void {
  app.get('/dj/driver/sim/route', async (req) => ok(await routes.get(req.driverId)));
}
