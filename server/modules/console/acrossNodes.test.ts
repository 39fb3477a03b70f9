/*
 * Runs two service nodes over one store and checks that the console behaves as one, whichever node
 * is asked. Tests write through one node and read through the other, covering sent codes,
 * simulated drives and simulated customers. The simulation tests stop the nodes' own timers and
 * then call beats or rounds themselves, so the shared fake clock and the order of calls decide
 * every outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../../http/auth';
import { TEST_OPERATOR_KEY as KEY, type FakeClock, type Reply } from '../../testKit';
import { useNodes } from '../../testNodes';
import { dispatchStatus } from '../dispatch/service';
import { Client, makeDriver, north, report, until, type Harness } from '../dispatch/testing';
import { cancelOrder } from '../orders/service';
import { WAITING } from '../orders/store';
import { consoleStateOf } from './index';
import { LEASE_MS } from './simulation';

// Two services on one store (and one Redis, so both see the drivers' positions): two nodes behind one proxy.

const CENTRE: [number, number] = [104.065735, 30.659462];

// Requests at once interleave between their statements, as on machines of their own.
const cluster = useNodes({ redis: true, start: 1_767_000_000_000 }, 'each');
let clock: FakeClock;
let nodes: Harness[] = [];

// Both simulation tests expect totals counted from zero, so they rely on getting new nodes and a
// new clock here.
beforeEach(() => {
  ({ nodes, clock } = cluster());
});

/**
 * Gives back the parsed body without looking at the HTTP status; callers judge by `code`, 1 for
 * done and 0 for refused.
 */
async function op(h: Harness, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object): Promise<Reply> {
  const res = await h.app.inject({ method, url: '/console/api' + url, headers: { 'x-operator-key': KEY }, payload });
  return res.json() as Reply;
}

/**
 * Drivers on duty near the centre whose positions every node holds, their sockets closed again: no order is given
 * to them, so the simulated orders stay waiting.
 */
async function idleDrivers(count: number): Promise<number[]> {
  const [a, b] = nodes as [Harness, Harness];
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const d = await makeDriver(a.ctx, { workStatus: 1, rangeKm: 3 });
    const c = await Client.open(a.port, d.id, d.token);
    // With three drivers the offsets are 200, 400 and 600, so no two report the same spot.
    await report(a, c, ...north(...CENTRE, 200 * (i + 1)));
    c.ws.close();
    ids.push(d.id);
  }
  // Positions were reported through the first node and sockets close asynchronously, so this polls
  // the second until it sees every driver disconnected but still placed. Without the wait a round
  // could start with too few drivers.
  await until(
    async () =>
      (await dispatchStatus(b.ctx)).filter((s) => ids.includes(s.driverId) && !s.connected && s.lastPosition).length ===
      count,
    3000,
    'the positions on the other node',
  );
  return ids;
}

const simulationOf = (h: Harness) => consoleStateOf(h.ctx)!.simulation;

/**
 * Sorted by order id, so the index follows the order of placing, which the takeover test relies on
 * when it slices the rows.
 */
async function simOrders(h: Harness) {
  return h.ctx.db.all<{ order_id: number; node: string }>(
    'SELECT order_id, node FROM console_sim_orders WHERE order_id IS NOT NULL ORDER BY order_id',
  );
}

