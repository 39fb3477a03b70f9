/*
 * Races rival requests against two nodes and then reads the shared database to see what was kept.
 * Test data is set up one call after another through the first node's context; only the requests
 * under test are fired together, alternating between the nodes. Since the winner is not
 * predictable, the assertions count successes, or derive the expected rows from the outcome that
 * won. Tests that move money finish by comparing the driver's stored balances with the sums of the
 * ledger.
 */
import Decimal from 'decimal.js';
import { describe, expect, it } from 'vitest';
import type { Bind } from '../../db/store';
import type { Reply } from '../../testKit';
import { ledgerSum } from '../wallet/funds';
import { addFundMovement } from './ledger';
import { assignOrder, placeCustomerOrder, placeLongDistanceOrder } from './service';
import { RUNNING_SQL } from './store';
import { useNodes } from '../../testNodes';
import { OFFER_END, OFFER_PICKUP, testDriver, WALK_IN } from './testSupport';

// Two nodes on one database, the competing requests sent to both at once: each claim has one winner, each trip
// moves and is paid once, and every balance stays equal to its ledger.
const n = useNodes({}, 'each');

/**
 * A function, so the nodes are looked up while a test runs and not when the module loads. Reading
 * through node 0 is enough, because both nodes write to the same database.
 */
const ctx = () => n().nodes[0]!.ctx;

/** A driver whose balances come from ledger rows only, so that each can be held against its ledger. */
async function driver(): Promise<{ id: number; token: string }> {
  // Both balances start at zero because an opening amount without a ledger row would make the
  // later comparison fail. The 200 of recharge then arrives as a ledger movement.
  const d = await testDriver(ctx(), { recharge: '0', income: '0' });
  await addFundMovement(ctx(), { driverId: d.id, kind: 'recharge', amount: '200' });
  return d;
}

/** A prepaid long-distance offer of 300.00 for 30 km. */
async function offer(): Promise<number> {
  const placed = await placeLongDistanceOrder(ctx(), {
    pickup: OFFER_PICKUP,
    destination: OFFER_END,
    amount: '300',
    km: '30',
    goTime: '2026-12-24 09:00',
  });
  return placed.orderId;
}

/** Sends every request at once, each to the other node than the one before. */
const atOnce = (requests: Array<(node: number) => Promise<Reply>>) =>
  Promise.all(requests.map((send, i) => send(i % 2)));

/**
 * The count may arrive as a number or as a string, so it is converted before being compared.
 */
const count = async (sql: string, params: Bind) => Number((await ctx().db.get<{ n: number | string }>(sql, params))!.n);

/**
 * Returns a request that still lacks its node: `atOnce` supplies one when racing, while `step(d,
 * id, 302)(0)` sends it straight to node 0.
 */
const step = (d: { token: string }, orderId: number, status: number) => (node: number) =>
  n().post(node, '/dj/driver/order/updateStatus', { order_id: orderId, status }, d.token);

const balances = async (id: number) =>
  (await ctx().db.get<{ income: string; recharge: string }>(
    'SELECT income_balance AS income, recharge_balance AS recharge FROM drivers WHERE id = ?',
    [id],
  ))!;

async function expectLedgersHold(ids: number[]): Promise<void> {
  for (const id of ids) {
    const b = await balances(id);
    // Compared as decimals, so a difference in form such as "27" against "27.00" does not count as
    // a mismatch.
    expect(new Decimal(b.income).eq(await ledgerSum(ctx(), id, 'income')), `income of ${id}`).toBe(true);
    expect(new Decimal(b.recharge).eq(await ledgerSum(ctx(), id, 'recharge')), `recharge of ${id}`).toBe(true);
  }
}

describe('claims across nodes', () => {
  it('gives a long-distance offer to one of ten drivers grabbing it on either node', async () => {
    const id = await offer();
    const drivers: Array<{ id: number; token: string }> = [];
    for (let i = 0; i < 10; i++) drivers.push(await driver());
    // Drivers at even positions go to node 0 and those at odd positions to node 1, five each.
    const replies = await atOnce(
      drivers.map((d) => (node) => n().post(node, '/dj/driver/Order/robOrder', { order_id: id }, d.token)),
    );
    // Replies keep the order of the requests, so the index of the successful reply identifies the
    // winning driver.
    const won = replies.flatMap((r, i) => (r.code === 1 ? [drivers[i]!.id] : []));
    expect(won).toHaveLength(1);
    // The set folds the nine refusals into one message, so a loser refused for another reason
    // would fail here.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      new Set(['手慢了，该订单已被其他司机抢走']),
    );
    expect(await ctx().db.get('SELECT driver_id, status FROM orders WHERE id = ?', [id])).toEqual({
      driver_id: won[0],
      status: 301,
    });
    expect(await count('SELECT count(*) AS n FROM order_status_log WHERE order_id = ? AND to_status = 301', [id])).toBe(
      1,
    );
  });

  it.each([
    ['walk-in orders', ['walkIn', 'walkIn', 'walkIn', 'walkIn']],
    ['grabs and walk-in orders', ['grab', 'walkIn', 'grab', 'walkIn']],
  ])('leaves a driver one running order when %s reach both nodes at once', async (_name, kinds) => {
    const d = await driver();
    const requests: Array<(node: number) => Promise<Reply>> = [];
    for (const kind of kinds) {
      // Each grab gets an offer of its own, placed before the race. A refusal then cannot come
      // from the offer being taken, only from the driver's side. The 0 for a walk-in is never
      // sent.
      const id = kind === 'grab' ? await offer() : 0;
      requests.push((node) =>
        kind === 'grab'
          ? n().post(node, '/dj/driver/Order/robOrder', { order_id: id }, d.token)
          : n().post(node, '/dj/driver/order/submit', WALK_IN, d.token),
      );
    }
    // In the mixed case the grabs stand at positions 0 and 2 and the walk-ins at 1 and 3, so node
    // 0 receives only grabs and node 1 only walk-ins.
    const replies = await atOnce(requests);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(
      await count(`SELECT count(*) AS n FROM orders WHERE driver_id = ? AND status IN ${RUNNING_SQL}`, [d.id]),
    ).toBe(1);
  });
});

