import type { ServerContext, ServiceModule } from '../../context';
import { openChannel } from './channel';
import { DEFAULT_TIMINGS, DispatchHub } from './hub';
import { drainDispatch, setHub } from './service';

/** A socket's entry in the cluster lives this long past the driver's last keep-alive or position. */
function connectionTtlMs(ctx: ServerContext): number {
  return 2 * ctx.settings.pingInterval + 5000;
}

/** The dispatch channel: drivers' sockets and positions, and the assignment of waiting orders. */
export const dispatch: ServiceModule = {
  name: 'dispatch',
  async register(app, ctx) {
    let relay = null;
    if (ctx.settings.redisUrl) {
      // Loaded only for a cluster: a single node runs without any of it.
      const { ClusterRelay } = await import('./relay');
      relay = await ClusterRelay.open(ctx.settings.redisUrl, connectionTtlMs(ctx), (msg, extra) =>
        ctx.log.warn(msg, extra),
      );
      const live = relay;
      ctx.readiness.set('redis', () => live.ping());
    }
    const hub = new DispatchHub(ctx, DEFAULT_TIMINGS, relay);
    setHub(ctx, hub);
    try {
      await hub.start();
    } catch (err) {
      await hub.close();
      setHub(ctx, null);
      throw err;
    }
    const closeChannel = openChannel(app, ctx, hub);
    // Before the HTTP server closes: upgraded sockets would otherwise hold its close open, and the last positions
    // must be written while the database is still open.
    app.addHook('preClose', async () => {
      await hub.close();
      await closeChannel();
      setHub(ctx, null);
    });
  },
  // The process's service (or each of them, in a test) stops taking sockets and sends its drivers to other nodes.
  drain: (ctx?: ServerContext) => drainDispatch(ctx),
};
