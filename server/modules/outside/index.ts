import type { ServiceModule } from '../../context';

export const outside: ServiceModule = {
  name: 'outside',
  register() {},
};
