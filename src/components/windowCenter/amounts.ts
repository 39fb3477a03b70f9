import Decimal from 'decimal.js';

/**
 * Rounds an amount from a reply (number or numeric text) down to whole cents, towards minus infinity, on its decimal
 * value: 12.345 → 12.34, 0.29 → 0.29, -12.345 → -12.35. Null for anything that is not a finite amount.
 */
export function truncateToCents(value: unknown): number | null {
  const decimal = toDecimal(value);
  return decimal ? decimal.toDecimalPlaces(2, Decimal.ROUND_FLOOR).toNumber() : null;
}

/** Shortest decimal text, no trailing zeros, never exponent notation: 20, 12.5, 12.34, -12.5. */
export function shortestAmount(value: number): string {
  if (!Number.isFinite(value)) return '';
  const decimal = new Decimal(value);
  return decimal.isZero() ? '0' : decimal.toFixed();
}

function toDecimal(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value.trim();
  else return null;
  if (text === '') return null;
  try {
    const decimal = new Decimal(text);
    return decimal.isFinite() ? decimal : null;
  } catch {
    return null;
  }
}
