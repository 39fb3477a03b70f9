import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import { driverRow, type DriverRow } from './drivers';
import { hashPassword, verifyPassword } from './password';

/** Wrong passwords in a row before password checks pause, and for how long: guessing stays impractical. */
export const MAX_PASSWORD_FAILURES = 5;
export const PASSWORD_LOCK_MS = 15 * 60_000;

/** The one answer of a password login that fails, whether the number is a driver's or not. */
export const LOGIN_FAILED_MSG = '手机号或密码错误';

function lockedMessage(ms: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试或使用验证码登录`;
}

/** Where a password attempt comes from: the number tried and the client address it came from. */
export interface Attempt {
  mobile: string;
  client: string;
}

/** A hash no password matches in practice, compared against when the number has no password to check. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(`decoy-${Math.random()}-${Date.now()}`);
  return decoy;
}

/**
 * Counts one attempt from the client at the number, before the (slow) hash comparison, so a burst of parallel
 * guesses cannot slip past the limit while earlier guesses are still being checked. Throws while locked.
 */
function countAttempt(ctx: ServerContext, a: Attempt): number {
  const now = ctx.clock.now();
  const lock = ctx.db.get<{ locked_until: number }>(
    'SELECT locked_until FROM password_failures WHERE mobile = ? AND client = ?',
    [a.mobile, a.client],
  );
  if (lock && lock.locked_until > now) throw new Refusal(lockedMessage(lock.locked_until - now));
  const attempt =
    ctx.db.get<{ failures: number }>(
      `INSERT INTO password_failures (mobile, client, failures, locked_until) VALUES (?, ?, 1, 0)
       ON CONFLICT(mobile, client) DO UPDATE SET failures = failures + 1 RETURNING failures`,
      [a.mobile, a.client],
    )?.failures ?? 1;
  if (attempt > MAX_PASSWORD_FAILURES) throw new Refusal(lockedMessage(PASSWORD_LOCK_MS));
  return attempt;
}

function wrong(ctx: ServerContext, a: Attempt, attempt: number, wrongMsg: string): Refusal {
  if (attempt < MAX_PASSWORD_FAILURES) return new Refusal(wrongMsg);
  ctx.db.run('UPDATE password_failures SET failures = 0, locked_until = ? WHERE mobile = ? AND client = ?', [
    ctx.clock.now() + PASSWORD_LOCK_MS,
    a.mobile,
    a.client,
  ]);
  return new Refusal(lockedMessage(PASSWORD_LOCK_MS));
}

/**
 * Checks the driver's password, counting wrong ones per number and client address. After too many in a row from one
 * address, password checks from there are refused for a while; the owner elsewhere, and the SMS code, still work.
 * Throws a Refusal with `wrongMsg` for a wrong password.
 */
export async function checkDriverPassword(
  ctx: ServerContext,
  driver: DriverRow,
  password: string,
  wrongMsg: string,
  client = '',
): Promise<void> {
  if (!driver.password_hash) throw new Refusal('尚未设置登录密码，请使用验证码登录');
  const a = { mobile: driver.mobile, client };
  const attempt = countAttempt(ctx, a);
  if (await verifyPassword(password, driver.password_hash)) {
    clearPasswordFailures(ctx, driver.id);
    return;
  }
  throw wrong(ctx, a, attempt, wrongMsg);
}

/**
 * A password login by number. A number without an active driver, a driver without a password and a wrong password
 * all answer the same message after the same hashing work and count towards the same lock, so the login tells no
 * one which numbers are drivers. Returns the signed-in driver.
 */
export async function passwordLogin(
  ctx: ServerContext,
  driver: DriverRow | undefined,
  password: string,
  a: Attempt,
): Promise<DriverRow> {
  const attempt = countAttempt(ctx, a);
  const usable = driver && driver.status === 1 && driver.password_hash ? driver : undefined;
  const matches = await verifyPassword(password, usable ? usable.password_hash : await decoyHash());
  if (usable && matches) {
    clearPasswordFailures(ctx, usable.id);
    return usable;
  }
  throw wrong(ctx, a, attempt, LOGIN_FAILED_MSG);
}

/** A proven owner (right password or SMS code) starts with a clean count at every address. */
export function clearPasswordFailures(ctx: ServerContext, driverId: number): void {
  const mobile = driverRow(ctx, driverId)?.mobile;
  if (mobile !== undefined) ctx.db.run('DELETE FROM password_failures WHERE mobile = ?', [mobile]);
}
