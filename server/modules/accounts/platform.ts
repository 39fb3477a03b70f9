import Decimal from 'decimal.js';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { endTokens } from '../../http/auth';
import { ok, params, Refusal } from '../../http/reply';
import { driverHasRunningOrder } from '../orders/service';
import { TO_BE_PAID } from '../orders/store';
import { hasHeldCredit } from '../orders/review';
import { hasPendingWithdrawal } from '../wallet/withdraw';
import { driverById } from './drivers';
import { clearPasswordFailures } from './passwordCheck';
import { DEFAULT_SERVICE_PHONE, readSetting, SETTING_ACCOUNT_CANCELLATION, SETTING_SERVICE_PHONE } from './settings';

async function cancellationOffered(ctx: ServerContext): Promise<boolean> {
  return (await readSetting(ctx, SETTING_ACCOUNT_CANCELLATION, '1')) === '1';
}

function positive(amount: string): boolean {
  try {
    return new Decimal(amount).gt(0);
  } catch {
    return false;
  }
}

function negative(amount: string): boolean {
  try {
    return new Decimal(amount).lt(0);
  } catch {
    return false;
  }
}

/** Whether a trip of the driver waits for the customer's online payment (its income would come after the account). */
async function awaitsPayment(ctx: ServerContext, driverId: number): Promise<boolean> {
  return !!(await ctx.db.get('SELECT 1 FROM orders WHERE driver_id = ? AND status = ? LIMIT 1', [
    driverId,
    TO_BE_PAID,
  ]));
}

/** Customer-service number, agreements, and account cancellation. */
export function registerPlatform(app: FastifyInstance, ctx: ServerContext): void {
  // The drawer and the personal centre ask the driver service, the contact page the shared one: the same number.
  for (const url of ['/dj/driver/publics/getContactUs', '/api/parts/about/service']) {
    app.route({
      method: ['GET', 'POST'],
      url,
      handler: async () =>
        ok({ service_phone: await readSetting(ctx, SETTING_SERVICE_PHONE, DEFAULT_SERVICE_PHONE) }, '获取成功'),
    });
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/publics/agreement',
    handler: async () => ok(await ctx.db.all('SELECT id, title FROM agreements ORDER BY sort, id'), '获取成功'),
  });

  // The operator's HTML exactly as written; the app sanitises it before showing it.
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/publics/articleDetails',
    handler: async (req) => {
      const raw = params(req).article_id;
      const id = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
      if (!/^[1-9]\d{0,12}$/.test(id)) throw new Refusal('协议不存在');
      const article = await agreementById(ctx, Number(id));
      if (!article) throw new Refusal('协议不存在');
      return ok(article, '获取成功');
    },
  });

  // Not an envelope: the app reads `sta` at the top level.
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/publics/offsta',
    handler: async () => ({ sta: (await cancellationOffered(ctx)) ? 1 : 0 }),
  });

  // Answers the bare text "yes" once the account is cancelled; refusals are ordinary envelopes.
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/index/offsave',
    handler: async (req, reply) => {
      if (!(await cancellationOffered(ctx))) throw new Refusal('暂不支持注销账号');
      // Checked and closed in one transaction: money arriving meanwhile either counts in the checks or is parked.
      const driverId = await ctx.db.tx(async () => {
        const driver = await driverById(ctx, req.driverId);
        // Nothing the driver is owed, owes or is doing may vanish with the account.
        if (await driverHasRunningOrder(ctx, driver.id)) throw new Refusal('您有进行中的订单，请完成后再注销');
        if (await awaitsPayment(ctx, driver.id)) throw new Refusal('您有待乘客支付的订单，请支付完成后再注销');
        if (positive(driver.income_balance)) throw new Refusal('您的账户还有收入余额，请提现后再注销');
        if (positive(driver.recharge_balance)) throw new Refusal('您的账户还有充值余额，请联系客服结清后再注销');
        if (negative(driver.recharge_balance)) throw new Refusal('您的充值余额为负，请充值结清后再注销');
        if (negative(driver.income_balance)) throw new Refusal('您的收入余额为负，请联系客服结清后再注销');
        if (await hasPendingWithdrawal(ctx, driver.id)) throw new Refusal('您有审核中的提现申请，请处理完成后再注销');
        if (await hasHeldCredit(ctx, driver.id)) throw new Refusal('您有待审核的订单收入，请审核完成后再注销');
        await ctx.db.run('UPDATE drivers SET status = 0, work_status = 0, is_link_man = 0 WHERE id = ?', [driver.id]);
        await ctx.db.run('DELETE FROM emergency_contacts WHERE driver_id = ?', [driver.id]);
        await clearPasswordFailures(ctx, driver.id);
        await endTokens(ctx, driver.id);
        return driver.id;
      });
      ctx.log.info('driver account cancelled', { driverId });
      return reply.code(200).type('text/plain; charset=utf-8').send('yes');
    },
  });
}

/** One agreement with its HTML, for the page that shows it. */
export function agreementById(
  ctx: ServerContext,
  id: number,
): Promise<{ id: number; title: string; content: string } | undefined> {
  return ctx.db.get('SELECT id, title, content FROM agreements WHERE id = ?', [id]);
}
