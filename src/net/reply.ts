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

/** The body as an envelope: a JSON object stays as it is; anything else (text, a list, nothing) has no code. */
export function asReply(body: unknown): ServerReply {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as ServerReply) : { data: body };
}

/** The reply's `code` as a number (a numeric text counts), or null. */
export function replyCode(reply: unknown): number | null {
  const code = asReply(reply).code;
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  if (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code))) return Number(code);
  return null;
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
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/**
 * Parses the text of an upload reply. Text that is not a JSON object gives null: the caller then changes nothing.
 */
export function parseReplyText(text: unknown): ServerReply | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ServerReply) : null;
  } catch {
    return null;
  }
}
