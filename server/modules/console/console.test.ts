/*
 * Drives the operator console through HTTP requests injected into a whole service built in
 * process, so routing, the key check, the handlers and the database are exercised together. Each
 * test gets its own app, built with a fixed operator key and a clock that reads a shared variable,
 * and closes it afterwards. Console calls go through one helper that adds the key header and
 * unpacks the reply envelope, where code 1 means done and 0 means refused. Calls that belong to
 * the driver app or to the public page are injected directly, without the key. Refusal tests also
 * check that nothing was stored.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../../app';
import { issueToken } from '../../http/auth';
import { PLACES } from '../outside/gazetteer';
import { distanceMetres } from '../../geo';
import type { Reply } from '../../testKit';
import { CONSOLE_MISSING_MSG } from './page';

/**
 * Padding to 40 characters makes the key end in `k`, so replacing its last character with `x`
 * below really gives a different key of the same length.
 */
const KEY = 'console-test-key-'.padEnd(40, 'k');

let app: FastifyInstance;
/**
 * The clock handed to the service reads this variable on every call, so assigning it moves the
 * service's time. The delay after wrong keys is not affected, since that guard is given
 * `Date.now`.
 */
let t: number;

beforeEach(async () => {
  // Months count from zero here, so 11 is December.
  t = Date.UTC(2026, 11, 23, 3, 0, 0);
  app = await build({ operatorKey: KEY, clock: { now: () => t } });
});
afterEach(async () => {
  // Closing runs the console's `onClose` hook, which ends the simulated customers and the SMS log
  // before the next test builds its own app.
  await app.close();
});

/**
 * A `key` of null sends no header at all, while an empty string sends an empty one. Leaving it
 * out, or passing undefined, falls back to the right key, so a call that changes only the key
 * passes undefined as its payload.
 */
async function op(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, key: string | null = KEY) {
  const res = await app.inject({
    method,
    url: '/console/api' + url,
    headers: key === null ? {} : { 'x-operator-key': key },
    ...(payload ? { payload } : {}),
  });
  // The body must be JSON or this throws, which is why the plain-text `/console` page is requested
  // without this helper.
  return { status: res.statusCode, reply: res.json() as Reply };
}

/**
 * Counts the table itself instead of the console's list, which is paged, so a row left behind by a
 * refused order can't go unnoticed.
 */
const orderCount = async () => (await app.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM orders'))!.n;
/**
 * The cast only tells the compiler that two places exist; with fewer in the gazetteer, `A` or `B`
 * would be undefined at run time.
 */
const [A, B] = PLACES as [(typeof PLACES)[number], (typeof PLACES)[number]];

describe('operator key', () => {
  // The last two keys catch a comparison that is too loose: one has the right length, the other
  // starts with the whole right key. Each case sends two wrong keys to a new app, which stays
  // under the five refusals answered without delay and the ceiling of 20 that would turn 401 into
  // 429.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['wrong', 'not-the-key'],
    ['one character off', KEY.slice(0, -1) + 'x'],
    ['with a suffix', KEY + 'x'],
  ])('refuses a %s key on reads and writes, and writes nothing', async (_what, key) => {
    const orders = await orderCount();
    const read = await op('GET', '/overview', undefined, key);
    expect(read.status).toBe(401);
    expect(read.reply.code).toBe(0);
    const write = await op('POST', '/orders', { start: A.name, end: B.name }, key);
    expect(write.status).toBe(401);
    expect(await orderCount()).toBe(orders);
  });

  it('takes the key only from the header, not from the query', async () => {
    const res = await app.inject({ method: 'GET', url: `/console/api/overview?key=${KEY}&x-operator-key=${KEY}` });
    expect(res.statusCode).toBe(401);
  });

  // The page lies outside the `/console/api` prefix, so it is requested without a key. Its
  // security headers are set before the check for a build, so even the 404 must carry them.
  it('without a build the page says so, and the calls still answer', async () => {
    const page = await app.inject({ method: 'GET', url: '/console' });
    expect(page.statusCode).toBe(404);
    expect(page.body).toBe(CONSOLE_MISSING_MSG);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect((await op('GET', '/overview')).status).toBe(200);
  });
});

