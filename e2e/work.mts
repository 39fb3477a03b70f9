/**
 * The driver's other work in the browser, against the stand-in service, as a driver of its own: a long-distance
 * offer grabbed and driven to its prepaid end; a walk-in order made on the spot, driven and paid in cash, then seen in
 * the statistics; the readiness check; and the nearby-drivers map with two other drivers reporting over the socket.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { issueToken } from '../server/http/auth';
import { hashPasswordSync } from '../server/modules/accounts/password';
import { openRoad, PICKUP, type Road } from './road.mjs';
import { pollFor } from './support/console.mjs';
import { Drive, gazetteerPlace, Route } from './support/drive.mjs';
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
import { serveService, type Service } from './support/serve.mjs';
import { PHONE } from './support/browser.mjs';

const MOBILE = '13600009999';
const PASSWORD = 'Work2026go';
/** Where the walk-in customer goes: a short drive from the pickup. */
const WALK_IN_END = gazetteerPlace('成都博物馆');
const SPEED_KMH = 120;
const ON_DUTY_LABEL = 'rgb(37, 211, 165)';
const OFF_DUTY_LABEL = 'rgb(255, 102, 0)';

export interface Driver {
  id: number;
  token: string;
}

/**
 * A driver of this journey, made with the service's own code: signed up, with an emergency contact and balance; no
 * password with `password` ''.
 */
