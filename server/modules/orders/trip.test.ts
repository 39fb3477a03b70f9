import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeCustomerOrder, placeLongDistanceOrder, recordCustomerPayment, assignOrder } from './service';
import { makeKit, type Kit } from './testSupport';

// The track service stands behind a mock: each test says how far the trip went and which points it left.
const { trackDistance, trackPoints, currentTrack, tracksOpened } = vi.hoisted(() => ({
  // A fresh track opened for each trip measured, unless a test names one.
  tracksOpened: vi.fn((): number[] => []),
  trackDistance: vi.fn((_ctx: unknown, _q: { sid: string; trid?: number }): number => 0),
  trackPoints: vi.fn((_ctx?: unknown, _q?: unknown): Array<{ lon: number; lat: number; time: number }> => []),
  currentTrack: vi.fn((): number | null => null),
}));
vi.mock('../outside/track', () => ({
  createTrack: vi.fn(() => 1),
  currentTrack,
  trackDistance,
  trackPoints,
  isTrackOf: vi.fn(() => true),
  tracksOpened,
  measureTrack: vi.fn((ctx: unknown, trid: number) => ({
    metres: trackDistance(ctx, { sid: '1001', trid }),
    points: trackPoints(ctx, { trid }),
    fixes: 0,
    jumps: { dropped: 0, restarts: 0 },
  })),
}));

const pickup = { lon: 104.08, lat: 30.65, address: '春熙路' };
const destination = { lon: 103.96, lat: 30.57, address: '双流国际机场' };

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
  trackDistance.mockReturnValue(0);
  trackPoints.mockReturnValue([]);
  currentTrack.mockReturnValue(null);
  let opened = 1000;
  tracksOpened.mockImplementation(() => [++opened]);
});
afterEach(() => kit.app.close());

async function assignedOrder(driverId: number, feeRules?: Record<string, string>) {
  const { orderId } = await placeCustomerOrder(kit.ctx, {
    pickup,
    destination,
    customerMobile: '13912345678',
    feeRules,
  });
  expect(await assignOrder(kit.ctx, orderId, driverId)).toBe(true);
  return orderId;
}

const fetchOrder = (token: string, id: number) =>
  kit.call(token, '/dj/driver/order/getGoingOn', { order_id: id }).then((r) => r.data.order);
const send = (token: string, id: number, status: number, extra: Record<string, unknown> = {}) =>
  kit.call(token, '/dj/driver/order/updateStatus', { order_id: id, status, ...extra });

