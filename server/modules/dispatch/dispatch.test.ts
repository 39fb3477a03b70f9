import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Decimal from 'decimal.js';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { endTokens } from '../../http/auth';
import { assignOrder, cancelOrder, placeCustomerOrder, waitingOrder } from '../orders/service';
import {
  dispatchLog,
  dispatchStatus,
  hubOf,
  onDutyDriversWithPosition,
  runDispatchRound,
  sendToDriver,
} from './service';
import { FrameLog } from './frameLog';
import { Client, makeDriver, north, report, startService, until, type Harness } from './testing';

const CENTRE: [number, number] = [104.065735, 30.659462];

let h: Harness;
const clients: Client[] = [];
let farther: Client;

beforeEach(async () => {
  h = await startService({ pingInterval: 5000 });
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await h.close();
});

async function driverAt(metresNorth: number, spec: Parameters<typeof makeDriver>[1] = {}): Promise<Client> {
  const d = await makeDriver(h.ctx, spec);
  const c = await Client.open(h.port, d.id, d.token);
  clients.push(c);
  const [lon, lat] = north(...CENTRE, metresNorth);
  await report(h, c, lon, lat);
  return c;
}

async function place(): Promise<number> {
  return (await placeCustomerOrder(h.ctx, { pickup: { lon: CENTRE[0], lat: CENTRE[1], address: '天府广场' } })).orderId;
}

const assigned = (id: number) => (f: { event?: string; data?: { data?: Record<string, unknown> } }) =>
  f.event === 'listenOrderCallback' && f.data?.data?.id === id && f.data?.data?.status === 301;

