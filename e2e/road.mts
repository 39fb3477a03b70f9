/**
 * The road of one order in the browser, against the stand-in service: sign in, the emergency contact, on duty, an
 * order dispatched from the console, the trip from pickup to settlement with a real-time drive, the fee detail and
 * the way back home; a second trip with a page reload mid-drive whose distance must match the undisturbed one; an
 * order cancelled by the console; and a restart of the service while on duty.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_DRIVER_ID, DEMO_DRIVER_MOBILE } from '../server/modules/accounts/seed';
import { demoDriverPassword } from '../server/modules/accounts/password';
import { distanceMetres, type LonLat } from '../server/geo';
import { currentTrack, trackPoints } from '../server/modules/outside/track';
import { PHONE } from './support/browser.mjs';
import { ConsoleClient, pollFor, type FeeRules } from './support/console.mjs';
import { Drive, gazetteerPlace, Gps, gcj02ToWgs84, Route } from './support/drive.mjs';
import {
  byTest,
  expectVisible,
  numberIn,
  shot,
  SHOTS,
  slideOpen,
  step,
  textOf,
  visibleText,
  waitForNumber,
} from './support/page.mjs';
import type { Service } from './support/serve.mjs';

export const PICKUP = gazetteerPlace('天府广场');
export const DESTINATION = gazetteerPlace('成都远洋太古里');
/** Fast enough to keep the run short, well under the 180 km/h beyond which the track service drops a fix. */
const SPEED_KMH = 140;
/** Short free waiting time so the waiting fee shows at once; a 1 km start so the fare grows on a 2 km trip. */
export const FEE_RULES: FeeRules = {
  start_km: '1',
  start_price: '10',
  _1_add_fee: '2',
  free_wait_time: '0',
  per_minute_fee: '1.5',
};
/** The demo driver's track terminal. */
const TERMINAL = { sid: '1001', tid: '2001' };
const PENDING_FIXES_KEY = 'korvala.track.pending';
/** Dispatch needs a fresh position report (every 5 s), then assigns within a retry round (3 s). */
const DISPATCH_TIMEOUT_MS = 25000;
/** Fixes go to the track service every 10 s (pack interval), or with a distance query. */
const UPLOAD_TIMEOUT_MS = 25000;

export interface Road {
  browser: Browser;
  service: Service;
  console: ConsoleClient;
  context: BrowserContext;
  page: Page;
  /** The phone's position, reported fresh all the time. */
  gps: Gps;
  errors: string[];
  consoleErrors: string[];
  /** What the page's content security policy refused, as the page reported it. */
  cspViolations: string[];
}

/** Called at the named screens of the road, as each is on top (the accessibility check looks at them). */
export type Visit = (screen: string) => Promise<void>;
const noVisit: Visit = async () => undefined;

export function checkNoPageErrors(road: Road): void {
  if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
  if (road.cspViolations.length > 0) throw new Error(`refused by the page's policy: ${road.cspViolations.join('; ')}`);
}

/** Injected before any page script: reports each refusal of the page's content security policy. */
const CSP_PROBE = `document.addEventListener('securitypolicyviolation', (e) =>
  console.error('csp violation: ' + e.effectiveDirective + ' ' + (e.blockedURI || 'inline') + ' at ' + e.sourceFile + ':' + e.lineNumber));`;

/** Waits until the service holds the driver's position near `where` reported after `since`. */
export async function positionReported(road: Road, where: LonLat, since: number): Promise<void> {
  await pollFor(
    async () => {
      const d = await road.console.driver(DEMO_DRIVER_ID);
      return (
        d.connected &&
        d.lastPosition !== null &&
        d.lastPosition.at >= since &&
        distanceMetres(d.lastPosition, where) < 50
      );
    },
    'the position report did not reach the service',
    20000,
  );
}

/**
 * The track the phone records for the trip: the one the driver's terminal is recording, made after the driver
 * reached the pickup (the app may briefly restart an earlier trip's stored track before its new one arrives).
 */
