import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { endTokens, issueToken } from '../../http/auth';
import { mobile as readMobile, oneOf, optText, rawText } from '../../http/param';
import { ok, params } from '../../http/reply';
import { activeDriverByMobile, driverByMobile } from './drivers';
import { checkPasswordRule } from './password';
import { clearPasswordFailures, decoyHash, passwordLogin } from './passwordCheck';
import { consumeSmsCode } from './sms';

export const LOGIN_BY_CODE = 1;
export const LOGIN_BY_PASSWORD = 2;

export function registerLogin(app: FastifyInstance, ctx: ServerContext): void {
  // Made ahead, so the first login of an unknown number takes no longer than any other.
  void decoyHash();
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/publics/login',
    handler: async (req) => {
      const p = params(req);
      oneOf(p, 'trip_tag', ['dj'] as const);
      const type = oneOf(p, 'login_type', [LOGIN_BY_CODE, LOGIN_BY_PASSWORD] as const);
      const mobile = readMobile(p);
      if (type === LOGIN_BY_CODE) {
        const smsCode = optText(p, 'sms_code', 20);
        // The code first: whether a number is a driver's is told only to whoever holds its phone.
        await consumeSmsCode(ctx, mobile, smsCode);
        const driver = await activeDriverByMobile(ctx, mobile);
        await clearPasswordFailures(ctx, driver.id);
        return ok({ token: await issueToken(ctx, driver.id) }, '登录成功');
      }
      const password = checkPasswordRule(rawText(p, 'password', 64));
      const driver = await passwordLogin(ctx, await driverByMobile(ctx, mobile), password, { mobile, client: req.ip });
      return ok({ token: await issueToken(ctx, driver.id) }, '登录成功');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/logout',
    handler: async (req) => {
      // A signed-out driver gets no orders: duty ends with the login.
      await ctx.db.tx(async () => {
        await ctx.db.run('UPDATE drivers SET work_status = 0 WHERE id = ?', [req.driverId]);
        await endTokens(ctx, req.driverId);
      });
      return ok([], '退出登录成功');
    },
  });
}
