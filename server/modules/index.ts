import type { ServiceModule } from '../context';
import { accounts } from './accounts';
import { orders } from './orders';
import { dispatch } from './dispatch';
import { outside } from './outside';
import { operatorConsole } from './console';
import { wallet } from './wallet';
import { applications } from './applications';

/** Areas of the service, in seeding and registration order. */
export const modules: ServiceModule[] = [accounts, orders, outside, dispatch, operatorConsole, wallet, applications];
