import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { endTokens, issueToken } from '../../http/auth';
import { mobile as readMobile, optText, rawText } from '../../http/param';
import { ok, params, Refusal } from '../../http/reply';
import { activeDriverByMobile, driverById, driverByMobile, isTakenError } from './drivers';
import { checkPasswordRule, hashPassword } from './password';
import { checkDriverPassword, clearPasswordFailures } from './passwordCheck';
import { consumeSmsCode } from './sms';

/** Password recovery, first password, password change and number change. */
export function registerCredentials(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/publics/findPassword',
    handler: async (req) => {
      const p = params(req);
      const mobile = readMobile(p);
      const smsCode = optText(p, 'sms_code', 20);
      const password = checkPasswordRule(rawText(p, 'password', 64));
      // The code before the number: whether a number is a driver's is told only to whoever holds its phone.
      await consumeSmsCode(ctx, mobile, smsCode);
      const driver = await activeDriverByMobile(ctx, mobile);
      const hash = await hashPassword(password);
      await ctx.db.tx(async () => {
        await ctx.db.run('UPDATE drivers SET password_hash = ? WHERE id = ?', [hash, driver.id]);
        // Whoever knew the old password is signed out with it.
        await endTokens(ctx, driver.id);
        await clearPasswordFailures(ctx, driver.id);
      });
      return ok([], '密码已重置');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/setPassword',
    handler: async (req) => {
      const password = checkPasswordRule(rawText(params(req), 'password', 64));
      const driver = await driverById(ctx, req.driverId);
      // Replacing an existing password must prove the old one (updatePassword).
      if (driver.password_hash) throw new Refusal('已设置登录密码，请使用修改密码');
      const hash = await hashPassword(password);
      const done = await ctx.db.run("UPDATE drivers SET password_hash = ? WHERE id = ? AND password_hash = ''", [
        hash,
        driver.id,
      ]);
      if (done.changes !== 1) throw new Refusal('已设置登录密码，请使用修改密码');
      return ok([], '密码设置成功');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/updatePassword',
    handler: async (req) => {
      const p = params(req);
      const oldPassword = rawText(p, 'old_password', 64) ?? '';
      const newPassword = rawText(p, 'new_password', 64) ?? '';
      if (oldPassword === '') throw new Refusal('请输入原密码');
      if (newPassword === '') throw new Refusal('请输入新密码');
      checkPasswordRule(newPassword);
      if (oldPassword === newPassword) throw new Refusal('新密码不能与原密码相同');
      const driver = await driverById(ctx, req.driverId);
      await checkDriverPassword(ctx, driver, oldPassword, '原密码错误', req.ip);
      const hash = await hashPassword(newPassword);
      // Only over the password just proven: a change at once from elsewhere is not overwritten unseen.
      const done = await ctx.db.run('UPDATE drivers SET password_hash = ? WHERE id = ? AND password_hash = ?', [
        hash,
        driver.id,
        driver.password_hash,
      ]);
      if (done.changes !== 1) throw new Refusal('原密码错误');
      return ok([], '密码修改成功');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/updateMobile',
    handler: async (req) => {
      const p = params(req);
      const mobile = readMobile(p);
      const smsCode = optText(p, 'sms_code', 20);
      const driver = await driverById(ctx, req.driverId);
      if (mobile === driver.mobile) throw new Refusal('新手机号不能与当前手机号相同');
      if (await driverByMobile(ctx, mobile)) throw new Refusal('该手机号已被其他账号使用');
      await consumeSmsCode(ctx, mobile, smsCode);
      let token: string;
      try {
        token = await ctx.db.tx(async () => {
          await ctx.db.run('UPDATE drivers SET mobile = ? WHERE id = ?', [mobile, driver.id]);
          // The new token ends every earlier one, the one of this request included.
          return issueToken(ctx, driver.id);
        });
      } catch (err) {
        // Another account took the number between the check and the update.
        if (isTakenError(err)) throw new Refusal('该手机号已被其他账号使用');
        throw err;
      }
      return ok({ token }, '手机号修改成功');
    },
  });
}
