import { Refusal } from '../../http/reply';

/**
 * A parameter exactly as sent (no trimming: a password with a space is not the same password), or undefined when
 * missing. Numbers count as their text; anything else is refused.
 */
export function rawText(p: Record<string, unknown>, name: string, max = 200): string | undefined {
  const v = p[name];
  if (v === undefined || v === null) return undefined;
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
  if (s === null) throw new Refusal(`参数${name}格式不正确`);
  if (s.length > max) throw new Refusal(`参数${name}过长`);
  return s;
}
