import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';

/** The header that carries the operator key on every console call. */
export const OPERATOR_KEY_HEADER = 'x-operator-key';

/** Equal-time comparison of two texts of any length (both are hashed to a fixed length first). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Whether the request carries the operator key. The key travels only in a header, never in an address or cookie. */
export function hasOperatorKey(req: FastifyRequest, operatorKey: string): boolean {
  const given = req.headers[OPERATOR_KEY_HEADER];
  return typeof given === 'string' && given !== '' && sameSecret(given, operatorKey);
}

const FREE_WRONG_KEYS = 5;

/**
 * Wrong operator keys, per client address: beyond the first few each refusal is answered later the more there
 * were (up to a few seconds), so guessing is slow, and each address's refusals are logged at most every 10 s with their count.
 */
export class WrongKeyGuard {
  private readonly seen = new Map<string, { count: number; lastAt: number; loggedAt: number; sinceLog: number }>();

  constructor(
    private readonly now: () => number,
    private readonly log: (msg: string, extra: object) => void,
    private readonly maxDelayMs = 5000,
    private readonly forgetMs = 15 * 60_000,
  ) {}

  /** Counts a refusal from the address; resolves when it may be answered. */
  refused(client: string, path: string): Promise<void> {
    const now = this.now();
    let e = this.seen.get(client);
    if (!e || now - e.lastAt > this.forgetMs) e = { count: 0, lastAt: now, loggedAt: -Infinity, sinceLog: 0 };
    e.count++;
    e.sinceLog++;
    e.lastAt = now;
    this.seen.set(client, e);
    if (this.seen.size > 10_000) this.seen.delete(this.seen.keys().next().value as string);
    if (now - e.loggedAt >= 10_000) {
      this.log('operator key refused', { client, path, refusals: e.sinceLog });
      e.loggedAt = now;
      e.sinceLog = 0;
    }
    // A few slips of the operator's own are answered at once; a run of wrong keys waits longer and longer.
    const delay =
      e.count <= FREE_WRONG_KEYS
        ? 0
        : Math.min(this.maxDelayMs, 100 * 2 ** Math.min(e.count - 1 - FREE_WRONG_KEYS, 16));
    return new Promise((resolve) => setTimeout(resolve, delay).unref());
  }

  /** A right key from the address clears its count. */
  accepted(client: string): void {
    this.seen.delete(client);
  }
}

/** Wrong operator keys one client address may send in a window, over every node of the service. */
export const WRONG_KEYS_PER_CLIENT = 20;
export const WRONG_KEY_WINDOW_MS = 15 * 60_000;
export const KEY_LOCKED_MSG = '运营密钥错误次数过多，请15分钟后再试';

/**
 * Takes one key check of the address from its count before the key is compared, in one statement: checks sent at
 * once, on any node, get no more than the ceiling between them. False when the address is past it (no check is made,
 * not even of a right key, until the window ends). A right key gives its count back with `keyAccepted`.
 */
export async function takeKeyCheck(ctx: ServerContext, client: string): Promise<boolean> {
  const now = ctx.clock.now();
  const ended = now - WRONG_KEY_WINDOW_MS;
  // Other addresses' ended windows go on the way; the address's own is started afresh by the upsert below.
  await ctx.db.run('DELETE FROM console_key_failures WHERE window_start <= ?', [ended]);
  // The upsert counts the check unless the address's live window is at the ceiling: one row, decided by the engine,
  // without a transaction that every console call would contend for.
  const { changes } = await ctx.db.run(
    `INSERT INTO console_key_failures (client, failures, window_start) VALUES (?, 1, ?)
     ON CONFLICT (client) DO UPDATE SET
       failures = CASE WHEN console_key_failures.window_start <= ? THEN 1 ELSE console_key_failures.failures + 1 END,
       window_start = CASE WHEN console_key_failures.window_start <= ? THEN excluded.window_start
         ELSE console_key_failures.window_start END
     WHERE console_key_failures.window_start <= ? OR console_key_failures.failures < ?`,
    [client, now, ended, ended, ended, WRONG_KEYS_PER_CLIENT],
  );
  return changes === 1;
}

/** A right key: the address's check was no failure. */
export async function keyAccepted(ctx: ServerContext, client: string): Promise<void> {
  await ctx.db.run(
    'UPDATE console_key_failures SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END WHERE client = ?',
    [client],
  );
}
