/*
 * Sends competing wallet requests to two service nodes and checks that the shared database lets
 * exactly the right ones through. Each test sets up fresh drivers through the first node's
 * context, fires its requests together with Promise.all, then compares the replies with the stored
 * rows. Which request wins is left open, so assertions count winners or follow the stored outcome.
 * Balances are finally compared with the ledger by expectSound, which is why test money enters
 * through addFundMovement and not by writing a balance.
 */
import Decimal from 'decimal.js';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../../http/auth';
import { TEST_OPERATOR_KEY, type Reply } from '../../testKit';
import { addFundMovement } from '../orders/ledger';
import { ledgerSum } from './funds';
import { useNodes } from '../../testNodes';
import { cardForm } from './testKit';

/**
 * The wallet's rules with two service nodes on one database, each of two competing requests sent at once to a node
 * of its own: the database alone decides, as it does between machines.
 */
const race = useNodes({ clock: 'system' });
/**
 * A function, not a constant: race() is asked for the nodes at the moment of use, inside a running
 * test.
 */
const ctx = () => race().ctx;
const asDriver = (node: 0 | 1, token: string, url: string, payload: object = {}): Promise<Reply> =>
  race().send(node, url, payload, { token });
const asOperator = (node: 0 | 1, url: string, payload: object = {}) =>
  race().send(node, `/console/api${url}`, payload, { 'x-operator-key': TEST_OPERATOR_KEY });
const send = (node: 0 | 1, url: string, payload: object) => race().send(node, url, payload);

