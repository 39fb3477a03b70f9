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

function waitMessage(ms: number): string {
  if (ms >= 60_000) return lockedMessage(ms);
  return `密码错误次数过多，请${Math.max(1, Math.ceil(ms / 1000))}秒后再试或使用验证码登录`;
}

/**
 * The number's count over all client addresses: beyond `passwordDelayAfter` wrong ones each further check waits a
 * growing delay, and at `passwordFailuresPerNumber` password checks of the number pause until the window ends. The
 * SMS code is never held back. Throws while the number waits; otherwise counts the attempt.
 */
async function countNumberAttempt(ctx: ServerContext, mobile: string, now: number): Promise<void> {
  const { passwordFailuresPerNumber: ceiling, passwordFailureWindowMs: window } = ctx.settings;
  const { passwordDelayAfter: free, passwordMaxDelayMs: maxDelay } = ctx.settings;
  // A count ages out with its window.
  await ctx.db.run('DELETE FROM password_number_failures WHERE window_start + ? <= ?', [window, now]);
  const row = await ctx.db.get<{ failures: number; window_start: number; blocked_until: number }>(
    'SELECT failures, window_start, blocked_until FROM password_number_failures WHERE mobile = ?',
    [mobile],
  );
  if (row && row.failures >= ceiling) throw new Refusal(waitMessage(row.window_start + window - now));
  if (row && row.blocked_until > now) throw new Refusal(waitMessage(row.blocked_until - now));
  const failures = (row?.failures ?? 0) + 1;
  const delay = failures > free ? Math.min(maxDelay, 1000 * 2 ** (failures - free - 1)) : 0;
  await ctx.db.run(
    `INSERT INTO password_number_failures (mobile, failures, window_start, blocked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT(mobile) DO UPDATE SET failures = excluded.failures, blocked_until = excluded.blocked_until`,
    [mobile, failures, now, delay ? now + delay : 0],
  );
}

/**
 * The address's count over all numbers: at `passwordFailuresPerClient` attempts that were not right, password checks
 * from the address pause until the window ends, so one password sprayed across many numbers is checked only so often.
 * Counted before the check; a right password gives its count back.
 */
async function countClientAttempt(ctx: ServerContext, client: string, now: number): Promise<void> {
  const { passwordFailuresPerClient: ceiling, passwordFailureWindowMs: window } = ctx.settings;
  await ctx.db.run('DELETE FROM password_client_failures WHERE window_start + ? <= ?', [window, now]);
  const row = await ctx.db.get<{ failures: number; window_start: number }>(
    'SELECT failures, window_start FROM password_client_failures WHERE client = ?',
    [client],
  );
  if (row && row.failures >= ceiling) throw new Refusal(waitMessage(row.window_start + window - now));
  await ctx.db.run(
    `INSERT INTO password_client_failures (client, failures, window_start) VALUES (?, 1, ?)
     ON CONFLICT(client) DO UPDATE SET failures = password_client_failures.failures + 1`,
    [client, now],
  );
}

async function giveBackClientAttempt(ctx: ServerContext, client: string): Promise<void> {
  await ctx.db.run(
    'UPDATE password_client_failures SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END WHERE client = ?',
    [client],
  );
}

/**
 * Counts one attempt from the client at the number, before the (slow) hash comparison, so a burst of parallel
 * guesses cannot slip past the limit while earlier guesses are still being checked. Throws while locked.
 */
async function countAttempt(ctx: ServerContext, a: Attempt): Promise<number> {
  const window = ctx.settings.passwordFailureWindowMs;
  // Checked and counted in one transaction, so attempts at once, on any node, pass no limit together.
  return ctx.db.tx(async () => {
    // Read in the transaction: one that lost a race is run again later, and must not count from its first moment.
    const now = ctx.clock.now();
    // Counts of a window ago are gone, at every number: no row outlives its use.
    await ctx.db.run('DELETE FROM password_failures WHERE last_at + ? <= ? AND locked_until <= ?', [window, now, now]);
    const lock = await ctx.db.get<{ locked_until: number }>(
      'SELECT locked_until FROM password_failures WHERE mobile = ? AND client = ?',
      [a.mobile, a.client],
    );
    if (lock && lock.locked_until > now) throw new Refusal(lockedMessage(lock.locked_until - now));
    await countClientAttempt(ctx, a.client, now);
    const attempt =
      (
        await ctx.db.get<{ failures: number }>(
          `INSERT INTO password_failures (mobile, client, failures, locked_until, last_at) VALUES (?, ?, 1, 0, ?)
         ON CONFLICT(mobile, client) DO UPDATE SET failures = password_failures.failures + 1, last_at = excluded.last_at
         RETURNING failures`,
          [a.mobile, a.client, now],
        )
      )?.failures ?? 1;
    if (attempt > MAX_PASSWORD_FAILURES) throw new Refusal(lockedMessage(PASSWORD_LOCK_MS));
    await countNumberAttempt(ctx, a.mobile, now);
    return attempt;
  });
}

async function wrong(ctx: ServerContext, a: Attempt, attempt: number, wrongMsg: string): Promise<Refusal> {
  if (attempt < MAX_PASSWORD_FAILURES) return new Refusal(wrongMsg);
  await ctx.db.run('UPDATE password_failures SET failures = 0, locked_until = ? WHERE mobile = ? AND client = ?', [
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
  const attempt = await countAttempt(ctx, a);
  if (await verifyPassword(password, driver.password_hash)) {
    await clearPasswordFailures(ctx, driver.id);
    await giveBackClientAttempt(ctx, client);
    return;
  }
  throw await wrong(ctx, a, attempt, wrongMsg);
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
  const attempt = await countAttempt(ctx, a);
  const usable = driver && driver.status === 1 && driver.password_hash ? driver : undefined;
  const matches = await verifyPassword(password, usable ? usable.password_hash : await decoyHash());
  if (usable && matches) {
    await clearPasswordFailures(ctx, usable.id);
    await giveBackClientAttempt(ctx, a.client);
    return usable;
  }
  throw await wrong(ctx, a, attempt, LOGIN_FAILED_MSG);
}

/** A proven owner (right password or SMS code) starts with a clean count at every address. */
export async function clearPasswordFailures(ctx: ServerContext, driverId: number): Promise<void> {
  const mobile = (await driverRow(ctx, driverId))?.mobile;
  if (mobile === undefined) return;
  await ctx.db.run('DELETE FROM password_failures WHERE mobile = ?', [mobile]);
  await ctx.db.run('DELETE FROM password_number_failures WHERE mobile = ?', [mobile]);
}
