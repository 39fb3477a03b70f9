import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';

/** Tokens are 256-bit random, handed out once and stored only as their SHA-256. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a new login for the driver: earlier tokens of the driver end, and the new token is returned. */
export async function issueToken(ctx: ServerContext, driverId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = ctx.clock.now();
  await ctx.db.tx(async () => {
    await ctx.db.run('UPDATE tokens SET ended_at = ? WHERE driver_id = ? AND ended_at IS NULL', [now, driverId]);
    await ctx.db.run('INSERT INTO tokens (token_hash, driver_id, created_at) VALUES (?, ?, ?)', [
      hashToken(token),
      driverId,
      now,
    ]);
  });
  return token;
}

/** Ends every live token of the driver (logout, number change, account cancellation). */
export async function endTokens(ctx: ServerContext, driverId: number): Promise<void> {
  await ctx.db.run('UPDATE tokens SET ended_at = ? WHERE driver_id = ? AND ended_at IS NULL', [
    ctx.clock.now(),
    driverId,
  ]);
}

/** A token's last use is written at most this often, so busy logins do not write on every request. */
const USE_NOTE_MS = 60_000;

/**
 * The driver a token belongs to, or null for a missing, unknown or ended token or a cancelled account. A token left
 * unused for longer than `tokenIdleMs` ends here, as a logout would end it.
 */
export async function driverForToken(ctx: ServerContext, token: unknown): Promise<number | null> {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null;
  const hash = hashToken(token);
  const row = await ctx.db.get<{ driver_id: number; last_used: number }>(
    `SELECT t.driver_id, coalesce(t.used_at, t.created_at) AS last_used FROM tokens t JOIN drivers d ON d.id = t.driver_id
     WHERE t.token_hash = ? AND t.ended_at IS NULL AND d.status = 1`,
    [hash],
  );
  if (!row) return null;
  const now = ctx.clock.now();
  const idle = ctx.settings.tokenIdleMs;
  if (now - row.last_used > idle) {
    // Only while still idle: a use another request has just recorded keeps the token alive.
    await ctx.db.run(
      'UPDATE tokens SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL AND coalesce(used_at, created_at) < ?',
      [now, hash, now - idle],
    );
    return null;
  }
  // The use only moves forward, whichever request (on whichever node) writes it last.
  if (now - row.last_used >= USE_NOTE_MS)
    await ctx.db.run('UPDATE tokens SET used_at = ? WHERE token_hash = ? AND coalesce(used_at, created_at) <= ?', [
      now,
      hash,
      now - USE_NOTE_MS,
    ]);
  return row.driver_id;
}

/** Paths that check their own token: the recruitment token of an applicant, or either kind by what is uploaded. */
const OWN_TOKEN_CHECK = new Set([
  '/dj/driver/getjoinprogress',
  '/dj/driver/uploadidcard',
  '/dj/driver/uploaddrivinglicense',
  '/dj/driver/index/upload',
]);

/**
 * Paths under /dj/driver/ and /api/pay/ need a login, except the public ones, the payment checkout, which is opened
 * by its own token, and the paths that check a token of their own.
 */
export function needsLogin(path: string): boolean {
  const p = path.toLowerCase();
  if (p.startsWith('/api/pay/')) return !p.startsWith('/api/pay/checkout/');
  return p.startsWith('/dj/driver/') && !p.startsWith('/dj/driver/publics/') && !OWN_TOKEN_CHECK.has(p);
}