let mobiles = 0;
/** A driver of the shared database with an income balance, a login and a payout account. */
async function driver(income: string) {
  // Eleven digits: a fixed prefix, three from the process id and a four-digit counter. Process
  // 12345 names its first driver 15303450001. The counter keeps drivers of one process apart, the
  // middle digits those of processes whose ids differ in the last three.
  const mobile = `1530${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(4, '0')}`;
  const row = await ctx().db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, real_name, city_id, recharge_balance, income_balance, created_at)
     VALUES (?, '并发', 1, '0', '0', ?) RETURNING id`,
    [mobile, Date.now()],
  );
  const id = Number(row!.id);
  // The row starts at zero and its income arrives as a ledger movement; a balance inserted
  // directly would have no ledger entry behind it and fail expectSound.
  if (income !== '0') await addFundMovement(ctx(), { driverId: id, kind: 'orderIncome', amount: income });
  const token = await issueToken(ctx(), id);
  const card = await asDriver(0, token, '/dj/driver/bankcard/add', cardForm());
  expect(card.code, card.msg).toBe(1);
  return { id, token, card: card.data.bankcard_id as number };
}

/** Each balance equals the decimal sum of its ledger, and neither is below zero. */
async function expectSound(driverId: number) {
  // The row is returned as stored, so callers comparing with '40.00' also check the two-decimal
  // text. The comparisons here normalise it first, because a driver without movements still holds
  // the inserted '0'.
  const b = (await ctx().db.get<{ income_balance: string; recharge_balance: string }>(
    'SELECT income_balance, recharge_balance FROM drivers WHERE id = ?',
    [driverId],
  ))!;
  expect(await ledgerSum(ctx(), driverId, 'income')).toBe(new Decimal(b.income_balance).toFixed(2));
  expect(await ledgerSum(ctx(), driverId, 'recharge')).toBe(new Decimal(b.recharge_balance).toFixed(2));
  expect(new Decimal(b.income_balance).gte(0) && new Decimal(b.recharge_balance).gte(0)).toBe(true);
  return b;
}

/**
 * One round may happen to run its requests one after the other; repeating with a new driver gives
 * them more chances to collide.
 */
const ROUNDS = 5;
const NOTICES = 8;

describe('two nodes at once', () => {
  it('pass one of two withdrawals of more than half the balance', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // Either 60 fits into 100 but both do not: 40 must remain, where two acceptances would leave
      // -20.
      const d = await driver('100');
      const replies = await Promise.all(
        ([0, 1] as const).map((node) =>
          asDriver(node, d.token, '/dj/driver/withdraw/apply', { bankcard_id: d.card, money: '60' }),
        ),
      );
      // Sorted because either node may win.
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(replies.find((r) => r.code === 0)!.msg).toBe('账户余额不足');
      expect((await expectSound(d.id)).income_balance).toBe('40.00');
    }
  });

  it('number the withdrawals and recharges of many drivers at once, on both nodes, refusing none', async () => {
    const drivers = [];
    for (let i = 0; i < 12; i++) drivers.push(await driver('100'));
    // Even drivers withdraw on node 0 and recharge on node 1, odd ones the reverse, so each node
    // gets six of both kinds.
    const on = (i: number) => (i % 2 === 0 ? 0 : 1);
    const [withdrawals, recharges] = await Promise.all([
      Promise.all(
        drivers.map((d, i) =>
          asDriver(on(i), d.token, '/dj/driver/withdraw/apply', { bankcard_id: d.card, money: '20' }),
        ),
      ),
      Promise.all(
        drivers.map((d, i) => asDriver(on(i + 1), d.token, '/api/pay/pay/submit', { pay_way_id: 3, pay_amount: '20' })),
      ),
    ]);
    // Comparing the refused replies with an empty list shows their messages when the test fails.
    expect([...withdrawals, ...recharges].filter((r) => r.code !== 1)).toEqual([]);
    // A number handed out twice would make the set smaller than the twelve drivers.
    expect(new Set(withdrawals.map((r) => r.data.withdraw_id)).size).toBe(drivers.length);
    expect(new Set(recharges.map((r) => r.data.order_sn)).size).toBe(drivers.length);
    // Only the withdrawal moves money here, 100 to 80; the recharges are submitted but not
    // confirmed.
    for (const d of drivers) expect((await expectSound(d.id)).income_balance).toBe('80.00');
  });

  it('credit a recharge once however often its payment is confirmed at once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const d = await driver('0');
      const order = await asDriver(0, d.token, '/api/pay/pay/submit', { pay_way_id: 3, pay_amount: '37.5' });
      expect(order.code, order.msg).toBe(1);
      const t = new URL(order.data.checkout_url as string, 'http://x').searchParams.get('t');
      // The provider's notice and the page's own confirmation, each repeated, at once on both nodes.
      const replies = await Promise.all(
        Array.from({ length: NOTICES }, (_, i) => send(i % 2 === 0 ? 0 : 1, '/api/pay/checkout/confirm', { t })),
      );
      // Of eight confirmations, four on each node, one credits. The rest still answer with code 1,
      // whether they read the order as paid or lost the conditional update. Crediting all of them
      // would give 300.00 instead of 37.50.
      expect(replies.filter((r) => r.data.credited === true)).toHaveLength(1);
      expect(replies.every((r) => r.code === 1)).toBe(true);
      expect((await expectSound(d.id)).recharge_balance).toBe('37.50');
    }
  });

  it('take one decision on a withdrawal under review, and refund a rejection once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const d = await driver('100');
      const applied = await asDriver(0, d.token, '/dj/driver/withdraw/apply', { bankcard_id: d.card, money: '60' });
      const url = `/withdrawals/${applied.data.withdraw_id}/review`;
      // Two operators reject it at once, and a third passes it: one decision stands.
      const replies = await Promise.all([
        asOperator(0, url, { action: 'reject', remark: 'a' }),
        asOperator(1, url, { action: 'reject', remark: 'b' }),
        asOperator(round % 2 === 0 ? 0 : 1, url, { action: 'pass' }),
      ]);
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      const refunds = await ctx().db.all('SELECT id FROM fund_ledger WHERE driver_id = ? AND fund_type = 6', [d.id]);
      const { status } = (await ctx().db.get<{ status: number }>('SELECT status FROM withdrawals WHERE id = ?', [
        applied.data.withdraw_id,
      ]))!;
      // The stored status tells which decision won. At status 2 there must be one refund and the
      // full 100.00 back; otherwise none, with the 60 still deducted. Refunding both rejections
      // would show as 160.00.
      expect(refunds).toHaveLength(status === 2 ? 1 : 0);
      expect((await expectSound(d.id)).income_balance).toBe(status === 2 ? '100.00' : '40.00');
    }
  });

  it('settle a parked credit once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const d = await driver('0');
      // The account must stop being active before the reward is posted, because only then is the
      // credit parked instead of paid into a balance.
      await ctx().db.run('UPDATE drivers SET status = 0 WHERE id = ?', [d.id]);
      await addFundMovement(ctx(), { driverId: d.id, kind: 'promoReward', amount: '88' });
      const parked = (await ctx().db.get<{ id: number }>('SELECT id FROM parked_credits WHERE driver_id = ?', [d.id]))!;
      const replies = await Promise.all(
        ([0, 1] as const).map((node) =>
          asOperator(node, `/parked-credits/${parked.id}/settle`, { remark: `node ${node}` }),
        ),
      );
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(replies.find((r) => r.code === 0)!.msg).toBe('该挂账已结清');
      const row = (await ctx().db.get<{ settle_remark: string }>(
        'SELECT settle_remark FROM parked_credits WHERE id = ?',
        [parked.id],
      ))!;
      // Replies are in node order, so the index of the accepted one is its node number. The stored
      // remark must be the winner's, which shows the refused settle overwrote nothing.
      expect(row.settle_remark).toBe(`node ${replies.findIndex((r) => r.code === 1)}`);
      await expectSound(d.id);
    }
  });
});
