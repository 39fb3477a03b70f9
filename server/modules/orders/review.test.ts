/*
 * Follows finished trips to the money they bring the driver: which are listed for the operator,
 * which have their credit held, and what a decision then pays. Fixed cases come first, then the
 * operator's pass and refusal, then random sequences of commands over two drivers whose balances
 * are compared with the ledger at the end. Requests go through the app's own endpoints, while the
 * clock, driver positions and track length are set directly. The tests share kit and track, so
 * track.metres has to be set before the 999 that ends a trip.
 */
import Decimal from 'decimal.js';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dbSnapshot, TEST_OPERATOR_KEY } from '../../testKit';
import { hubOf } from '../dispatch/service';
import { addFundMovement } from './ledger';
import { checkMoney, ledgerDriver, noteClosings } from './moneyChecks';
import { assignOrder, placeCustomerOrder, placeLongDistanceOrder } from './service';
import { cardForm } from '../wallet/testKit';
import { grabbedPrepaidOffer, makeKit, OFFER_END, OFFER_PICKUP, type Kit } from './testSupport';

/**
 * Hoisted because vi.mock factories are moved above the imports, where an ordinary constant would
 * not exist yet. The opened counter is not reset between tests, so track numbers do not repeat.
 */
const track = vi.hoisted(() => ({ metres: 0, opened: 0 }));
vi.mock('../outside/track', () => ({
  createTrack: vi.fn(() => 1),
  currentTrack: vi.fn(() => null),
  isTrackOf: vi.fn(() => false),
  trackDistance: vi.fn(() => track.metres),
  trackPoints: vi.fn(() => []),
  // Each trip opens a track of its own unless a test says otherwise.
  tracksOpened: vi.fn(() => [++track.opened]),
  measureTrack: vi.fn(() => ({ metres: track.metres, points: [], fixes: 0, jumps: { dropped: 0, restarts: 0 } })),
}));

const PICKUP = OFFER_PICKUP;

const FAR_END = OFFER_END;

let kit: Kit;
// Closes the kit held at the end of a test, so a test that closes its own must leave an open one
// here.
afterEach(() => kit.app.close());

/**
 * Sends a request as the operator and returns the parsed reply, refusals included; a call without
 * a payload carries no body.
 */
const op = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
  kit.app
    .inject({
      method,
      url: `/console/api${url}`,
      headers: { 'x-operator-key': TEST_OPERATOR_KEY },
      ...(payload ? { payload } : {}),
    })
    .then((r) => r.json() as { code: number; msg: string; data: any }); // eslint-disable-line @typescript-eslint/no-explicit-any

/** A driver whose balances come from ledger rows, so every balance can be held against its ledger. */
const driver = (recharge = '200') => ledgerDriver(kit.ctx, recharge);

/** A prepaid offer of 300.00 for 30 km, grabbed by the driver; or an ordinary order assigned to the driver. */
async function orderFor(d: { id: number; token: string }, prepaid: boolean): Promise<number> {
  if (!prepaid) {
    const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: PICKUP, destination: FAR_END });
    await assignOrder(kit.ctx, orderId, d.id);
    return orderId;
  }
  // Grabbing goes through the driver's token, while the ordinary order above is assigned by driver
  // id.
  return grabbedPrepaidOffer(kit, d.token);
}

const step = (d: { token: string }, orderId: number, status: number) =>
  kit.call(d.token, '/dj/driver/order/updateStatus', { order_id: orderId, status });
/**
 * Brought to two decimals, so the comparison does not depend on how the balance text is stored.
 */
const income = async (id: number) =>
  new Decimal(
    (await kit.ctx.db.get<{ b: string }>('SELECT income_balance AS b FROM drivers WHERE id = ?', [id]))!.b,
  ).toFixed(2);
/**
 * Finds no row when the trip was not listed, which the table below expresses as null.
 */
const reviewOf = (orderId: number) =>
  kit.ctx.db.get<{ id: number; reasons: string; held: number; status: number }>(
    'SELECT id, reasons, held, status FROM trip_reviews WHERE order_id = ?',
    [orderId],
  );

