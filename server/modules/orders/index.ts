import type { ServiceModule } from '../../context';
import { registerOrderRoutes } from './routes';
import { seedOrders } from './seed';

export const orders: ServiceModule = {
  name: 'orders',
  register(app, ctx) {
    registerOrderRoutes(app, ctx);
  },
  seed(ctx) {
    seedOrders(ctx);
  },
};
