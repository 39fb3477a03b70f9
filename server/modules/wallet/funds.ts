import type { ServerContext } from '../../context';
import { FUND_TYPES, type FundAccount } from '../orders/ledger';
import { displayTime } from '../orders/time';
import { offset, pageReply, sumOf, yuan, type PageRequest } from './money';

const EARNINGS = [FUND_TYPES.orderIncome.type, FUND_TYPES.serviceFee.type, FUND_TYPES.promoReward.type];

/** The wallet's four figures. Total income is what trips and rewards brought in, net of the service's fees. */
export async function accountInfo(ctx: ServerContext, driverId: number) {
  const driver = await ctx.db.get<{ income_balance: string; recharge_balance: string }>(
    'SELECT income_balance, recharge_balance FROM drivers WHERE id = ?',
    [driverId],
  );
  const orders = await ctx.db.get<{ n: number }>(
    'SELECT count(*) AS n FROM orders WHERE driver_id = ? AND status IN (304, 999)',
    [driverId],
  );
  const earned = await ctx.db.all<{ amount: string }>(
    `SELECT amount FROM fund_ledger WHERE driver_id = ? AND account = 'income' AND fund_type IN (${EARNINGS.join(',')})`,
    [driverId],
  );
  return {
    balance_amount: yuan(driver?.income_balance),
    recharge_amount: yuan(driver?.recharge_balance),
    order_num: orders?.n ?? 0,
    total_amount: yuan(sumOf(earned.map((r) => r.amount))),
  };
}

interface LedgerRow {
  id: number;
  fund_type: number;
  fund_type_name: string;
  amount: string;
  balance_after: string;
  order_id: number | null;
  created_at: number;
}

/** One page of a driver's ledger of one account, newest first. */
export async function ledgerPage(ctx: ServerContext, driverId: number, account: FundAccount, req: PageRequest) {
  const total =
    (
      await ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM fund_ledger WHERE driver_id = ? AND account = ?', [
        driverId,
        account,
      ])
    )?.n ?? 0;
  const rows = await ctx.db.all<LedgerRow>(
    `SELECT id, fund_type, fund_type_name, amount, balance_after, order_id, created_at FROM fund_ledger
     WHERE driver_id = ? AND account = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    [driverId, account, req.size, offset(req)],
  );
  return pageReply(
    req,
    total,
    rows.map((r) => ({
      id: r.id,
      fund_type: r.fund_type,
      fund_type_name: r.fund_type_name,
      amount: yuan(r.amount),
      balance_after: yuan(r.balance_after),
      order_id: r.order_id,
      create_time: displayTime(r.created_at),
    })),
  );
}

/** The decimal sum of an account's ledger rows; equal to its balance at all times. */
export async function ledgerSum(ctx: ServerContext, driverId: number, account: FundAccount): Promise<string> {
  const rows = await ctx.db.all<{ amount: string }>(
    'SELECT amount FROM fund_ledger WHERE driver_id = ? AND account = ?',
    [driverId, account],
  );
  return yuan(sumOf(rows.map((r) => r.amount)));
}
