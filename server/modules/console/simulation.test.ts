import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, makeDriver, report, startService, type Harness } from '../dispatch/testing';
import { distanceMetres } from '../../geo';
import { TEST_OPERATOR_KEY as KEY, type Reply } from '../../testKit';

const CENTRE = { lon: 104.065735, lat: 30.659462 };

let h: Harness;
const clients: Client[] = [];

beforeEach(async () => {
  h = await startService();
});
afterEach(async () => {
  clients.splice(0).forEach((c) => c.ws.close());
  await h.close();
});

async function op(method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await h.app.inject({ method, url: '/console/api' + url, headers: { 'x-operator-key': KEY }, payload });
  return res.json() as Reply;
}

async function onDutyAt(lon: number, lat: number, rangeKm: number) {
  const d = await makeDriver(h.ctx, { workStatus: 1, rangeKm });
  const c = await Client.open(h.port, d.id, d.token);
  clients.push(c);
  await report(h, c, lon, lat);
  return { ...d, client: c };
}

const pickupOf = async (orderId: number) =>
  (await h.ctx.db.get<{ lon: number; lat: number; driver_id: number | null }>(
    'SELECT start_lon AS lon, start_lat AS lat, driver_id FROM orders WHERE id = ?',
    [orderId],
  ))!;

describe('simulated customers', () => {
  it('place one order inside the range of each free on-duty driver, and none for off-duty drivers', async () => {
    const a = await onDutyAt(CENTRE.lon, CENTRE.lat, 2);
    const off = await makeDriver(h.ctx, { workStatus: 0 });
    const offClient = await Client.open(h.port, off.id, off.token);
    clients.push(offClient);
    await report(h, offClient, CENTRE.lon + 0.05, CENTRE.lat);

    const tick = await op('POST', '/simulation/tick');
    expect(tick.code).toBe(1);
    expect(tick.data.placed).toHaveLength(1);
    const pickup = await pickupOf(tick.data.placed[0]);
    expect(distanceMetres(pickup, CENTRE)).toBeLessThanOrEqual(2000);

    // The driver now has that order (or it still waits for them): the next round places nothing more.
    const again = await op('POST', '/simulation/tick');
    expect(again.data.placed).toEqual([]);

    const board = (await op('GET', '/drivers')).data as Array<{
      id: number;
      connected: boolean;
      lastPosition: unknown;
    }>;
    expect(board.find((d) => d.id === a.id)).toMatchObject({ connected: true, lastPosition: { lon: CENTRE.lon } });
  });

  it('places nothing when no driver is on duty with a fresh position', async () => {
    await onDutyAt(CENTRE.lon, CENTRE.lat, 3);
    h.clock.t += h.ctx.settings.positionFreshMs + 1;
    expect((await op('POST', '/simulation/tick')).data.placed).toEqual([]);
  });

  it('switches on and off with a period in range', async () => {
    expect((await op('POST', '/simulation', { enabled: true, everySeconds: 10 })).data).toMatchObject({
      enabled: true,
      everySeconds: 10,
    });
    expect((await op('POST', '/simulation', { enabled: true, everySeconds: 1 })).code).toBe(0);
    expect((await op('POST', '/simulation', { enabled: 'maybe' })).code).toBe(0);
    expect((await op('GET', '/simulation')).data).toMatchObject({ enabled: true, everySeconds: 10 });
    expect((await op('POST', '/simulation', { enabled: false })).data.enabled).toBe(false);
  });
});