describe('credit of suspicious trips', () => {
  // The offer is 300.00 for 30 km. Half the quote is 15,000 m, so 870 m is short while exactly
  // 15,000 m is not, and the credit of 270.00 is the fare less the service's 30.00. An ordinary
  // trip is listed with held 0, and its income stays at 0.00 after the finish even when nothing is
  // listed.
  it.each([
    {
      trip: 'prepaid, no position at arrival',
      prepaid: true,
      placed: false,
      metres: 30_000,
      reasons: 'unplaced_arrival',
      held: 1,
      credit: '0.00',
    },
    {
      trip: 'prepaid, tracked below half the quote',
      prepaid: true,
      placed: true,
      metres: 870,
      reasons: 'short_track',
      held: 1,
      credit: '0.00',
    },
    {
      trip: 'prepaid, both',
      prepaid: true,
      placed: false,
      metres: 0,
      reasons: 'unplaced_arrival,short_track',
      held: 1,
      credit: '0.00',
    },
    {
      trip: 'prepaid, placed and tracked at half the quote',
      prepaid: true,
      placed: true,
      metres: 15_000,
      reasons: null,
      held: null,
      credit: '270.00',
    },
    {
      trip: 'ordinary, no position at arrival',
      prepaid: false,
      placed: false,
      metres: 30_000,
      reasons: 'unplaced_arrival',
      held: 0,
      credit: '0.00',
    },
    {
      trip: 'ordinary, placed',
      prepaid: false,
      placed: true,
      metres: 30_000,
      reasons: null,
      held: null,
      credit: '0.00',
    },
  ])('$trip: arrival accepted; listed as $reasons, held $held, credited $credit', async (c) => {
    kit = await makeKit();
    const d = await driver();
    const orderId = await orderFor(d, c.prepaid);
    // Arrival is judged when 302 is sent, so the position must be recorded before it. The 0.001
    // degrees of longitude are at most about 111 m, close enough to count as being at the pickup.
    if (c.placed) hubOf(kit.ctx)!.recordPosition(d.id, PICKUP.lon + 0.001, PICKUP.lat);
    expect((await step(d, orderId, 302)).code).toBe(1);
    expect((await step(d, orderId, 303)).code).toBe(1);
    track.metres = c.metres;
    expect((await step(d, orderId, 999)).code).toBe(1);
    const review = await reviewOf(orderId);
    expect(review ? { reasons: review.reasons, held: review.held } : null).toEqual(
      c.reasons === null ? null : { reasons: c.reasons, held: c.held },
    );
    expect(await income(d.id)).toBe(c.credit);
  });

  it('a pass credits a held trip once, a refusal never; a second decision is refused and changes nothing', async () => {
    kit = await makeKit();
    // Two drivers, so that the passed trip and the refused one show up in separate balances.
    const [a, b] = [await driver(), await driver()];
    const decided: number[] = [];
    for (const d of [a, b]) {
      const orderId = await orderFor(d, true);
      await step(d, orderId, 302);
      await step(d, orderId, 303);
      // With no position recorded and nothing tracked, both trips are held.
      track.metres = 0;
      await step(d, orderId, 999);
      decided.push((await reviewOf(orderId))!.id);
    }
    expect(await op('POST', `/trip-reviews/${decided[0]}/review`, { action: 'pass' })).toMatchObject({ code: 1 });
    expect(
      await op('POST', `/trip-reviews/${decided[1]}/review`, { action: 'refuse', remark: '无法核实' }),
    ).toMatchObject({ code: 1 });
    expect([await income(a.id), await income(b.id)]).toEqual(['270.00', '0.00']);
    // Covers the passed trip, the refused one and an id that does not exist. Comparing whole
    // database snapshots also catches a stray ledger row that a balance check could miss.
    for (const id of [...decided, 9999]) {
      const before = await dbSnapshot(kit.ctx);
      expect((await op('POST', `/trip-reviews/${id}/review`, { action: 'pass' })).code).toBe(0);
      expect(await dbSnapshot(kit.ctx)).toEqual(before);
    }
    const list = (await op('GET', '/trip-reviews')).data as Array<{ id: number; status: number }>;
    // Both are decided by now, so they sort by id alone, newest first: the refused trip (2) before
    // the passed one (1).
    expect(list.map((r) => [r.id, r.status])).toEqual([
      [decided[1], 2],
      [decided[0], 1],
    ]);
  });
});

