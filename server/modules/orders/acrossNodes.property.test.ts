import Decimal from 'decimal.js';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { TEST_OPERATOR_KEY, type Reply } from '../../testKit';
import { useNodes } from '../../testNodes';
import { addFundMovement } from './ledger';
import { checkMoney, ledgerDriver, noteClosings } from './moneyChecks';
import { assignOrder, placeCustomerOrder, placeLongDistanceOrder } from './service';
import { RUNNING_SQL } from './store';
import { OFFER_END, OFFER_PICKUP } from './testSupport';
import { cardForm } from '../wallet/testKit';

// Three nodes on one database; each case is a list of batches, each batch a few requests sent at once, each to a node
// of its own choosing. Whatever the order the database takes them in, the money and the claims must hold.
const n = useNodes({ count: 3, interleaved: true });
const ctx = () => n().ctx;

type Driver = { id: number; token: string; card: number };
type Cmd =
  | { k: 'grab'; d: number; offer: number; node: number }
  | { k: 'step'; d: number; steps: number; node: number }
  | { k: 'withdraw'; d: number; amount: number; node: number }
  | { k: 'payout'; pick: number; pass: boolean; node: number }
  | { k: 'review'; pick: number; pass: boolean; node: number }
  | { k: 'checkout'; d: number; amount: number; node: number }
  | { k: 'confirm'; pick: number; node: number }
  | { k: 'customerPays'; pick: number; node: number };
interface Batch {
  /** New offers placed before the batch; ordinary orders assigned to drivers with none running. */
  offers: number;
  assign: number[];
  cmds: Cmd[];
  wait: number;
}

const D = fc.nat(2);
const NODE = fc.nat(2);
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { arbitrary: fc.record({ k: fc.constant('grab' as const), d: D, offer: fc.nat(3), node: NODE }), weight: 4 },
  {
    arbitrary: fc.record({ k: fc.constant('step' as const), d: D, steps: fc.integer({ min: 1, max: 3 }), node: NODE }),
    weight: 6,
  },
  fc.record({ k: fc.constant('withdraw' as const), d: D, amount: fc.integer({ min: 5, max: 300 }), node: NODE }),
  fc.record({ k: fc.constant('payout' as const), pick: fc.nat(3), pass: fc.boolean(), node: NODE }),
  {
    arbitrary: fc.record({ k: fc.constant('review' as const), pick: fc.nat(3), pass: fc.boolean(), node: NODE }),
    weight: 2,
  },
  fc.record({ k: fc.constant('checkout' as const), d: D, amount: fc.integer({ min: 1, max: 500 }), node: NODE }),
  { arbitrary: fc.record({ k: fc.constant('confirm' as const), pick: fc.nat(3), node: NODE }), weight: 2 },
  fc.record({ k: fc.constant('customerPays' as const), pick: fc.nat(3), node: NODE }),
);
/** A command and, as often as not, the same one again to another node at once. */
const sentOnceOrTwice: fc.Arbitrary<Cmd[]> = fc
  .tuple(cmd, fc.boolean(), fc.integer({ min: 1, max: 2 }))
  .map(([c, twice, shift]) => (twice ? [c, { ...c, node: (c.node + shift) % 3 }] : [c]));
const batch: fc.Arbitrary<Batch> = fc.record({
  offers: fc.nat(1),
  assign: fc.subarray([0, 1, 2], { maxLength: 1 }),
  cmds: fc.array(sentOnceOrTwice, { minLength: 1, maxLength: 3 }).map((cs) => cs.flat()),
  wait: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 600_000 })),
});

const asDriver = (node: number, d: Driver, url: string, payload: object) =>
  n().send(node, url, payload, { token: d.token });
const asOperator = (node: number, url: string, payload: object = {}) =>
  n().send(node, `/console/api${url}`, payload, { 'x-operator-key': TEST_OPERATOR_KEY });
const pick = <T>(list: T[], i: number): T | undefined => list[i % Math.max(1, list.length)];
const ids = async (sql: string, params: unknown[]) =>
  (await ctx().db.all<{ id: number }>(sql, params)).map((r) => Number(r.id));

/** One case's own drivers, offers, checkouts and the refusals it saw. */
interface Case {
  drivers: Driver[];
  offers: number[];
  checkouts: string[];
  refusedGrabs: Array<{ driver: number; offer: number }>;
}

async function newDriver(): Promise<Driver> {
  const d = await ledgerDriver(ctx());
  // Some income to withdraw from before any trip is credited.
  await addFundMovement(ctx(), { driverId: d.id, kind: 'orderIncome', amount: '150' });
  const r = await n().send(0, '/dj/driver/bankcard/add', cardForm(), { token: d.token });
  expect(r.code, r.msg).toBe(1);
  return { ...d, card: r.data.bankcard_id as number };
}

