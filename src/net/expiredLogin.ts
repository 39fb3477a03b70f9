import type { AppContext } from '../app/context';
import { Routes } from '../app/routes';
import { removeKey } from '../app/storageKeys';
import { replyMsg } from './reply';

/**
 * What a screen does with a -100 reply through `myRequest`: toast of the reply's `msg` (1000 ms, no icon), remove
 * the login token, then — on a timer of no delay — open the start page on top, sliding in from the left.
 * `withToast: false` is the home screen's figures call, which skips the toast.
 */
export function handleExpiredLogin(ctx: AppContext, reply?: unknown, options: { withToast?: boolean } = {}): void {
  const { ui, storage, clock } = ctx.platform;
  if (options.withToast !== false) ui.toast({ title: replyMsg(reply), icon: 'none', duration: 1000 });
  removeKey(storage, 'token');
  clock.setTimeout(() => ctx.stack.navigateTo(Routes.startup, { animation: 'slide-in-left' }), 0, 'expired login');
}
