/**
 * A shift in the Android shell, in Chromium: the built app runs behind Capacitor's own Android bridge
 * (native-bridge.js, injected before load as the shell does), and only the phone's side is faked — each plug-in
 * call the page posts to `window.androidBridge` is answered by the fake phone in this process, through
 * `Capacitor.fromNative`. The GPS feeds the background-geolocation watcher; the app goes to the background and back.
 * One order from duty to payment; the meter must measure the fed route within 1 % with half the drive in the
 * background. Then the notices: positions withheld for 40 s during the trip, and the service stopped for longer
 * than one keep-alive period on duty.
 */
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import { distanceMetres, type LonLat } from '../server/geo';
import { FAKE_PLUGINS, FakePhone, type Callback } from '../src/platform/nativeFakes/phone';
import { pollFor } from './support/console.mjs';
import { gazetteerPlace, gcj02ToWgs84, Route } from './support/drive.mjs';
import { byTest, expectVisible, shot, SHOTS, slideOpen, step, visibleText } from './support/page.mjs';
import { ROOT, type Service } from './support/serve.mjs';
import { FEE_RULES, openRoad, positionReported, signIn, type Road } from './road.mjs';

const BRIDGE_JS = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');
/**
 * A drive with few sharp corners: the track service smooths corners and counts in 30 m steps, which on this route
 * costs under 0.5 % of the distance even with perfect fixes, so the 1 % bound speaks of what the phone lost.
 */
const PICKUP = gazetteerPlace('塔子山公园');
const DESTINATION = gazetteerPlace('兰桂坊');
/** Slow enough that the fixes lie 20 m apart, as a phone's do in town. */
const SPEED_KMH = 72;
const FIX_EVERY_MS = 1000;
/** The trip screen's notice comes after 30 s without a position; withheld a little longer. */
const WITHHELD_MS = 40000;
const CAP = join(ROOT, 'node_modules/.bin/cap');