describe('orders from the console', () => {
  it('places an order between gazetteer places with its own fee rules, lists it, and cancels it once', async () => {
    const placed = await op('POST', '/orders', {
      start: A.name,
      end: B.name,
      customerMobile: '13911112222',
      feeRules: { free_wait_time: '1', per_minute_fee: '2' },
    });
    expect(placed.reply).toMatchObject({ code: 1 });
    const orderId = placed.reply.data.orderId as number;
    // Read from the database to see what was stored with the order: the fees are kept as text, so
    // they are compared as strings.
    const rules = await app.ctx.db.get('SELECT free_wait_time, per_minute_fee, start_price FROM orders WHERE id = ?', [
      orderId,
    ]);
    // The two given rules are the order's own; the rest are the city's.
    expect(rules).toEqual({ free_wait_time: '1', per_minute_fee: '2', start_price: '30' });

    const listed = (await op('GET', '/orders')).reply.data as Array<{
      id: number;
      status: number;
      start_address: string;
    }>;
    expect(listed.find((o) => o.id === orderId)).toMatchObject({ status: 300, start_address: A.name });

    expect((await op('POST', `/orders/${orderId}/cancel`, {})).reply.code).toBe(1);
    const after = (await op('GET', '/orders')).reply.data as Array<{ id: number; status: number }>;
    expect(after.find((o) => o.id === orderId)).toMatchObject({ status: 998 });
    // Cancelling is not repeatable: the order is already at 998, so the second call must be
    // refused.
    const again = await op('POST', `/orders/${orderId}/cancel`, {});
    expect(again.reply.code).toBe(0);
  });

  // An unknown fee rule is refused by name, not ignored, and `-1` fails because a fee may only be
  // digits with up to two decimals.
  it.each([
    ['no start', { end: B.name }],
    ['a start not in the gazetteer', { start: '不存在的地方' }],
    ['a bad customer number', { start: A.name, customerMobile: '12345' }],
    ['an unknown fee rule', { start: A.name, feeRules: { discount: '1' } }],
    ['a negative fee', { start: A.name, feeRules: { per_minute_fee: '-1' } }],
    ['fee rules that are not an object', { start: A.name, feeRules: '1' }],
  ])('refuses an order with %s and places nothing', async (_what, body) => {
    const orders = await orderCount();
    const r = await op('POST', '/orders', body);
    expect(r.reply.code).toBe(0);
    expect(r.reply.msg).not.toBe('');
    expect(await orderCount()).toBe(orders);
  });

  // `0`, `abc` and `1.5` don't have the form of an id, which starts with 1 to 9 and holds only
  // digits. `99999` does, so it has to fail because no such order exists.
  it.each(['0', 'abc', '99999', '1.5'])('refuses to cancel order %s', async (id) => {
    expect((await op('POST', `/orders/${id}/cancel`, {})).reply.code).toBe(0);
  });
});

describe('published version', () => {
  it('publishes a version the version check then offers', async () => {
    const set = await op('POST', '/version', {
      version_sn: '1.0.16',
      update_type: 1,
      device: 'android',
      download_url: 'https://example.com/korvala-1.0.16.apk',
      change_log: '修复问题',
    });
    expect(set.reply).toMatchObject({ code: 1, data: { version_sn: '1.0.16', update_type: 1 } });
    expect((await op('GET', '/version')).reply.data).toMatchObject({ version_sn: '1.0.16', update_type: 1 });
    // Asked as the app would, with no operator key and a version one step behind the published
    // one.
    const check = await app.inject({
      method: 'GET',
      url: '/api/parts/version/check?version_sn=1.0.15&device=android&trip_type_id=3&role=2',
    });
    expect(check.json()).toMatchObject({ code: 1, data: { update_type: 1, version_sn: '1.0.16' } });
  });

  it.each([
    ['a non-web download address', { version_sn: '1.0.16', update_type: 1, download_url: 'javascript:alert(1)' }],
    ['an update without an address', { version_sn: '1.0.16', update_type: 2 }],
    ['an unknown update type', { version_sn: '1.0.16', update_type: 3, download_url: 'https://e.com/a.apk' }],
    ['a malformed version', { version_sn: '1.0.x', update_type: 0 }],
  ])('refuses %s and keeps the published version', async (_what, body) => {
    // Comparing with the earlier answer works whatever a new service reports before anything is
    // published.
    const before = (await op('GET', '/version')).reply.data;
    expect((await op('POST', '/version', body)).reply.code).toBe(0);
    expect((await op('GET', '/version')).reply.data).toEqual(before);
  });
});

describe('SMS log', () => {
  // The codes run from 100000 to 100104, so keeping 100 drops the five oldest and leaves 100005 as
  // the last entry.
  it('keeps the newest 100 codes, newest first', async () => {
    for (let i = 0; i < 105; i++)
      app.ctx.bus.emit('sms:sent', { mobile: '13800000000', code: String(100000 + i), at: t + i });
    const list = (await op('GET', '/sms')).reply.data as Array<{ code: string }>;
    expect(list).toHaveLength(100);
    expect(list[0]!.code).toBe('100104');
    expect(list[99]!.code).toBe('100005');
  });

  // The code is generated by the service, so only its form of four to six digits can be checked.
  it('shows a code sent through the SMS path', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/service/sms/send?mobile=13800000000&tpl_tag=get_captcha&send_role=dj',
    });
    expect(res.json().code).toBe(1);
    const list = (await op('GET', '/sms')).reply.data as Array<{ mobile: string; code: string }>;
    expect(list[0]).toMatchObject({ mobile: '13800000000', code: expect.stringMatching(/^\d{4,6}$/) });
  });
});

