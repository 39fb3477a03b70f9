import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServiceModule } from '../../context';
import { fail } from '../../http/reply';
import { drivingRoute } from '../outside/routePlan';
import { registerAgreementEditor } from './agreements';
import { registerConsoleApi } from './api';
import { hasOperatorKey, KEY_LOCKED_MSG, keyAccepted, takeKeyCheck, WrongKeyGuard } from './operator-auth';
import { registerReplayRoutes } from './replayRoutes';
import { registerDriverSimRoute } from './driver-sim-route';
import { SimRoutes } from './sim-route';
import { CustomerSimulation } from './simulation';
import { SmsLog } from './sms-log';

/** The console's shared state, read and written through the store so that every node shows and serves the same. */
export interface ConsoleState {
  sms: SmsLog;
  simulation: CustomerSimulation;
  routes: SimRoutes;
}

const states = new WeakMap<ServerContext, ConsoleState>();

/** The console's state of a running service (for tests that drive one node's part directly). */
export function consoleStateOf(ctx: ServerContext): ConsoleState | undefined {
  return states.get(ctx);
}

export const operatorConsole: ServiceModule = {
  name: 'console',
  async register(app: FastifyInstance, ctx: ServerContext) {
    // State belongs to this app instance (tests build several), so it is made and ended with the app.
    const state: ConsoleState = {
      sms: new SmsLog(ctx),
      simulation: new CustomerSimulation(ctx),
      routes: new SimRoutes(() => ctx.db, drivingRoute),
    };
    states.set(ctx, state);
    state.simulation.start();
    app.addHook('onClose', async () => {
      // The store closes after this hook: the lease is handed back and the last codes written first.
      await state.simulation
        .close()
        .catch((err: unknown) => ctx.log.warn('simulated customers: lease not released', { error: String(err) }));
      await state.sms.close();
    });

    await app.register(
      async (api) => {
        const guard = new WrongKeyGuard(() => Date.now(), ctx.log.warn);
        api.addHook('onRequest', async (req, reply) => {
          reply.header('cache-control', 'no-store');
          // Past the ceiling nothing is compared, so it is answered at once.
          if (!(await takeKeyCheck(ctx, req.ip))) return reply.code(429).send(fail(KEY_LOCKED_MSG));
          if (hasOperatorKey(req, ctx.operatorKey)) {
            await keyAccepted(ctx, req.ip);
            return guard.accepted(req.ip);
          }
          await guard.refused(req.ip, req.url.split('?')[0] ?? '');
          return reply.code(401).send(fail('需要运营密钥'));
        });
        registerConsoleApi(api, ctx, state);
        registerAgreementEditor(api, ctx);
        registerReplayRoutes(api, ctx);
      },
      { prefix: '/console/api' },
    );
    registerDriverSimRoute(app, state.routes);
  },
};
