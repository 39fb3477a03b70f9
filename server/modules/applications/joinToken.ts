import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../../context';
import { hashToken } from '../../http/auth';

/** A recruitment token lasts a week: long enough to gather the documents, short enough to end a forgotten one. */
export const JOIN_TOKEN_TTL_MS = 7 * 86_400_000;

/** The prefix keeps the two kinds apart even before a lookup: a login token is 64 hex characters and nothing else. */
const PREFIX = 'rj';
const TOKEN_RE = /^rj[0-9a-f]{64}$/;

/** Starts a new recruitment token for the application; the application's earlier tokens end. */
export async function issueJoinToken(ctx: ServerContext, applicationId: number): Promise<string> {
  const token = PREFIX + randomBytes(32).toString('hex');
  const now = ctx.clock.now();
  await ctx.db.tx(async () => {
    await endJoinTokens(ctx, applicationId);
    await ctx.db.run(
      'INSERT INTO join_tokens (token_hash, application_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [hashToken(token), applicationId, now, now + JOIN_TOKEN_TTL_MS],
    );
  });
  return token;
}

export async function endJoinTokens(ctx: ServerContext, applicationId: number): Promise<void> {
  await ctx.db.run('UPDATE join_tokens SET ended_at = ? WHERE application_id = ? AND ended_at IS NULL', [
    ctx.clock.now(),
    applicationId,
  ]);
}

/** The application a live recruitment token belongs to, or null (missing, malformed, unknown, ended, expired). */
export async function applicationForJoinToken(ctx: ServerContext, token: unknown): Promise<number | null> {
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
  const row = await ctx.db.get<{ application_id: number }>(
    'SELECT application_id FROM join_tokens WHERE token_hash = ? AND ended_at IS NULL AND expires_at > ?',
    [hashToken(token), ctx.clock.now()],
  );
  return row ? row.application_id : null;
}
