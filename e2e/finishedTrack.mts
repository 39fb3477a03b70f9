/**
 * The finished trip in Chromium: a trip of the demo driver recorded in its own track (a turn, and a minute without a
 * fix) ends through the driver's call and is paid; opened from the order list, the trip screen draws that track on
 * its map and shows the measured distance and time under it, in Chinese and in Lao.
 */
import Decimal from 'decimal.js';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO_CITY_ID, DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import { addPoints, createTrack, MAX_POINTS_PER_UPLOAD, type UploadPoint } from '../server/modules/outside/track';
import { cityFeeRules, DRIVING, insertOrder, WAITING } from '../server/modules/orders/store';
import { openRoad, PICKUP, signIn, type Road } from './road.mjs';
import { byTest, expectVisible, shot, SHOTS, step, textOf } from './support/page.mjs';
import type { Service } from './support/serve.mjs';

/**
 * The same pair opens the track and accompanies every upload to it.
 */
const TERMINAL = { sid: '1001', tid: '2001' };
/** A fix every 2 s about 20 m on: 60 east, then 50 north with 30 missing after the 25th (the phone lost its fix). */
const EAST = 60;
const NORTH = 50;
/**
 * Index of the first fix after the gap, 85 of 0 to 109. The fixes before it hold the whole
 * eastward leg and 25 steps north.
 */
const GAP_AFTER = EAST + 25;
/**
 * Counted in fixes: 30 of them at 2 s each put 60 s on top of the usual 2 s between the neighbours
 * of the gap.
 */
const MISSING = 30;
const STEP = { lon: 0.000209, lat: 0.00018 };

/**
 * The part of the track reply that the test uses: the figures expected on the screen and the
 * points expected on the map.
 */
interface Measured {
  distance_m: number;
  drive_seconds: number;
  points: Array<{ longitude: number; latitude: number }>;
}

/**
 * Builds an L-shaped trip starting at the pickup. Fix 59 is the turn, at 59 steps east and 0
 * north. Fix 84 is 25 steps north at 170 s; fix 85 is 56 steps north at 232 s, since the missing
 * fixes count in both place and time. The last, fix 109, is 80 steps north at 280 s.
 */
function fixes(from: number): UploadPoint[] {
  return Array.from({ length: EAST + NORTH }, (_, i) => {
    const east = Math.min(i, EAST - 1);
    const north = Math.max(0, i - (EAST - 1)) + (i >= GAP_AFTER ? MISSING : 0);
    return {
      lon: PICKUP.lon + east * STEP.lon,
      lat: PICKUP.lat + north * STEP.lat,
      time: from + (i + 1 + (i >= GAP_AFTER ? MISSING : 0)) * 2000,
      accuracy: 5,
      speed: 10,
      direction: i < EAST ? 90 : 0,
      height: 500,
    };
  });
}

/**
 * Calls the service as the driver signed in on the page, with the token the app keeps as JSON in
 * localStorage. An order_id in the body replaces the default 0, because the body is spread last.
 * The reply's code is left for the caller to check.
 */
