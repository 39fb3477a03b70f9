import Decimal from 'decimal.js';
import { optInt } from '../../http/param';
import { Refusal } from '../../http/reply';

type P = Record<string, unknown>;

/** Money leaves the service with two decimals. */
export function yuan(value: Decimal.Value | null | undefined): string {
  try {
    return new Decimal(value ?? 0).toFixed(2, Decimal.ROUND_HALF_UP);
  } catch {
    return '0.00';
  }
}

/** Sum of decimal texts, in decimal; never summed by SQL, which would go through binary floating point. */
export function sumOf(values: Iterable<string | null | undefined>): Decimal {
  let sum = new Decimal(0);
  for (const v of values) sum = sum.plus(new Decimal(v || '0'));
  return sum;
}

// ASCII digits only (no exponent, no sign, no full-width digits), up to 2 decimals.
const AMOUNT_RE = /^\d{1,9}(\.\d{1,2})?$/;

/** An amount the driver typed: positive, plain decimal with up to two places; `label` names it in the refusal. */
export function typedAmount(p: P, name: string, label: string): Decimal {
  const raw = p[name];
  const v = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (v === '') throw new Refusal(`请输入${label}`);
  if (!AMOUNT_RE.test(v)) throw new Refusal(`${label}格式不正确`);
  const amount = new Decimal(v);
  if (amount.lte(0)) throw new Refusal(`${label}必须大于0`);
  return amount;
}

export interface PageRequest {
  page: number;
  size: number;
}

/** `page` from 1 and `pagesize` up to 50, with the screen's own default size. */
export function pageRequest(p: P, defaultSize: number): PageRequest {
  return { page: optInt(p, 'page', 1, 1_000_000) ?? 1, size: optInt(p, 'pagesize', 1, 50) ?? defaultSize };
}

/** The paged list reply: `last_page` is 0 when there are no rows. */
export function pageReply<T>(req: PageRequest, total: number, data: T[]) {
  return { total, per_page: req.size, current_page: req.page, last_page: Math.ceil(total / req.size), data };
}

export const offset = (req: PageRequest) => (req.page - 1) * req.size;

/** A required short text, trimmed. */
export const field = (p: P, name: string, label: string, max: number): string => {
  const v = typeof p[name] === 'string' || typeof p[name] === 'number' ? String(p[name]).trim() : '';
  if (v === '') throw new Refusal(`请输入${label}`);
  if (v.length > max) throw new Refusal(`${label}过长`);
  return v;
};
