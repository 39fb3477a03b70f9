import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, makeDriver, north, report, startService, type Harness } from '../dispatch/testing';

const CENTRE: [number, number] = [104.065735, 30.659462];

let h: Harness;
const clients: Client[] = [];
beforeEach(async () => {
  h = await startService();
});
afterEach(async () => {
  clients.splice(0).forEach((c) => c.ws.close());
  await h.close();
});

async function driverAt(metresNorth: number, workStatus = 1) {
  const d = await makeDriver(h.ctx, { workStatus });
  const c = await Client.open(h.port, d.id, d.token);
  clients.push(c);
  await report(h, c, ...north(...CENTRE, metresNorth));
  return { ...d, client: c };
}

async function nearby(token: string) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/dj/driver/getNearDriver',
    headers: { token },
    payload: { lon: CENTRE[0], lat: CENTRE[1] },
  });
  return res.json();
}

describe('nearby drivers', () => {
  it('lists every driver with a fresh position in range, on duty or not, but not the asker, stale or far ones', async () => {
    const me = await driverAt(0);
    const stale = await driverAt(300);
    h.clock.t += h.ctx.settings.positionFreshMs + 1;
    await report(h, me.client, ...CENTRE);
    const on = await driverAt(800, 1);
    const off = await driverAt(1500, 0);
    await driverAt(5200);
    const reply = await nearby(me.token);
    expect(reply.code).toBe(1);
    expect(reply.data).toEqual([
      { id: on.id, real_name: '测试司机', work_status: 1, lon: CENTRE[0], lat: north(...CENTRE, 800)[1] },
      { id: off.id, real_name: '测试司机', work_status: 0, lon: CENTRE[0], lat: north(...CENTRE, 1500)[1] },
    ]);
    expect(reply.data.map((d: { id: number }) => d.id)).not.toContain(stale.id);
  });

  it('follows a driver who moves', async () => {
    const me = await driverAt(0);
    const mover = await driverAt(500);
    await report(h, mover.client, ...north(...CENTRE, 1000));
    expect((await nearby(me.token)).data).toEqual([expect.objectContaining({ lat: north(...CENTRE, 1000)[1] })]);
  });
});
