import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';

/** The two balances of a driver: `income` is income_balance (withdrawable), `recharge` is recharge_balance. */
export type FundAccount = 'income' | 'recharge';

/** Kinds of fund movement, with the names shown in the ledgers. */
export const FUND_TYPES = {
  orderIncome: { type: 1, name: '订单收入', account: 'income' },
  serviceFee: { type: 2, name: '平台服务费', account: 'income' },
  cashCommission: { type: 3, name: '现金订单手续费', account: 'recharge' },
  recharge: { type: 4, name: '账户充值', account: 'recharge' },
  withdraw: { type: 5, name: '提现', account: 'income' },
  withdrawRefund: { type: 6, name: '提现退回', account: 'income' },
  promoReward: { type: 7, name: '推广奖励', account: 'income' },
  // The operator paid a balance out by hand (before an account is cancelled).
  incomeSettled: { type: 8, name: '余额结清', account: 'income' },
  rechargeSettled: { type: 9, name: '余额结清', account: 'recharge' },
} as const satisfies Record<string, { type: number; name: string; account: FundAccount }>;

export type FundTypeKey = keyof typeof FUND_TYPES;

const COLUMN: Record<FundAccount, 'income_balance' | 'recharge_balance'> = {
  income: 'income_balance',
  recharge: 'recharge_balance',
};

export interface FundMovement {
  driverId: number;
  kind: FundTypeKey;
  /** Signed decimal: below zero takes money off. */
  amount: Decimal.Value;
  orderId?: number | null;
  remark?: string;
}

/** Movements the operator makes on a closed account (paying its balance out by hand); every other kind is parked. */
const ON_CLOSED_ACCOUNTS = new Set<FundTypeKey>(['incomeSettled', 'rechargeSettled']);

/**
 * Moves money on one of the driver's balances and writes the ledger row, in one transaction. Returns the balance
 * after. The balance may go below zero (a cash commission larger than the recharge balance); going on duty then asks
 * for a recharge. A movement for a cancelled account (a checkout paid late, an online payment of a trip, a referral
 * reward, a held credit passed) never reaches its balance: it is parked for the operator (`parked_credits`) and the
 * balance is returned unchanged. The account's state is read inside the same transaction as the write, so a
 * cancellation racing the movement either comes first (parked) or after (credited, and the cancellation sees it).
 */
export async function addFundMovement(ctx: ServerContext, m: FundMovement): Promise<string> {
  const kind = FUND_TYPES[m.kind];
  const column = COLUMN[kind.account];
  const done = await ctx.db.tx(async () => {
    const row = await ctx.db.get<{ balance: string; status: number }>(
      `SELECT ${column} AS balance, status FROM drivers WHERE id = ?`,
      [m.driverId],
    );
    if (!row) throw new Error(`no driver ${m.driverId}`);
    const amount = new Decimal(m.amount);
    if (row.status !== 1 && !ON_CLOSED_ACCOUNTS.has(m.kind)) {
      await ctx.db.run(
        `INSERT INTO parked_credits (driver_id, account, fund_type, fund_type_name, amount, order_id, remark, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          m.driverId,
          kind.account,
          kind.type,
          kind.name,
          amount.toFixed(2),
          m.orderId ?? null,
          m.remark ?? '',
          ctx.clock.now(),
        ],
      );
      return { balance: new Decimal(row.balance || '0').toFixed(2), parked: true };
    }
    const after = new Decimal(row.balance || '0').plus(amount).toFixed(2);
    await ctx.db.run(`UPDATE drivers SET ${column} = ? WHERE id = ?`, [after, m.driverId]);
    await ctx.db.run(
      `INSERT INTO fund_ledger (driver_id, account, fund_type, fund_type_name, amount, balance_after, order_id, remark, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        m.driverId,
        kind.account,
        kind.type,
        kind.name,
        amount.toFixed(2),
        after,
        m.orderId ?? null,
        m.remark ?? '',
        ctx.clock.now(),
      ],
    );
    return { balance: after, parked: false };
  });
  // Noted once the movement stands: a transaction run again must not note it twice.
  if (done.parked) ctx.log.warn('money for a closed account parked', { driverId: m.driverId, kind: m.kind });
  return done.balance;
}
