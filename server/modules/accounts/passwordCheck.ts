import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import type { DriverRow } from './drivers';
import { verifyPassword } from './password';

/** Wrong passwords in a row before password checks pause, and for how long: guessing stays impractical. */
export const MAX_PASSWORD_FAILURES = 5;
export const PASSWORD_LOCK_MS = 15 * 60_000;

function lockedMessage(ms: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试或使用验证码登录`;
}

/**
 * Checks the driver's password, counting wrong ones. After too many in a row, password checks are refused for a while
 * (the SMS code still works). Throws a Refusal with `wrongMsg` for a wrong password.
 *
 * The attempt is counted before the (slow) hash comparison, so a burst of parallel guesses cannot slip past the limit
 * while earlier guesses are still being checked; a right password clears the count again.
 */
export async function checkDriverPassword(
  ctx: ServerContext,
  driver: DriverRow,
  password: string,
  wrongMsg: string,
): Promise<void> {
  if (!driver.password_hash) throw new Refusal('尚未设置登录密码，请使用验证码登录');
  const now = ctx.clock.now();
  const lock = ctx.db.get<{ locked_until: number }>('SELECT locked_until FROM login_failures WHERE driver_id = ?', [
    driver.id,
  ]);
  if (lock && lock.locked_until > now) throw new Refusal(lockedMessage(lock.locked_until - now));
  const attempt =
    ctx.db.get<{ failures: number }>(
      `INSERT INTO login_failures (driver_id, failures, locked_until) VALUES (?, 1, 0)
       ON CONFLICT(driver_id) DO UPDATE SET failures = failures + 1 RETURNING failures`,
      [driver.id],
    )?.failures ?? 1;
  if (attempt > MAX_PASSWORD_FAILURES) throw new Refusal(lockedMessage(PASSWORD_LOCK_MS));
  if (await verifyPassword(password, driver.password_hash)) {
    clearPasswordFailures(ctx, driver.id);
    return;
  }
  if (attempt >= MAX_PASSWORD_FAILURES) {
    ctx.db.run('UPDATE login_failures SET failures = 0, locked_until = ? WHERE driver_id = ?', [
      ctx.clock.now() + PASSWORD_LOCK_MS,
      driver.id,
    ]);
    throw new Refusal(lockedMessage(PASSWORD_LOCK_MS));
  }
  throw new Refusal(wrongMsg);
}

/** A proven owner (right password or SMS code) starts with a clean count. */
export function clearPasswordFailures(ctx: ServerContext, driverId: number): void {
  ctx.db.run('DELETE FROM login_failures WHERE driver_id = ?', [driverId]);
}
