import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../testKit';
import { useNodes } from '../../testNodes';
import { cancelOrder, placeCustomerOrder } from '../orders/service';
import {
  dispatchStatus,
  drainDispatch,
  driversWithFreshPositionNear,
  freshPosition,
  hubOf,
  runDispatchRound,
  sendToDriver,
} from './service';
import { Client, makeDriver, north, report, until, type Frame, type Harness } from './testing';

// Two services on one database and one Redis: two nodes of one cluster, each with its own sockets.

const CENTRE: [number, number] = [104.065735, 30.659462];

const cluster = useNodes(
  { redis: true, settings: { pingInterval: 5000 }, start: 1_767_000_000_000, interleaved: false },
  'each',
);
let nodes: Harness[];
let clock: FakeClock;
let a: Harness;
let b: Harness;
const clients: Client[] = [];

/** Another node of the cluster. */
const node = (): Promise<Harness> => cluster().start();

beforeEach(() => {
  ({ nodes, clock } = cluster());
  [a, b] = nodes as [Harness, Harness];
});
afterEach(() => {
  for (const c of clients.splice(0)) c.ws.terminate();
});

/** A driver connected to `h`, `metresNorth` of the centre, once every node sees the connection and the position. */
async function driverOn(h: Harness, metresNorth: number, known?: { id: number; token: string }): Promise<Client> {
  const d = known ?? (await makeDriver(h.ctx));
  const c = await Client.open(h.port, d.id, d.token);
  clients.push(c);
  const [lon, lat] = north(...CENTRE, metresNorth);
  await report(h, c, lon, lat);
  await seenEverywhere(c.driverId, h.clock.t);
  return c;
}

async function seenEverywhere(driverId: number, at: number): Promise<void> {
  for (const h of nodes.filter((n) => hubOf(n.ctx)?.accepting)) {
    await until(
      async () => {
        const s = (await dispatchStatus(h.ctx)).find((x) => x.driverId === driverId);
        return !!s?.connected && s.lastPosition?.at === at;
      },
      3000,
      `driver ${driverId} on every node`,
    );
  }
}

async function place(h: Harness): Promise<number> {
  return (await placeCustomerOrder(h.ctx, { pickup: { lon: CENTRE[0], lat: CENTRE[1], address: '天府广场' } })).orderId;
}

const orderEvent = (id: number, status: number) => (f: Frame) =>
  f.event === 'listenOrderCallback' && f.data?.data?.id === id && f.data?.data?.status === status;

async function driverOfOrder(h: Harness, id: number): Promise<number | null> {
  const row = await h.ctx.db.get<{ driver_id: number | null }>('SELECT driver_id FROM orders WHERE id = ?', [id]);
  return row?.driver_id ?? null;
}

describe('two nodes as one dispatch', () => {
  it('gives an order placed through one node to a driver on the other, and tells it of the cancellation', async () => {
    const c = await driverOn(a, 300);
    // What the other node's areas read: the nearby map, the arrival check, the console's list.
    const near = await driversWithFreshPositionNear(b.ctx, { lon: CENTRE[0], lat: CENTRE[1] }, 1000);
    expect(near.map((d) => d.driverId)).toEqual([c.driverId]);
    expect(await freshPosition(b.ctx, c.driverId)).toEqual({ ...(await freshPosition(a.ctx, c.driverId))! });

    const id = await place(b);
    await c.next(orderEvent(id, 301));
    expect(await driverOfOrder(b, id)).toBe(c.driverId);
    expect(await cancelOrder(b.ctx, id, '乘客取消')).toBe(true);
    await c.next(orderEvent(id, 998));

    expect(await sendToDriver(b.ctx, c.driverId, { event: 'notice', data: { text: '请注意' } })).toBe(true);
    await c.next((f) => f.event === 'notice');
    expect(c.orderEvents()).toEqual([
      { id, status: 301 },
      { id, status: 998 },
    ]);
  });

  it('gives the order to the nearest driver who can take it, looking past the first search when nobody there can', async () => {
    const offDuty = await driverOn(a, 400, await makeDriver(a.ctx, { workStatus: 0 }));
    const others = [await driverOn(b, 2500), await driverOn(b, 1500)];
    const nearest = await driverOn(a, 1200);
    const id = await place(a);
    await nearest.next(orderEvent(id, 301));
    expect(await driverOfOrder(a, id)).toBe(nearest.driverId);
    expect([offDuty, ...others].flatMap((c) => c.orderEvents())).toEqual([]);
  });

  it('does not give one order twice when both nodes offer it at once', async () => {
    const [onA, onB] = [await driverOn(a, 200), await driverOn(b, 200)];
    for (let round = 0; round < 6; round++) {
      const id = await place(a);
      hubOf(b.ctx)!.offer(id);
      await Promise.all([runDispatchRound(a.ctx), runDispatchRound(b.ctx)]);
      const winner = await driverOfOrder(a, id);
      expect(winner === onA.driverId || winner === onB.driverId).toBe(true);
      const told = winner === onA.driverId ? onA : onB;
      await told.next(orderEvent(id, 301));
      await new Promise((r) => setTimeout(r, 50));
      const offers = [onA, onB].flatMap((c) => c.orderEvents().filter((e) => e.id === id && e.status === 301));
      expect(offers).toHaveLength(1);
      await cancelOrder(a.ctx, id);
      await told.next(orderEvent(id, 998));
    }
  });

  it('hands a second socket of a driver to the newer node and closes the older one', async () => {
    const d = await makeDriver(a.ctx);
    const first = await driverOn(a, 100, d);
    clock.t += 1000;
    const second = await driverOn(b, 100, d);
    expect(await first.waitClosed()).toBe(4000);
    const id = await place(a);
    await second.next(orderEvent(id, 301));
    expect(first.orderEvents()).toEqual([]);
  });
});

