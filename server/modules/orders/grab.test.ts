import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { distanceMetres } from '../../geo';
import { makeDriver, startService, type Harness } from '../dispatch/testing';
import { assignOrder, placeCustomerOrder, placeLongDistanceOrder } from './service';
import { RUNNING_SQL } from './store';
import { interleaved } from '../../testNodes';
import { makeKit, WALK_IN as walkIn, type Kit } from './testSupport';

vi.mock('../outside/track', () => ({
  createTrack: vi.fn(() => 1),
  currentTrack: vi.fn(() => null),
  trackDistance: vi.fn(() => 0),
  trackPoints: vi.fn(() => []),
}));

const CENTRE = { lon: 104.065735, lat: 30.659462 };
const CHONGQING = { lon: 106.55, lat: 29.56, address: '重庆解放碑' };

async function offer(ctx: Harness['ctx'], pickup = { ...CENTRE, address: '天府广场' }): Promise<number> {
  const placed = await placeLongDistanceOrder(ctx, {
    pickup,
    destination: CHONGQING,
    amount: '800',
    km: '310',
    goTime: '2026-12-24 09:00',
  });
  return placed.orderId;
}

/** The seeded offers are set aside so that a test sees only its own. */
async function withoutSeededOffers(ctx: Harness['ctx']): Promise<void> {
  await ctx.db.run('UPDATE orders SET status = 998 WHERE status = 300 AND is_long_distance = 1');
}

describe('grabbing one offer', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('lets exactly one of 50 drivers grabbing at once over loopback win; the others are told it is gone', async () => {
    h = await startService();
    // The requests interleave between their statements, as they would on a database server.
    interleaved(h.ctx);
    await withoutSeededOffers(h.ctx);
    const id = await offer(h.ctx);
    const drivers: Array<{ id: number; token: string }> = [];
    for (let i = 0; i < 50; i++) drivers.push(await makeDriver(h.ctx));
    const post = (token: string, path: string, body: Record<string, unknown>) =>
      fetch(`http://127.0.0.1:${h.port}${path}`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number; msg: string }>);
    const replies = await Promise.all(drivers.map((d) => post(d.token, '/dj/driver/Order/robOrder', { order_id: id })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const losers = replies.filter((r) => r.code !== 1);
    expect(losers).toHaveLength(49);
    expect(new Set(losers.map((r) => `${r.code} ${r.msg}`))).toEqual(new Set(['0 手慢了，该订单已被其他司机抢走']));
    const lists = await Promise.all(
      drivers.map((d) =>
        post(d.token, '/dj/driver/Order/getLangDistanceOrderList', {
          page: 1,
          limit: 6,
          driver_lon: CENTRE.lon,
          driver_lat: CENTRE.lat,
        }),
      ),
    );
    for (const list of lists) expect(list).toMatchObject({ code: 1, data: { list: [] } });
  });
});

describe('one driver, one running order', () => {
  let kit: Kit;
  afterEach(() => kit.app.close());

  const running = async (driverId: number) =>
    Number(
      (
        await kit.ctx.db.get<{ n: number }>(
          `SELECT count(*) AS n FROM orders WHERE driver_id = ? AND status IN ${RUNNING_SQL}`,
          [driverId],
        )
      )?.n ?? 0,
    );

  it('holds at most one running order whatever order grabs, walk-in submits and assignments come in', async () => {
    kit = await makeKit();
    interleaved(kit.ctx);
    const action = fc.constantFrom('grab', 'walkIn', 'assign', 'finishRunning');
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 8 }), async (actions) => {
        const me = await kit.driver();
        const steps: Array<() => Promise<unknown>> = [];
        for (const a of actions) {
          if (a === 'grab') {
            const id = await offer(kit.ctx);
            steps.push(() => kit.call(me.token, '/dj/driver/Order/robOrder', { order_id: id }));
          } else if (a === 'walkIn') steps.push(() => kit.call(me.token, '/dj/driver/order/submit', walkIn));
          else if (a === 'assign') {
            const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: { ...CENTRE, address: '天府广场' } });
            steps.push(() => assignOrder(kit.ctx, orderId, me.id));
          } else
            steps.push(() =>
              kit.ctx.db.run(`UPDATE orders SET status = 999 WHERE driver_id = ? AND status IN ${RUNNING_SQL}`, [
                me.id,
              ]),
            );
        }
        // All at once: the requests interleave in the service as they arrive.
        await Promise.all(steps.map((step) => step()));
        expect(await running(me.id)).toBeLessThanOrEqual(1);
      }),
      { numRuns: 40 },
    );
  });
});

describe('offer paging', () => {
  let kit: Kit;
  afterEach(() => kit.app.close());

  it('joins into every offer in range, nearest first, without duplicates or gaps', async () => {
    kit = await makeKit();
    const me = await kit.driver();
    await kit.ctx.db.run('UPDATE drivers SET listen_max_range = 20 WHERE id = ?', [me.id]);
    const pickup = fc.record({
      dLon: fc.double({ min: -0.4, max: 0.4, noNaN: true }),
      dLat: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(pickup, { maxLength: 20 }), fc.integer({ min: 1, max: 7 }), async (spots, limit) => {
        await withoutSeededOffers(kit.ctx);
        const ids: number[] = [];
        for (const [i, s] of spots.entries())
          ids.push(await offer(kit.ctx, { lon: CENTRE.lon + s.dLon, lat: CENTRE.lat + s.dLat, address: `出发地${i}` }));
        const rows =
          ids.length === 0
            ? []
            : await kit.ctx.db.all<{ id: number; start_lon: number; start_lat: number }>(
                `SELECT id, start_lon, start_lat FROM orders WHERE id IN (${ids.map(() => '?').join(', ')})`,
                ids,
              );
        const metres = new Map(rows.map((r) => [r.id, distanceMetres(CENTRE, { lon: r.start_lon, lat: r.start_lat })]));
        const inRange = ids.filter((id) => (metres.get(id) ?? Infinity) <= 20_000);
        const joined: number[] = [];
        for (let page = 1; page <= Math.ceil(inRange.length / limit) + 1; page++) {
          const reply = await kit.call(me.token, '/dj/driver/Order/getLangDistanceOrderList', {
            page,
            limit,
            driver_lon: CENTRE.lon,
            driver_lat: CENTRE.lat,
          });
          joined.push(...reply.data.list.map((o: { id: number }) => o.id));
        }
        expect([...joined].sort((a, b) => a - b)).toEqual([...inRange].sort((a, b) => a - b));
        const distances = joined.map((id) => metres.get(id) ?? 0);
        expect(distances).toEqual([...distances].sort((a, b) => a - b));
      }),
      { numRuns: 30 },
    );
  });
});
