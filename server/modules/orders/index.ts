import type { ServiceModule } from '../../context';

export const orders: ServiceModule = {
  name: 'orders',
  register() {},
};
