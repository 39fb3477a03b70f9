import type { AppContext } from '../../app/context';
import { handleExpiredLogin, toastMsg } from '../../app/screenKit';
import { isRecord, replyCode, ReplyCode } from '../../net/reply';

/** A payout account as the lists give it; shown fields are read as sent. */
export interface CardEntry {
  id: unknown;
  is_default?: unknown;
  bank_icon?: unknown;
  real_name?: unknown;
  bank_name?: unknown;
  bank_account?: unknown;
  show_bank_account?: unknown;
}

/** The accounts of a list reply's `data.list`: records with an `id`. */
export function cardsOf(data: unknown): CardEntry[] {
  const list = isRecord(data) ? data.list : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((c): c is CardEntry => isRecord(c) && c.id !== undefined && c.id !== null);
}

/** Whether a flag from the server is set: non-zero and not empty. */
export function isSetFlag(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0' && value !== false;
}

/** A reply of the withdrawal and account calls that is not a success: an expired login, or a toast of its `msg`. */
export function refusal(ctx: AppContext, reply: unknown): void {
  if (replyCode(reply) === ReplyCode.notSignedIn) handleExpiredLogin(ctx, reply);
  else toastMsg(ctx, reply);
}