describe('simulated drive', () => {
  it('sets a timed route the driver reads with a login, and clears it', async () => {
    const token = await issueToken(app.ctx, 1);
    const set = await op('POST', '/drivers/1/sim-route', { from: A.name, to: B.name, speedKmh: 36 });
    expect(set.reply.code).toBe(1);
    const route = set.reply.data as {
      points: Array<{ lon: number; lat: number; atSeconds: number }>;
      distanceMetres: number;
      durationSeconds: number;
    };
    const first = route.points[0]!;
    const last = route.points[route.points.length - 1]!;
    // A tolerance of one metre leaves room for rounded coordinates at the route's ends.
    expect(distanceMetres(first, A)).toBeLessThan(1);
    expect(distanceMetres(last, B)).toBeLessThan(1);
    expect(first.atSeconds).toBe(0);
    // Times may repeat but never run backwards along the route.
    for (let i = 1; i < route.points.length; i++) {
      expect(route.points[i]!.atSeconds).toBeGreaterThanOrEqual(route.points[i - 1]!.atSeconds);
    }
    // 36 km/h is 10 m/s.
    expect(Math.abs(route.durationSeconds - route.distanceMetres / 10)).toBeLessThanOrEqual(1);
    // No route can be shorter than the great-circle distance between its ends; the metre taken off
    // allows for rounding.
    expect(route.distanceMetres).toBeGreaterThanOrEqual(distanceMetres(A, B) - 1);

    const read = await app.inject({ method: 'GET', url: '/dj/driver/sim/route', headers: { token } });
    expect(read.json()).toMatchObject({ code: 1, data: { driverId: 1, speedKmh: 36 } });
    // The driver's path asks for a login token, not the operator key, and answers -100 without
    // one.
    const anon = await app.inject({ method: 'GET', url: '/dj/driver/sim/route' });
    expect(anon.json().code).toBe(-100);

    expect((await op('DELETE', '/drivers/1/sim-route')).reply.code).toBe(1);
    // A cleared route is still a success with null data, so the app can tell "none set" from a
    // failure.
    const cleared = await app.inject({ method: 'GET', url: '/dj/driver/sim/route', headers: { token } });
    expect(cleared.json()).toMatchObject({ code: 1, data: null });
  });

  // `190,30` breaks the longitude limit of 180, while `0,0` is a valid coordinate and is refused
  // only for its distance from the other end.
  it.each([
    ['an unknown driver', '/drivers/999/sim-route', { from: A.name, to: B.name, speedKmh: 30 }],
    ['a speed out of range', '/drivers/1/sim-route', { from: A.name, to: B.name, speedKmh: 500 }],
    ['an unknown place', '/drivers/1/sim-route', { from: '火星', to: B.name, speedKmh: 30 }],
    ['coordinates out of range', '/drivers/1/sim-route', { from: '190,30', to: B.name, speedKmh: 30 }],
    ['ends too far apart to drive', '/drivers/1/sim-route', { from: '0,0', to: B.name, speedKmh: 30 }],
  ])('refuses %s', async (_what, url, body) => {
    expect((await op('POST', url, body)).reply.code).toBe(0);
    expect((await op('GET', '/sim-routes')).reply.data).toEqual([]);
  });
});

describe('dispatch log', () => {
  // No driver connects in this test, so the three lists are empty. A driver id that isn't a number
  // is refused, not treated as no filter.
  it('answers the keep-alive period and the recent channel events, only with the key', async () => {
    expect((await op('GET', '/dispatch/log', undefined, null)).status).toBe(401);
    const log = await op('GET', '/dispatch/log?driverId=1');
    expect(log.reply).toMatchObject({
      code: 1,
      data: { pingInterval: 10000, connections: [], pings: [], orderFrames: [] },
    });
    expect((await op('GET', '/dispatch/log?driverId=abc')).reply.code).toBe(0);
  });
});

describe('one order', () => {
  // A new order has no driver and no distance yet, and both are answered as null, not zero.
  it("answers the order's figures, and refuses an unknown one", async () => {
    const placed = await op('POST', '/orders', { start: A.name, end: B.name });
    const orderId = (placed.reply.data as { orderId: number }).orderId;
    const read = await op('GET', `/orders/${orderId}`);
    expect(read.reply).toMatchObject({
      code: 1,
      data: { id: orderId, status: 300, driver_id: null, start_location: A.name, distance_m: null },
    });
    expect((await op('GET', '/orders/99999')).reply.code).toBe(0);
    expect((await op('GET', `/orders/${orderId}`, undefined, null)).status).toBe(401);
  });
});
