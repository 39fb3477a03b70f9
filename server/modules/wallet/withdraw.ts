import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';
import { addFundMovement } from '../orders/ledger';
import { dayStamp, displayTime } from '../orders/time';
import { maskAccount, ownCard } from './cards';
import { offset, pageReply, typedAmount, yuan, type PageRequest } from './money';

type P = Record<string, unknown>;

export const UNDER_REVIEW = 0;
export const PASSED = 1;
export const REJECTED = 2;

export type WithdrawTerms = {
  min_withdraw_money: string;
  max_withdraw_money: string;
  service_rate: string;
  min_service_money: string;
  max_service_money: string;
};

/** The withdrawal terms of the service's settings, in the fields the app reads. */
export function withdrawTerms(ctx: ServerContext): WithdrawTerms {
  const s = ctx.settings;
  const terms = {
    min_withdraw_money: s.withdrawMin,
    max_withdraw_money: s.withdrawMax,
    service_rate: s.withdrawFeePercent,
    min_service_money: s.withdrawFeeMin,
    max_service_money: s.withdrawFeeMax,
  };
  for (const key of Object.keys(terms) as Array<keyof WithdrawTerms>) terms[key] = new Decimal(terms[key]).toString();
  return terms;
}

/** The fee of a withdrawal of `amount`: the rate in percent, rounded to cents, clamped to its minimum and maximum. */
export function withdrawFee(terms: WithdrawTerms, amount: Decimal): Decimal {
  const fee = amount.mul(terms.service_rate).div(100).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
  return Decimal.min(Decimal.max(fee, terms.min_service_money), terms.max_service_money);
}

/** Whether an application of the driver still waits for the operator. */
export async function hasPendingWithdrawal(ctx: ServerContext, driverId: number): Promise<boolean> {
  return !!(await ctx.db.get('SELECT 1 FROM withdrawals WHERE driver_id = ? AND status = 0 LIMIT 1', [driverId]));
}

/**
 * A driver's application: checked in full, then the balance is checked and the amount taken off in the same
 * transaction as the application row, so concurrent applications, on any node, never take more than the balance.
 */
