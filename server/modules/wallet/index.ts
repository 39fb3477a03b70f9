import type { ServiceModule } from '../../context';
import { registerWalletRoutes } from './routes';
import { seedWallet } from './seed';

export const wallet: ServiceModule = {
  name: 'wallet',
  register(app, ctx) {
    registerWalletRoutes(app, ctx);
  },
  async seed(ctx) {
    await seedWallet(ctx);
  },
};
