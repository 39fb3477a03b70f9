import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from './app';
import { orderById } from './modules/orders/store';
import {
  assignOrder,
  placeCustomerOrder,
  placeLongDistanceOrder,
  recordCustomerPayment,
} from './modules/orders/service';
import { distanceMetres, pathLength, type LonLat } from './geo';
import { drivingRoute } from './modules/outside/routePlan';

/*
 * Whole trips driven the way the app drives them: the same paths, methods and parameters, the track plug-in's calls to
 * the track service, and the meter's 10-second tick. The service's clock is moved by hand.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

const TIANFU_SQUARE = { lon: 104.065837, lat: 30.657349, address: '天府广场' };
const EAST_STATION = { lon: 104.141145, lat: 30.629458, address: '成都东站' };
const CHUNXI_ROAD = { lon: 104.080591, lat: 30.655823, address: '春熙路' };

/** Metres a car covers between two fixes (12 m/s, a fix every 2 s) and the plug-in's upload period. */
const FIX_EVERY_MS = 2000;
const SPEED_M_S = 12;
const TICK_MS = 10_000;
/** The app's distance window: the pickup moment plus this, in the track service's unit (ms). */
const WINDOW_MS = 86_000_000;

let app: FastifyInstance;
let now: number;

beforeEach(async () => {
  now = Date.UTC(2026, 11, 23, 2, 0, 0);
  app = await build({ operatorKey: 'x'.repeat(32), clock: { now: () => now } });
});
afterEach(() => app.close());

/** A call as the app's request function makes it: GET with the query (values as text), or POST with a JSON body. */
async function call(token: string, url: string, data: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'GET') {
  if (method === 'POST') return (await app.inject({ method, url, headers: { token }, payload: data })).json() as Body;
  const query = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, v === null ? '' : String(v)]));
  return (await app.inject({ method, url: `${url}?${query}`, headers: { token } })).json() as Body;
}

/** The track plug-in's calls to the track service, with the service key and the driver's login. */
const track = {
  get: async (token: string, url: string, q: Record<string, unknown>) =>
    call(token, url, { key: app.ctx.settings.webKey, ...q }),
  post: async (token: string, url: string, body: Record<string, unknown>) =>
    call(token, url, { key: app.ctx.settings.webKey, ...body }, 'POST'),
};

/** Fixes along a road-like route from a to b, one every FIX_EVERY_MS, from the moment `from`. */
function driveFixes(a: LonLat, b: LonLat, from: number): Array<{ location: string; locatetime: number }> {
  const line = drivingRoute(a, b);
  const step = (SPEED_M_S * FIX_EVERY_MS) / 1000;
  const out: LonLat[] = [line[0]!];
  let carry = 0;
  for (let i = 1; i < line.length; i++) {
    const p = line[i - 1]!;
    const q = line[i]!;
    const len = distanceMetres(p, q);
    let at = step - carry;
    while (at <= len) {
      const f = at / len;
      out.push({ lon: p.lon + (q.lon - p.lon) * f, lat: p.lat + (q.lat - p.lat) * f });
      at += step;
    }
    carry = len - (at - step);
  }
  return out.map((p, i) => ({
    location: `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`,
    locatetime: from + (i + 1) * FIX_EVERY_MS,
  }));
}

/** The running fare as the trip meter computes it from the fetched order and the distance in metres. */
function appFare(order: Body, mileage: number): string | number {
  const rules = order.order_fee_rules;
  const beyond = mileage / 1000 - Number(rules.start_km);
  const base = Number(rules.start_price) + Number(order.order_amount);
  return beyond > 0 ? (Math.ceil(beyond) * Number(rules._1_add_fee) + base).toFixed(2) : base;
}