async function driverCall<T>(road: Road, path: string, body: object): Promise<{ code: number; msg: string; data: T }> {
  const token = JSON.parse((await road.page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
  const response = await fetch(`${road.service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ order_id: 0, ...body }),
  });
  return (await response.json()) as { code: number; msg: string; data: T };
}

/** The trip recorded fix by fix in a track the driver opened for it, ended by the driver and paid by the customer. */
async function recordedTrip(road: Road): Promise<{ orderId: number; orderSn: string; fixes: UploadPoint[] }> {
  const { ctx } = road.service.app;
  const rules = await cityFeeRules(ctx, DEMO_CITY_ID);
  if (!rules) throw new Error('the demo city has no fee rules');
  const now = Date.now();
  // The pickup lies 300 s back and the last fix comes 280 s after it, so every fix is already in
  // the past when the trip ends.
  const pickedUp = now - 300_000;
  const recorded = fixes(pickedUp);
  const end = recorded[recorded.length - 1]!;
  // Inserted as waiting and then moved on by the update below, which sets times in their natural
  // order: created 420 s ago, assigned 400, arrived 360 and picked up 300. The destination is the
  // last fix, so the trip ends where it was ordered to.
  const orderId = await insertOrder(ctx, {
    source: 'customer',
    driverId: DEMO_DRIVER_ID,
    status: WAITING,
    customerMobile: '13912340001',
    customerName: '陈先生',
    startCityId: DEMO_CITY_ID,
    start: { lon: PICKUP.lon, lat: PICKUP.lat, address: PICKUP.name },
    endCityId: DEMO_CITY_ID,
    end: { lon: end.lon, lat: end.lat, address: '红星路二段' },
    rules,
    createdAt: now - 420_000,
  });
  await ctx.db.run(
    `UPDATE orders SET status = ?, assigned_at = ?, arrived_at = ?, picked_up_at = ?, receive_passenger_time = ?,
       wait_seconds = 0 WHERE id = ?`,
    [DRIVING, now - 400_000, now - 360_000, pickedUp, pickedUp, orderId],
  );
  const trid = await createTrack(ctx, TERMINAL.sid, TERMINAL.tid);
  // An upload takes a limited number of points, so the fixes go up in slices, in order; the last
  // slice may be shorter.
  for (let i = 0; i < recorded.length; i += MAX_POINTS_PER_UPLOAD)
    await addPoints(ctx, { ...TERMINAL, trid, points: recorded.slice(i, i + MAX_POINTS_PER_UPLOAD) });
  // Ending goes through the driver's own call and hands over the track id, so all points must be
  // uploaded before it.
  const ended = await driverCall<{ status: number }>(road, '/dj/driver/order/updateStatus', {
    order_id: orderId,
    status: 999,
    falcon_trid: trid,
  });
  if (ended.code !== 1) throw new Error(`the trip did not end: ${ended.msg}`);
  // Payment is recorded by the operator, hence the operator key in place of the driver's token.
  const paid = await fetch(`${road.service.url}/console/api/orders/${orderId}/paid`, {
    method: 'POST',
    headers: { 'x-operator-key': road.service.operatorKey },
  });
  if (((await paid.json()) as { code: number }).code !== 1) throw new Error('the payment was not recorded');
  const { order_sn: orderSn } = (await ctx.db.get<{ order_sn: string }>('SELECT order_sn FROM orders WHERE id = ?', [
    orderId,
  ]))!;
  return { orderId, orderSn, fixes: recorded };
}

/** The trip line's corners on the screen, in CSS pixels of the page. */
async function drawnLine(page: Page): Promise<Array<[number, number]>> {
  // Plain script text: the page must not see the helpers the test's compiler adds to named functions.
  return page.evaluate(`(() => {
    const path = document.querySelector('.app-page:not(.app-page--covered) path.map-line');
    if (!path) return [];
    const ctm = path.getScreenCTM();
    const d = path.getAttribute('d') || '';
    return [...d.matchAll(/(-?\\d+(?:\\.\\d+)?)[ ,](-?\\d+(?:\\.\\d+)?)/g)].map((m) => {
      const p = new DOMPoint(Number(m[1]), Number(m[2])).matrixTransform(ctm);
      return [p.x, p.y];
    });
  })()`);
}

/**
 * A point as real and imaginary part. Dividing by a complex number undoes a rotation and a scaling
 * at once, which is what comparing two drawings needs.
 */
type Complex = [number, number];
const minus = (a: Complex, b: Complex): Complex => [a[0] - b[0], a[1] - b[1]];
/**
 * Multiplies by the conjugate of b and divides by its squared length: (0, 2) by (0, 1) gives (2,
 * 0). b must not be zero.
 */
function divide(a: Complex, b: Complex): Complex {
  const n = b[0] * b[0] + b[1] * b[1];
  return [(a[0] * b[0] + a[1] * b[1]) / n, (a[1] * b[0] - a[0] * b[1]) / n];
}
/** Points placed with `from` at 0 and `to` at 1: two drawings of one line agree whatever the zoom. */
const placedBy = (from: Complex, to: Complex) => (p: Complex) => divide(minus(p, from), minus(to, from));
/**
 * Takes the line's own first and last points as 0 and 1, so they must differ. A mirrored line
 * would still come out different, which is why the track is projected with y down like the screen
 * before it gets here.
 */
const normalised = (line: Complex[]) => line.map(placedBy(line[0]!, line[line.length - 1]!));
/**
 * Shortest distance from p to any segment of the line, not just to its corners. For p (0.5, 0.2)
 * and a segment from (0, 0) to (1, 0), t is 0.5 and the distance 0.2. A line of fewer than two
 * points gives Infinity.
 */
function distanceToLine(p: Complex, line: Complex[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const ab = minus(line[i]!, a);
    const ap = minus(p, a);
    const len = ab[0] * ab[0] + ab[1] * ab[1];
    // Clamping t keeps the nearest point within the segment. Two equal neighbouring points have
    // length 0 and are treated as one point, which avoids dividing by zero.
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, (ap[0] * ab[0] + ap[1] * ab[1]) / len));
    best = Math.min(best, Math.hypot(ap[0] - t * ab[0], ap[1] - t * ab[1]));
  }
  return best;
}
/** Web Mercator with y down, as the map's pixels run. */
const mercator = (p: { longitude: number; latitude: number }): Complex => [
  (p.longitude * Math.PI) / 180,
  -Math.log(Math.tan(Math.PI / 4 + (p.latitude * Math.PI) / 360)),
];

/** Share of the line's length that a corner of the drawing may stray from the track (the map rounds to pixels). */
const TOLERANCE = 0.015;

/**
 * Compares both ways. Each drawn corner must lie on the track, and the track's turn must lie on
 * the drawn line; the first check alone could miss a turn that the drawing cuts off.
 */
async function checkDrawnTrack(page: Page, measured: Measured, corner: { longitude: number; latitude: number }) {
  const drawn = await drawnLine(page);
  if (drawn.length < 3) throw new Error(`the map holds no line with the track's corners (${drawn.length} points)`);
  const viewport = page.viewportSize()!;
  // Uses the raw pixels, because normalising removes the position and size that tell whether the
  // line fits the screen.
  const outside = drawn.filter(([x, y]) => x < 0 || y < 0 || x > viewport.width || y > viewport.height);
  if (outside.length > 0) throw new Error(`the line is not fitted on the screen: ${JSON.stringify(outside)}`);
  const track = normalised(measured.points.map(mercator));
  const line = normalised(drawn);
  // After normalising, 1 is the straight distance from the first fix to the last. With 59 steps
  // east and 80 north of about 20 m that is some 2 km, so the tolerance allows about 30 m.
  const strays = line.filter((p) => distanceToLine(p, track) > TOLERANCE);
  if (strays.length > 0) throw new Error(`${strays.length} corners of the drawn line are off the track`);
  const ends = measured.points.map(mercator);
  // The turn is a map coordinate, so it is placed with the track's ends and not with the drawing's
  // pixels.
  const cornerOff = distanceToLine(placedBy(ends[0]!, ends[ends.length - 1]!)(mercator(corner)), line);
  if (cornerOff > TOLERANCE) throw new Error(`the drawn line misses the track's turn (${cornerOff.toFixed(3)} off)`);
}

/**
 * Hours, minutes and seconds, each padded to two digits: 3725 gives 01:02:05. Expects whole
 * seconds.
 */
const timeText = (seconds: number) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
};

/**
 * Starts from the home screen and goes through the drawer. Covered screens can stay in the
 * document, so the entries are filtered to visible ones, and the order is recognised by its serial
 * number.
 */
async function openFromOrderList(page: Page, orderSn: string): Promise<void> {
  await expectVisible(byTest(page, 'home-count'), 'the home screen', 15000);
  await byTest(page, 'drawer-avatar').tap();
  await page.locator('[data-entry="orders"]').filter({ visible: true }).tap();
  const entry = page.locator('[data-test="order-entry"]').filter({ hasText: orderSn, visible: true }).first();
  await expectVisible(entry, `the order ${orderSn} in the order list`);
  await entry.tap();
  await expectVisible(byTest(page, 'panel-settled'), 'the settled trip screen');
}

export async function runFinishedTrack(browser: Browser, service: Service): Promise<void> {
  const road = await openRoad(browser, service);
  const { page } = road;
  try {
    await signIn(road, undefined, { offDuty: false });

    step('track: a paid trip recorded with a turn and a minute without a fix');
    const trip = await recordedTrip(road);
    const measured = (await driverCall<Measured>(road, '/dj/driver/order/getTrack', { order_id: trip.orderId })).data;
    // Checked first, because a fix dropped by the service would change the figures and the line
    // that the later checks rely on.
    if (measured.points.length !== trip.fixes.length)
      throw new Error(`the service kept ${measured.points.length} of ${trip.fixes.length} fixes`);
    // The last fix of the eastward leg, where the track turns north.
    const corner = trip.fixes[EAST - 1]!;

    step('track: the order list opens the finished trip, which draws the recorded track and its figures');
    await openFromOrderList(page, trip.orderSn);
    await expectVisible(byTest(page, 'measured-trip'), 'the measured figures under the map');
    // Decimal rounds halves up exactly: 1005 m gives 1.01, where toFixed on the binary number
    // 1.005 would give 1.00.
    const km = new Decimal(measured.distance_m).div(1000).toFixed(2, Decimal.ROUND_HALF_UP);
    const distance = await textOf(page, 'measured-distance');
    const time = await textOf(page, 'measured-time');
    if (distance !== km || time !== timeText(measured.drive_seconds))
      throw new Error(
        `the screen shows ${distance} km and ${time} for ${measured.distance_m} m and ${measured.drive_seconds} s`,
      );
    // The fit comes 1 s after the drawing.
    await page.waitForTimeout(1500);
    await checkDrawnTrack(page, measured, { longitude: corner.lon, latitude: corner.lat });
    await shot(page, 'finished-track-zh');

    step('track: the same trip in Lao');
    // The stored value is JSON, hence the inner quotes. Loading the page again makes the app start
    // with the new language.
    await page.evaluate(() => localStorage.setItem('lang', '"lg"'));
    await page.goto(`${service.url}/`);
    await openFromOrderList(page, trip.orderSn);
    await expectVisible(page.getByText('ໄລຍະທາງ').filter({ visible: true }).first(), 'the Lao distance label');
    await page.waitForTimeout(1500);
    await checkDrawnTrack(page, measured, { longitude: corner.lon, latitude: corner.lat });
    await shot(page, 'finished-track-lo');
    await page.evaluate(() => localStorage.setItem('lang', '"zh"'));
    if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
  } catch (error) {
    // Taken before the finally block closes the context. A failed screenshot is ignored so that it
    // cannot hide the error that is thrown on.
    await page.screenshot({ path: join(SHOTS, 'failure-track.png') }).catch(() => undefined);
    throw error;
  } finally {
    await road.gps.stop();
    await road.context.close();
  }
}
