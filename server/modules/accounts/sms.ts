import { createHmac, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { mobile as readMobile, oneOf } from '../../http/param';
import { ok, params, Refusal } from '../../http/reply';

export const SMS_CODE_TTL_MS = 10 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_WRONG_TRIES = 5;
export const SMS_CODE_RE = /^\d{6}$/;

export const SMS_CLIENT_LIMIT_MSG = '获取验证码过于频繁，请一小时后再试';
export const SMS_BUSY_MSG = '验证码发送繁忙，请稍后再试';
export const SMS_CLIENT_BUSY_MSG = '获取验证码过于频繁，请一分钟后再试';
export const SMS_DAILY_LIMIT_MSG = '该手机号今日获取验证码次数已达上限，请明天再试';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Codes are kept as an HMAC under a key of this service, never as a plain hash: a million six-digit codes per
 * number are tried in seconds, but not without the key.
 */
function codeHash(ctx: ServerContext, mobile: string, code: string): string {
  return createHmac('sha256', ctx.secrets.smsCodeKey).update(`${mobile}:${code}`, 'utf8').digest('hex');
}

async function countSince(ctx: ServerContext, where: string, params: unknown[]): Promise<number> {
  return (await ctx.db.get<{ n: number }>(`SELECT count(*) AS n FROM sms_codes WHERE ${where}`, params))?.n ?? 0;
}

/** Throws the Refusal of the first limit this code would break: per number, per client address, service-wide. */
async function checkSmsLimits(ctx: ServerContext, mobile: string, client: string, now: number): Promise<void> {
  const last = await ctx.db.get<{ sent_at: number }>(
    'SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
    [mobile],
  );
  if (last && now - last.sent_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.sent_at)) / 1000);
    throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
  }
  const { smsPerNumberPerDay, smsPerClientPerHour, smsPerMinute } = ctx.settings;
  if ((await countSince(ctx, 'mobile = ? AND sent_at > ?', [mobile, now - DAY_MS])) >= smsPerNumberPerDay)
    throw new Refusal(SMS_DAILY_LIMIT_MSG);
  // One address gets only half of the number's day, so a stranger cannot use up the codes the owner needs to sign in.
  const share = Math.ceil(smsPerNumberPerDay / 2);
  if ((await countSince(ctx, 'mobile = ? AND client = ? AND sent_at > ?', [mobile, client, now - DAY_MS])) >= share)
    throw new Refusal(SMS_DAILY_LIMIT_MSG);
  if ((await countSince(ctx, 'client = ? AND sent_at > ?', [client, now - HOUR_MS])) >= smsPerClientPerHour)
    throw new Refusal(SMS_CLIENT_LIMIT_MSG);
  // One address gets only a share of the service's minute, so a few addresses cannot leave every other driver "busy".
  if (
    (await countSince(ctx, 'client = ? AND sent_at > ?', [client, now - 60_000])) >= ctx.settings.smsPerClientPerMinute
  )
    throw new Refusal(SMS_CLIENT_BUSY_MSG);
  if ((await countSince(ctx, 'sent_at > ?', [now - 60_000])) >= smsPerMinute) throw new Refusal(SMS_BUSY_MSG);
}

/**
 * Sends a new code to the number (the stand-in "sends" it to the log and the console only), within the limits per
 * number, per client address and service-wide; a refused request sends nothing. A newer code makes the earlier ones of
 * the number useless, so only the last message the driver received works.
 */
export async function sendSmsCode(ctx: ServerContext, mobile: string, client = ''): Promise<void> {
  const now = ctx.clock.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The limits are checked and the code counted in one transaction: requests at once, on any node, pass no limit.
  await ctx.db.tx(async () => {
    await checkSmsLimits(ctx, mobile, client, now);
    await ctx.db.run('UPDATE sms_codes SET dead_at = ? WHERE mobile = ? AND used_at IS NULL AND dead_at IS NULL', [
      now,
      mobile,
    ]);
    // Old rows only serve the limits; a day is the longest of them.
    await ctx.db.run('DELETE FROM sms_codes WHERE sent_at <= ?', [now - DAY_MS]);
    await ctx.db.run('INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, client) VALUES (?, ?, ?, ?, ?)', [
      mobile,
      codeHash(ctx, mobile, code),
      now,
      now + SMS_CODE_TTL_MS,
      client,
    ]);
  });
  ctx.log.info(`SMS code ${code} sent to ${mobile}`, { mobile });
  ctx.bus.emit('sms:sent', { mobile, code, at: now });
}

/**
 * Accepts the code once for the number, or throws a Refusal saying why not. A wrong guess is counted at once (not in a
 * transaction the caller could roll back), so call this outside `db.tx` and before changing anything.
 */
export async function consumeSmsCode(ctx: ServerContext, mobile: string, code: unknown): Promise<void> {
  const typed = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : '';
  if (!SMS_CODE_RE.test(typed)) throw new Refusal('验证码不能为空或错误');
  const now = ctx.clock.now();
  // Read, compared and counted in one transaction, so guesses at once (on any node) each see the tries before them.
  // The refusal is thrown after it commits: a wrong guess stays counted.
  const refused = await ctx.db.tx(async (): Promise<string | null> => {
    const row = await ctx.db.get<{
      id: number;
      code_hash: string;
      expires_at: number;
      used_at: number | null;
      dead_at: number | null;
    }>(
      'SELECT id, code_hash, expires_at, used_at, dead_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
      [mobile],
    );
    if (!row) return '请先获取验证码';
    if (row.used_at !== null) return '验证码已使用，请重新获取';
    if (row.dead_at !== null) return '验证码已失效，请重新获取';
    if (now >= row.expires_at) return '验证码已过期，请重新获取';
    if (codeHash(ctx, mobile, typed) !== row.code_hash) {
      const tries =
        (
          await ctx.db.get<{ wrong_tries: number }>(
            `UPDATE sms_codes SET wrong_tries = wrong_tries + 1,
               dead_at = CASE WHEN wrong_tries + 1 >= ? THEN ? ELSE dead_at END
             WHERE id = ? RETURNING wrong_tries`,
            [SMS_MAX_WRONG_TRIES, now, row.id],
          )
        )?.wrong_tries ?? SMS_MAX_WRONG_TRIES;
      return tries >= SMS_MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    const taken = await ctx.db.run(
      'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND dead_at IS NULL',
      [now, row.id],
    );
    return taken.changes === 1 ? null : '验证码已使用，请重新获取';
  });
  if (refused !== null) throw new Refusal(refused);
}

export function registerSms(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/api/service/sms/send',
    handler: async (req) => {
      const p = params(req);
      const mobile = readMobile(p);
      oneOf(p, 'tpl_tag', ['get_captcha'] as const);
      oneOf(p, 'send_role', ['dj'] as const);
      await sendSmsCode(ctx, mobile, req.ip);
      return ok([], '验证码已发送');
    },
  });
}
