import type { ServiceModule } from '../../context';
import { registerFinishedTrackRoute } from './finishedTrack';
import { registerOrderRoutes } from './routes';
import { seedOrders } from './seed';
import { registerTripNoticeRoutes } from './tripNotices';
import { registerWorkRoutes } from './workRoutes';

export const orders: ServiceModule = {
  name: 'orders',
  register(app, ctx) {
    registerOrderRoutes(app, ctx);
    registerWorkRoutes(app, ctx);
    registerFinishedTrackRoute(app, ctx);
    registerTripNoticeRoutes(app, ctx);
  },
  seed: seedOrders,
};