const running = (driverId: number) =>
  ids(`SELECT id FROM orders WHERE driver_id = ? AND status IN ${RUNNING_SQL} ORDER BY id`, [driverId]);

/** The case's rows of a table that wait in the given status (for the operator, or for the customer's payment). */
const waiting = (k: Case, table: 'withdrawals' | 'trip_reviews' | 'orders', status = 0) =>
  ids(
    `SELECT id FROM ${table} WHERE status = ? AND driver_id IN (${k.drivers.map(() => '?').join(', ')}) ORDER BY id`,
    [status, ...k.drivers.map((d) => d.id)],
  );

async function send(c: Cmd, k: Case): Promise<Reply | null> {
  const d = 'd' in c ? k.drivers[c.d]! : k.drivers[0]!;
  switch (c.k) {
    case 'grab': {
      const offer = pick(k.offers, c.offer);
      if (offer === undefined) return null;
      const r = await asDriver(c.node, d, '/dj/driver/Order/robOrder', { order_id: offer });
      if (r.code !== 1) k.refusedGrabs.push({ driver: d.id, offer });
      return r;
    }
    case 'step': {
      // Moves the driver's running order on by the given number of steps, one request after another.
      let last: Reply | null = null;
      for (let i = 0; i < c.steps; i++) {
        const [id] = await running(d.id);
        if (id === undefined) break;
        const { status } = (await ctx().db.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [id]))!;
        const next = status === 301 ? 302 : status === 302 ? 303 : 999;
        last = await asDriver(c.node, d, '/dj/driver/order/updateStatus', { order_id: id, status: next });
      }
      return last;
    }
    case 'withdraw':
      return asDriver(c.node, d, '/dj/driver/withdraw/apply', { bankcard_id: d.card, money: String(c.amount) });
    case 'payout': {
      const w = pick(await waiting(k, 'withdrawals'), c.pick);
      return w === undefined
        ? null
        : asOperator(c.node, `/withdrawals/${w}/review`, { action: c.pass ? 'pass' : 'reject', remark: `退回#${w}` });
    }
    case 'review': {
      const r = pick(await waiting(k, 'trip_reviews'), c.pick);
      return r === undefined
        ? null
        : asOperator(
            c.node,
            `/trip-reviews/${r}/review`,
            c.pass ? { action: 'pass' } : { action: 'refuse', remark: '无法核实' },
          );
    }
    case 'checkout': {
      const r = await asDriver(c.node, d, '/api/pay/pay/submit', { pay_way_id: 3, pay_amount: String(c.amount) });
      const t = r.code === 1 ? new URL(r.data.checkout_url, 'http://x').searchParams.get('t') : null;
      if (t) k.checkouts.push(t);
      return r;
    }
    case 'confirm': {
      const t = pick(k.checkouts, c.pick);
      return t === undefined ? null : n().send(c.node, '/api/pay/checkout/confirm', { t });
    }
    case 'customerPays': {
      const o = pick(await waiting(k, 'orders', 304), c.pick);
      return o === undefined ? null : asOperator(c.node, `/orders/${o}/paid`);
    }
  }
}

const count = async (sql: string, params: unknown[]) =>
  Number((await ctx().db.get<{ n: number | string }>(sql, params))!.n);