async function tripTrack(road: Road, orderId: number): Promise<number> {
  const arrivedAt = (await road.console.order(orderId)).arrived_at ?? 0;
  return pollFor(
    async () => {
      const { ctx } = road.service.app;
      const trid = await currentTrack(ctx, TERMINAL.sid, TERMINAL.tid);
      if (trid === null) return undefined;
      const made = await ctx.db.get<{ created_at: number }>('SELECT created_at FROM outside_tracks WHERE trid = ?', [
        trid,
      ]);
      return made && made.created_at >= arrivedAt ? trid : undefined;
    },
    'the app started no new track for the trip',
    20000,
  );
}

interface TakenFix extends LonLat {
  /** When the fix was taken, ms. */
  time: number;
}

/** Fixes of the track the app has taken: still waiting in the page's storage, and already at the service. */
async function fixesOf(road: Road, trid: number): Promise<TakenFix[]> {
  const pendingText = await road.page.evaluate((key) => localStorage.getItem(key), PENDING_FIXES_KEY);
  const pending: TakenFix[] = [];
  try {
    const parsed = JSON.parse(pendingText ?? 'null') as unknown;
    const list = Array.isArray(parsed) ? parsed : ((parsed as { points?: unknown } | null)?.points ?? []);
    for (const p of Array.isArray(list)
      ? (list as Array<{ trid?: number; location?: string; locatetime?: number }>)
      : []) {
      if (p.trid !== trid || typeof p.location !== 'string' || typeof p.locatetime !== 'number') continue;
      const [lon, lat] = p.location.split(',').map(Number);
      if (Number.isFinite(lon) && Number.isFinite(lat)) pending.push({ lon: lon!, lat: lat!, time: p.locatetime });
    }
  } catch {
    // the recorder's storage format is its own; the service's copy decides then
  }
  return [...(await storedFixes(road, trid)), ...pending];
}

function storedFixes(road: Road, trid: number): Promise<TakenFix[]> {
  return trackPoints(road.service.app.ctx, { ...TERMINAL, trid, startTime: 0, endTime: Date.now() + 60000 });
}

async function serviceHasFixNear(road: Road, trid: number, where: LonLat): Promise<boolean> {
  return (await storedFixes(road, trid)).some((p) => distanceMetres(p, where) < 30);
}

/** Signs in as the demo driver; `offDuty` false also takes a driver left on duty by an earlier journey. */
export async function signIn(
  road: Road,
  visit: Visit = noVisit,
  { offDuty = true, at }: { offDuty?: boolean; at?: string } = {},
): Promise<void> {
  const { page, service } = road;
  step('road: the start page opens');
  // `at`: where the app is served from when not by the service (a bundled shell's own origin).
  await page.goto(at ?? `${service.url}/`);
  await expectVisible(visibleText(page, '立即登录'), 'the start page login button');
  await visit('start page');

  step('road: sign in as the demo driver with the password');
  await visibleText(page, '立即登录').tap();
  await expectVisible(visibleText(page, '使用密码登录'), 'the login page');
  await visit('login page');
  await visibleText(page, '使用密码登录').tap();
  await page.locator('input[name="mobile"]').filter({ visible: true }).fill(DEMO_DRIVER_MOBILE);
  await page.getByPlaceholder('请输入登录密码').filter({ visible: true }).fill(demoDriverPassword());
  await page.getByRole('button', { name: '立即登录', exact: true }).filter({ visible: true }).tap();

  step('road: the home screen opens with the day figures');
  await expectVisible(byTest(page, 'home-count'), 'the home screen figures', 15000);
  if (offDuty) await expectVisible(byTest(page, 'duty-start'), '"开始听单"');
  await visit('home screen');
}

export async function addEmergencyContactAndGoOnDuty(road: Road, visit: Visit = noVisit): Promise<void> {
  const { page } = road;
  step('road: "开始听单" without an emergency contact asks for one');
  await byTest(page, 'duty-start').tap();
  await expectVisible(visibleText(page, '请您先添加紧急联系人'), 'the emergency-contact modal');
  await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' }).tap();

  step('road: the emergency contacts page takes a name and a number');
  const name = byTest(page, 'linkman-name').locator('input');
  await expectVisible(name, 'the emergency contact name field');
  await name.fill('李四');
  await byTest(page, 'linkman-mobile').locator('input').fill('13900001111');
  await visit('emergency contacts');
  await shot(page, 'linkman');
  await byTest(page, 'linkman-save').tap();

  step('road: saving goes back to the home screen');
  await expectVisible(byTest(page, 'duty-start'), 'the home screen after saving the contact', 15000);

  await goOnDuty(road);
}

