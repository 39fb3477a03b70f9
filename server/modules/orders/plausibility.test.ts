import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hubOf } from '../dispatch/service';
import { distanceMetres, offset } from '../../geo';
import { cancelOrder, placeCustomerOrder, placeLongDistanceOrder, assignOrder } from './service';
import { listTripFlags } from './plausibility';
import { grabOrder } from './longDistance';
import { makeKit, type Kit } from './testSupport';
import { TEST_OPERATOR_KEY } from '../../testKit';

// The track service stands behind a mock: each test says how far the trip went.
const { trackDistance, opened } = vi.hoisted(() => ({
  trackDistance: vi.fn((_ctx?: unknown, _q?: unknown): number => 0),
  opened: { n: 0 },
}));
vi.mock('../outside/track', () => ({
  createTrack: vi.fn(() => 1),
  currentTrack: vi.fn(() => null),
  trackDistance,
  trackPoints: vi.fn(() => []),
  isTrackOf: vi.fn(() => true),
  tracksOpened: vi.fn(() => [++opened.n]),
  measureTrack: vi.fn((ctx: unknown, trid: number) => ({
    metres: trackDistance(ctx, { sid: '1001', trid }),
    points: [],
    fixes: 0,
    jumps: { dropped: 0, restarts: 0 },
  })),
}));

const pickup = { lon: 104.08, lat: 30.65, address: '春熙路' };
const destination = { lon: 104.03, lat: 30.62, address: '武侯祠' };

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
  trackDistance.mockReturnValue(0);
});
afterEach(() => kit.app.close());

async function assigned(driverId: number, feeRules?: Record<string, string>): Promise<number> {
  const { orderId } = await placeCustomerOrder(kit.ctx, { pickup, destination, feeRules });
  expect(await assignOrder(kit.ctx, orderId, driverId)).toBe(true);
  return orderId;
}
const send = (token: string, id: number, status: number) =>
  kit.call(token, '/dj/driver/order/updateStatus', { order_id: id, status });
const at = (driverId: number, metresFromPickup: number) =>
  hubOf(kit.ctx)!.recordPosition(driverId, ...lonLat(offset(pickup, metresFromPickup, Math.PI / 3)));
const lonLat = (p: { lon: number; lat: number }): [number, number] => [p.lon, p.lat];

describe('arriving at the pickup', () => {
  it.each([
    ['at the pickup', 0, null, 1],
    ['within the radius', 480, null, 1],
    ['2 km away', 2000, null, 0],
    ['2 km away, but the position is stale', 2000, 30_001, 1],
    ['with no position at all', null, null, 1],
  ])('%s: answers %s', async (_name, metres, ageMs, code) => {
    const a = await kit.driver();
    const id = await assigned(a.id);
    if (metres !== null) at(a.id, metres);
    if (ageMs !== null) kit.clock.advance(ageMs);
    const reply = await send(a.token, id, 302);
    expect(reply.code).toBe(code);
    const status = (await kit.ctx.db.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [id]))!.status;
    expect(status).toBe(code === 1 ? 302 : 301);
    if (code === 0) expect(reply.msg).toBe('您距出发点还有约2.0公里，请到达后再确认');
  });

  it('the radius is a setting', async () => {
    await kit.app.close();
    kit = await makeKit();
    kit.ctx.settings.arrivalRadiusM = 3000;
    const a = await kit.driver();
    const id = await assigned(a.id);
    at(a.id, 2000);
    expect((await send(a.token, id, 302)).code).toBe(1);
  });
});

describe('finishes the operator should look at', () => {
  const planned = distanceMetres(pickup, destination);

  it.each([
    ['0 m tracked in 71 ms', 0, true],
    ['a tenth of the way', planned / 10, true],
    ['the whole way', planned * 1.3, false],
  ])('%s: listed %s', async (_name, tracked, listed) => {
    const a = await kit.driver();
    const id = await assigned(a.id);
    await send(a.token, id, 302);
    await send(a.token, id, 303);
    trackDistance.mockReturnValue(tracked);
    kit.clock.advance(71);
    expect((await send(a.token, id, 999)).code).toBe(1);
    const flags = await listTripFlags(kit.ctx);
    expect(flags.map((f) => f.order_id)).toEqual(listed ? [id] : []);
    if (listed) expect(flags[0]).toMatchObject({ driver_id: a.id, tracked_m: Math.round(tracked), drive_seconds: 0 });
  });

  it('lists a grabbed prepaid order finished from across town, in the console too', async () => {
    const a = await kit.driver();
    const { orderId } = await placeLongDistanceOrder(kit.ctx, {
      pickup,
      destination: { lon: 104.6, lat: 30.2, address: '远处' },
      amount: '600',
      km: '80',
      goTime: '今天',
    });
    await grabOrder(kit.ctx, a.id, orderId);
    for (const s of [302, 303, 999]) await send(a.token, orderId, s);
    const res = await kit.app.inject({
      url: '/console/api/trip-flags',
      headers: { 'x-operator-key': TEST_OPERATOR_KEY },
    });
    expect(res.json()).toMatchObject({ code: 1, data: [{ order_id: orderId, tracked_m: 0 }] });
  });
});

describe('cancelled while the driver waits', () => {
  it.each([
    ['within the free time', 10 * 60_000, '0.00', 0],
    ['past the free time', 12 * 60_000 + 1000, '4.50', 3],
  ])('%s: charges the waiting fee run up by then', async (_name, waitedMs, fee, minutes) => {
    const a = await kit.driver();
    const id = await assigned(a.id, { free_wait_time: '10', per_minute_fee: '1.5' });
    await send(a.token, id, 302);
    kit.clock.advance(waitedMs);
    expect(await cancelOrder(kit.ctx, id, '乘客取消')).toBe(true);
    const order = (await kit.call(a.token, '/dj/driver/order/getGoingOn', { order_id: id })).data.order;
    expect(order).toMatchObject({ status: 998, order_amount: fee });
    const detail = (await kit.call(a.token, '/dj/driver/order/getFeeDetail', { order_id: id })).data;
    expect(detail).toMatchObject({ wait_amount: fee, wait_over_time: minutes, order_amount: fee, pay_amount: fee });
  });

  it('a cancellation before arriving costs nothing', async () => {
    const a = await kit.driver();
    const id = await assigned(a.id, { free_wait_time: '0', per_minute_fee: '1.5' });
    kit.clock.advance(3_600_000);
    expect(await cancelOrder(kit.ctx, id)).toBe(true);
    const order = (await kit.call(a.token, '/dj/driver/order/getGoingOn', { order_id: id })).data.order;
    expect(order).toMatchObject({ status: 998, order_amount: '0.00' });
  });
});
