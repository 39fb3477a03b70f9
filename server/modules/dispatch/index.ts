import type { ServiceModule } from '../../context';

export const dispatch: ServiceModule = {
  name: 'dispatch',
  register() {},
};
