import type { ServiceModule } from '../../context';

export const accounts: ServiceModule = {
  name: 'accounts',
  register() {},
};