async function goOnDuty(road: Road): Promise<void> {
  const { page } = road;
  step('road: "开始听单" puts the driver on duty');
  await byTest(page, 'duty-start').tap();
  await expectVisible(byTest(page, 'duty-stop'), '"取消听单" after going on duty');
  await expectVisible(visibleText(page, '听单中...'), '"听单中..."');
  await pollFor(async () => (await road.console.driver(DEMO_DRIVER_ID)).onDuty, 'the service has the driver off duty');
}

/** Places an order at the pickup and waits for the trip screen's pickup panel, opened by the dispatch frame. */
export async function orderArrives(road: Road, label: string): Promise<number> {
  const { page } = road;
  step(`${label}: the console places an order at ${PICKUP.name}`);
  const orderId = await road.console.placeOrder(PICKUP.name, DESTINATION.name, FEE_RULES);
  step(`${label}: the dispatch frame opens the trip screen on the pickup panel`);
  await expectVisible(byTest(page, 'panel-pickup'), 'the pickup panel', DISPATCH_TIMEOUT_MS);
  await expectVisible(byTest(page, 'map'), 'the map');
  return orderId;
}

/** From the pickup panel to driving with the track gathering at the pickup. */
export async function pickUp(road: Road, label: string, orderId: number, shots: boolean): Promise<number> {
  const { page } = road;
  step(`${label}: sliding at the pickup sends 302 and shows the waiting panel`);
  await slideOpen(page);
  await expectVisible(byTest(page, 'panel-waiting'), 'the waiting panel', 15000);
  await expectVisible(byTest(page, 'strip-waiting'), 'the waiting strip');

  step(`${label}: the waiting clock runs and the waiting fee appears beyond the free time`);
  await waitForNumber(page, 'waiting-fee', (n) => n > 0, 'no waiting fee showed', 10000);
  const clock = await textOf(page, 'waiting-clock');
  if (!/^\d{2,}:\d{2}:\d{2}$/.test(clock)) throw new Error(`the waiting clock reads "${clock}"`);
  if (shots) await shot(page, 'trip-waiting');

  step(`${label}: sliding again sends 303 and shows the driving panel`);
  await slideOpen(page);
  await expectVisible(byTest(page, 'panel-driving'), 'the driving panel', 15000);
  await expectVisible(byTest(page, 'strip-trip'), 'the trip strip');

  // The passenger gets in while the phone records: the car leaves once the track holds a fix at the pickup taken
  // after the pickup moment (the start of the trip's distance window), as it would after a few seconds.
  step(`${label}: the track is created and gathers a fix at the pickup`);
  const trid = await tripTrack(road, orderId);
  const pickedUpAt = (await road.console.order(orderId)).picked_up_at ?? Infinity;
  await pollFor(
    async () => (await fixesOf(road, trid)).some((p) => p.time >= pickedUpAt && distanceMetres(p, PICKUP) < 30),
    'the track took no fix at the pickup',
    UPLOAD_TIMEOUT_MS,
  );
  if (shots) await shot(page, 'trip-driving');
  return trid;
}

/** Waits at the destination until the service holds the track's fix there (the car parks before the slide). */
export async function parkAtDestination(road: Road, label: string, drive: Drive, trid: number): Promise<void> {
  step(`${label}: the car reaches ${DESTINATION.name}`);
  await drive.arrived();
  step(`${label}: the track's fixes up to the destination reach the service`);
  await pollFor(
    () => serviceHasFixNear(road, trid, DESTINATION),
    'no fix at the destination reached the track service',
    UPLOAD_TIMEOUT_MS,
  );
}

