import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from '../../http/reply';

/** Default password of the seeded drivers; the start script prints it. Override with DEMO_DRIVER_PASSWORD. */
export const DEFAULT_DEMO_DRIVER_PASSWORD = 'korvala123';

export function demoDriverPassword(): string {
  return process.env.DEMO_DRIVER_PASSWORD ?? DEFAULT_DEMO_DRIVER_PASSWORD;
}

/** Login passwords: 6 to 16 letters or digits, the rule the app also checks. */
const PASSWORD_RE = /^[A-Za-z0-9]{6,16}$/;

export function checkPasswordRule(password: string | undefined): string {
  if (password === undefined || !PASSWORD_RE.test(password)) throw new Refusal('密码应为6-16位字母或数字');
  return password;
}

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function encode(n: number, r: number, p: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${n}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function scryptAsync(password: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Salted scrypt hash; the parameters travel with it so they can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LEN, { N, r: R, p: P });
  return encode(N, R, P, salt, key);
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(N, R, P, salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P }));
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // Bounds keep a damaged row from asking scrypt for absurd memory.
  if (!Number.isInteger(n) || n < 1024 || n > 1 << 20 || (n & (n - 1)) !== 0) return null;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < 8 || key.length < 16) return null;
  return { n, r, p, salt, key };
}

/** True when the password matches the stored hash; an empty or damaged hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, {
    N: parsed.n,
    r: parsed.r,
    p: parsed.p,
    maxmem: 256 * parsed.n * parsed.r,
  });
  return timingSafeEqual(key, parsed.key);
}