describe('a node that dies', () => {
  it('offers the order again on the other node, and hands over the cancellation made while the driver was away', async () => {
    const d = await makeDriver(a.ctx);
    const c = await driverOn(a, 300, d);
    const id = await place(b);
    await c.next(orderEvent(id, 301));

    // Node A is killed mid-offer: its sockets are cut, nothing is handed back.
    hubOf(a.ctx)!.halt();
    expect(await c.waitClosed()).toBe(1006);
    clock.t += 5000;
    const again = await driverOn(b, 300, d);
    await again.next(orderEvent(id, 301));

    hubOf(b.ctx)!.halt();
    await again.waitClosed();
    const c2 = await node();
    expect(await cancelOrder(c2.ctx, id, '乘客取消')).toBe(true);
    clock.t += 5000;
    const back = await driverOn(c2, 300, d);
    // Once: the cancellation, not the assignment it replaced.
    await back.next(orderEvent(id, 998));
    expect(back.orderEvents()).toEqual([{ id, status: 998 }]);
  });

  it('gives an order placed while the driver was away on reconnection, through the node holding the retries', async () => {
    const d = await makeDriver(a.ctx);
    const c = await driverOn(a, 300, d);
    hubOf(a.ctx)!.halt();
    await c.waitClosed();
    // The dead node's driver is passed over at once (nobody listens for it), so the order waits.
    const id = await place(b);
    await runDispatchRound(b.ctx);
    expect(await driverOfOrder(b, id)).toBeNull();
    clock.t += 5000;
    const again = await driverOn(b, 300, d);
    // No round is asked for: the retries (taken over from the dead node once its lease ran out) find it.
    await again.next(orderEvent(id, 301), 12_000);
  }, 20_000);
});

describe('draining a node', () => {
  it('sends its drivers away, takes no new sockets, and keeps serving the others', async () => {
    const d = await makeDriver(a.ctx);
    const c = await driverOn(a, 300, d);
    const id = await place(a);
    await c.next(orderEvent(id, 301));

    await drainDispatch(a.ctx);
    expect(await c.waitClosed()).toBe(1012);
    await expect(Client.open(a.port, d.id, d.token)).rejects.toThrow('refused 503');
    // Gone from the cluster at once, not when its entry runs out.
    expect((await dispatchStatus(b.ctx)).find((s) => s.driverId === d.id)?.connected).toBe(false);

    clock.t += 5000;
    const again = await driverOn(b, 300, d);
    // A drained node let its sockets go: nothing was lost, so nothing is sent twice.
    await new Promise((r) => setTimeout(r, 200));
    expect(again.orderEvents()).toEqual([]);
    // The draining node still serves requests; their frames reach the driver on the other node.
    expect(await cancelOrder(a.ctx, id, '乘客取消')).toBe(true);
    await again.next(orderEvent(id, 998));
  });
});
