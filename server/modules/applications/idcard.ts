/** Weights of the first 17 digits of a citizen identity number, and the check character for each remainder. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The number as written on the card: upper-case "X", no spaces around it. */
export function normaliseIdcard(value: string): string {
  return value.trim().toUpperCase();
}

/**
 * Whether the text is a real 18-character citizen identity number: 17 digits and a check character (a digit or
 * "X"), a birth date that exists and is not after `today`, and the right check character.
 */
export function isIdentityNumber(value: string, today: Date): boolean {
  const id = normaliseIdcard(value);
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day)
    return false;
  if (birth.getTime() > today.getTime()) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * (WEIGHTS[i] as number);
  return CHECK[sum % 11] === id[17];
}

/** The number as shown to anyone but its owner: the region and the last four characters. */
export function maskIdcard(value: string): string {
  if (value.length < 10) return value === '' ? '' : '*'.repeat(value.length);
  return `${value.slice(0, 6)}${'*'.repeat(value.length - 10)}${value.slice(-4)}`;
}
