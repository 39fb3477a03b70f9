import Decimal from 'decimal.js';

/** Fee rules of a city or an order; every value is decimal text. */
export interface FeeRuleSet {
  start_km: string;
  start_price: string;
  _1_add_fee: string;
  free_wait_time: string;
  per_minute_fee: string;
}

export const FEE_RULE_KEYS = ['start_km', 'start_price', '_1_add_fee', 'free_wait_time', 'per_minute_fee'] as const;

/** The breakdown of an ordinary trip's fare; money as text with two decimals. */
export interface FareBreakdown {
  start_amount: string;
  start_km: string;
  more_km: number;
  more_amount: string;
  wait_over_time: number;
  wait_amount: string;
  order_amount: string;
}

const money = (d: Decimal) => d.toFixed(2, Decimal.ROUND_HALF_UP);

/** Started minutes of waiting beyond the free time; exactly the free time costs nothing. */
export function waitOverMinutes(rules: FeeRuleSet, waitSeconds: number): number {
  const free = new Decimal(rules.free_wait_time).mul(60);
  const over = new Decimal(Math.max(0, Math.floor(waitSeconds))).minus(free);
  return over.gt(0) ? over.div(60).ceil().toNumber() : 0;
}

/** The waiting fee for a waiting time in seconds. */
export function waitFee(rules: FeeRuleSet, waitSeconds: number): string {
  return money(new Decimal(rules.per_minute_fee).mul(waitOverMinutes(rules, waitSeconds)));
}

/**
 * The fare: the start price covers `start_km`; every started kilometre beyond it adds one `_1_add_fee`; waiting beyond
 * the free minutes adds `per_minute_fee` per started minute.
 */
export function computeFare(rules: FeeRuleSet, distanceMetres: number, waitSeconds: number): FareBreakdown {
  const km = new Decimal(Math.max(0, Math.round(distanceMetres))).div(1000);
  const beyond = km.minus(rules.start_km);
  const moreKm = beyond.gt(0) ? beyond.ceil().toNumber() : 0;
  const moreAmount = new Decimal(rules._1_add_fee).mul(moreKm);
  const overMinutes = waitOverMinutes(rules, waitSeconds);
  const waitAmount = new Decimal(rules.per_minute_fee).mul(overMinutes);
  const total = new Decimal(rules.start_price).plus(moreAmount).plus(waitAmount);
  return {
    start_amount: money(new Decimal(rules.start_price)),
    start_km: rules.start_km,
    more_km: moreKm,
    more_amount: money(moreAmount),
    wait_over_time: overMinutes,
    wait_amount: money(waitAmount),
    order_amount: money(total),
  };
}

/** A well-formed non-negative decimal text (at most 2 decimals for money), or null. */
export function decimalText(v: unknown, maxDecimals = 2): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!new RegExp(`^\\d{1,9}(\\.\\d{1,${maxDecimals}})?$`).test(t)) return null;
  return new Decimal(t).toString();
}

/**
 * A figure the app reports (fare in yuan, distance in metres): a non-negative number or numeric text, rounded half up
 * to `decimals` places; null when missing or not such a number. The app computes these with binary floats, so a fare
 * such as 31.499999999999996 is taken as 31.5 rather than lost.
 */
export function reportedFigure(v: unknown, decimals: number): string | null {
  const t = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,12}(\.\d{1,20})?$/.test(t)) return null;
  return new Decimal(t).toFixed(decimals, Decimal.ROUND_HALF_UP);
}

/** Fee rules with the given overrides; an override that is not a decimal text is refused. */
export function mergeRules(base: FeeRuleSet, overrides: Partial<FeeRuleSet> | undefined): FeeRuleSet {
  const out = { ...base };
  for (const key of FEE_RULE_KEYS) {
    const v = overrides?.[key];
    if (v === undefined) continue;
    const t = decimalText(v, 3);
    if (t === null) throw new Error(`fee rule ${key} must be a non-negative decimal`);
    out[key] = t;
  }
  return out;
}

export function toMoney(v: Decimal.Value): string {
  return money(new Decimal(v));
}