/** Slides at the destination and waits for the payment or settled panel; gives the service's trip distance. */
export async function finishTrip(road: Road, label: string, orderId: number): Promise<number> {
  const { page } = road;
  step(`${label}: sliding at the destination sends 999 and shows the payment panel`);
  await slideOpen(page);
  await expectVisible(
    page.locator('[data-test="panel-payment"], [data-test="panel-settled"]').filter({ visible: true }).first(),
    'the payment or settled panel',
    15000,
  );
  await expectVisible(byTest(page, 'work-off'), '"收车"');
  await expectVisible(byTest(page, 'work-on'), '"完成, 继续听单"');
  const order = await road.console.order(orderId);
  if (order.status !== 304 && order.status !== 999) throw new Error(`the order ended in status ${order.status}`);
  if (order.distance_m === null) throw new Error('the service recorded no distance');
  console.log(
    `    ${label}: service distance ${order.distance_m} m, app distance ${order.app_distance} m, ` +
      `fare ${order.order_amount} (app ${order.app_fare})`,
  );
  return order.distance_m;
}

/** Run 1: the whole road, undisturbed. Gives the service's distance of the drive. */
async function firstTrip(road: Road): Promise<number> {
  const { page } = road;
  const label = 'trip 1';
  step(`${label}: the driver's position reaches the service`);
  await positionReported(road, PICKUP, 0);
  await shot(page, 'home-on-duty');
  const amountBefore = numberIn(await textOf(page, 'home-amount'));
  const countBefore = numberIn(await textOf(page, 'home-count'));

  const orderId = await orderArrives(road, label);
  await shot(page, 'trip-pickup');
  const trid = await pickUp(road, label, orderId, true);

  step(`${label}: driving ${DESTINATION.name}: the distance and the fare grow`);
  const route = Route.between(PICKUP, DESTINATION);
  const drive = new Drive(road.gps, route, SPEED_KMH).start();
  const fareAtStart = numberIn(await textOf(page, 'trip-fare'));
  await waitForNumber(page, 'trip-distance', (km) => km >= 0.3, 'the trip distance did not grow', 40000);
  await waitForNumber(page, 'trip-fare', (fare) => fare > fareAtStart, 'the fare did not grow', 40000);
  const clock = await textOf(page, 'trip-clock');
  if (!/^\d{2,}:\d{2}:\d{2}$/.test(clock) || clock === '00:00:00') throw new Error(`the trip clock reads "${clock}"`);
  await parkAtDestination(road, label, drive, trid);
  const metres = await finishTrip(road, label, orderId);
  await shot(page, 'trip-payment');

  step(`${label}: the price area opens the fee detail`);
  await byTest(page, 'price-area').tap();
  await expectVisible(byTest(page, 'fee-total'), 'the fee detail total');
  await expectVisible(byTest(page, 'fee-paid'), 'the fee detail "实际支付"');
  const rows = await page.locator('[data-test="fee-row"]').filter({ visible: true }).count();
  if (rows < 2) throw new Error(`the fee detail shows ${rows} rows`);
  await shot(page, 'fee-detail');

  step(`${label}: back from the fee detail shows the work buttons again`);
  await page.goBack();
  await expectVisible(byTest(page, 'work-off'), '"收车" after the fee detail');

  step(`${label}: "收车" opens the home screen with the day's figures updated`);
  await byTest(page, 'work-off').tap();
  await expectVisible(byTest(page, 'duty-start'), 'the home screen, off duty', 15000);
  await waitForNumber(page, 'home-count', (n) => n === countBefore + 1, 'the order count did not go up by one');
  await waitForNumber(page, 'home-amount', (n) => n > amountBefore, "the day's amount did not grow");
  checkNoPageErrors(road);
  return metres;
}

/**
 * Run 2: the same drive with the page reloaded on the way; the service's distance must be within 1 % of run 1's.
 * The two runs differ only by the reload: same route, speed and GPS cadence; in both the car leaves the pickup once
 * the track holds a fix there inside the trip's distance window, and slides at the destination only once its fix
 * there has reached the service. The reload happens on the first straight street, so the stretch driven while the
 * page is away measures the same whether the fixes are joined straight or along the road. What is left between the
 * runs is where the 2 s fixes fall at the two corners: a few metres.
 */
