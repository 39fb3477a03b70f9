import Decimal from 'decimal.js';
import { expect } from 'vitest';
import type { ServerContext } from '../../context';
import type { Store } from '../../db/store';
import { ledgerSum } from '../wallet/funds';
import { addFundMovement } from './ledger';
import { testDriver } from './testSupport';

/** A driver whose balances come from ledger rows only, so that every balance can be held against its ledger. */
export async function ledgerDriver(ctx: ServerContext, recharge = '200'): Promise<{ id: number; token: string }> {
  const d = await testDriver(ctx, { recharge: '0', income: '0' });
  if (new Decimal(recharge).gt(0)) await addFundMovement(ctx, { driverId: d.id, kind: 'recharge', amount: recharge });
  return d;
}

/**
 * Keeps, in `closed`, where each account's ledger stood at the moment it was closed (in the closing's own
 * transaction): nothing but the operator's payout may follow. A trigger of the test's database, in each engine's form.
 */
export async function noteClosings(db: Store): Promise<void> {
  await db.run('CREATE TABLE closed (driver_id INTEGER, last_ledger_id INTEGER)');
  const last = '(SELECT coalesce(max(id), 0) FROM fund_ledger)';
  if (db.engine === 'sqlite') {
    await db.run(`CREATE TRIGGER closing AFTER UPDATE OF status ON drivers WHEN NEW.status = 0 AND OLD.status = 1
      BEGIN INSERT INTO closed VALUES (NEW.id, ${last}); END`);
    return;
  }
  await db.run(`CREATE FUNCTION note_closing() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN INSERT INTO closed VALUES (NEW.id, ${last}); RETURN NEW; END $$`);
  await db.run(`CREATE TRIGGER closing AFTER UPDATE OF status ON drivers FOR EACH ROW
    WHEN (NEW.status = 0 AND OLD.status = 1) EXECUTE FUNCTION note_closing()`);
}

/**
 * The money rules after any run of work (with `noteClosings` in place): each balance equals its ledger; a closed
 * account holds nothing and waits for nothing; no money reaches a closed account but its payout; a held trip credit
 * reaches the ledger only with the operator's pass, and then once.
 */
export async function checkMoney(ctx: ServerContext, ids: number[]): Promise<void> {
  const db = ctx.db;
  for (const id of ids) {
    const row = (await db.get<{ status: number; income_balance: string; recharge_balance: string }>(
      'SELECT status, income_balance, recharge_balance FROM drivers WHERE id = ?',
      [id],
    ))!;
    expect(new Decimal(row.income_balance).eq(await ledgerSum(ctx, id, 'income')), `income of ${id}`).toBe(true);
    expect(new Decimal(row.recharge_balance).eq(await ledgerSum(ctx, id, 'recharge')), `recharge of ${id}`).toBe(true);
    if (row.status === 0) {
      expect([row.income_balance, row.recharge_balance].map((b) => new Decimal(b).gt(0))).toEqual([false, false]);
      expect(await db.get('SELECT 1 FROM withdrawals WHERE driver_id = ? AND status = 0', [id])).toBeUndefined();
      expect(
        await db.get('SELECT 1 FROM trip_reviews WHERE driver_id = ? AND held = 1 AND status = 0', [id]),
      ).toBeUndefined();
    }
  }
  // No money reaches a closed account: after its closing only the operator's payouts (types 8, 9) are written.
  const late = await db.all(
    `SELECT l.id, l.fund_type FROM fund_ledger l JOIN closed c ON c.driver_id = l.driver_id
     WHERE l.id > c.last_ledger_id AND l.fund_type NOT IN (8, 9)`,
  );
  expect(late).toEqual([]);
  // A held credit reaches the ledger only with the operator's pass.
  const unpaid = await db.all<{ order_id: number }>('SELECT order_id FROM trip_reviews WHERE held = 1 AND status <> 1');
  for (const { order_id } of unpaid)
    expect(await db.get('SELECT 1 FROM fund_ledger WHERE order_id = ? AND fund_type = 1', [order_id])).toBeUndefined();
  const paid = await db.all<{ order_id: number }>('SELECT order_id FROM trip_reviews WHERE held = 1 AND status = 1');
  for (const { order_id } of paid)
    expect(await db.all('SELECT 1 FROM fund_ledger WHERE order_id = ? AND fund_type = 1', [order_id])).toHaveLength(1);
}