/** The claims and the credits of one case, beyond the money rules every run keeps. */
async function checkClaims(k: Case): Promise<void> {
  const driverIds = k.drivers.map((d) => d.id);
  const inCase = driverIds.map(() => '?').join(', ');
  for (const offer of k.offers) {
    // One winner per offer, taken once; a refused grab left no trace of the loser on it.
    expect(
      await count('SELECT count(*) AS n FROM order_status_log WHERE order_id = ? AND to_status = 301', [offer]),
      `winners of ${offer}`,
    ).toBeLessThanOrEqual(1);
  }
  for (const { driver, offer } of k.refusedGrabs) {
    // A refused grab moved nothing: the offer is its winner's (the driver the grab was logged for), or still open.
    const row = (await ctx().db.get<{ driver_id: number | null; status: number }>(
      'SELECT driver_id, status FROM orders WHERE id = ?',
      [offer],
    ))!;
    const winner = await ctx().db.get<{ driver_id: number }>(
      'SELECT driver_id FROM order_status_log WHERE order_id = ? AND to_status = 301',
      [offer],
    );
    if (!winner)
      expect(row, `offer ${offer} after a refused grab by ${driver}`).toEqual({ driver_id: null, status: 300 });
    else expect(Number(row.driver_id), `holder of offer ${offer}`).toBe(Number(winner.driver_id));
  }
  // Withdrawals never take more than the balance: no income balance of the case went below zero.
  for (const id of driverIds) {
    const b = await ctx().db.get<{ b: string }>('SELECT income_balance AS b FROM drivers WHERE id = ?', [id]);
    expect(new Decimal(b!.b).gte(0), `income of ${id}: ${b!.b}`).toBe(true);
  }
  // Each driver runs one order at most: a winner's order is the only one of theirs under way.
  for (const id of driverIds) expect((await running(id)).length, `running orders of ${id}`).toBeLessThanOrEqual(1);
  // Each status of an order is reached once, though its step was sent to two nodes.
  expect(
    await ctx().db.all(
      `SELECT l.order_id, l.to_status FROM order_status_log l JOIN orders o ON o.id = l.order_id
       WHERE o.driver_id IN (${inCase}) GROUP BY l.order_id, l.to_status HAVING count(*) > 1`,
      driverIds,
    ),
  ).toEqual([]);
  // No credit twice: a trip's income and fee, a payment's recharge, a withdrawal and its refund each write one row.
  expect(
    await ctx().db.all(
      `SELECT fund_type, order_id, remark, count(*) AS n FROM fund_ledger
       WHERE driver_id IN (${inCase}) AND (order_id IS NOT NULL OR remark <> '')
       GROUP BY driver_id, fund_type, order_id, remark HAVING count(*) > 1`,
      driverIds,
    ),
  ).toEqual([]);
  // A paid checkout credited its driver once, an unpaid one never.
  const orders = await ctx().db.all<{ sn: string; status: number; driver_id: number }>(
    `SELECT sn, status, driver_id FROM recharge_orders WHERE driver_id IN (${inCase})`,
    driverIds,
  );
  for (const o of orders)
    expect(
      await count('SELECT count(*) AS n FROM fund_ledger WHERE driver_id = ? AND fund_type = 4 AND remark = ?', [
        o.driver_id,
        o.sn,
      ]),
      `credits of checkout ${o.sn} (status ${o.status})`,
    ).toBe(o.status === 1 ? 1 : 0);
  // A withdrawal took its amount once; a rejected one gave it back once, a passed or waiting one never.
  const withdrawals = await ctx().db.all<{ id: number; status: number; driver_id: number }>(
    `SELECT id, status, driver_id FROM withdrawals WHERE driver_id IN (${inCase})`,
    driverIds,
  );
  for (const w of withdrawals) {
    const rows = await ctx().db.all<{ fund_type: number; remark: string }>(
      'SELECT fund_type, remark FROM fund_ledger WHERE driver_id = ? AND remark IN (?, ?) ORDER BY id',
      [w.driver_id, `提现#${w.id}`, `退回#${w.id}`],
    );
    expect(
      rows.map((r) => Number(r.fund_type)),
      `ledger of withdrawal ${w.id} (status ${w.status})`,
    ).toEqual(w.status === 2 ? [5, 6] : [5]);
  }
}

describe('money across nodes', () => {
  beforeAll(async () => {
    // Offers the run itself did not place are out of its drivers' reach.
    await ctx().db.run('UPDATE orders SET status = 998 WHERE status = 300');
    await noteClosings(ctx().db);
  });

  it('keeps every balance equal to its ledger, one winner per offer and no credit twice under requests at once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(batch, { minLength: 3, maxLength: 8 }), async (batches) => {
        const k: Case = { drivers: [], offers: [], checkouts: [], refusedGrabs: [] };
        for (let i = 0; i < 3; i++) k.drivers.push(await newDriver());
        for (const b of batches) {
          for (let i = 0; i < b.offers; i++) {
            const placed = await placeLongDistanceOrder(ctx(), {
              pickup: OFFER_PICKUP,
              destination: OFFER_END,
              amount: '300',
              km: '30',
              goTime: '',
            });
            k.offers.push(placed.orderId);
          }
          for (const i of b.assign) {
            const d = k.drivers[i]!;
            if ((await running(d.id)).length > 0) continue;
            const { orderId } = await placeCustomerOrder(ctx(), { pickup: OFFER_PICKUP, destination: OFFER_END });
            await assignOrder(ctx(), orderId, d.id);
          }
          await Promise.all(b.cmds.map((c) => send(c, k)));
          n().clock.advance(b.wait);
        }
        await checkMoney(
          ctx(),
          k.drivers.map((d) => d.id),
        );
        await checkClaims(k);
      }),
      { numRuns: 40 },
    );
  }, 180_000);
});