async function reloadedTrip(road: Road, undisturbedMetres: number): Promise<void> {
  const { page } = road;
  const label = 'trip 2';
  step(`${label}: back at ${PICKUP.name} and on duty again`);
  const since = Date.now();
  road.gps.stayAt(PICKUP);
  await goOnDuty(road);
  await positionReported(road, PICKUP, since);

  const orderId = await orderArrives(road, label);
  const trid = await pickUp(road, label, orderId, false);

  const route = Route.between(PICKUP, DESTINATION);
  // Reload on the first straight street, so that the stretch driven while the page is away is a straight line for
  // any measure: what is compared is what the reload itself may lose or double.
  const [, firstLegEnd] = route.legs()[0]!;
  const reloadAt = Math.min(250, firstLegEnd / 3);
  step(`${label}: driving; the page reloads after ${reloadAt.toFixed(0)} m`);
  const drive = new Drive(road.gps, route, SPEED_KMH).start();
  await drive.reached(reloadAt);
  const shownBefore = numberIn(await textOf(page, 'trip-distance'));
  await page.reload();

  step(`${label}: after the reload the home screen shows the order card`);
  await expectVisible(byTest(page, 'order-card'), 'the order-in-progress card', 15000);
  await shot(page, 'home-order-card');
  await byTest(page, 'order-card').tap();
  step(`${label}: the order card reopens the trip in the driving panel`);
  await expectVisible(byTest(page, 'panel-driving'), 'the driving panel after the reload', 15000);
  // Gathering starts again within about 3.5 s (resume check 1.5 s, then the first fix): still on the first street.
  if (drive.travelled() + 150 >= firstLegEnd)
    throw new Error(`the trip took too long to reopen: the car was ${drive.travelled().toFixed(0)} m along`);

  step(`${label}: the meter goes on from where it was`);
  await waitForNumber(
    page,
    'trip-distance',
    (km) => km > Math.max(shownBefore, 0.3),
    'the trip distance did not go on after the reload',
    40000,
  );
  await parkAtDestination(road, label, drive, trid);
  const metres = await finishTrip(road, label, orderId);

  step(`${label}: the distance is within 1 % of the undisturbed trip (${undisturbedMetres} m)`);
  const off = Math.abs(metres - undisturbedMetres) / undisturbedMetres;
  console.log(
    `    ${label}: ${metres} m against ${undisturbedMetres} m (${(off * 100).toFixed(2)} %; route ${route.metres.toFixed(0)} m)`,
  );
  if (off > 0.01) throw new Error(`${metres} m after the reload against ${undisturbedMetres} m undisturbed`);

  step(`${label}: "完成, 继续听单" opens the home screen on duty`);
  await byTest(page, 'work-on').tap();
  await expectVisible(byTest(page, 'duty-stop'), 'the home screen on duty', 15000);
  checkNoPageErrors(road);
}

/** Run 3: the console cancels an order the driver is going to. */
async function cancelledOrder(road: Road): Promise<void> {
  const { page } = road;
  const label = 'cancel';
  step(`${label}: back at ${PICKUP.name}`);
  const since = Date.now();
  road.gps.stayAt(PICKUP);
  await positionReported(road, PICKUP, since);
  const orderId = await orderArrives(road, label);
  step(`${label}: the console cancels the order in 301; the cancelled panel shows`);
  await road.console.cancelOrder(orderId);
  await expectVisible(byTest(page, 'panel-cancelled'), 'the cancelled panel', 15000);
  await shot(page, 'trip-cancelled');

  step(`${label}: the safety centre opens from the trip screen`);
  const safety = byTest(page, 'safety');
  if ((await safety.count()) > 0) {
    await safety.tap();
    await expectVisible(byTest(page, 'contact-card'), 'the safety centre contact card');
    await expectVisible(byTest(page, 'call-110'), '"呼叫110"');
    await expectVisible(byTest(page, 'contact-row'), 'the emergency contact row');
    await shot(page, 'safety-centre');
    await page.goBack();
    await expectVisible(byTest(page, 'panel-cancelled'), 'the trip screen again after the safety centre', 15000);
  }

  step(`${label}: back opens the home screen, still on duty`);
  await page.goBack();
  await expectVisible(byTest(page, 'duty-stop'), 'the home screen on duty after the cancelled order', 15000);
  checkNoPageErrors(road);
}