interface NativeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the Android shell puts into the page before the bridge: the JavaScript interface and the globals. */
function shellPrelude(): string {
  const headers = Object.entries(FAKE_PLUGINS).map(([name, { promise, callback = [] }]) => ({
    name,
    methods: [
      ...promise.map((m) => ({ name: m, rtype: 'promise' })),
      ...callback.map((m) => ({ name: m, rtype: 'callback' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
  return `window.androidBridge = { postMessage: (data) => window.__korvalaPhone(data) };
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.__korvalaHeaders = ${JSON.stringify(headers)};`;
}

/** The fake phone wired to the context's pages: calls in, answers and events back through the page's bridge. */
async function connectPhone(context: BrowserContext, phone: FakePhone): Promise<void> {
  const answer = (
    page: Page,
    message: NativeMessage,
    result: { data?: unknown; error?: { message: string; code?: string } },
  ) => {
    const reply = {
      callbackId: message.callbackId,
      pluginId: message.pluginId,
      methodName: message.methodName,
      success: result.error === undefined,
      ...(result.error === undefined ? { data: result.data ?? {} } : { error: result.error }),
    };
    page
      .evaluate(
        (r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r),
        reply,
      )
      .catch(() => undefined);
  };
  await context.exposeBinding('__korvalaPhone', ({ page }: { page: Page }, text: string) => {
    let message: NativeMessage;
    try {
      message = JSON.parse(text) as NativeMessage;
    } catch {
      return;
    }
    if (!message.pluginId || !message.methodName) return;
    const kept =
      FAKE_PLUGINS[message.pluginId]?.callback?.includes(message.methodName) || message.methodName === 'addListener';
    const callback: Callback | undefined = kept
      ? (data, error) => answer(page, message, error ? { error } : { data })
      : undefined;
    phone.call(message.pluginId, message.methodName, message.options ?? {}, callback, message.callbackId).then(
      (data) => {
        // A kept call answers through its callback only; the page already holds its id.
        if (!kept) answer(page, message, { data });
      },
      (error: { message?: string; code?: string }) =>
        answer(page, message, {
          error: { message: error.message ?? 'failed', ...(error.code ? { code: error.code } : {}) },
        }),
    );
  });
  const bridge = await readFile(BRIDGE_JS, 'utf8');
  await context.addInitScript({
    content: `${shellPrelude()}\n${bridge}\nwindow.Capacitor.PluginHeaders = window.__korvalaHeaders;`,
  });
}

/** The phone's GPS: a WGS-84 fix to the watcher every second, from wherever `where` says, until stopped. */
class PhoneGps {
  private where: () => LonLat;
  private running = false;
  private held = false;
  private loop: Promise<void> = Promise.resolve();
  /** Fixes given, with their GCJ-02 place. */
  readonly fed: LonLat[] = [];

  constructor(
    private readonly phone: FakePhone,
    start: LonLat,
  ) {
    this.where = () => start;
  }

  start(): this {
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        if (!this.held) {
          const at = this.where();
          const w = gcj02ToWgs84(at);
          this.fed.push(at);
          this.phone.fix({ longitude: w.lon, latitude: w.lat, accuracy: 5, time: Date.now() });
        }
        await new Promise((r) => setTimeout(r, FIX_EVERY_MS));
      }
    })();
    return this;
  }

  follow(where: () => LonLat): void {
    this.where = where;
  }

  /** No fix reaches the phone while held (a tunnel, a garage). */
  hold(held: boolean): void {
    this.held = held;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}

/** `cap sync` over the one build, and what `cap ls` finds in both shells. */
function syncShells(): void {
  step('shell: cap sync copies the build into both shells');
  const sync = spawnSync(CAP, ['sync'], { cwd: ROOT, encoding: 'utf8' });
  if (sync.status !== 0) throw new Error(`cap sync failed: ${sync.stderr || sync.stdout}`);
  const list = spawnSync(CAP, ['ls'], { cwd: ROOT, encoding: 'utf8' });
  const counts = [...(list.stdout ?? '').matchAll(/Found (\d+) Capacitor plugins? for (\w+)/g)].map(
    (m) => `${m[2]} ${m[1]}`,
  );
  console.log(`    cap ls: ${counts.join(', ')} plug-ins`);
  if (!counts.some((c) => c.startsWith('android')) || !counts.some((c) => c.startsWith('ios')))
    throw new Error(`cap ls listed no plug-ins for a shell: ${list.stdout}`);
}

async function operator(service: Service, path: string): Promise<void> {
  const response = await fetch(`${service.url}/console/api${path}`, {
    method: 'POST',
    headers: { 'x-operator-key': service.operatorKey },
  });
  const reply = (await response.json()) as { code?: number; msg?: string };
  if (reply.code !== 1) throw new Error(`console ${path}: ${reply.msg ?? response.status}`);
}

/** On duty from the home screen, whatever an earlier journey left (contact added or not, on duty or not). */
async function onDuty(road: Road): Promise<void> {
  const { page } = road;
  step('shell: on duty');
  if (await byTest(page, 'duty-stop').isVisible()) return;
  await byTest(page, 'duty-start').tap();
  const contact = visibleText(page, '请您先添加紧急联系人');
  const on = byTest(page, 'duty-stop');
  await Promise.race([contact.waitFor({ timeout: 10000 }), on.waitFor({ timeout: 10000 })]);
  if (await contact.isVisible()) {
    await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' }).tap();
    await byTest(page, 'linkman-name').locator('input').fill('李四');
    await byTest(page, 'linkman-mobile').locator('input').fill('13900001111');
    await byTest(page, 'linkman-save').tap();
    await expectVisible(byTest(page, 'duty-start'), 'the home screen after saving the contact', 15000);
    await byTest(page, 'duty-start').tap();
  }
  await expectVisible(on, '"取消听单"');
}

export async function runShell(browser: Browser, service: Service): Promise<void> {
  syncShells();
  const phone = new FakePhone();
  // The road's page and its error probes; the browser's own position stays unused (its GPS is never started).
  const road = await openRoad(browser, service);
  const { context, page, errors, consoleErrors } = road;
  await connectPhone(context, phone);
  const gps = new PhoneGps(phone, PICKUP);
  try {
    gps.start();
    await signIn(road, undefined, { offDuty: false });
    step('shell: the page runs on the native assembly');
    const platform = await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    );
    if (platform !== 'android') throw new Error(`the bridge says "${platform}"`);
    await pollFor(() => phone.callsTo('Preferences', 'set').length > 0, 'nothing was stored through Preferences');
    if (phone.secure.size === 0) throw new Error('the login token did not go to the secure store');

    await onDuty(road);
    const since = Date.now();
    await positionReported(road, PICKUP, since);
    if (phone.watching !== 1) throw new Error(`${phone.watching} location watchers run`);
    await shot(page, 'shell-home-on-duty');

    step('shell: an order arrives and opens the trip screen');
    const orderId = await road.console.placeOrder(PICKUP.name, DESTINATION.name, FEE_RULES);
    await expectVisible(byTest(page, 'panel-pickup'), 'the pickup panel', 25000);
    step('shell: at the pickup (302), then driving (303)');
    await slideOpen(page);
    await expectVisible(byTest(page, 'panel-waiting'), 'the waiting panel', 15000);
    await slideOpen(page);
    await expectVisible(byTest(page, 'panel-driving'), 'the driving panel', 15000);
    // The passenger gets in: a few fixes at the pickup after the pickup moment.
    await page.waitForTimeout(5000);

    const route = Route.between(PICKUP, DESTINATION);
    const seconds = route.metres / (SPEED_KMH / 3.6);
    step(`shell: driving ${route.metres.toFixed(0)} m; the app is in the background for the second half`);
    const startedAt = Date.now();
    const travelled = () => Math.min(route.metres, ((Date.now() - startedAt) / 1000) * (SPEED_KMH / 3.6));
    gps.follow(() => route.at(travelled()));
    await page.waitForTimeout((seconds * 1000) / 2);
    step('shell: the driver opens the navigation app: the app goes to the background');
    phone.background();
    await page.waitForTimeout((seconds * 1000) / 2 + 1500);
    phone.foreground();
    await expectVisible(byTest(page, 'panel-driving'), 'the driving panel back in front');

    step('shell: parked at the destination, the positions are withheld for 40 s');
    const lastAt = route.end;
    if (distanceMetres(gps.fed[gps.fed.length - 1]!, lastAt) > 1) throw new Error('the car did not reach the end');
    await page.waitForTimeout(3000);
    gps.hold(true);
    const heldAt = Date.now();
    await expectVisible(byTest(page, 'tracking-notice'), 'the tracking notice', WITHHELD_MS);
    const after = Date.now() - heldAt;
    console.log(`    tracking notice after ${(after / 1000).toFixed(1)} s without a position`);
    if (after < 29000) throw new Error(`the tracking notice came after ${after} ms`);
    await shot(page, 'shell-tracking-notice');
    await page.waitForTimeout(Math.max(0, WITHHELD_MS - (Date.now() - heldAt)));
    if (!(await byTest(page, 'tracking-notice').isVisible())) throw new Error('the tracking notice went by itself');
    gps.hold(false);
    await byTest(page, 'tracking-notice').waitFor({ state: 'hidden', timeout: 15000 });

    step('shell: sliding at the destination sends 999 and shows the payment panel');
    await slideOpen(page);
    await expectVisible(byTest(page, 'panel-payment'), 'the payment panel', 15000);
    const order = await road.console.order(orderId);
    const meter = Number(order.app_distance);
    const off = Math.abs(meter - route.metres) / route.metres;
    console.log(
      `    meter: ${meter} m measured against ${route.metres.toFixed(0)} m fed (${(off * 100).toFixed(2)} %), ` +
        `service ${order.distance_m} m, fare ${order.order_amount}`,
    );
    if (!(off <= 0.01)) throw new Error(`the meter measured ${meter} m of a ${route.metres.toFixed(0)} m drive`);

    step('shell: the customer pays online; back home on duty');
    await operator(service, `/orders/${orderId}/paid`);
    await byTest(page, 'work-on').tap();
    await expectVisible(byTest(page, 'duty-stop'), 'the home screen on duty', 15000);

    step('shell: the service stops for longer than one keep-alive period, the app in the background');
    const { pingInterval } = await road.console.dispatchLog(DEMO_DRIVER_ID);
    phone.background();
    const notified = phone.notifications.length;
    await service.stop();
    const stoppedAt = Date.now();
    await expectVisible(byTest(page, 'channel-notice'), 'the channel notice', pingInterval * 3);
    const shownAfter = Date.now() - stoppedAt;
    console.log(`    channel notice after ${(shownAfter / 1000).toFixed(1)} s (keep-alive ${pingInterval} ms)`);
    if (shownAfter < pingInterval) throw new Error(`the channel notice came after ${shownAfter} ms`);
    await pollFor(() => phone.notifications.length > notified, 'no local notification in the background');
    phone.foreground();
    await shot(page, 'shell-channel-notice');
    await page.waitForTimeout(pingInterval);
    if (!(await byTest(page, 'channel-notice').isVisible())) throw new Error('the channel notice went by itself');
    await service.start();
    await byTest(page, 'channel-notice').waitFor({ state: 'hidden', timeout: pingInterval * 2 + 5000 });

    step('shell: an order arriving in the background rings a local notification and opens the trip screen');
    phone.background();
    const before = phone.notifications.length;
    const second = await road.console.placeOrder(DESTINATION.name, PICKUP.name, FEE_RULES);
    await pollFor(
      () => phone.notifications.slice(before).some((n) => n.body.includes(String(second))),
      'no order alert while in the background',
      25000,
    );
    phone.foreground();
    await expectVisible(byTest(page, 'panel-pickup'), 'the pickup panel of the order', 15000);
    await road.console.cancelOrder(second);
    await expectVisible(byTest(page, 'panel-cancelled'), 'the cancelled panel', 15000);

    step('shell: the back key reaches the page stack: home, then the quit hint');
    phone.back();
    await expectVisible(byTest(page, 'duty-stop'), 'the home screen after the back key', 15000);
    phone.back();
    await expectVisible(visibleText(page, '再按一次退出应用'), 'the quit hint');
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    if (road.cspViolations.length > 0)
      throw new Error(`refused by the page's policy: ${road.cspViolations.join('; ')}`);
  } catch (error) {
    if (consoleErrors.length > 0)
      console.error(`  browser console errors:\n    ${consoleErrors.slice(-10).join('\n    ')}`);
    await page.screenshot({ path: join(SHOTS, 'failure-shell.png') }).catch(() => undefined);
    throw error;
  } finally {
    await gps.stop();
    // The browser's own GPS loop of the road page: left running, its timer would keep the test process alive.
    await road.gps.stop();
    await context.close();
  }
}