export async function applyWithdrawal(ctx: ServerContext, driverId: number, p: P): Promise<number> {
  const rawCard = p.bankcard_id;
  // Whole digits only: "1e0" or "1.0" is no card id, even though it reads as the number 1.
  const cardId =
    typeof rawCard === 'number'
      ? rawCard
      : typeof rawCard === 'string' && /^\d{1,15}$/.test(rawCard.trim())
        ? Number(rawCard.trim())
        : NaN;
  if (rawCard === '' || rawCard === undefined || !Number.isSafeInteger(cardId) || cardId < 1)
    throw new Refusal('请选择提现账户');
  const amount = typedAmount(p, 'money', '提现金额');
  const terms = withdrawTerms(ctx);
  if (amount.lt(terms.min_withdraw_money)) throw new Refusal(`最低提现金额为${terms.min_withdraw_money}元`);
  if (amount.gt(terms.max_withdraw_money)) throw new Refusal(`最高提现金额为${terms.max_withdraw_money}元`);
  const fee = withdrawFee(terms, amount);
  const final = amount.minus(fee);
  if (final.lte(0)) throw new Refusal('提现金额不足以支付手续费');
  const now = ctx.clock.now();

  return ctx.db.tx(async () => {
    const card = await ownCard(ctx, driverId, cardId);
    const balance = await ctx.db.get<{ b: string }>('SELECT income_balance AS b FROM drivers WHERE id = ?', [driverId]);
    if (new Decimal(balance?.b || '0').lt(amount)) throw new Refusal('账户余额不足');
    const id = (await ctx.db.get<{ n: number }>('SELECT coalesce(max(id), 0) + 1 AS n FROM withdrawals'))?.n ?? 1;
    const after = await addFundMovement(ctx, {
      driverId,
      kind: 'withdraw',
      amount: amount.neg(),
      remark: `提现#${id}`,
    });
    await ctx.db.run(
      `INSERT INTO withdrawals (id, sn, driver_id, bankcard_id, bank_name, bank_account, amount, service_fee,
         final_amount, balance_amount, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [
        id,
        `W${dayStamp(now)}${String(id).padStart(6, '0')}`,
        driverId,
        card.id,
        card.bank_name,
        card.bank_account,
        yuan(amount),
        yuan(fee),
        yuan(final),
        after,
        now,
      ],
    );
    return id;
  });
}

interface WithdrawalRow {
  id: number;
  sn: string;
  driver_id: number;
  bank_name: string;
  bank_account: string;
  amount: string;
  service_fee: string;
  final_amount: string;
  balance_amount: string;
  status: number;
  remark: string;
  created_at: number;
  reviewed_at: number | null;
}

/** One page of the driver's applications, newest first; `status` -1 is all of them. */
export async function withdrawalPage(ctx: ServerContext, driverId: number, status: number, req: PageRequest) {
  const where = status === -1 ? 'driver_id = ?' : 'driver_id = ? AND status = ?';
  const args = status === -1 ? [driverId] : [driverId, status];
  const total = (await ctx.db.get<{ n: number }>(`SELECT count(*) AS n FROM withdrawals WHERE ${where}`, args))?.n ?? 0;
  const rows = await ctx.db.all<WithdrawalRow>(
    `SELECT * FROM withdrawals WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...args, req.size, offset(req)],
  );
  return pageReply(
    req,
    total,
    rows.map((w) => ({
      id: w.id,
      create_time: displayTime(w.created_at),
      status: w.status,
      amount: w.amount,
      bank_account: `${w.bank_name} ${maskAccount(w.bank_account)}`,
      balance_amount: w.balance_amount,
      remark: w.remark,
    })),
  );
}

export async function withdrawalDetail(ctx: ServerContext, driverId: number, id: number) {
  const w = await ctx.db.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ? AND driver_id = ?', [id, driverId]);
  if (!w) throw new Refusal('提现记录不存在');
  return {
    id: w.id,
    status: w.status,
    amount: w.amount,
    final_amount: w.final_amount,
    service_fee: w.service_fee,
    create_time: displayTime(w.created_at),
    bank_name: w.bank_name,
    bank_account: maskAccount(w.bank_account),
    sn: w.sn,
    remark: w.remark,
  };
}

/**
 * The operator's review of a pending application. A rejection gives the amount back once, in the same
 * transaction; an application already reviewed is refused and changes nothing.
 */
export async function reviewWithdrawal(ctx: ServerContext, id: number, pass: boolean, remark: string): Promise<void> {
  await ctx.db.tx(async () => {
    const w = await ctx.db.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?', [id]);
    if (!w) throw new Refusal('提现记录不存在');
    // The conditional update decides: of two reviews at once, on any node, only one finds it under review.
    const { changes } = await ctx.db.run(
      'UPDATE withdrawals SET status = ?, remark = ?, reviewed_at = ? WHERE id = ? AND status = ?',
      [pass ? PASSED : REJECTED, remark, ctx.clock.now(), id, UNDER_REVIEW],
    );
    if (changes !== 1) throw new Refusal('该提现已审核');
    if (!pass) await addFundMovement(ctx, { driverId: w.driver_id, kind: 'withdrawRefund', amount: w.amount, remark });
  });
}

/**
 * Applications for the console, a page at a time: those awaiting review first (never pushed out by newer decided
 * ones), newest first within each.
 */
export async function withdrawalsForConsole(
  ctx: ServerContext,
  status: number | undefined,
  page: { limit: number; offset: number } = { limit: 200, offset: 0 },
) {
  const rows = await ctx.db.all<WithdrawalRow>(
    `SELECT * FROM withdrawals ${status === undefined ? '' : 'WHERE status = ?'}
     ORDER BY status = 0 DESC, id DESC LIMIT ? OFFSET ?`,
    [...(status === undefined ? [] : [status]), page.limit, page.offset],
  );
  return rows.map((w) => ({
    id: w.id,
    sn: w.sn,
    driver_id: w.driver_id,
    status: w.status,
    amount: w.amount,
    service_fee: w.service_fee,
    final_amount: w.final_amount,
    bank_name: w.bank_name,
    bank_account: maskAccount(w.bank_account),
    remark: w.remark,
    created_at: w.created_at,
    reviewed_at: w.reviewed_at,
  }));
}