/** A signed-in demo driver on duty, with what the trip screen keeps of the profile. */
async function demoDriverOnDuty() {
  const login = await call('', '/dj/driver/publics/login', {
    trip_tag: 'dj',
    login_type: 2,
    mobile: '13800000000',
    cps_id: 0,
    password: process.env.DEMO_DRIVER_PASSWORD ?? 'korvala123',
  });
  expect(login).toMatchObject({ code: 1, data: { token: expect.any(String) } });
  const token: string = login.data.token;
  const profile = (await call(token, '/dj/driver/getInfo')).data;
  expect(profile).toMatchObject({ id: 1, falcon_sid: '1001', falcon_tid: '2001' });
  // The home screen lets no driver on duty without an emergency contact.
  expect(
    (await call(token, '/dj/driver/setEmergency', { contact_name: '张三', contact_mobile: '13911112222' }, 'POST'))
      .code,
  ).toBe(1);
  expect(await call(token, '/dj/driver/changeWorkStatus', { work_status: 1 })).toMatchObject({ code: 1 });
  expect((await call(token, '/dj/driver/index/getHomeInfo', {}, 'POST')).data).toMatchObject({
    work_status: 1,
    order_id: 0,
  });
  return { token, sid: profile.falcon_sid as string, tid: profile.falcon_tid as string };
}

/** A customer's order given to the demo driver, as the dispatch server would. */
async function dispatchedOrder(pickup: typeof TIANFU_SQUARE, destination: typeof TIANFU_SQUARE): Promise<number> {
  const { orderId } = await placeCustomerOrder(app.ctx, { pickup, destination, customerMobile: '13912345678' });
  // Dispatch may already have given it to the driver; either way it must be the driver's now.
  await assignOrder(app.ctx, orderId, 1);
  expect(await orderById(app.ctx, orderId)).toMatchObject({ driver_id: 1, status: 301 });
  return orderId;
}

/**
 * The trip screen and meter from the pickup to the moment before the final slide: arrive, wait, take the passenger
 * on (303 before and after the track starts), then drive with the plug-in uploading fixes and the meter ticking.
 */
async function driveToDestination(
  driver: { token: string; sid: string; tid: string },
  orderId: number,
  route: { from: LonLat; to: LonLat; waitMs: number; longDistance?: boolean },
) {
  // Long-distance orders go through their own paths, and their status updates carry the screen's position.
  const fetch = async () => {
    const path = route.longDistance ? '/dj/driver/order/getLongDistanceGoingOn' : '/dj/driver/order/getGoingOn';
    const r = await call(driver.token, path, { order_id: orderId });
    expect(r.code).toBe(1);
    return r.data.order;
  };
  const update = (status: number, trid: unknown = '', fare: unknown = '', distance: unknown = '') =>
    route.longDistance
      ? call(driver.token, '/dj/driver/order/updateLongDistanceStatus', {
          driver_lon: route.from.lon,
          driver_lat: route.from.lat,
          order_id: orderId,
          status,
          falcon_trid: trid,
          distance_amount: fare,
          order_distance: distance,
        })
      : call(driver.token, '/dj/driver/order/updateStatus', {
          order_id: orderId,
          status,
          falcon_trid: trid,
          distance_amount: fare,
          order_distance: distance,
        });

  expect(await update(302)).toMatchObject({ code: 1 });
  expect(await fetch()).toMatchObject({ status: 302, wait_time: 0 });
  now += route.waitMs;
  const waiting = await fetch();
  expect(waiting.wait_time).toBe(route.waitMs / 1000);

  // Waiting-panel slide: 303 at once, then the track; the plug-in's answer sends 303 again with the track id.
  expect(await update(303)).toMatchObject({ code: 1 });
  const pickedUpAt = now;
  const added = await track.get(driver.token, '/track/trace/add', { sid: driver.sid, tid: driver.tid });
  expect(added).toMatchObject({ status: '1', data: { trid: expect.any(Number) } });
  const trid: number = added.data.trid;
  expect(await track.get(driver.token, '/track/trace/start', { sid: driver.sid, tid: driver.tid, trid })).toMatchObject(
    {
      status: '1',
    },
  );
  expect(await update(303, trid)).toMatchObject({ code: 1 });
  let order = await fetch();
  expect(order).toMatchObject({ status: 303, driver_time: 0, receive_passenger_time: pickedUpAt });
  expect((await orderById(app.ctx, orderId))?.falcon_trid).toBe(trid);

  // Driving: the plug-in uploads what it gathered every 10 s; the meter then asks the distance and syncs the fee.
  const fixes = driveFixes(route.from, route.to, now);
  let mileage = 0;
  const distanceQuery = async () => {
    const r = await track.get(driver.token, '/track/terminal/distance', {
      sid: driver.sid,
      tid: driver.tid,
      starttime: order.receive_passenger_time,
      endtime: Number(order.receive_passenger_time) + WINDOW_MS,
      trid,
      correction: 1,
      recoup: 1,
      gap: 200,
    });
    expect(r.status).toBe('1');
    // The meter never goes down.
    mileage = Math.max(mileage, r.data.distance);
  };
  const end = fixes.at(-1)!.locatetime;
  let ticks = 0;
  while (now < end) {
    now += TICK_MS;
    const batch = fixes.filter((f) => f.locatetime > now - TICK_MS && f.locatetime <= now);
    if (batch.length > 0) {
      const up = await track.post(driver.token, '/track/point/upload', {
        sid: driver.sid,
        tid: driver.tid,
        trid,
        points: batch,
      });
      expect(up).toMatchObject({ status: '1', data: { accepted: batch.length, rejected: [] } });
    }
    await distanceQuery();
    const sync = await call(
      driver.token,
      '/dj/driver/order/syncFee',
      { order_id: orderId, order_amount: appFare(order, mileage), order_distance: mileage },
      'POST',
    );
    expect(sync.code).toBe(1);
    if (++ticks % 20 === 0) order = await fetch();
  }
  await distanceQuery();
  order = await fetch();
  expect(order.driver_time).toBe(Math.floor((now - pickedUpAt) / 1000));
  const routeMetres = pathLength(drivingRoute(route.from, route.to));
  expect(mileage).toBeGreaterThan(routeMetres * 0.95);
  expect(mileage).toBeLessThan(routeMetres * 1.02);
  return { order, trid, mileage, fare: appFare(order, mileage), update, fetch };
}

