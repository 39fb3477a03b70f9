import { Refusal } from './reply';

/**
 * Readers of untrusted parameters. Each returns the checked value or throws a Refusal whose message names the
 * parameter, so a bad request changes nothing and says why.
 */
type P = Record<string, unknown>;

function scalar(p: P, name: string): string | undefined {
  const v = p[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return v ? '1' : '0';
  throw new Refusal(`参数${name}格式不正确`);
}

/**
 * A parameter exactly as sent, not trimmed (a password with a space is not the same password); undefined when missing.
 * Numbers count as their text; anything else is refused.
 */
export function rawText(p: P, name: string, max = 200): string | undefined {
  const v = p[name];
  if (v === undefined || v === null) return undefined;
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
  if (s === null) throw new Refusal(`参数${name}格式不正确`);
  if (s.length > max) throw new Refusal(`参数${name}过长`);
  return s;
}

export function optText(p: P, name: string, max = 200): string | undefined {
  const v = scalar(p, name);
  if (v === undefined || v === '') return undefined;
  if (v.length > max) throw new Refusal(`参数${name}过长`);
  return v;
}

export function text(p: P, name: string, max = 200): string {
  const v = optText(p, name, max);
  if (v === undefined) throw new Refusal(`缺少参数${name}`);
  return v;
}

export function optInt(
  p: P,
  name: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const v = scalar(p, name);
  if (v === undefined || v === '') return undefined;
  if (!/^-?\d{1,15}$/.test(v)) throw new Refusal(`参数${name}格式不正确`);
  const n = Number(v);
  if (n < min || n > max) throw new Refusal(`参数${name}超出范围`);
  return n;
}

export function int(p: P, name: string, min?: number, max?: number): number {
  const v = optInt(p, name, min, max);
  if (v === undefined) throw new Refusal(`缺少参数${name}`);
  return v;
}

export function optNum(p: P, name: string, min = -Number.MAX_VALUE, max = Number.MAX_VALUE): number | undefined {
  const v = scalar(p, name);
  if (v === undefined || v === '') return undefined;
  if (!/^-?\d{1,15}(\.\d{1,15})?$/.test(v)) throw new Refusal(`参数${name}格式不正确`);
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max) throw new Refusal(`参数${name}超出范围`);
  return n;
}

export function num(p: P, name: string, min?: number, max?: number): number {
  const v = optNum(p, name, min, max);
  if (v === undefined) throw new Refusal(`缺少参数${name}`);
  return v;
}

/** Decimal text of a money amount: up to 2 decimals, non-negative unless allowed. */
export function money(p: P, name: string, max = 1_000_000): string {
  const v = text(p, name, 20);
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(v) || Number(v) > max) throw new Refusal(`参数${name}格式不正确`);
  return v;
}

export const MOBILE_RE = /^1[3-9]\d{9}$/;

export function mobile(p: P, name = 'mobile'): string {
  const v = optText(p, name, 20);
  if (v === undefined) throw new Refusal('手机号不能为空');
  if (!MOBILE_RE.test(v)) throw new Refusal('手机号格式不正确');
  return v;
}

export function oneOf<T extends string | number>(p: P, name: string, values: readonly T[]): T {
  const v = scalar(p, name);
  const hit = values.find((x) => String(x) === v);
  if (hit === undefined) throw new Refusal(`参数${name}不正确`);
  return hit;
}