describe('connecting', () => {
  it.each([
    ['no token', (_t: string) => 'type=2', 401],
    ['unknown token', (_t: string) => `type=2&token=${'ab'.repeat(32)}`, 401],
    ['malformed token', (_t: string) => "type=2&token=' OR 1=1 --", 401],
    ['wrong client type', (t: string) => `type=1&token=${t}`, 400],
  ])('refuses the upgrade with %s', async (_name, query, status) => {
    const d = await makeDriver(h.ctx);
    await expect(Client.open(h.port, d.id, d.token, query(d.token))).rejects.toThrow(`refused ${status}`);
  });

  it('refuses an ended login, and a path other than the channel', async () => {
    const d = await makeDriver(h.ctx);
    await endTokens(h.ctx, d.id);
    await expect(Client.open(h.port, d.id, d.token)).rejects.toThrow('refused 401');
    const other = await makeDriver(h.ctx);
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/elsewhere?type=2&token=${other.token}`);
    const status = await new Promise<number | undefined>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.once('open', () => resolve(undefined));
      ws.once('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });

  it('greets with connectCallback carrying the keep-alive period in data.data', async () => {
    const d = await makeDriver(h.ctx);
    const c = await Client.open(h.port, d.id, d.token);
    clients.push(c);
    const hello = await c.next((f) => f.event === 'connectCallback');
    expect(hello.data?.data?.pingInterval).toBe(5000);
  });

  it('closes the socket once its login ends', async () => {
    const d = await makeDriver(h.ctx);
    const c = await Client.open(h.port, d.id, d.token);
    clients.push(c);
    await hubOf(h.ctx)!.sweepLogins();
    expect(c.closeCode).toBeNull();
    h.clock.t += 1000;
    await endTokens(h.ctx, d.id);
    await hubOf(h.ctx)!.sweepLogins();
    expect(await c.waitClosed()).toBe(4001);
  });

  it('replaces the older socket when the same driver connects again', async () => {
    const d = await makeDriver(h.ctx);
    const first = await Client.open(h.port, d.id, d.token);
    const second = await Client.open(h.port, d.id, d.token);
    clients.push(first, second);
    expect(await first.waitClosed()).toBe(4000);
    await report(h, second, ...CENTRE);
    const id = await place();
    await second.next(assigned(id));
    expect(first.orderEvents()).toEqual([]);
  });
});

describe('frames from the driver', () => {
  it('ignores frames that do not parse or lack their members, and keeps the socket open', async () => {
    const c = await driverAt(0);
    const before = (await dispatchStatus(h.ctx)).find((s) => s.driverId === c.driverId)?.lastPosition;
    for (const junk of [
      'not json',
      '[]',
      'null',
      '42',
      '{"event":"driverReportLocation"}',
      '{"event":"driverReportLocation","data":{"lon":"abc","lat":"30.1"}}',
      '{"event":"driverReportLocation","data":{"lon":"","lat":""}}',
      '{"event":"driverReportLocation","data":{"lon":"500","lat":"30.1"}}',
      '{"event":"somethingElse","data":{}}',
    ]) {
      c.send(junk);
    }
    c.ws.send(Buffer.from([0xff, 0x00, 0x13]), { binary: true });
    c.send({ event: 'driverPing' });
    // A later good frame still lands, so the junk went through the same path without harm.
    h.clock.t += 1000;
    const near = { lon: before!.lon + 0.001, lat: before!.lat };
    await report(h, c, near.lon, near.lat);
    expect(c.closeCode).toBeNull();
    expect((await dispatchStatus(h.ctx)).find((s) => s.driverId === c.driverId)?.lastPosition).toEqual({
      ...near,
      at: h.clock.t,
    });
  });

  it('takes a 20 km jump within a second as no fresh position until reports agree with it', async () => {
    const c = await driverAt(0);
    const before = (await dispatchStatus(h.ctx)).find((s) => s.driverId === c.driverId)!.lastPosition!;
    const far = { lon: before.lon + 0.21, lat: before.lat };
    const seen = [];
    for (let i = 0; i < 2; i++) {
      h.clock.t += 1000;
      c.send({ event: 'driverReportLocation', data: { lon: String(far.lon), lat: String(far.lat) } });
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen.push((await dispatchStatus(h.ctx)).find((s) => s.driverId === c.driverId)!.lastPosition!.lon);
    }
    h.clock.t += 1000;
    await report(h, c, far.lon, far.lat);
    // Held aside twice (the fresh position stays where it was), taken on the third report that agrees.
    expect(seen).toEqual([before.lon, before.lon]);
  });

  it('writes the last positions to driver_positions in batches', async () => {
    const c = await driverAt(100);
    await until(
      async () => !!(await h.ctx.db.get('SELECT 1 FROM driver_positions WHERE driver_id = ?', [c.driverId])),
      3000,
      'position row',
    );
    const row = await h.ctx.db.get<{ lon: number; lat: number; reported_at: number }>(
      'SELECT lon, lat, reported_at FROM driver_positions WHERE driver_id = ?',
      [c.driverId],
    );
    expect(row).toEqual({ lon: CENTRE[0], lat: north(...CENTRE, 100)[1], reported_at: h.clock.t });
  });
});

describe('dispatching an order', () => {
  it('sends it to the nearest eligible driver only', async () => {
    const far = await driverAt(3000);
    const near = await driverAt(800);
    const middle = await driverAt(1500);
    const id = await place();
    await near.next(assigned(id));
    expect(await waitingOrder(h.ctx, id)).toBeNull();
    expect([far.orderEvents(), middle.orderEvents()]).toEqual([[], []]);
  });

  // In each case the nearer driver is ruled out, so the order goes to the farther one.
  it.each<[string, (near: Client) => unknown, { workStatus?: number; rangeKm?: number }?]>([
    ['off duty', () => {}, { workStatus: 0 }],
    ['out of range', () => {}, { rangeKm: 0.2 }],
    [
      'busy with an order',
      async (near) => {
        const busy = (await placeCustomerOrder(h.ctx, { pickup: { lon: 100, lat: 20, address: '别处' }, cityId: 1 }))
          .orderId;
        expect(await assignOrder(h.ctx, busy, near.driverId)).toBe(true);
      },
    ],
    [
      'stale (no position within the freshness window)',
      async () => {
        h.clock.t += h.ctx.settings.positionFreshMs + 1;
        await report(h, farther, ...north(...CENTRE, 2000));
      },
    ],
    [
      'disconnected',
      async (near) => {
        near.ws.close();
        await until(async () => !(await dispatchStatus(h.ctx)).find((s) => s.driverId === near.driverId)?.connected);
      },
    ],
    ['signed in elsewhere since', (near) => endTokens(h.ctx, near.driverId)],
    [
      'below the recharge minimum since going on duty',
      (near) => h.ctx.db.run("UPDATE drivers SET recharge_balance = '-99800.00' WHERE id = ?", [near.driverId]),
    ],
  ])('passes over a driver who is %s', async (_name, ruleOut, spec) => {
    const near = await driverAt(300, spec);
    farther = await driverAt(2000);
    await ruleOut(near);
    const id = await place();
    await farther.next(assigned(id));
    expect(near.orderEvents()).toEqual([]);
  });

  it('never gives an order to a driver below the recharge minimum, whatever the balances and orders', async () => {
    const minimum = new Decimal(h.ctx.settings.minRechargeBalance);
    const cents = fc.integer({ min: -10_000_000, max: 20_000 }).map((c) => new Decimal(c).div(100).toFixed(2));
    const scene = fc.record({
      drivers: fc.array(fc.record({ balance: cents, metres: fc.integer({ min: 0, max: 4000 }) }), {
        minLength: 1,
        maxLength: 4,
      }),
      orders: fc.integer({ min: 1, max: 4 }),
    });
    await fc.assert(
      fc.asyncProperty(scene, async ({ drivers, orders }) => {
        const made: Client[] = [];
        for (const d of drivers) {
          const c = await driverAt(d.metres);
          await h.ctx.db.run('UPDATE drivers SET recharge_balance = ? WHERE id = ?', [d.balance, c.driverId]);
          made.push(c);
        }
        const ids: number[] = [];
        for (let i = 0; i < orders; i++) ids.push(await place());
        await new Promise((r) => setImmediate(r));
        await runDispatchRound(h.ctx);
        const funded = drivers.filter((d) => new Decimal(d.balance).gte(minimum)).length;
        let given = 0;
        for (const id of ids) {
          const row = (await h.ctx.db.get<{ driver_id: number | null }>('SELECT driver_id FROM orders WHERE id = ?', [
            id,
          ]))!;
          if (row.driver_id === null) continue;
          given++;
          const { recharge_balance } = (await h.ctx.db.get<{ recharge_balance: string }>(
            'SELECT recharge_balance FROM drivers WHERE id = ?',
            [row.driver_id],
          ))!;
          expect(new Decimal(recharge_balance).gte(minimum)).toBe(true);
        }
        // Every funded driver in range got one while orders lasted.
        expect(given).toBe(Math.min(funded, orders));
        // Done with this scene: its drivers and orders leave the next one alone.
        for (const id of ids) await cancelOrder(h.ctx, id);
        for (const c of made) await h.ctx.db.run('UPDATE drivers SET work_status = 0 WHERE id = ?', [c.driverId]);
      }),
      { numRuns: 15 },
    );
  });

  it('keeps an order nobody can take waiting, and retries it until a driver comes on duty', async () => {
    const c = await driverAt(500, { workStatus: 0 });
    const id = await place();
    await new Promise((r) => setImmediate(r));
    await runDispatchRound(h.ctx);
    expect(await waitingOrder(h.ctx, id)).not.toBeNull();
    expect(c.orderEvents()).toEqual([]);
    await h.ctx.db.run('UPDATE drivers SET work_status = 1 WHERE id = ?', [c.driverId]);
    // The retry timer picks it up without another event.
    await c.next(assigned(id), 6000);
  });

  it('gives each of two simultaneous orders to a different driver', async () => {
    const a = await driverAt(200);
    const b = await driverAt(400);
    const first = await place();
    const second = await place();
    await a.next(assigned(first));
    await b.next(assigned(second));
    expect([a.orderEvents().length, b.orderEvents().length]).toEqual([1, 1]);
  });

  it('tells the driver with status 998 when the order is cancelled', async () => {
    const c = await driverAt(100);
    const id = await place();
    await c.next(assigned(id));
    expect(await cancelOrder(h.ctx, id, '乘客取消')).toBe(true);
    const frame = await c.next((f) => f.event === 'listenOrderCallback' && f.data?.data?.status === 998);
    expect(frame.data?.data?.id).toBe(id);
  });

  it('hands a cancellation made while the driver was away to its next connection, once', async () => {
    const c = await driverAt(100);
    const id = await place();
    await c.next(assigned(id));
    const d = { id: c.driverId, token: new URL(c.ws.url).searchParams.get('token')! };
    c.ws.close();
    await until(async () => !(await dispatchStatus(h.ctx)).find((s) => s.driverId === d.id)?.connected);
    expect(await cancelOrder(h.ctx, id, '乘客取消')).toBe(true);
    const again = await Client.open(h.port, d.id, d.token);
    clients.push(again);
    await again.next((f) => f.event === 'listenOrderCallback' && f.data?.data?.status === 998);
    expect(again.orderEvents()).toEqual([{ id, status: 998 }]);
    const later = await Client.open(h.port, d.id, d.token);
    clients.push(later);
    await later.next((f) => f.event === 'connectCallback');
    await new Promise((r) => setTimeout(r, 100));
    expect(later.orderEvents()).toEqual([]);
  });

  it('drops a waiting order that is cancelled before anyone takes it', async () => {
    const c = await driverAt(100, { workStatus: 0 });
    const id = await place();
    expect(await cancelOrder(h.ctx, id)).toBe(true);
    await h.ctx.db.run('UPDATE drivers SET work_status = 1 WHERE id = ?', [c.driverId]);
    await runDispatchRound(h.ctx);
    await new Promise((r) => setTimeout(r, 100));
    expect(c.orderEvents()).toEqual([]);
  });
});

describe('what other areas read', () => {
  it('lists drivers with their connection and position, and the fresh on-duty ones', async () => {
    const on = await driverAt(100);
    const off = await driverAt(200, { workStatus: 0 });
    const gone = await driverAt(300);
    gone.ws.close();
    await until(async () => !(await dispatchStatus(h.ctx)).find((s) => s.driverId === gone.driverId)?.connected);
    const status = await dispatchStatus(h.ctx);
    expect(status.map((s) => [s.driverId, s.connected, s.lastPosition?.at])).toEqual([
      [on.driverId, true, h.clock.t],
      [off.driverId, true, h.clock.t],
      [gone.driverId, false, h.clock.t],
    ]);
    expect((await onDutyDriversWithPosition(h.ctx)).map((d) => d.driverId)).toEqual([on.driverId, gone.driverId]);
    h.clock.t += h.ctx.settings.positionFreshMs + 1;
    expect(await onDutyDriversWithPosition(h.ctx)).toEqual([]);

    expect(await sendToDriver(h.ctx, on.driverId, { event: 'notice', data: { text: 'hi' } })).toBe(true);
    await on.next((f) => f.event === 'notice');
    expect(await sendToDriver(h.ctx, gone.driverId, { event: 'notice', data: {} })).toBe(false);
  });
});

describe('the channel log', () => {
  it("records each driver's connections, pings and order frames with the service time", async () => {
    const c = await driverAt(100);
    const other = await driverAt(150);
    const connectedAt = h.clock.t;
    h.clock.t += 5000;
    c.send({ event: 'driverPing' });
    c.send('driverPing');
    c.send({ event: 'driverPinged' });
    other.send({ event: 'driverPing' });
    await until(() => dispatchLog(h.ctx).pings.length === 2, 2000, 'two pings');
    h.clock.t += 5000;
    c.send({ event: 'driverPing' });
    await until(() => dispatchLog(h.ctx, c.driverId).pings.length === 2, 2000, "the driver's second ping");
    const id = await place();
    await c.next(assigned(id));
    h.clock.t += 1000;
    await cancelOrder(h.ctx, id, '乘客取消');
    await c.next((f) => f.event === 'listenOrderCallback' && f.data?.data?.status === 998);

    const log = dispatchLog(h.ctx, c.driverId);
    expect(log.pingInterval).toBe(5000);
    expect(log.connections).toEqual([{ driverId: c.driverId, at: connectedAt }]);
    expect(log.pings.map((p) => p.at)).toEqual([connectedAt + 5000, connectedAt + 10000]);
    expect(log.orderFrames).toEqual([
      { driverId: c.driverId, orderId: id, status: 301, at: connectedAt + 10000 },
      { driverId: c.driverId, orderId: id, status: 998, at: connectedAt + 11000 },
    ]);
    expect(dispatchLog(h.ctx).connections.map((e) => e.driverId)).toEqual([c.driverId, other.driverId]);
    expect(log.disconnections).toEqual([]);

    h.clock.t += 1000;
    c.ws.close();
    await until(() => dispatchLog(h.ctx).disconnections.length === 1, 2000, 'the closed socket');
    expect(dispatchLog(h.ctx).disconnections).toEqual([{ driverId: c.driverId, at: connectedAt + 12000 }]);
  });

  it('keeps only the newest entries once full, oldest first', () => {
    const log = new FrameLog(3);
    for (let i = 1; i <= 5; i++) log.pinged(i % 2, i * 10);
    expect(log.read().pings).toEqual([
      { driverId: 1, at: 30 },
      { driverId: 0, at: 40 },
      { driverId: 1, at: 50 },
    ]);
    expect(log.read(1).pings.map((p) => p.at)).toEqual([30, 50]);
    expect(log.read().connections).toEqual([]);
  });
});

describe('restart', () => {
  it('offers again an order that was still waiting when the service stopped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dispatch-restart-'));
    try {
      const first = await startService({}, join(dir, 'service.db'));
      const { orderId } = await placeCustomerOrder(first.ctx, {
        pickup: { lon: CENTRE[0], lat: CENTRE[1], address: '天府广场' },
      });
      const d = await makeDriver(first.ctx);
      await first.close();

      const again = await startService({}, join(dir, 'service.db'));
      try {
        const c = await Client.open(again.port, d.id, d.token);
        await report(again, c, ...north(...CENTRE, 300));
        await runDispatchRound(again.ctx);
        await c.next(assigned(orderId));
        c.ws.terminate();
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
