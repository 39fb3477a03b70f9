import Decimal from 'decimal.js';
import { expect } from 'vitest';
import { TEST_OPERATOR_KEY, type Reply } from '../../testKit';
import { addFundMovement } from '../orders/ledger';
import { makeKit, type Kit } from '../orders/testSupport';
import { ledgerSum } from './funds';

export interface WalletKit extends Kit {
  /** A driver with empty balances and ledgers; `income` and `recharge` are moved in through the ledger. */
  funded(opts?: { income?: string; recharge?: string }): Promise<{ id: number; token: string }>;
  console(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>): Promise<Reply>;
  /** A payout account of the driver; returns its id. */
  card(token: string, account?: string): Promise<number>;
  balances(driverId: number): Promise<{ income: string; recharge: string }>;
  /** Both ledgers sum to their balances and neither balance is below zero. */
  expectSound(driverId: number): Promise<void>;
  /** Row counts of the wallet's tables, to show a refusal changed nothing. */
  counts(): Promise<Record<string, number>>;
}

/** The payout account form as the app sends it for a new account. */
export function cardForm(account = '6222020200112233445') {
  return {
    bankcard_id: 0,
    real_name: '张三',
    mobile: '13900001111',
    bank_id: 1,
    bank_account: account,
    is_default: '',
  };
}

export async function walletKit(): Promise<WalletKit> {
  const kit = await makeKit();
  const { ctx } = kit;
  const balances = async (driverId: number) => {
    const row = (await ctx.db.get<{ income_balance: string; recharge_balance: string }>(
      'SELECT income_balance, recharge_balance FROM drivers WHERE id = ?',
      [driverId],
    ))!;
    return { income: row.income_balance, recharge: row.recharge_balance };
  };
  return {
    ...kit,
    async funded(opts = {}) {
      const d = await kit.driver({ recharge: '0', income: '0' });
      if (opts.income) await addFundMovement(ctx, { driverId: d.id, kind: 'orderIncome', amount: opts.income });
      if (opts.recharge) await addFundMovement(ctx, { driverId: d.id, kind: 'recharge', amount: opts.recharge });
      return d;
    },
    async console(method, url, body) {
      const res = await kit.app.inject({
        method,
        url: `/console/api${url}`,
        headers: { 'x-operator-key': TEST_OPERATOR_KEY },
        ...(body ? { payload: body } : {}),
      });
      return res.json();
    },
    async card(token, account = '6222020200112233445') {
      const r = await kit.call(token, '/dj/driver/bankcard/add', cardForm(account));
      expect(r.code, r.msg).toBe(1);
      return r.data.bankcard_id as number;
    },
    balances,
    async expectSound(driverId) {
      const b = await balances(driverId);
      expect(await ledgerSum(ctx, driverId, 'income')).toBe(new Decimal(b.income).toFixed(2));
      expect(await ledgerSum(ctx, driverId, 'recharge')).toBe(new Decimal(b.recharge).toFixed(2));
      expect(new Decimal(b.income).gte(0)).toBe(true);
      expect(new Decimal(b.recharge).gte(0)).toBe(true);
    },
    async counts() {
      const out: Record<string, number> = {};
      for (const t of ['fund_ledger', 'withdrawals', 'bank_cards', 'recharge_orders'])
        out[t] = Number((await ctx.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))!.n);
      return out;
    },
  };
}