describe('the console on two nodes of one store', () => {
  it('lists on each node the codes sent through the other, newest first', async () => {
    const [a, b] = nodes as [Harness, Harness];
    for (const [h, mobile] of [
      [a, '13800000001'],
      [b, '13800000002'],
    ] as const) {
      const res = await h.app.inject({
        method: 'GET',
        url: `/api/service/sms/send?mobile=${mobile}&tpl_tag=get_captcha&send_role=dj`,
      });
      expect(res.json().code).toBe(1);
    }
    for (const h of nodes)
      await until(async () => ((await op(h, 'GET', '/sms')).data as unknown[]).length === 2, 3000, 'both codes');
    const onA = (await op(a, 'GET', '/sms')).data as Array<{ mobile: string; code: string }>;
    expect(onA.map((s) => s.mobile)).toEqual(['13800000002', '13800000001']);
    // Equality covers the codes themselves, so each node must be able to open what was sealed
    // through the other.
    expect((await op(b, 'GET', '/overview')).data.sms).toEqual(onA);
    // What the store holds is sealed: the code a driver signs in with is not in it, as text or in its bytes.
    const stored = await a.ctx.db.all<{ code_box: string }>('SELECT code_box FROM console_sms');
    expect(stored).toHaveLength(2);
    for (const { code_box } of stored) {
      const bytes = Buffer.concat(code_box.split('.').map((p) => Buffer.from(p, 'base64url')));
      // Both checks are needed: digits decoded as base64url turn into other bytes, so the byte
      // search alone would miss a code stored as plain text.
      for (const { code } of onA) expect(bytes.includes(code) || code_box === code).toBe(false);
    }
  });

  it('serves on each node the simulated drive set or cleared through the other', async () => {
    const [a, b] = nodes as [Harness, Harness];
    // Issued on one node and used on both. Driver 1 isn't created here and must already exist, or
    // setting the drive is refused.
    const token = await issueToken(b.ctx, 1);
    const driverRoute = async (h: Harness) =>
      (await h.app.inject({ method: 'GET', url: '/dj/driver/sim/route', headers: { token } })).json() as Reply;

    const set = await op(a, 'POST', '/drivers/1/sim-route', { from: '天府广场', to: '春熙路', speedKmh: 36 });
    expect(set.code).toBe(1);
    const read = await driverRoute(b);
    expect(read.data).toEqual(set.data);
    expect((await op(b, 'GET', '/drivers/1/sim-route')).data).toEqual(set.data);
    expect((await op(b, 'GET', '/sim-routes')).data).toEqual([
      expect.objectContaining({ id: set.data.id, driverId: 1, pointCount: set.data.points.length }),
    ]);

    // A new drive set through the other node replaces the first everywhere.
    const again = await op(b, 'POST', '/drivers/1/sim-route', { from: '春熙路', to: '天府广场', speedKmh: 20 });
    expect(again.data.id).not.toBe(set.data.id);
    expect((await driverRoute(a)).data).toEqual(again.data);
    expect((await op(a, 'GET', '/sim-routes')).data).toHaveLength(1);

    expect((await op(a, 'DELETE', '/drivers/1/sim-route')).code).toBe(1);
    expect((await driverRoute(b)).data).toBeNull();
    // Nothing is left to clear, so the second delete is refused even though the first went through
    // the other node.
    expect((await op(b, 'DELETE', '/drivers/1/sim-route')).code).toBe(0);
  });

  it('drives the simulated customers from one node at a time, and the other takes over once its lease lapses', async () => {
    const [a, b] = nodes as [Harness, Harness];
    // The beats are driven by hand here, on the shared clock.
    for (const h of nodes) simulationOf(h).stop();
    await idleDrivers(3);
    expect((await op(b, 'POST', '/simulation', { enabled: true, everySeconds: 5 })).code).toBe(1);
    expect((await op(a, 'GET', '/simulation')).data).toMatchObject({ enabled: true, everySeconds: 5 });

    // Not due yet: nobody places anything.
    expect(await Promise.all(nodes.map((h) => simulationOf(h).beat()))).toEqual([null, null]);

    clock.t += 5000;
    // Either node may win this race, so the rest of the test speaks of `lead` and `other` instead
    // of a and b.
    const first = await Promise.all(nodes.map((h) => simulationOf(h).beat()));
    const holder = first.findIndex((r) => r !== null);
    expect(first.filter((r) => r === null)).toHaveLength(1);
    expect(first[holder]).toHaveLength(3);
    const [lead, other] = holder === 0 ? [a, b] : [b, a];

    // The next round is the holder's; with three waiting for three drivers it places none.
    clock.t += 5000;
    // The other node beats first, while the round is still due, so its null comes from the lease
    // and not from a round already done.
    expect(await simulationOf(other).beat()).toBeNull();
    // This beat also renews the lease: counted from the first round, it would have lapsed before
    // the check at LEASE_MS - 1 below.
    expect(await simulationOf(lead).beat()).toEqual([]);
    expect((await op(other, 'GET', '/simulation')).data).toMatchObject({ placedTotal: 3, waiting: 3 });

    // The holder goes quiet; once its lease has lapsed the other node drives the customers.
    const cancelled = (await simOrders(a))[0]!.order_id;
    expect(await cancelOrder(a.ctx, cancelled, '测试')).toBe(true);
    clock.t += LEASE_MS - 1;
    expect(await simulationOf(other).beat()).toBeNull();
    clock.t += 1;
    expect(await simulationOf(other).beat()).toHaveLength(1);
    expect(await simulationOf(lead).beat()).toBeNull();
    const byNode = (await simOrders(a)).map((o) => o.node);
    expect(byNode.slice(0, 2).every((n) => n === simulationOf(lead).node)).toBe(true);
    // Four orders were placed but three rows remain, two from the first holder and one from the
    // second; the cancelled order is no longer listed.
    expect(byNode.slice(2)).toEqual([simulationOf(other).node]);
    expect((await op(lead, 'GET', '/simulation')).data).toMatchObject({ placedTotal: 4 });
  });

  it('keeps to the limit of waiting orders when rounds run on both nodes at once', async () => {
    for (const h of nodes) simulationOf(h).stop();
    await idleDrivers(3);
    // Two rounds on each node at once, with the simulation never switched on. If each counted the
    // waiting orders by itself, they could place up to 12.
    const rounds = await Promise.all([...nodes, ...nodes].map((h) => op(h, 'POST', '/simulation/tick')));
    expect(rounds.flatMap((r) => r.data.placed as number[])).toHaveLength(3);
    // Counted from the orders themselves, so the check doesn't rest on the simulation's own
    // figures.
    const waiting = await nodes[0]!.ctx.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM orders o JOIN console_sim_orders s ON s.order_id = o.id
       WHERE o.status = ? AND o.driver_id IS NULL`,
      [WAITING],
    );
    expect(Number(waiting?.n)).toBe(3);
    expect((await op(nodes[1]!, 'GET', '/simulation')).data).toMatchObject({ placedTotal: 3, waiting: 3 });
  });
});
