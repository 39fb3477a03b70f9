import Decimal from 'decimal.js';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { int, oneOf, optInt, optText } from '../../http/param';
import { ok, params } from '../../http/reply';
import { bad, consolePage, pathId } from '../console/input';
import { listParkedCredits, settleParkedCredit } from './parked';
import { recordCustomerPayment } from '../orders/service';
import { ledgerSum } from './funds';
import { rateOrder } from './ratings';
import { hasPendingWithdrawal, reviewWithdrawal, withdrawalsForConsole } from './withdraw';
import { addFundMovement } from '../orders/ledger';

/** The operator's money calls, under the console's prefix and behind its key. */
export function registerWalletConsole(api: FastifyInstance, ctx: ServerContext): void {
  api.post<{ Params: { id: string } }>('/orders/:id/paid', async (req) => {
    const id = pathId(req.params.id, '订单');
    if (!(await recordCustomerPayment(ctx, id))) throw bad('订单不存在或不在待支付状态');
    return ok({ orderId: id }, '已记录乘客支付');
  });

  api.post<{ Params: { id: string } }>('/orders/:id/rating', async (req) => {
    const id = pathId(req.params.id, '订单');
    const p = params(req);
    await rateOrder(ctx, id, int(p, 'score', 1, 5), optText(p, 'remark', 200) ?? '');
    return ok({ orderId: id }, '评价已记录');
  });

  /** Withdrawals a page at a time (`page`, `page_size`), those awaiting review first; `status` filters. */
  api.get('/withdrawals', async (req) => {
    const p = params(req);
    return ok(await withdrawalsForConsole(ctx, optInt(p, 'status', 0, 2), consolePage(p)));
  });

  /** Money that arrived for cancelled accounts and was never credited: open ones first; `state` open, settled, all. */
  api.get('/parked-credits', async (req) => {
    const p = params(req);
    const state =
      optText(p, 'state', 10) === undefined ? 'all' : oneOf(p, 'state', ['open', 'settled', 'all'] as const);
    return ok(await listParkedCredits(ctx, state, consolePage(p)));
  });

  /** The operator settled a parked amount outside the service (refunded, or paid to the former driver). */
  api.post<{ Params: { id: string } }>('/parked-credits/:id/settle', async (req) => {
    const id = pathId(req.params.id, '挂账');
    await settleParkedCredit(ctx, id, optText(params(req), 'remark', 200) ?? '');
    return ok({ id }, '挂账已结清');
  });

  api.post<{ Params: { id: string } }>('/withdrawals/:id/review', async (req) => {
    const id = pathId(req.params.id, '提现');
    const p = params(req);
    const action = oneOf(p, 'action', ['pass', 'reject'] as const);
    const remark = optText(p, 'remark', 200) ?? '';
    await reviewWithdrawal(ctx, id, action === 'pass', remark);
    return ok({ withdrawId: id }, action === 'pass' ? '提现已通过' : '提现已拒绝');
  });

  /** Pays a driver's positive balances out by hand (refunded outside the service), so the account may be cancelled. */
  api.post<{ Params: { id: string } }>('/drivers/:id/settle', async (req) => {
    const id = pathId(req.params.id, '司机');
    const remark = optText(params(req), 'remark', 200) ?? '';
    // The balances read are the ones paid out: no movement or withdrawal comes between.
    const settled = await ctx.db.tx(async () => {
      const row = await ctx.db.get<{ income_balance: string; recharge_balance: string }>(
        'SELECT income_balance, recharge_balance FROM drivers WHERE id = ?',
        [id],
      );
      if (!row) throw bad('司机不存在');
      if (await hasPendingWithdrawal(ctx, id)) throw bad('该司机有审核中的提现申请，请先审核');
      const out = { income: '0.00', recharge: '0.00' };
      for (const [account, kind] of [
        ['income', 'incomeSettled'],
        ['recharge', 'rechargeSettled'],
      ] as const) {
        const balance = new Decimal(account === 'income' ? row.income_balance : row.recharge_balance);
        if (balance.lte(0)) continue;
        await addFundMovement(ctx, { driverId: id, kind, amount: balance.neg(), remark });
        out[account] = balance.toFixed(2);
      }
      if (out.income === '0.00' && out.recharge === '0.00') throw bad('该司机没有需要结清的余额');
      return out;
    });
    return ok({ driverId: id, settled }, '余额已结清');
  });

  /** A driver's two balances beside the decimal sums of their ledgers (they are always equal). */
  api.get<{ Params: { id: string } }>('/drivers/:id/funds', async (req) => {
    const id = pathId(req.params.id, '司机');
    // One transaction, so that a movement made meanwhile never shows a balance beside a sum it is not yet in.
    const funds = await ctx.db.tx(async () => {
      const row = await ctx.db.get<{ income_balance: string; recharge_balance: string }>(
        'SELECT income_balance, recharge_balance FROM drivers WHERE id = ?',
        [id],
      );
      if (!row) throw bad('司机不存在');
      return {
        income: { balance: row.income_balance, ledgerSum: await ledgerSum(ctx, id, 'income') },
        recharge: { balance: row.recharge_balance, ledgerSum: await ledgerSum(ctx, id, 'recharge') },
      };
    });
    return ok(funds);
  });
}