/** Run 4: the service restarts while the driver is on duty; the channel comes back with one keep-alive timer. */
async function serviceRestart(road: Road): Promise<void> {
  const label = 'restart';
  const before = await road.console.dispatchLog(DEMO_DRIVER_ID);
  const interval = before.pingInterval;
  step(`${label}: the service stops and starts again on the same port and database`);
  await road.service.stop();
  await road.service.start();
  const upAt = Date.now();

  step(`${label}: the app reconnects within one ping interval (${interval} ms)`);
  const connection = await pollFor(
    async () => (await road.console.dispatchLog(DEMO_DRIVER_ID)).connections[0],
    'the app did not reconnect',
    interval * 2 + 5000,
    100,
  );
  const after = connection.at - upAt;
  console.log(`    ${label}: reconnected ${after} ms after the service was back`);
  if (after > interval + 1500) throw new Error(`reconnected after ${after} ms, more than one ping interval`);

  const periods = 3;
  step(`${label}: one "driverPing" per interval over ${periods} intervals (one keep-alive timer)`);
  await new Promise((r) => setTimeout(r, periods * interval + interval / 2));
  const log = await road.console.dispatchLog(DEMO_DRIVER_ID);
  const pings = log.pings.map((p) => p.at).filter((at) => at > connection.at);
  const gaps = pings.slice(1).map((at, i) => at - pings[i]!);
  console.log(
    `    ${label}: ${pings.length} pings, gaps ${gaps.join(', ')} ms; ${log.connections.length} connection(s)`,
  );
  if (log.connections.length !== 1) throw new Error(`${log.connections.length} connections after the restart`);
  if (pings.length !== periods) throw new Error(`${pings.length} pings in ${periods} intervals`);
  if (gaps.some((g) => Math.abs(g - interval) > interval / 4)) throw new Error(`ping gaps ${gaps.join(', ')} ms`);

  step(`${label}: the home screen still shows the driver on duty`);
  await expectVisible(byTest(road.page, 'duty-stop'), 'the home screen on duty after the restart');
  checkNoPageErrors(road);
}

/** A fresh phone-sized browser context placed at the pickup, with location allowed, and its page. */
export async function openRoad(browser: Browser, service: Service): Promise<Road> {
  const start = gcj02ToWgs84(PICKUP);
  const context = await browser.newContext({
    ...PHONE,
    geolocation: { longitude: start.lon, latitude: start.lat, accuracy: 5 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const road: Road = {
    browser,
    service,
    console: new ConsoleClient(() => service.url, service.operatorKey),
    context,
    page,
    gps: new Gps(context, PICKUP).start(),
    errors: [],
    consoleErrors: [],
    cspViolations: [],
  };
  await page.addInitScript({ content: CSP_PROBE });
  page.on('pageerror', (error) => road.errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    road.consoleErrors.push(message.text());
    if (/^csp violation|Content Security Policy/.test(message.text())) road.cspViolations.push(message.text());
  });
  return road;
}

export async function runRoad(browser: Browser, service: Service): Promise<void> {
  const road = await openRoad(browser, service);
  const { page, context, consoleErrors } = road;
  try {
    await signIn(road);
    await addEmergencyContactAndGoOnDuty(road);
    const undisturbed = await firstTrip(road);
    await reloadedTrip(road, undisturbed);
    await cancelledOrder(road);
    await serviceRestart(road);
  } catch (error) {
    if (consoleErrors.length > 0)
      console.error(`  browser console errors:\n    ${consoleErrors.slice(-10).join('\n    ')}`);
    await page.screenshot({ path: join(SHOTS, 'failure-road.png') }).catch(() => undefined);
    throw error;
  } finally {
    await road.gps.stop();
    await context.close();
  }
}