describe('a trip across nodes', () => {
  it('moves each step, ends and is paid once when every request reaches both nodes at once', async () => {
    const d = await driver();
    const { orderId } = await placeCustomerOrder(ctx(), { pickup: OFFER_PICKUP, destination: OFFER_END });
    expect(await assignOrder(ctx(), orderId, d.id)).toBe(true);
    // The app resends a step it got no answer to: both copies succeed, and the order moves once.
    for (const status of [302, 303, 999]) {
      const replies = await atOnce([step(d, orderId, status), step(d, orderId, status)]);
      expect(replies.map((r) => r.code)).toEqual([1, 1]);
    }
    // Six requests leave three step rows after the two from placing and assigning. The request for
    // 999 is logged as 304, because the customer has not paid yet.
    expect(
      await ctx().db.all('SELECT from_status, to_status FROM order_status_log WHERE order_id = ? ORDER BY id', [
        orderId,
      ]),
    ).toEqual([
      { from_status: null, to_status: 300 },
      { from_status: 300, to_status: 301 },
      { from_status: 301, to_status: 302 },
      { from_status: 302, to_status: 303 },
      { from_status: 303, to_status: 304 },
    ]);
    // The customer's payment notice delivered to both nodes at once credits the fare once.
    const paid = await atOnce([0, 1].map(() => (node) => n().post(node, `/console/api/orders/${orderId}/paid`)));
    // Either node may win, so the codes are sorted: one notice is accepted and the other refused,
    // unlike a resent step, where both succeed.
    expect(paid.map((r) => r.code).sort()).toEqual([0, 1]);
    // The single credit writes two ledger rows, which together leave 27.00 on an income balance
    // that began at zero.
    expect(await count('SELECT count(*) AS n FROM fund_ledger WHERE order_id = ?', [orderId])).toBe(2);
    expect((await balances(d.id)).income).toBe('27.00');
    await expectLedgersHold([d.id]);
  });

  it('ends a trip once when the slide and the cash confirmation reach the nodes at once', async () => {
    const d = await driver();
    const { orderId } = await placeCustomerOrder(ctx(), { pickup: OFFER_PICKUP, destination: OFFER_END });
    await assignOrder(ctx(), orderId, d.id);
    // These steps are awaited one by one on node 0, so the order stands at 303 before the two
    // endings compete.
    for (const status of [302, 303]) expect((await step(d, orderId, status)(0)).code).toBe(1);
    await atOnce([
      step(d, orderId, 999),
      (node) => n().post(node, '/dj/driver/order/offlinePay', { order_id: orderId }, d.token),
    ]);
    // Both endings leave status 303, so a single row from 303 shows that only one of them moved
    // the order.
    expect(
      await count('SELECT count(*) AS n FROM order_status_log WHERE order_id = ? AND from_status = 303', [orderId]),
    ).toBe(1);
    const { status } = (await ctx().db.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [orderId]))!;
    // Cash takes the commission off the recharge balance once; the slide leaves the fare to the customer's payment.
    const commissions = await count('SELECT count(*) AS n FROM fund_ledger WHERE order_id = ? AND fund_type = 3', [
      orderId,
    ]);
    // The expectation follows the ending that won: 999 needs exactly one commission row, and any
    // other status must be 304 with none.
    expect([status, commissions]).toEqual(status === 999 ? [999, 1] : [304, 0]);
    await expectLedgersHold([d.id]);
  });

  it.each([
    ['pass', 'pass'],
    ['pass', 'refuse'],
  ])('takes one decision on a held credit when the operator sends %s and %s to both nodes at once', async (a, b) => {
    const d = await driver();
    const orderId = await offer();
    expect((await n().post(0, '/dj/driver/Order/robOrder', { order_id: orderId }, d.token)).code).toBe(1);
    // No position at the arrival and no track: the prepaid credit waits for the operator.
    for (const status of [302, 303, 999]) expect((await step(d, orderId, status)(0)).code).toBe(1);
    const review = (await ctx().db.get<{ id: number; held: number }>(
      'SELECT id, held FROM trip_reviews WHERE order_id = ?',
      [orderId],
    ))!;
    // Checks that the credit really is on hold before the race; otherwise the decisions would have
    // nothing to release.
    expect(review.held).toBe(1);
    const replies = await atOnce(
      [a, b].map((action) => (node) => n().post(node, `/console/api/trip-reviews/${review.id}/review`, { action })),
    );
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    // The accepted reply tells which decision was taken. With pass and refuse either may win,
    // giving review status 1 or 2; with two passes it must be 1.
    const passed = replies.find((r) => r.code === 1)!.msg === '已通过';
    expect(await ctx().db.get('SELECT status FROM trip_reviews WHERE id = ?', [review.id])).toEqual({
      status: passed ? 1 : 2,
    });
    // A pass leaves 270.00 of the 300.00 offer in two ledger rows, a refusal leaves 0.00 and no
    // rows. Fixing two decimals gives an untouched zero balance one form to compare.
    expect(new Decimal((await balances(d.id)).income).toFixed(2)).toBe(passed ? '270.00' : '0.00');
    expect(await count('SELECT count(*) AS n FROM fund_ledger WHERE order_id = ?', [orderId])).toBe(passed ? 2 : 0);
    await expectLedgersHold([d.id]);
  });
});
