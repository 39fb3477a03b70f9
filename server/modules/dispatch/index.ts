import type { ServiceModule } from '../../context';
import { openChannel } from './channel';
import { DispatchHub } from './hub';
import { setHub } from './service';

/** The dispatch channel: drivers' sockets and positions, and the assignment of waiting orders. */
export const dispatch: ServiceModule = {
  name: 'dispatch',
  register(app, ctx) {
    const hub = new DispatchHub(ctx);
    setHub(ctx, hub);
    hub.start();
    const closeChannel = openChannel(app, ctx, hub);
    // Before the HTTP server closes: upgraded sockets would otherwise hold its close open, and the last positions
    // must be written while the database is still open.
    app.addHook('preClose', async () => {
      hub.close();
      await closeChannel();
      setHub(ctx, null);
    });
  },
};
