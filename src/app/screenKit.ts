import type { AppContext } from './context';
import type { TimerId } from '../platform/clock/clock';
import type { Animation } from './pageStack';
import { ReplyCode, replyCode, replyMsg } from '../net/reply';

export { handleExpiredLogin } from '../net/expiredLogin';
export { isRecord, replyCode, replyMsg, replyData, replyRecord, parseReplyText, ReplyCode, textOf } from '../net/reply';
export { Routes } from './routes';
export { buildUrl } from './stack';
export { readKey, writeKey, removeKey, isSet, StorageKeys } from './storageKeys';

/**
 * Toast of the reply's `msg`, without icon; 1000 ms unless told otherwise. A refusal that carries no text (or no
 * reply at all) says so in the driver's language rather than show an empty toast.
 */
export function toastMsg(ctx: AppContext, reply: unknown, ms = 1000): void {
  const msg = replyMsg(reply).trim();
  const title = msg === '' && replyCode(reply) !== ReplyCode.ok ? ctx.catalogue().requestFailed : replyMsg(reply);
  ctx.platform.ui.toast({ title, icon: 'none', duration: ms });
}

/** Toast of a fixed or catalogue text, without icon; 2000 ms unless told otherwise (input errors). */
export function toastText(ctx: AppContext, text: string, ms = 2000): void {
  ctx.platform.ui.toast({ title: text, icon: 'none', duration: ms });
}

/** Opens `url` on top after `ms`, on the platform clock. Returns the timer id. */
export function openLater(ctx: AppContext, url: string, ms: number, animation?: Animation): TimerId {
  return ctx.platform.clock.setTimeout(
    () => ctx.stack.navigateTo(url, animation ? { animation } : {}),
    ms,
    `open ${url.split('?')[0]}`,
  );
}

/** Goes back one screen after `ms`, on the platform clock. Returns the timer id: clear it when the screen closes
 *  first, or the timer would close the screen below. */
export function backLater(ctx: AppContext, ms: number, label: string): TimerId {
  return ctx.platform.clock.setTimeout(() => ctx.stack.navigateBack(1), ms, label);
}

/** Swallows the rejection of a call that got no response: the screen stays as it was. */
export function ignoreNoResponse(): void {}