describe('trip state machine', () => {
  it('moves 301 → 302 → 303 → 304 and refuses every out-of-order move without changing anything', async () => {
    const a = await kit.driver();
    const id = await assignedOrder(a.id);
    // [current status, requested status] pairs that must be refused.
    const refusedFrom: Record<number, number[]> = { 301: [303, 999, 301, 304, 998], 302: [999, 301], 304: [302, 303] };
    const tryRefused = async (current: number) => {
      for (const s of refusedFrom[current] ?? []) {
        const r = await send(a.token, id, s);
        expect(r.code, `from ${current} to ${s}`).toBe(0);
        expect(r.msg).not.toBe('');
        expect((await fetchOrder(a.token, id)).status).toBe(current);
      }
    };
    await tryRefused(301);
    expect((await send(a.token, id, 302)).code).toBe(1);
    await tryRefused(302);
    // The app sends 303 twice (before and after the track starts): both succeed.
    expect((await send(a.token, id, 303)).code).toBe(1);
    expect((await send(a.token, id, 303)).code).toBe(1);
    expect((await send(a.token, id, 999, { falcon_trid: 7, distance_amount: '30', order_distance: '0' })).code).toBe(1);
    const done = await fetchOrder(a.token, id);
    expect(done).toMatchObject({ status: 304, pay_status: 0, order_amount: '30.00' });
    await tryRefused(304);
  });

  it("refuses another driver's moves, fetches and cash confirmation as if the order did not exist", async () => {
    const a = await kit.driver();
    const b = await kit.driver();
    const id = await assignedOrder(a.id);
    for (const [url, extra] of [
      ['/dj/driver/order/updateStatus', { status: 302 }],
      ['/dj/driver/order/getGoingOn', {}],
      ['/dj/driver/order/getFeeDetail', {}],
      ['/dj/driver/order/offlinePay', {}],
      ['/dj/driver/order/syncFee', { order_amount: '1' }],
    ] as const) {
      const r = await kit.call(b.token, url, { order_id: id, ...extra });
      expect(r, url).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    expect((await fetchOrder(a.token, id)).status).toBe(301);
  });

  it('keeps waiting and driving time and the pickup moment in the track time unit', async () => {
    const a = await kit.driver();
    const id = await assignedOrder(a.id, { free_wait_time: '1' });
    await send(a.token, id, 302);
    kit.clock.advance(61_000);
    expect(await fetchOrder(a.token, id)).toMatchObject({ wait_time: 61, free_wait_time: 1, order_amount: '1.50' });
    await send(a.token, id, 303);
    const pickedUp = kit.clock.t;
    kit.clock.advance(30_000);
    expect(await fetchOrder(a.token, id)).toMatchObject({
      status: 303,
      wait_time: 61,
      driver_time: 30,
      receive_passenger_time: pickedUp,
      order_amount: '1.50',
    });
  });

  it('ends 303 in cash directly: 999 paid, commission taken from the recharge balance into its ledger', async () => {
    const a = await kit.driver({ recharge: '200' });
    const id = await assignedOrder(a.id);
    expect((await kit.call(a.token, '/dj/driver/order/offlinePay', { order_id: id })).code).toBe(0);
    await send(a.token, id, 302);
    await send(a.token, id, 303);
    trackDistance.mockReturnValue(7200);
    trackPoints.mockReturnValue([{ lon: 104.08, lat: 30.65, time: kit.clock.t }]);
    tracksOpened.mockReturnValue([87, 88]);
    const r = await kit.call(a.token, '/dj/driver/order/offlinePay', {
      order_id: id,
      falcon_trid: '88',
      distance_amount: '39.00',
      order_distance: '7190',
    });
    expect(r.code).toBe(1);
    expect(await fetchOrder(a.token, id)).toMatchObject({ status: 999, pay_status: 2, order_amount: '39.00' });
    expect(await kit.ctx.db.get('SELECT recharge_balance, income_balance FROM drivers WHERE id = ?', [a.id])).toEqual({
      recharge_balance: '196.10',
      income_balance: '0',
    });
    expect(
      await kit.ctx.db.all(
        'SELECT account, fund_type_name, amount, balance_after, order_id FROM fund_ledger WHERE driver_id = ?',
        [a.id],
      ),
    ).toEqual([
      { account: 'recharge', fund_type_name: '现金订单手续费', amount: '-3.90', balance_after: '196.10', order_id: id },
    ]);
    // The app's own figures are kept beside the service's, and of the trip's tracks the one the app named is asked.
    expect(
      await kit.ctx.db.get('SELECT app_fare, app_distance, distance_m, falcon_trid FROM orders WHERE id = ?', [id]),
    ).toEqual({
      app_fare: '39.00',
      app_distance: '7190',
      distance_m: 7200,
      falcon_trid: 88,
    });
    expect(trackDistance.mock.calls.at(-1)?.[1]).toMatchObject({ sid: '1001', trid: 88 });
    // A second confirmation changes nothing.
    expect((await kit.call(a.token, '/dj/driver/order/offlinePay', { order_id: id })).code).toBe(0);
    expect(await kit.ctx.db.all('SELECT id FROM fund_ledger WHERE driver_id = ?', [a.id])).toHaveLength(1);
  });

  it('never credits a cash fare to the income balance, even when no commission is due', async () => {
    kit.ctx.settings.commissionRate = '0';
    const a = await kit.driver({ recharge: '200', income: '0' });
    const id = await assignedOrder(a.id);
    await send(a.token, id, 302);
    await send(a.token, id, 303);
    expect((await kit.call(a.token, '/dj/driver/order/offlinePay', { order_id: id })).code).toBe(1);
    expect(await fetchOrder(a.token, id)).toMatchObject({ status: 999, order_amount: '30.00' });
    // The driver holds the cash: nothing moves on either balance.
    expect(await kit.ctx.db.get('SELECT recharge_balance, income_balance FROM drivers WHERE id = ?', [a.id])).toEqual({
      recharge_balance: '200',
      income_balance: '0',
    });
    expect(await kit.ctx.db.all('SELECT id FROM fund_ledger WHERE driver_id = ?', [a.id])).toEqual([]);
  });

  it('credits the income balance when the customer pays online, and keeps the track points as the trace', async () => {
    const a = await kit.driver();
    const id = await assignedOrder(a.id);
    await send(a.token, id, 302);
    await send(a.token, id, 303);
    trackDistance.mockReturnValue(5001);
    trackPoints.mockReturnValue([
      { lon: 104.08, lat: 30.65, time: 1 },
      { lon: 104.07, lat: 30.64, time: 2 },
    ]);
    await send(a.token, id, 999);
    expect((await fetchOrder(a.token, id)).trip_traces).toEqual([
      { longitude: 104.08, latitude: 30.65 },
      { longitude: 104.07, latitude: 30.64 },
    ]);
    expect(await recordCustomerPayment(kit.ctx, id)).toBe(true);
    expect(await recordCustomerPayment(kit.ctx, id)).toBe(false);
    expect(await fetchOrder(a.token, id)).toMatchObject({ status: 999, pay_status: 2, order_amount: '33.00' });
    expect(
      await kit.ctx.db.get<{ income_balance: string }>('SELECT income_balance FROM drivers WHERE id = ?', [a.id]),
    ).toEqual({
      income_balance: '29.70',
    });
  });

  it('ends a prepaid long-distance trip at 999 with the quoted price, and refuses cash for it', async () => {
    const a = await kit.driver();
    const { orderId: id } = await placeLongDistanceOrder(kit.ctx, {
      pickup,
      destination,
      amount: '880',
      km: '310',
      goTime: '2026-12-24 09:00',
    });
    expect((await kit.call(a.token, '/dj/driver/Order/robOrder', { order_id: id })).code).toBe(1);
    const long = (status: number) =>
      kit.call(a.token, '/dj/driver/order/updateLongDistanceStatus', {
        order_id: id,
        status,
        driver_lon: 104.1,
        driver_lat: 30.6,
      });
    expect((await long(302)).code).toBe(1);
    expect((await long(303)).code).toBe(1);
    expect((await kit.call(a.token, '/dj/driver/order/offlinePay', { order_id: id })).code).toBe(0);
    trackDistance.mockReturnValue(320_000);
    expect((await long(999)).code).toBe(1);
    const order = (await kit.call(a.token, '/dj/driver/order/getLongDistanceGoingOn', { order_id: id })).data.order;
    expect(order).toMatchObject({ status: 999, pay_status: 2, order_amount: '880.00', is_long_distance: 1 });
    expect(
      await kit.ctx.db.get('SELECT lon, lat FROM order_status_log WHERE order_id = ? AND to_status = 302', [id]),
    ).toEqual({
      lon: 104.1,
      lat: 30.6,
    });
  });
});

describe('fee detail', () => {
  it.each([
    [5000, { more_km: 0, more_amount: '0.00', order_amount: '31.50' }],
    [5001, { more_km: 1, more_amount: '3.00', order_amount: '34.50' }],
  ])('at %i m with start_km 5 and one minute of paid waiting', async (metres, expected) => {
    const a = await kit.driver();
    const id = await assignedOrder(a.id, { free_wait_time: '1' });
    await send(a.token, id, 302);
    kit.clock.advance(90_000);
    await send(a.token, id, 303);
    trackDistance.mockReturnValue(metres);
    const live = await kit.call(a.token, '/dj/driver/order/getFeeDetail', { order_id: id });
    kit.clock.advance(600_000);
    await send(a.token, id, 999);
    const r = await kit.call(a.token, '/dj/driver/order/getFeeDetail', { order_id: id });
    const detail = {
      start_amount: '30.00',
      start_km: '5',
      start_minute: 0,
      more_time: 0,
      wait_over_time: 1,
      wait_amount: '1.50',
      coupon_amount: '0.00',
      pay_amount: expected.order_amount,
      ...expected,
    };
    expect(live.data).toMatchObject(detail);
    expect(r).toMatchObject({ code: 1, data: detail });
  });
});

describe('dispatch rules', () => {
  it('does not give a driver with a running order another one, and frees the driver once the trip ends', async () => {
    const a = await kit.driver();
    const first = await assignedOrder(a.id);
    const { orderId: second } = await placeCustomerOrder(kit.ctx, { pickup });
    expect(await assignOrder(kit.ctx, second, a.id)).toBe(false);
    await send(a.token, first, 302);
    await send(a.token, first, 303);
    await send(a.token, first, 999);
    expect(await assignOrder(kit.ctx, second, a.id)).toBe(true);
    expect(await assignOrder(kit.ctx, second, (await kit.driver()).id)).toBe(false);
  });
});
