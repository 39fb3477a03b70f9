/**
 * The JSON envelope of a server reply as it arrived. Nothing in it is trusted: read it through `replyCode`,
 * `replyMsg` and `replyData`.
 */
export interface ServerReply {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

/** Reply codes with a meaning of their own. */
export const ReplyCode = {
  ok: 1,
  notSignedIn: -100,
  balanceTooLow: -10,
} as const;

/** Whether an untrusted value is a JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, or a numeric text as its number; anything else (null, true, a list, '') is null. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A text as it is, or a finite number as its text; anything else (null, a list, NaN) is null. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The body as an envelope: a JSON object stays as it is; anything else (text, a list, nothing) has no code. */
export function asReply(body: unknown): ServerReply {
  return isRecord(body) ? body : { data: body };
}

/** The reply's `code` as a number (a numeric text counts), or null. */
export function replyCode(reply: unknown): number | null {
  return numberOf(asReply(reply).code);
}

/** The reply's `msg` as text; '' when missing. */
export function replyMsg(reply: unknown): string {
  const msg = asReply(reply).msg;
  if (typeof msg === 'string') return msg;
  if (typeof msg === 'number' || typeof msg === 'boolean') return String(msg);
  return '';
}

export function replyData(reply: unknown): unknown {
  return asReply(reply).data;
}

/** The reply's `data` when it is a record, else an empty record. */
export function replyRecord(reply: unknown): Record<string, unknown> {
  const data = replyData(reply);
  return isRecord(data) ? data : {};
}

/**
 * Parses the text of an upload reply. Text that is not a JSON object gives null: the caller then changes nothing.
 */
export function parseReplyText(text: unknown): ServerReply | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
