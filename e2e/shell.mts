/**
 * A shift in the phone shells as a phone runs them, in Chromium: the shells' own build (`vite build --mode shell`,
 * made for the stand-in service's address) is served from the shell's origin (`https://localhost`, answered by
 * request interception as the Android web view's local server answers it), the service on its own origin, so that
 * CORS and the socket's origin check are what a phone meets. The page runs behind Capacitor's own bridge
 * (native-bridge.js), as Android (`androidBridge`) and as iOS (`webkit.messageHandlers`), and only the phone's side
 * is faked: each plug-in call is answered by the fake phone in this process, whose permissions start undetermined
 * and whose background-geolocation fake behaves as the plug-in does. In the background the page is frozen through
 * the browser's page-lifecycle control (Android), fixes arriving only through the native watcher; on iOS the app is
 * ended mid-trip and started again from what it stored. Each run: the meter on the first run after install within
 * 1 % of what the service makes of every fix fed (its 30 m steps alone may cost more than 1 % of this route; the
 * route's length is printed beside), on iOS beside the stretch the app did not record while it was ended and
 * started again; and the first background order alert on the new-order channel. Then the permission runs (refused,
 * allowed later, approximate only, location services off), each with what the driver saw.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { distanceMetres, type LonLat } from '../server/geo';
import { trackPoints } from '../server/modules/outside/track';
import { filteredDistance } from '../server/modules/outside/trackFilter';
import { FAKE_PLUGINS, FakePhone, type Callback } from '../src/platform/nativeFakes/phone';
import { CHANNELS } from '../src/platform/device/native';
import { METER_TICK_MS } from '../src/pages/goingOrder/goingOrder/meter';
import { pollFor } from './support/console.mjs';
import { gazetteerPlace, gcj02ToWgs84, Route } from './support/drive.mjs';
import { byTest, expectVisible, shot, SHOTS, slideOpen, step, visibleText } from './support/page.mjs';
import { ROOT, TYPES, type Service } from './support/serve.mjs';
import { FEE_RULES, openRoad, positionReported, signIn, type Road } from './road.mjs';

const BRIDGE_JS = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');
/** The shells' build, which `cap sync` copies into both shells. */
const SHELL_DIR = join(ROOT, 'dist-shell');
/** The origin the Android web view serves the bundled app from (`androidScheme: 'https'`). */
const SHELL_ORIGIN = 'https://localhost';
/**
 * A drive with few sharp corners: the track service smooths corners and counts in 30 m steps, which on this route
 * costs under 0.5 % of the distance even with perfect fixes, so the 1 % bound speaks of what the phone lost.
 */
const PICKUP = gazetteerPlace('塔子山公园');
const DESTINATION = gazetteerPlace('兰桂坊');
/** Slow enough that the fixes lie 20 m apart, as a phone's do in town. */
const SPEED_KMH = 72;
const FIX_EVERY_MS = 1000;
const CAP = join(ROOT, 'node_modules/.bin/cap');
const VITE = join(ROOT, 'node_modules/.bin/vite');
/** The first words of what the driver is told (the shell's own Chinese texts). */
const SEEN = {
  reason: '接单、上报位置和行程计价需要使用您的位置',
  denied: '您已拒绝定位权限',
  approximate: '当前只允许使用大致位置',
  off: '请打开定位服务功能',
};

type Os = 'android' | 'ios';

interface NativeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** The shells' build for the running service, as `npm run shell:sync` makes it for a deployment's address. */
function buildShell(serviceUrl: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(VITE, ['build', '--mode', 'shell', '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, KORVALA_SERVICE_URL: serviceUrl },
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`the shells' build failed (${code})`))));
  });
}