describe('a whole trip as the app drives it', () => {
  it('paid online: 301 → 302 → 303 (twice) → 999 with the track; the service charges what the meter showed', async () => {
    const driver = await demoDriverOnDuty();
    const homeBefore = (await call(driver.token, '/dj/driver/index/getHomeInfo', {}, 'POST')).data;
    const orderId = await dispatchedOrder(TIANFU_SQUARE, EAST_STATION);
    expect((await call(driver.token, '/dj/driver/index/getHomeInfo', {}, 'POST')).data).toMatchObject({
      order_id: orderId,
      is_long_distance: 0,
    });

    const fetched = await call(driver.token, '/dj/driver/order/getGoingOn', { order_id: orderId });
    expect(fetched.data).toMatchObject({
      order: {
        status: 301,
        start_location: '天府广场',
        start_lon: TIANFU_SQUARE.lon,
        end_lat: EAST_STATION.lat,
        order_fee_rules: { start_km: '5', start_price: '30', _1_add_fee: '3' },
        free_wait_time: 10,
        per_minute_fee: '1.5',
        wait_time: 0,
        driver_time: 0,
        trip_traces: [],
      },
      user: { show_mobile: '139****5678', mobile: '13912345678' },
    });

    // Eleven minutes at the pickup: one paid minute beyond the free ten.
    const trip = await driveToDestination(driver, orderId, {
      from: TIANFU_SQUARE,
      to: EAST_STATION,
      waitMs: 660_000,
    });
    expect(trip.order.order_amount).toBe('1.50');

    // The final slide: 999 with the track id, the fare and the distance; ordinary orders then await online payment.
    const end = await trip.update(999, trip.trid, trip.fare, trip.mileage);
    expect(end).toMatchObject({ code: 1, data: { status: 304 } });
    const ended = await trip.fetch();
    expect(ended).toMatchObject({ status: 304, pay_status: 0, order_amount: trip.fare });
    expect(ended.trip_traces.length).toBeGreaterThan(10);
    expect(ended.trip_traces[0]).toEqual({ longitude: expect.any(Number), latitude: expect.any(Number) });
    expect(await orderById(app.ctx, orderId)).toMatchObject({
      distance_m: trip.mileage,
      falcon_trid: trip.trid,
      app_fare: trip.fare,
      app_distance: String(trip.mileage),
    });
    // A resent 999 changes nothing; the meter tick that fires once more is refused without harm.
    expect(await trip.update(999, trip.trid, trip.fare, trip.mileage)).toMatchObject({
      code: 1,
      data: { status: 304 },
    });
    expect(
      (await call(driver.token, '/dj/driver/order/syncFee', { order_id: orderId, order_amount: 1 }, 'POST')).code,
    ).toBe(0);
    expect((await orderById(app.ctx, orderId))?.order_amount).toBe(trip.fare);

    const detail = await call(driver.token, '/dj/driver/order/getFeeDetail', { order_id: orderId }, 'POST');
    const moreKm = Math.ceil(trip.mileage / 1000 - 5);
    expect(detail).toMatchObject({
      code: 1,
      data: {
        order_id: orderId,
        start_amount: '30.00',
        start_km: '5',
        start_minute: 0,
        more_km: moreKm,
        more_amount: (moreKm * 3).toFixed(2),
        wait_over_time: 1,
        wait_amount: '1.50',
        order_amount: trip.fare,
        coupon_amount: '0.00',
        pay_amount: trip.fare,
      },
    });

    const list = await call(
      driver.token,
      '/dj/driver/order/getList',
      { page: 1, pagesize: 6, is_long_distance: 0 },
      'POST',
    );
    expect(list.code).toBe(1);
    expect(list.data.data[0]).toMatchObject({ id: orderId, order_id: orderId, status: 304 });
    expect(list.data.last_page).toBe(Math.ceil(list.data.total / 6));

    // "完成, 继续听单": still on duty, free for the next order, and the trip counts in today's figures.
    expect(await call(driver.token, '/dj/driver/changeWorkStatus', { work_status: 1 })).toMatchObject({ code: 1 });
    const home = (await call(driver.token, '/dj/driver/index/getHomeInfo', {}, 'POST')).data;
    expect(home).toMatchObject({ work_status: 1, order_id: 0, order_num: homeBefore.order_num + 1 });
    expect(Number(home.order_amount)).toBeCloseTo(Number(homeBefore.order_amount) + Number(trip.fare), 2);

    // The customer pays: 999 paid, the fare less the service's share credited to the income balance.
    const incomeBefore = Number(
      (await app.ctx.db.get<{ b: string }>('SELECT income_balance AS b FROM drivers WHERE id = 1'))!.b,
    );
    expect(await recordCustomerPayment(app.ctx, orderId)).toBe(true);
    expect(await trip.fetch()).toMatchObject({ status: 999, pay_status: 2, order_amount: trip.fare });
    const incomeAfter = Number(
      (await app.ctx.db.get<{ b: string }>('SELECT income_balance AS b FROM drivers WHERE id = 1'))!.b,
    );
    expect(incomeAfter - incomeBefore).toBeCloseTo(Number(trip.fare) * 0.9, 2);
  });

  it('paid in cash: offlinePay from 303 ends it paid and takes the commission from the recharge balance', async () => {
    const driver = await demoDriverOnDuty();
    const orderId = await dispatchedOrder(TIANFU_SQUARE, CHUNXI_ROAD);
    const trip = await driveToDestination(driver, orderId, { from: TIANFU_SQUARE, to: CHUNXI_ROAD, waitMs: 120_000 });
    // Within the start kilometres and the free wait: the start price, as the meter shows it.
    expect(trip.fare).toBe(30);

    const cash = await call(
      driver.token,
      '/dj/driver/order/offlinePay',
      { order_id: orderId, falcon_trid: trip.trid, distance_amount: trip.fare, order_distance: trip.mileage },
      'POST',
    );
    expect(cash).toMatchObject({ code: 1, data: { status: 999 } });
    expect(await trip.fetch()).toMatchObject({ status: 999, pay_status: 2, pay_way: 'cash', order_amount: '30.00' });
    expect(
      await app.ctx.db.all('SELECT account, fund_type, amount, balance_after FROM fund_ledger WHERE order_id = ?', [
        orderId,
      ]),
    ).toEqual([{ account: 'recharge', fund_type: 3, amount: '-3.00', balance_after: '197.00' }]);
    // A second confirmation and a late slide to 999 change nothing.
    expect((await call(driver.token, '/dj/driver/order/offlinePay', { order_id: orderId }, 'POST')).code).toBe(0);
    expect(await trip.update(999, trip.trid, trip.fare, trip.mileage)).toMatchObject({
      code: 1,
      data: { status: 999 },
    });
    expect(await app.ctx.db.all('SELECT id FROM fund_ledger WHERE order_id = ?', [orderId])).toHaveLength(1);

    // "收车": off duty.
    expect(await call(driver.token, '/dj/driver/changeWorkStatus', { work_status: 0 })).toMatchObject({ code: 1 });
    expect((await call(driver.token, '/dj/driver/index/getHomeInfo', {}, 'POST')).data).toMatchObject({
      work_status: 0,
      order_id: 0,
    });
  });
  it('long-distance: listed, grabbed, driven on its own paths and ended paid at the quoted price', async () => {
    const driver = await demoDriverOnDuty();
    const { orderId } = await placeLongDistanceOrder(app.ctx, {
      pickup: TIANFU_SQUARE,
      destination: CHUNXI_ROAD,
      amount: '880',
      km: '310',
      goTime: '2026-12-23 12:00',
      licence: 'C1及以上',
    });
    const offers = await call(
      driver.token,
      '/dj/driver/Order/getLangDistanceOrderList',
      { page: 1, limit: 6, driver_lon: TIANFU_SQUARE.lon + 0.001, driver_lat: TIANFU_SQUARE.lat },
      'POST',
    );
    expect(offers.code).toBe(1);
    expect(offers.data.list[0]).toMatchObject({
      id: orderId,
      driver_distance_info: 'C1及以上',
      go_time: '2026-12-23 12:00',
      start_location: '天府广场',
      end_location: '春熙路',
      pay_amount: '880',
      order_distance: '310',
    });
    expect(await call(driver.token, '/dj/driver/Order/robOrder', { order_id: orderId }, 'POST')).toMatchObject({
      code: 1,
    });
    // The order is gone from the offers and shows on the home screen as the order in progress.
    const after = await call(driver.token, '/dj/driver/Order/getLangDistanceOrderList', { page: 1, limit: 6 }, 'POST');
    expect(after.data.list.map((o: Body) => o.id)).not.toContain(orderId);
    expect((await call(driver.token, '/dj/driver/index/getHomeInfo', {}, 'POST')).data).toMatchObject({
      order_id: orderId,
      is_long_distance: 1,
    });

    const trip = await driveToDestination(driver, orderId, {
      from: TIANFU_SQUARE,
      to: CHUNXI_ROAD,
      waitMs: 900_000,
      longDistance: true,
    });
    // The quote covers the distance and the wait: the meter shows it as it is.
    expect(trip.fare).toBe(880);
    expect(await trip.update(999, trip.trid, trip.fare, trip.mileage)).toMatchObject({
      code: 1,
      data: { status: 999 },
    });
    expect(await trip.fetch()).toMatchObject({
      status: 999,
      pay_status: 2,
      order_amount: '880.00',
      is_long_distance: 1,
    });
    expect(
      await app.ctx.db.all('SELECT lon, lat FROM order_status_log WHERE order_id = ? AND to_status = 302', [orderId]),
    ).toEqual([{ lon: TIANFU_SQUARE.lon, lat: TIANFU_SQUARE.lat }]);
    const list = await call(
      driver.token,
      '/dj/driver/order/getList',
      { page: 1, pagesize: 6, is_long_distance: 1 },
      'POST',
    );
    expect(list.data.data[0]).toMatchObject({ id: orderId, status: 999 });
  });
});