export async function makeDriver(service: Service, mobile: string, name: string, password = PASSWORD): Promise<Driver> {
  const { ctx } = service.app;
  const made = await ctx.db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, password_hash, real_name, city_id, is_link_man, listen_order_range, recharge_balance,
       falcon_sid, falcon_tid, work_status, created_at)
     VALUES (?, ?, ?, 1, 1, 5, '500', '1001', ?, 0, ?) RETURNING id`,
    [mobile, password === '' ? '' : hashPasswordSync(password), name, `work-${mobile}`, Date.now()],
  );
  const id = Number(made!.id);
  return { id, token: await issueToken(ctx, id) };
}

export async function signIn(page: Page, service: Service, mobile = MOBILE, password = PASSWORD): Promise<void> {
  step("work: sign in as the journey's own driver");
  await page.goto(`${service.url}/`);
  await visibleText(page, '立即登录').tap();
  await visibleText(page, '使用密码登录').tap();
  await page.locator('input[name="mobile"]').filter({ visible: true }).fill(mobile);
  await page.getByPlaceholder('请输入登录密码').filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: '立即登录', exact: true }).filter({ visible: true }).tap();
  await expectVisible(byTest(page, 'duty-start'), 'the home screen', 15000);
}

/** A finger pulling the list down from its top and letting go (the pull-to-refresh listens to touches only). */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list has no size');
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 20);
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', box.y + 20 + i * 15);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', box.y + 200);
  await cdp.detach();
}

/** From the pickup panel through 302 and 303 (the phone stands at the pickup). */
async function pickUpHere(page: Page, label: string): Promise<void> {
  step(`${label}: the trip screen shows the pickup panel; sliding at the pickup sends 302`);
  await expectVisible(byTest(page, 'panel-pickup'), 'the pickup panel', 15000);
  await slideOpen(page);
  await expectVisible(byTest(page, 'panel-waiting'), 'the waiting panel', 15000);
  step(`${label}: sliding again sends 303`);
  await slideOpen(page);
  await expectVisible(byTest(page, 'panel-driving'), 'the driving panel', 15000);
}

async function longDistance(road: Road, driver: Driver): Promise<void> {
  const { page } = road;
  const label = 'long-distance';
  step(`${label}: the second tab lists the offers nearest first`);
  await byTest(page, 'work-tab-1').tap();
  await expectVisible(byTest(page, 'offer'), 'an offer card', 15000);
  const starts = await page.locator('[data-test="offer-start"]').filter({ visible: true }).allTextContents();
  if (starts.length === 0) throw new Error('no offer listed');
  await shot(page, 'grabbing');

  step(`${label}: the console places an offer at ${PICKUP.name}; a pull-down lists it first`);
  const offerId = await road.console.placeLongDistance(PICKUP.name, '重庆', '820', '305');
  await pullDown(page, page.locator('.grabbing .scroller').filter({ visible: true }).first());
  const firstCard = page.locator('[data-test="offer"]').filter({ visible: true }).first();
  await pollFor(
    async () => ((await firstCard.textContent()) ?? '').includes('重庆市'),
    'the new offer at the pickup is not listed first',
    15000,
  );

  step(`${label}: "抢单" wins the offer and the home screen shows the order card`);
  await firstCard.locator('[data-test="offer-grab"]').tap();
  await expectVisible(visibleText(page, '抢单成功，请尽快前往出发地'), 'the grab toast');
  await expectVisible(byTest(page, 'order-card'), 'the order-in-progress card', 15000);
  const order = await road.console.order(offerId);
  if (order.status !== 301 || order.driver_id !== driver.id)
    throw new Error(`the offer is ${order.status} for ${order.driver_id}`);

  step(`${label}: the card opens the long-distance trip`);
  await byTest(page, 'order-card').tap();
  await pickUpHere(page, label);
  step(`${label}: sliding at the end settles the prepaid trip`);
  await slideOpen(page);
  await expectVisible(byTest(page, 'panel-settled'), 'the settled panel', 15000);
  const ended = await road.console.order(offerId);
  if (ended.status !== 999 || ended.pay_status !== 2)
    throw new Error(`the trip ended ${ended.status}/${ended.pay_status}`);
  await shot(page, 'grabbing-settled');
  // A desk trip tracks far less than the quoted distance: its credit waits for the operator, who passes it here.
  const held = await road.console.passTripReview(offerId);
  step(`${label}: ${held ? 'the operator passes the held credit in 可疑行程' : 'the credit was not held'}`);
  await byTest(page, 'work-off').tap();
  await expectVisible(byTest(page, 'duty-start'), 'the home screen after the long-distance trip', 15000);
}

async function walkIn(road: Road): Promise<void> {
  const { page } = road;
  const label = 'walk-in';
  step(`${label}: "自助报单" opens the form with the start filled from the position`);
  await visibleText(page, '自助报单').tap();
  await pollFor(
    async () => ((await byTest(page, 'create-start').textContent()) ?? '').includes('成都市 ·'),
    'the start was not filled from the position',
    15000,
  );
  await byTest(page, 'create-mobile').locator('input').fill('13912345678');

  step(`${label}: the destination is searched in the current city`);
  await byTest(page, 'create-end').tap();
  const words = byTest(page, 'search-words');
  await expectVisible(words, 'the place search');
  await expectVisible(byTest(page, 'search-tip'), 'the first suggestions of "大"', 15000);
  await words.fill('博物馆');
  const tip = page.locator('[data-test="search-tip"]').filter({ visible: true, hasText: WALK_IN_END.name }).first();
  await expectVisible(tip, `the suggestion ${WALK_IN_END.name}`);
  await shot(page, 'search-place');
  await tip.tap();

  step(`${label}: back on the form the destination and the price show`);
  await pollFor(
    async () => ((await byTest(page, 'create-end').textContent()) ?? '').includes(WALK_IN_END.name),
    'the destination did not come back',
    10000,
  );
  await expectVisible(byTest(page, 'create-price'), 'the starting price');
  await shot(page, 'create-order');
  await byTest(page, 'create-submit').tap();

  await pickUpHere(page, label);
  step(`${label}: a short drive to ${WALK_IN_END.name}`);
  const drive = new Drive(road.gps, Route.between(PICKUP, WALK_IN_END), SPEED_KMH).start();
  await drive.arrived();
  step(`${label}: "已收现金" settles the trip`);
  await byTest(page, 'cash-received').tap();
  await byTest(page, 'receipt-confirm').tap();
  await expectVisible(byTest(page, 'panel-settled'), 'the settled panel', 15000);
  await byTest(page, 'work-off').tap();
  await expectVisible(byTest(page, 'duty-start'), 'the home screen after the walk-in trip', 15000);
  road.gps.stayAt(PICKUP);
}

async function statistics(road: Road): Promise<void> {
  const { page } = road;
  step('statistics: "我的战绩" shows today\'s two trips and the home screen\'s income');
  const homeAmount = await waitForNumber(page, 'home-amount', (n) => n > 0, 'no income on the home screen', 15000);
  await byTest(page, 'drawer-avatar').tap();
  await visibleText(page, '我的战绩').tap();
  await waitForNumber(page, 'stats-count', (n) => n === 2, 'the statistics do not count the two trips', 15000);
  const amount = numberIn(await textOf(page, 'stats-amount'));
  if (amount !== homeAmount) throw new Error(`statistics say ${amount}, the home screen ${homeAmount}`);
  await shot(page, 'statistics');
  await byTest(page, 'stats-month').tap();
  await waitForNumber(page, 'stats-count', (n) => n >= 2, 'the month does not count the trips', 15000);
  await page.goBack();
  await expectVisible(byTest(page, 'duty-start'), 'the home screen after the statistics');
  // The drawer stays open under the screens it opened; a tap beside it closes it.
  await page.mouse.click(370, 400);
  await byTest(page, 'drawer').waitFor({ state: 'hidden' });
}

async function readiness(road: Road): Promise<void> {
  const { page } = road;
  step('readiness: "接单检测" runs all five checks');
  await visibleText(page, '接单检测').tap();
  await byTest(page, 'system-start').tap();
  await expectVisible(byTest(page, 'system-summary'), 'the end of the run', 10000);
  for (const key of ['location', 'network', 'push', 'volume', 'grab']) {
    const result = ((await byTest(page, `check-${key}`).locator('.item__result').textContent()) ?? '').trim();
    if (result === '' || result.includes('检测中')) throw new Error(`check ${key} reads "${result}"`);
  }
  const summary = (await textOf(page, 'system-summary')).trim();
  if (summary !== '检测完成，无异常') throw new Error(`the check says "${summary}"`);
  await shot(page, 'system');
  await page.goBack();
  await expectVisible(byTest(page, 'duty-start'), 'the home screen after the check');
}

/** Another driver on the dispatch socket, reporting a position. */
export async function reporter(
  service: Service,
  driver: Driver,
): Promise<{ report(lon: number, lat: number): void; close(): void }> {
  const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/ws?type=2&token=${driver.token}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    report: (lon, lat) =>
      ws.send(JSON.stringify({ event: 'driverReportLocation', data: { lon: String(lon), lat: String(lat) } })),
    close: () => ws.close(),
  };
}

async function markerBox(page: Page, name: string) {
  const label = page.locator('.map-marker__label', { hasText: name }).filter({ visible: true }).first();
  await expectVisible(label, `the marker of ${name}`, 15000);
  return { label, box: await label.boundingBox() };
}

async function nearbyMap(road: Road, service: Service): Promise<void> {
  const { page } = road;
  step('nearby: two other drivers report over the socket, one on duty and one off');
  const on = await makeDriver(service, '13600008881', '赵师傅');
  const off = await makeDriver(service, '13600008882', '钱师傅');
  await service.app.ctx.db.run('UPDATE drivers SET work_status = 1 WHERE id = ?', [on.id]);
  const onSocket = await reporter(service, on);
  const offSocket = await reporter(service, off);
  let onAt = { lon: PICKUP.lon + 0.004, lat: PICKUP.lat + 0.002 };
  // Fresh positions all along, as the phones would send them every 5 s.
  const keepReporting = setInterval(() => {
    onSocket.report(onAt.lon, onAt.lat);
    offSocket.report(PICKUP.lon - 0.003, PICKUP.lat - 0.002);
  }, 1000);
  try {
    onSocket.report(onAt.lon, onAt.lat);
    offSocket.report(PICKUP.lon - 0.003, PICKUP.lat - 0.002);

    step('nearby: the map shows both drivers in their duty colours');
    await page.getByRole('button', { name: '附近司机' }).filter({ visible: true }).first().tap();
    const first = await markerBox(page, '赵师傅');
    const second = await markerBox(page, '钱师傅');
    const colours = await Promise.all(
      [first.label, second.label].map((l) => l.evaluate((el) => getComputedStyle(el).backgroundColor)),
    );
    if (colours[0] !== ON_DUTY_LABEL || colours[1] !== OFF_DUTY_LABEL)
      throw new Error(`label colours ${colours.join(', ')}`);
    await shot(page, 'nearby-drivers');

    step('nearby: a driver who moves is redrawn within one refresh');
    onAt = { lon: PICKUP.lon + 0.006, lat: PICKUP.lat - 0.003 };
    const before = first.box;
    await pollFor(
      async () => {
        const now = (await markerBox(page, '赵师傅')).box;
        return !!now && !!before && (Math.abs(now.x - before.x) > 5 || Math.abs(now.y - before.y) > 5);
      },
      'the moving driver stayed where it was',
      13000,
      250,
    );
    step('nearby: the header bar goes back home');
    await byTest(page, 'nearby-bar').tap();
    await expectVisible(byTest(page, 'duty-start'), 'the home screen after the map');
  } finally {
    clearInterval(keepReporting);
    onSocket.close();
    offSocket.close();
  }
}

/** The city picker, which no screen of these journeys opens: the screen preview, started at its route. */
async function cityPicker(browser: Browser, previewDir: string): Promise<void> {
  step('city picker: hot cities, the letter index and the search');
  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-citys-'));
  const preview = await serveService(previewDir, { dbPath: join(dataDir, 'service.db') });
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(`${preview.url}/?route=${encodeURIComponent('pages/citys/citys')}`);
    await expectVisible(byTest(page, 'citys-hot'), 'the hot cities', 15000);
    const cities = await page.locator('[data-test="citys-city"]').count();
    if (cities < 30) throw new Error(`the picker lists ${cities} cities`);
    await shot(page, 'citys');
    await byTest(page, 'citys-search').locator('input').fill('阳');
    await expectVisible(visibleText(page, '绵阳市'), 'a city matching the search');
    if ((await page.locator('[data-test="citys-hot"]').filter({ visible: true }).count()) !== 0)
      throw new Error('hot cities shown that do not match the search');
  } finally {
    await context.close();
    await preview.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runWork(browser: Browser, service: Service, previewDir: string): Promise<void> {
  await cityPicker(browser, previewDir);
  const driver = await makeDriver(service, MOBILE, '孙师傅');
  const road = await openRoad(browser, service);
  const { page, context, consoleErrors } = road;
  try {
    await signIn(page, service);
    await longDistance(road, driver);
    await walkIn(road);
    await statistics(road);
    await readiness(road);
    await nearbyMap(road, service);
    if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
  } catch (error) {
    if (consoleErrors.length > 0)
      console.error(`  browser console errors:\n    ${consoleErrors.slice(-10).join('\n    ')}`);
    await page.screenshot({ path: join(SHOTS, 'failure-work.png') }).catch(() => undefined);
    throw error;
  } finally {
    await road.gps.stop();
    await context.close();
  }
}