/** The shell's local server: its own files at the shell's origin, the page for any address without a file. */
async function serveShellFiles(context: BrowserContext): Promise<void> {
  await context.route(`${SHELL_ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = normalize(join(SHELL_DIR, path));
    const inside = file.startsWith(SHELL_DIR + sep);
    const body = inside ? await readFile(file).catch(() => null) : null;
    if (body)
      return route.fulfill({ status: 200, body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    if (extname(path)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      body: await readFile(join(SHELL_DIR, 'index.html')),
      contentType: TYPES['.html'],
    });
  });
}

/** What each shell puts into the page before the bridge: its message channel and the globals. */
function shellPrelude(os: Os): string {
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
  const channel =
    os === 'android'
      ? `window.androidBridge = { postMessage: (data) => window.__korvalaPhone(data) };`
      : // The iOS shell answers the bridge's synchronous questions (cookies, native HTTP) in its UI delegate: no.
        `window.webkit = { messageHandlers: { bridge: { postMessage: (data) => window.__korvalaPhone(JSON.stringify(data)) } } };
window.prompt = () => 'false';`;
  return `${channel}
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.__korvalaHeaders = ${JSON.stringify(headers)};`;
}

/** The fake phone wired to the context's pages: calls in, answers and events back through the page's bridge. */
async function connectPhone(context: BrowserContext, phone: () => FakePhone, os: Os): Promise<void> {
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
    phone()
      .call(message.pluginId, message.methodName, message.options ?? {}, callback, message.callbackId)
      .then(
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
    content: `${shellPrelude(os)}\n${bridge}\nwindow.Capacitor.PluginHeaders = window.__korvalaHeaders;`,
  });
}

/** The phone's GPS: a WGS-84 fix to the watcher every second, from wherever `where` says, until stopped. */
class PhoneGps {
  private where: () => LonLat;
  private running = false;
  private loop: Promise<void> = Promise.resolve();
  /** Fixes given, with their GCJ-02 place and time. */
  readonly fed: Array<LonLat & { time: number }> = [];

  constructor(
    private readonly phone: () => FakePhone,
    start: LonLat,
  ) {
    this.where = () => start;
  }

  start(): this {
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        const at = this.where();
        const w = gcj02ToWgs84(at);
        const time = Date.now();
        this.fed.push({ ...at, time });
        this.phone().fix({ longitude: w.lon, latitude: w.lat, accuracy: 5, time });
        await new Promise((r) => setTimeout(r, FIX_EVERY_MS));
      }
    })();
    return this;
  }

  follow(where: () => LonLat): void {
    this.where = where;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}

/** `cap sync` over the shells' build, and what `cap ls` finds in both shells. */
function syncShells(serviceUrl: string): void {
  step("shell: cap sync copies the shells' build into both shells");
  const env = { ...process.env, KORVALA_SERVICE_URL: serviceUrl };
  const sync = spawnSync(CAP, ['sync'], { cwd: ROOT, encoding: 'utf8', env });
  if (sync.status !== 0) throw new Error(`cap sync failed: ${sync.stderr || sync.stdout}`);
  const list = spawnSync(CAP, ['ls'], { cwd: ROOT, encoding: 'utf8', env });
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

/** The open dialog's text and its confirm button, once one with `text` shows. */
async function dialogSaying(page: Page, text: string, timeout = 15000): Promise<string> {
  const dialog = page.locator('.van-dialog').filter({ visible: true }).filter({ hasText: text }).first();
  await expectVisible(dialog, `the dialog "${text}…"`, timeout);
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

async function answerDialog(page: Page, text: string, button: string): Promise<void> {
  await page
    .locator('.van-dialog')
    .filter({ visible: true })
    .filter({ hasText: text })
    .first()
    .getByRole('button', { name: button })
    .tap();
}

/** On duty from the home screen, whatever an earlier run left (contact added or not, on duty or not). */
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

/** The app's process ended and started again: a new page on the same phone and web-view storage. */
async function restart(road: Road): Promise<void> {
  await road.page.close();
  road.page = await road.context.newPage();
  road.page.on('pageerror', (error) => road.errors.push(error.message));
  await road.page.goto(`${SHELL_ORIGIN}/`);
}

/** The fixes of the last track the service holds. */
async function storedTrack(service: Service): Promise<Array<LonLat & { time: number }>> {
  const { ctx } = service.app;
  const trid = (await ctx.db.get<{ trid: number }>('SELECT trid FROM outside_tracks ORDER BY trid DESC LIMIT 1'))?.trid;
  if (trid === undefined) return [];
  return trackPoints(ctx, { sid: '1001', tid: '2001', trid, startTime: 0, endTime: Date.now() + 60000 });
}

/** Metres between consecutive fixes further apart than a phone's fixes in town are (30 m). */
function holesOf(points: LonLat[]): number {
  let holes = 0;
  for (let i = 1; i < points.length; i++) {
    const d = distanceMetres(points[i - 1]!, points[i]!);
    if (d > 30) holes += d;
  }
  return holes;
}

/** Where the recorded track has holes (fixes more than 30 m apart), by when they were taken: what the meter lost. */
async function printGaps(
  service: Service,
  route: Route,
  at: { since: number; backgroundAt: number; frontAt: number },
): Promise<void> {
  const { ctx } = service.app;
  const trid = (await ctx.db.get<{ trid: number }>('SELECT trid FROM outside_tracks ORDER BY trid DESC LIMIT 1'))?.trid;
  if (trid === undefined) return console.log('    no track');
  const points = await trackPoints(ctx, { sid: '1001', tid: '2001', trid, startTime: 0, endTime: Date.now() + 60000 });
  const rel = (t: number) => `${((t - at.since) / 1000).toFixed(1)} s`;
  console.log(
    `    ${points.length} fixes stored; background from ${rel(at.backgroundAt)} to ${rel(at.frontAt)} of the drive`,
  );
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const d = distanceMetres(points[i - 1]!, points[i]!);
    sum += d;
    if (d > 30)
      console.log(`    hole of ${d.toFixed(0)} m from ${rel(points[i - 1]!.time)} to ${rel(points[i]!.time)}`);
  }
  const first = points[0];
  const last = points[points.length - 1];
  if (first && last)
    console.log(
      `    fixes span ${sum.toFixed(0)} m (filtered ${filteredDistance(points as never).toFixed(0)} m); first ${distanceMetres(first, route.points[0]!).toFixed(0)} m from the ` +
        `start at ${rel(first.time)}, last ${distanceMetres(last, route.end).toFixed(0)} m from the end at ${rel(last.time)}`,
    );
}

/** One shift on a freshly installed phone, as Android or iOS. */
async function shift(browser: Browser, service: Service, os: Os): Promise<void> {
  let phone = new FakePhone();
  const freshInstall = () => {
    phone.locationAccess = 'prompt';
    phone.notificationPermission = 'prompt';
  };
  freshInstall();
  // The road's page and its error probes; the browser's own position stays unused (its GPS is never started).
  const road = await openRoad(browser, service);
  const { context, errors, consoleErrors } = road;
  await serveShellFiles(context);
  // The stand-in service listens on the loopback here; a real service is on the network, which the phone's web
  // view does not ask about.
  await context.grantPermissions(['local-network-access'], { origin: SHELL_ORIGIN });
  await connectPhone(context, () => phone, os);
  const gps = new PhoneGps(() => phone, PICKUP);
  try {
    gps.start();
    await signIn(road, undefined, { offDuty: false, at: `${SHELL_ORIGIN}/` });
    const page = () => road.page;
    step(`shell (${os}): the bundled app runs on the native assembly, from the shell's origin`);
    const seen = await page().evaluate(() => ({
      platform: (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      origin: location.origin,
    }));
    console.log(`    served from ${seen.origin}, the bridge says "${seen.platform}", the service at ${service.url}`);
    if (seen.platform !== os) throw new Error(`the bridge says "${seen.platform}"`);
    if (seen.origin !== SHELL_ORIGIN) throw new Error(`the app was served from ${seen.origin}`);
    // The login token in the Keystore (Android) or the Keychain (iOS), never with the other values.
    const secured = os === 'android' ? phone.secure : phone.keychain;
    if (![...secured.keys()].some((k) => k.endsWith('token')) || phone.preferences.has('token'))
      throw new Error('the login token did not go to the secure store');

    step(`shell (${os}): the first need of a position asks for it, its reason first`);
    console.log(`    the driver saw: "${(await dialogSaying(page(), SEEN.reason)).slice(0, 60)}…"`);
    if (phone.dialogs.length > 0) throw new Error(`a system dialog opened before the reason: ${phone.dialogs}`);
    await answerDialog(page(), SEEN.reason, '继续');
    await pollFor(() => phone.dialogs.join() === 'location,notifications', `dialogs ${phone.dialogs.join()}`);
    console.log(`    system dialogs: ${phone.dialogs.join(', ')}; location ${phone.locationAccess}`);
    await pollFor(() => phone.foregroundService, 'the location watcher runs without its foreground service');
    if (phone.watching !== 1) throw new Error(`${phone.watching} location watchers run`);
    if (phone.channels.size !== (os === 'android' ? 3 : 0)) throw new Error(`${phone.channels.size} channels`);

    await onDuty(road);
    await positionReported(road, PICKUP, Date.now() - 1000);
    await shot(page(), `shell-${os}-home-on-duty`);

    step(`shell (${os}): an order arrives and opens the trip screen`);
    const orderId = await road.console.placeOrder(PICKUP.name, DESTINATION.name, FEE_RULES);
    await expectVisible(byTest(page(), 'panel-pickup'), 'the pickup panel', 25000);
    await slideOpen(page());
    await expectVisible(byTest(page(), 'panel-waiting'), 'the waiting panel', 15000);
    await slideOpen(page());
    await expectVisible(byTest(page(), 'panel-driving'), 'the driving panel', 15000);
    const pickedUpAt = Date.now();
    // The passenger gets in: a few fixes at the pickup after the pickup moment.
    await page().waitForTimeout(5000);

    const route = Route.between(PICKUP, DESTINATION);
    const seconds = route.metres / (SPEED_KMH / 3.6);
    const half = (seconds * 1000) / 2;
    const startedAt = Date.now();
    const travelled = () => Math.min(route.metres, ((Date.now() - startedAt) / 1000) * (SPEED_KMH / 3.6));
    gps.follow(() => route.at(travelled()));
    if (os === 'android') {
      step(`shell (android): driving ${route.metres.toFixed(0)} m; the second half in the background, the page frozen`);
      await page().waitForTimeout(half);
      phone.background();
      const cdp = await context.newCDPSession(page());
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      await page().waitForTimeout(half + 1500);
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await cdp.detach();
      // What the bridge delivered while the page was frozen waits in its queue: this answer comes after all of it.
      await page().evaluate(() => true);
      phone.foreground();
    } else {
      step(
        `shell (ios): driving ${route.metres.toFixed(0)} m; in the background, the app ended mid-way and started again`,
      );
      await page().waitForTimeout(half / 2);
      phone.background();
      await page().waitForTimeout(half / 2);
      // The system ends the app; the driver opens it again from the notification.
      await restart(road);
      phone.foreground();
      // The app starts at home with its order card, which reopens the trip.
      await expectVisible(byTest(page(), 'order-card'), 'the order-in-progress card after the restart', 20000);
      await byTest(page(), 'order-card').tap();
      await expectVisible(byTest(page(), 'panel-driving'), 'the driving panel after the restart', 20000);
      await page().waitForTimeout(half + 1500);
    }
    await expectVisible(byTest(page(), 'panel-driving'), 'the driving panel back in front');
    if (distanceMetres(gps.fed[gps.fed.length - 1]!, route.end) > 1) throw new Error('the car did not reach the end');
    // The car parks: once the service holds the fix at the destination, one meter tick (its query sends what is
    // left and asks the distance) brings the meter up to it, as it does for a driver who stops before sliding. The
    // slide sends the meter of the last tick, which may be up to one tick old.
    await pollFor(
      async () => (await storedTrack(service)).some((p) => distanceMetres(p, route.end) < 5),
      'no fix at the destination reached the track service',
      30000,
    );
    await page().waitForTimeout(METER_TICK_MS + 1500);

    step(`shell (${os}): sliding at the destination sends 999 and shows the payment panel`);
    await slideOpen(page());
    await expectVisible(byTest(page(), 'panel-payment'), 'the payment panel', 15000);
    const order = await road.console.order(orderId);
    const meter = Number(order.app_distance);
    // The service counts movement in whole steps and smooths corners: the same filter over every fix fed from the
    // pickup on is what a phone that lost nothing would be charged; the bound is against that, the route beside it.
    const lossless = filteredDistance(gps.fed.filter((f) => f.time >= pickedUpAt).map((f) => ({ ...f, accuracy: 5 })));
    const off = Math.abs(meter - lossless) / lossless;
    // Ended mid-way, the app records nothing until it runs and gathers again: the holes of the stored track.
    const notRecorded = os === 'ios' ? holesOf(await storedTrack(service)) : 0;
    // With the app ended mid-way, the stretch driven until it ran again is allowed on top of the 1 %.
    const short = Math.max(0, lossless - meter - notRecorded) / lossless;
    console.log(
      `    meter (${os}, first run after install): ${meter} m, against ${lossless.toFixed(0)} m for every fix fed ` +
        `(${(off * 100).toFixed(2)} %${notRecorded ? `; ${notRecorded.toFixed(0)} m driven while the app was not recording` : ''}); ` +
        `the route ${route.metres.toFixed(0)} m ` +
        `(${((Math.abs(meter - route.metres) / route.metres) * 100).toFixed(2)} %); fare ${order.order_amount}`,
    );
    if (!(short <= 0.01) || meter > lossless * 1.01) {
      await printGaps(service, route, {
        since: startedAt,
        backgroundAt: startedAt + half,
        frontAt: startedAt + 2 * half + 1500,
      });
      throw new Error(`the meter measured ${meter} m where every fix fed makes ${lossless.toFixed(0)} m`);
    }

    step(`shell (${os}): paid; back home on duty`);
    await operator(service, `/orders/${orderId}/paid`);
    await byTest(page(), 'work-on').tap();
    await expectVisible(byTest(page(), 'duty-stop'), 'the home screen on duty', 15000);

    step(`shell (${os}): the first order in the background raises a notification on the new-order channel`);
    phone.background();
    // The app state reaches the page through the bridge; the order must not overtake it.
    await page().waitForTimeout(500);
    const before = phone.notifications.length;
    const second = await road.console.placeOrder(DESTINATION.name, PICKUP.name, FEE_RULES);
    await pollFor(
      () => phone.notifications.slice(before).some((n) => n.body.includes(String(second))),
      'no order alert while in the background',
      25000,
    );
    const alert = phone.notifications.slice(before).find((n) => n.body.includes(String(second)))!;
    console.log(`    notification "${alert.title}" "${alert.body}" on ${alert.channelId ?? 'no channel'}`);
    if (os === 'android' && alert.channelId !== CHANNELS.order.id) throw new Error(`on ${alert.channelId}`);
    phone.foreground();
    await expectVisible(byTest(page(), 'panel-pickup'), 'the pickup panel of the order', 15000);
    await road.console.cancelOrder(second);
    await expectVisible(byTest(page(), 'panel-cancelled'), 'the cancelled panel', 15000);

    if (os === 'android') {
      step('shell (android): the back key reaches the page stack: home, then the quit hint');
      phone.back();
      await expectVisible(byTest(page(), 'duty-stop'), 'the home screen after the back key', 15000);
      phone.back();
      await expectVisible(visibleText(page(), '再按一次退出应用'), 'the quit hint');
      await permissionRuns(
        road,
        () => phone,
        (next) => (phone = next),
      );
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    if (road.cspViolations.length > 0)
      throw new Error(`refused by the page's policy: ${road.cspViolations.join('; ')}`);
  } catch (error) {
    if (consoleErrors.length > 0)
      console.error(`  browser console errors:\n    ${consoleErrors.slice(-10).join('\n    ')}`);
    const last = phone.calls.slice(-15).map((c) => `${c.plugin}.${c.method} ${JSON.stringify(c.options).slice(0, 80)}`);
    console.error(`  the phone's last calls:\n    ${last.join('\n    ')}`);
    await road.page.screenshot({ path: join(SHOTS, `failure-shell-${os}.png`) }).catch(() => undefined);
    throw error;
  } finally {
    await gps.stop();
    // The browser's own GPS loop of the road page: left running, its timer would keep the test process alive.
    await road.gps.stop();
    await context.close();
  }
}

/**
 * The permission runs, each a new start of the app on the signed-in phone whose location permission the driver
 * changed meanwhile: what the driver sees, what opens, and whether the watcher runs with its foreground service.
 */
async function permissionRuns(road: Road, phone: () => FakePhone, replace: (next: FakePhone) => void): Promise<void> {
  const runs: Array<{
    name: string;
    set(p: FakePhone): void;
    told?: string;
    answer?: string;
    opened?: string;
    watching: boolean;
  }> = [
    {
      name: 'refused at the first start',
      set: (p) => {
        p.locationAccess = 'prompt';
        p.locationAnswer = 'deny';
      },
      told: SEEN.denied,
      answer: '去设置',
      opened: 'application_details',
      watching: false,
    },
    { name: 'allowed later in the settings', set: (p) => (p.locationAccess = 'granted'), watching: true },
    {
      name: 'approximate only',
      set: (p) => (p.locationAccess = 'approximate'),
      told: SEEN.approximate,
      answer: '去设置',
      opened: 'application_details',
      watching: false,
    },
    {
      name: 'location services off',
      set: (p) => (p.locationServices = false),
      told: SEEN.off,
      answer: '确定',
      opened: 'location',
      watching: false,
    },
  ];
  for (const run of runs) {
    step(`shell (android): permission run: ${run.name}`);
    // The same phone with its stored values, started afresh; only the location is as the run says.
    const next = new FakePhone();
    for (const [k, v] of phone().preferences) next.preferences.set(k, v);
    for (const [k, v] of phone().secure) next.secure.set(k, v);
    run.set(next);
    replace(next);
    await restart(road);
    await expectVisible(byTest(road.page, 'home-count'), 'the home screen', 15000);
    let saw = 'nothing';
    if (run.name.startsWith('refused')) await answerDialog(road.page, SEEN.reason, '继续');
    if (run.told) {
      saw = await dialogSaying(road.page, run.told);
      await answerDialog(road.page, run.told, run.answer!);
      await pollFor(
        () => next.calls.some((c) => c.plugin === 'NativeSettings' && JSON.stringify(c.options).includes(run.opened!)),
        `the ${run.opened} settings did not open`,
      );
    } else {
      await road.page.waitForTimeout(3000);
    }
    const settings = next.callsTo('NativeSettings').map((c) => Object.values(c.options).join('/'));
    console.log(
      `    ${run.name}: the driver saw "${saw.slice(0, 50)}"; opened ${settings.join(', ') || 'nothing'}; ` +
        `watcher ${next.watching ? 'running' : 'not running'}, foreground service ${next.foregroundService}`,
    );
    if (next.watching > 0 !== run.watching || next.foregroundService !== run.watching)
      throw new Error(`${run.name}: watcher ${next.watching}, foreground service ${next.foregroundService}`);
  }
}

export async function runShell(browser: Browser, service: Service): Promise<void> {
  step("shell: the shells' build for the service's address");
  await buildShell(service.url);
  syncShells(service.url);
  const only = process.env.E2E_SHELL_OS;
  for (const os of ['android', 'ios'] as const) if (!only || only === os) await shift(browser, service, os);
}
