import type { ServiceModule } from '../../context';

export const operatorConsole: ServiceModule = {
  name: 'console',
  register() {},
};