describe('money over random work', () => {
  // Commands carry small numbers instead of real ids: d is the index of a driver, and pick chooses
  // from whatever is open when the command runs. A shortened sequence therefore still makes sense
  // when fast-check shrinks a failure.
  type Cmd =
    | { k: 'drive'; d: number; prepaid: boolean; placed: boolean; metres: number; steps: number }
    | { k: 'review'; pass: boolean; pick: number }
    | { k: 'withdraw'; d: number; amount: number }
    | { k: 'payout'; pass: boolean; pick: number }
    | { k: 'settle'; d: number }
    | { k: 'cancel'; d: number }
    | { k: 'checkout'; d: number; amount: number }
    | { k: 'pay'; pick: number }
    | { k: 'customerPays'; pick: number }
    | { k: 'reward'; d: number }
    | { k: 'race'; d: number; pick: number }
    | { k: 'wait'; ms: number };
  // Two drivers are enough for money to be booked to the wrong one.
  const D = fc.integer({ min: 0, max: 1 });
  // Trips come often enough that they end, are held and are decided within one run.
  const often = <T>(arbitrary: fc.Arbitrary<T>) => ({ arbitrary, weight: 4 });
  // Entries without a weight count as 1, so drive comes up in 4 of 19 draws. The metres reach from
  // 0 to 40,000, on both sides of the 15,000 m at which a 30 km offer stops being short.
  const cmd: fc.Arbitrary<Cmd> = fc.oneof(
    often(
      fc.record({
        k: fc.constant('drive' as const),
        d: D,
        prepaid: fc.boolean(),
        placed: fc.boolean(),
        metres: fc.integer({ min: 0, max: 40_000 }),
        steps: fc.integer({ min: 1, max: 4 }),
      }),
    ),
    { arbitrary: fc.record({ k: fc.constant('review' as const), pass: fc.boolean(), pick: fc.nat(5) }), weight: 2 },
    fc.record({ k: fc.constant('withdraw' as const), d: D, amount: fc.integer({ min: 5, max: 400 }) }),
    fc.record({ k: fc.constant('payout' as const), pass: fc.boolean(), pick: fc.nat(5) }),
    { arbitrary: fc.record({ k: fc.constant('settle' as const), d: D }), weight: 2 },
    { arbitrary: fc.record({ k: fc.constant('cancel' as const), d: D }), weight: 2 },
    fc.record({ k: fc.constant('checkout' as const), d: D, amount: fc.integer({ min: 1, max: 500 }) }),
    fc.record({ k: fc.constant('pay' as const), pick: fc.nat(5) }),
    fc.record({ k: fc.constant('customerPays' as const), pick: fc.nat(5) }),
    fc.record({ k: fc.constant('reward' as const), d: D }),
    // A cancellation sent together with a payment of a checkout, a customer's payment and a referral reward.
    { arbitrary: fc.record({ k: fc.constant('race' as const), d: D, pick: fc.nat(5) }), weight: 2 },
    fc.record({ k: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 60_000 }) }),
  );

  it('each balance equals its ledger, no held credit is paid without a pass, a cancelled account holds nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(cmd, { minLength: 5, maxLength: 40 }), async (cmds) => {
        // Each run gets its own service, so no balance, review or order carries over from the
        // sequence before.
        kit = await makeKit();
        try {
          // Takes orders still at 300 out of play, so the run works on the orders its own commands
          // place.
          await kit.ctx.db.run('UPDATE orders SET status = 998 WHERE status = 300');
          const drivers = [await driver(), await driver()];
          await noteClosings(kit.ctx.db);
          // The list outlives a run, and tokens from the previous one belong to a service that is
          // already closed.
          checkouts.length = 0;
          const cards: number[] = [];
          // Withdrawals name a card, and cards is indexed like drivers, so both need one before
          // the commands start.
          for (const d of drivers) {
            const r = await kit.call(d.token, '/dj/driver/bankcard/add', cardForm());
            cards.push(r.data.bankcard_id as number);
          }
          // Maps a driver's id to the order being driven; no entry means the next drive step takes
          // a new one.
          const current = new Map<number, number>();
          // Commands run one after another; only race sends several requests at once.
          for (const c of cmds) await run(c, drivers, cards, current);
          await check(drivers.map((d) => d.id));
        } finally {
          // Runs on failure too, otherwise the repeated runs of shrinking would leave services
          // open.
          await kit.app.close();
        }
      }),
      { numRuns: 60 },
    );
    // The runs have closed their own kits; this gives afterEach an open one to close.
    kit = await makeKit();
    // Sixty services of their own: on PostgreSQL each is a database copied for it, slower under a full run.
  }, 90_000);

  const checkouts: string[] = [];
  // Wraps the number into the list: 5 with three entries gives index 2. Math.max keeps an empty
  // list from dividing by zero, and the result is then undefined, which callers treat as nothing
  // to do.
  const pick = <T>(list: T[], n: number) => list[n % Math.max(1, list.length)];
  // A token stays in the list after use, so a later command may confirm the same checkout again,
  // and that must not pay twice.
  const payCheckout = (n: number) => {
    const t = pick(checkouts, n);
    return t ? kit.call(null, '/api/pay/checkout/confirm', { t }) : null;
  };
  // Sorted by id, so the same pick finds the same order when a sequence is replayed.
  const customerPays = async (n: number) => {
    const due = await kit.ctx.db.all<{ id: number }>('SELECT id FROM orders WHERE status = 304 ORDER BY id');
    const o = pick(due, n);
    return o ? op('POST', `/orders/${o.id}/paid`, {}) : null;
  };
  // Started inside then, so even an immediate throw arrives as a rejected promise.
  const reward = (driverId: number) =>
    Promise.resolve().then(() => addFundMovement(kit.ctx, { driverId, kind: 'promoReward', amount: '88' }));
  // Cancels the driver's account, not an order.
  const cancel = (token: string) =>
    kit.app.inject({ method: 'POST', url: '/dj/driver/index/offsave', headers: { token } });

  async function run(
    c: Cmd,
    drivers: Array<{ id: number; token: string }>,
    cards: number[],
    current: Map<number, number>,
  ) {
    // Commands without a driver get the first one, which their cases do not use.
    const d = 'd' in c ? drivers[c.d]! : drivers[0]!;
    switch (c.k) {
      case 'drive':
        // Takes an order when the driver has none, then moves it on by the given number of steps.
        for (let n = 0; n < c.steps; n++) {
          const id = current.get(d.id);
          if (id === undefined) {
            const { orderId: offer } = c.prepaid
              ? await placeLongDistanceOrder(kit.ctx, {
                  pickup: PICKUP,
                  destination: FAR_END,
                  amount: '300',
                  km: '30',
                  goTime: '',
                })
              : await placeCustomerOrder(kit.ctx, { pickup: PICKUP, destination: FAR_END });
            // Either way of taking an order may be refused. The driver then stays without one, and
            // the next step tries again with a new order.
            const took = c.prepaid
              ? (await kit.call(d.token, '/dj/driver/Order/robOrder', { order_id: offer })).code === 1
              : await assignOrder(kit.ctx, offer, d.id);
            if (took) current.set(d.id, offer);
            // Taking an order uses up one step, so four steps can cover a whole trip: take, 302,
            // 303, 999.
            continue;
          }
          const status = (await kit.ctx.db.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [id]))!
            .status;
          // Must precede the step, since the arrival at 302 looks for the position; likewise the
          // metres are set just before the finish.
          if (status === 301 && c.placed) hubOf(kit.ctx)?.recordPosition(d.id, PICKUP.lon, PICKUP.lat);
          if (status === 303) track.metres = c.metres;
          await step(d, id, status === 301 ? 302 : status === 302 ? 303 : 999);
          // status was read before the step, so 303 here means that 999 has just been sent and the
          // driver can take another order.
          if (status === 303) current.delete(d.id);
        }
        return;
      case 'review': {
        const open = await kit.ctx.db.all<{ id: number }>('SELECT id FROM trip_reviews WHERE status = 0 ORDER BY id');
        const pick = open[c.pick % Math.max(1, open.length)];
        if (pick) await op('POST', `/trip-reviews/${pick.id}/review`, { action: c.pass ? 'pass' : 'refuse' });
        return;
      }
      case 'withdraw':
        // Replies to commands are not checked here: a refusal is a valid outcome, and what counts
        // is that the money adds up at the end.
        await kit.call(d.token, '/dj/driver/withdraw/apply', { bankcard_id: cards[c.d], money: String(c.amount) });
        return;
      case 'payout': {
        const open = await kit.ctx.db.all<{ id: number }>('SELECT id FROM withdrawals WHERE status = 0 ORDER BY id');
        const pick = open[c.pick % Math.max(1, open.length)];
        if (pick)
          await op('POST', `/withdrawals/${pick.id}/review`, { action: c.pass ? 'pass' : 'reject', remark: 'x' });
        return;
      }
      case 'settle':
        await op('POST', `/drivers/${d.id}/settle`, {});
        return;
      case 'cancel':
        await cancel(d.token);
        return;
      case 'checkout': {
        const r = await kit.call(d.token, '/api/pay/pay/submit', { pay_way_id: 3, pay_amount: String(c.amount) });
        // The checkout address may be relative, so a placeholder base is supplied just to parse
        // it; the token in t is all that is kept.
        const t = r.code === 1 ? new URL(r.data.checkout_url, 'http://x').searchParams.get('t') : null;
        if (t) checkouts.push(t);
        return;
      }
      case 'pay':
        await payCheckout(c.pick);
        return;
      case 'customerPays':
        await customerPays(c.pick);
        return;
      case 'reward':
        await reward(d.id);
        return;
      case 'race':
        // All four are started before any is awaited, so their database work can interleave. A
        // payment with nothing to pay yields null and drops out.
        await Promise.all([cancel(d.token), payCheckout(c.pick), customerPays(c.pick), reward(d.id)]);
        return;
      case 'wait':
        // Up to a minute, enough for a position recorded earlier to go stale before the next
        // arrival.
        kit.clock.advance(c.ms);
        return;
    }
  }

  const check = (ids: number[]) => checkMoney(kit.ctx, ids);
});
