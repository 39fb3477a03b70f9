import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from '../../context';
import { int, oneOf, optInt } from '../../http/param';
import { ok, params, Refusal } from '../../http/reply';
import { banks, cardDetailView, cardListView, cardsOf, deleteCard, ownCard, saveCard } from './cards';
import { accountInfo, ledgerPage } from './funds';
import { pageRequest } from './money';
import { ratingPeriod, ratingSummary } from './ratings';
import { cancelRecharge, confirmRecharge, orderForCheckout, payWays, submitRecharge } from './recharge';
import { applyWithdrawal, withdrawalDetail, withdrawalPage, withdrawTerms } from './withdraw';

type P = Record<string, unknown>;

const CHECKOUT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'checkout');

/** The checkout runs only its own script, talks only to this service, and may be framed only by the app's page. */
const CHECKOUT_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

const CHECKOUT_FILES = {
  page: { file: 'index.html', type: 'text/html; charset=utf-8' },
  'checkout.js': { file: 'checkout.js', type: 'text/javascript; charset=utf-8' },
  'checkout.css': { file: 'checkout.css', type: 'text/css; charset=utf-8' },
} as const;

export function registerWalletRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const route = (url: string, handler: (p: P, req: FastifyRequest) => unknown) =>
    app.route({ method: ['GET', 'POST'], url, handler: async (req) => handler(params(req), req) });

  // Wallet and ledgers.
  route('/dj/driver/getAccountInfo', async (_p, req) => ok(await accountInfo(ctx, req.driverId), '获取成功'));
  route('/dj/driver/fund/getList', async (p, req) => {
    const account = String(p.type ?? '').trim() === '2' ? 'recharge' : 'income';
    return ok(await ledgerPage(ctx, req.driverId, account, pageRequest(p, 10)), '获取成功');
  });

  // Payout accounts.
  route('/api/parts/bank/getBankList', async () => ok({ list: await banks(ctx) }, '获取成功'));
  route('/dj/driver/bankcard/getList', async (_p, req) =>
    ok({ list: (await cardsOf(ctx, req.driverId)).map(cardListView) }),
  );
  route('/dj/driver/bankcard/getDetail', async (p, req) =>
    ok(cardDetailView(await ownCard(ctx, req.driverId, int(p, 'bankcard_id', 1))), '获取成功'),
  );
  route('/dj/driver/bankcard/add', async (p, req) => {
    const adding = (optInt(p, 'bankcard_id', 0) ?? 0) === 0;
    const id = await saveCard(ctx, req.driverId, p);
    return ok({ bankcard_id: id }, adding ? '添加成功' : '修改成功');
  });
  route('/dj/driver/bankcard/del', async (p, req) => {
    await deleteCard(ctx, req.driverId, int(p, 'bankcard_id', 1));
    return ok([], '删除成功');
  });

  // Withdrawals.
  route('/dj/driver/withdraw/getConfig', () => ok(withdrawTerms(ctx), '获取成功'));
  route('/dj/driver/withdraw/apply', async (p, req) => {
    const id = await applyWithdrawal(ctx, req.driverId, p);
    return ok({ withdraw_id: id }, '提现申请已提交');
  });
  route('/dj/driver/withdraw/getList', async (p, req) => {
    const status = p.status === undefined || p.status === '' ? -1 : oneOf(p, 'status', [-1, 0, 1, 2] as const);
    return ok(await withdrawalPage(ctx, req.driverId, status, pageRequest(p, 6)), '获取成功');
  });
  route('/dj/driver/withdraw/getDetail', async (p, req) =>
    ok(await withdrawalDetail(ctx, req.driverId, int(p, 'withdraw_id', 1)), '获取成功'),
  );

  // Recharge.
  route('/api/parts/payWay/getList', async () => ok(await payWays(ctx), '获取成功'));
  route('/api/pay/pay/submit', async (p, req) => ok(await submitRecharge(ctx, req.driverId, p), '下单成功'));

  // The checkout: the payment provider's side, opened by its token rather than the driver's login.
  const secured = (reply: FastifyReply, type: string) =>
    reply
      .type(type)
      .header('content-security-policy', CHECKOUT_CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store');
  for (const [name, { file, type }] of Object.entries(CHECKOUT_FILES)) {
    const body = readFileSync(join(CHECKOUT_DIR, file), 'utf8');
    app.get(`/api/pay/checkout/${name}`, async (_req, reply) => secured(reply, type).send(body));
  }
  route('/api/pay/checkout/info', async (p) => {
    const order = await orderForCheckout(ctx, p.t);
    if (!order) throw new Refusal('支付订单不存在');
    const expired = order.status === 0 && ctx.clock.now() >= order.expires_at;
    return ok(
      {
        order_sn: order.sn,
        pay_amount: order.amount,
        pay_way_name: order.pay_group_name,
        status: expired ? 2 : order.status,
      },
      '获取成功',
    );
  });
  // Paying and cancelling change money: POST only, so no link, prefetch or image can do either.
  app.post('/api/pay/checkout/confirm', async (req) => {
    const { order, credited } = await confirmRecharge(ctx, params(req).t);
    return ok({ order_sn: order.sn, credited }, credited ? '支付成功' : '该订单已支付');
  });
  app.post('/api/pay/checkout/cancel', async (req) =>
    ok({ order_sn: (await cancelRecharge(ctx, params(req).t)).sn }, '已取消支付'),
  );

  // Passenger ratings.
  route('/dj/driver/order/getCommentState', async (p, req) =>
    ok(await ratingSummary(ctx, req.driverId, ratingPeriod(p)), '获取成功'),
  );
}
