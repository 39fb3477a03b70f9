/** How the console writes the service's values. Every value comes from outside: anything may be missing. */

/** A time the service gave in ms (or s), as date and time of day; '' when there is none. */
export function timeText(value: unknown): string {
  const n = Number(value);
  if (!value || !Number.isFinite(n) || n <= 0) return '';
  const date = new Date(n > 1e12 ? n : n * 1000);
  return date.toLocaleString('zh-CN', {
    hour12: false,
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Whole metres as kilometres with two places. */
export function kmText(metres: unknown): string {
  const n = Number(metres);
  return metres === null || metres === undefined || metres === '' || !Number.isFinite(n)
    ? '—'
    : `${(n / 1000).toFixed(2)} 公里`;
}

/** Money the service sent as decimal text, shown as it came (never through a binary float). */
export function yuanText(amount: unknown): string {
  return amount === null || amount === undefined || amount === '' ? '—' : `¥${String(amount)}`;
}

export function text(value: unknown, empty = '—'): string {
  return value === null || value === undefined || value === '' ? empty : String(value);
}
