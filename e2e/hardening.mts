/**
 * What the hardening of the service and the app shows in the browser: with the browser's own full-precision
 * geolocation the trip screen draws the route to the customer; a customer who cancels while the driver waits past
 * the free time leaves the waiting fee on the cancelled panel; the update dialog's picture loads. The journey uses a
 * driver of its own, so it runs alone or after the road.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { hashPasswordSync } from '../server/modules/accounts/password';
import { distanceMetres, offset } from '../server/geo';
import { pollFor } from './support/console.mjs';
import { openRoad, PICKUP, DESTINATION, type Road } from './road.mjs';
import { byTest, expectVisible, shot, SHOTS, slideOpen, step, visibleText } from './support/page.mjs';
import type { Service } from './support/serve.mjs';

const MOBILE = '13700000013';
const PASSWORD = 'harden2026';
/** No free waiting time, so the fee runs from the first second of waiting. */
const FEE_RULES = { start_km: '1', start_price: '10', _1_add_fee: '2', free_wait_time: '0', per_minute_fee: '1.5' };
const DISPATCH_TIMEOUT_MS = 25000;
/**
 * Near the pickup (a route apart, within the arrival radius), as a phone's GPS gives it: seventeen significant
 * digits.
 */
const NEAR = offset(PICKUP, 300, Math.PI / 2);
const NEAR_PICKUP = { lon: NEAR.lon + 0.00000012345678, lat: NEAR.lat + 0.00000098765432 };

/** The journey's driver, made by the service's own code: on file with a password, an emergency contact and funds. */
async function makeDriver(service: Service): Promise<number> {
  const { db } = service.app.ctx;
  const known = await db.get<{ id: number }>('SELECT id FROM drivers WHERE mobile = ?', [MOBILE]);
  if (known) return known.id;
  const made = await db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, password_hash, real_name, city_id, is_link_man, listen_order_range,
       recharge_balance, created_at)
     VALUES (?, ?, '周师傅', 1, 1, 5, '200.00', ?) RETURNING id`,
    [MOBILE, hashPasswordSync(PASSWORD), Date.now()],
  );
  const id = Number(made!.id);
  await db.run('INSERT INTO emergency_contacts (driver_id, name, mobile, updated_at) VALUES (?, ?, ?, ?)', [
    id,
    '周太太',
    '13900002222',
    Date.now(),
  ]);
  return id;
}

async function operator<T>(service: Service, method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  const response = await fetch(`${service.url}/console/api${path}`, {
    method,
    headers: { 'x-operator-key': service.operatorKey, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const reply = (await response.json()) as { code: number; msg: string; data: T };
  if (reply.code !== 1) throw new Error(`console ${method} ${path}: ${reply.msg}`);
  return reply.data;
}

async function signIn(page: Page, service: Service): Promise<void> {
  await page.goto(`${service.url}/`);
  await visibleText(page, '立即登录').tap();
  await visibleText(page, '使用密码登录').tap();
  await page.locator('input[name="mobile"]').filter({ visible: true }).fill(MOBILE);
  await page.getByPlaceholder('请输入登录密码').filter({ visible: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '立即登录', exact: true }).filter({ visible: true }).tap();
  await expectVisible(byTest(page, 'duty-start'), '"开始听单" on the home screen', 15000);
}

/** Full precision from the browser, a route drawn to the customer, then a cancellation past the free time. */
async function routeAndCancellationFee(road: Road, driverId: number): Promise<void> {
  const { page, console: desk, service } = road;
  step('hardening: sign in as a driver of its own and go on duty');
  road.gps.stayAt(NEAR_PICKUP);
  await signIn(page, service);
  await byTest(page, 'duty-start').tap();
  await expectVisible(byTest(page, 'duty-stop'), '"取消听单" after going on duty');

  step("hardening: the phone's position reaches the service, stored at full precision by the app");
  await pollFor(
    async () => {
      const d = await desk.driver(driverId);
      return d.connected && d.lastPosition !== null && distanceMetres(d.lastPosition, NEAR_PICKUP) < 20;
    },
    'the position report did not reach the service',
    20000,
  );
  const stored = await page.evaluate(() => localStorage.getItem('longitude') ?? '');
  const decimals = stored.split('.')[1]?.length ?? 0;
  if (decimals <= 6) throw new Error(`the stored position "${stored}" is not at full precision`);

  step('hardening: an order arrives and the pickup route is drawn');
  const orderId = await desk.placeOrder(PICKUP.name, DESTINATION.name, FEE_RULES);
  await expectVisible(byTest(page, 'panel-pickup'), 'the pickup panel', DISPATCH_TIMEOUT_MS);
  await pollFor(
    () =>
      page
        .locator('path.map-line')
        .evaluateAll((paths) =>
          paths.some((p) => p.getAttribute('stroke') === '#0091ff' && /^M[^L]+L/.test(p.getAttribute('d') ?? '')),
        ),
    'no route line was drawn to the pickup',
    10000,
  );
  await shot(page, 'hardening-pickup-route');

  step('hardening: arrived at the pickup (302); the customer cancels past the free waiting time');
  await slideOpen(page);
  await expectVisible(byTest(page, 'panel-waiting'), 'the waiting panel', 15000);
  await page.waitForTimeout(1500);
  await desk.cancelOrder(orderId);
  await expectVisible(byTest(page, 'panel-cancelled'), 'the cancelled panel', 15000);
  const fee = byTest(page, 'fee-line');
  await expectVisible(fee, 'the fee line of the cancelled panel');
  const shown = (await fee.innerText()).replace(/\s+/g, ' ');
  if (!shown.includes('¥ 1.50')) throw new Error(`the fee line reads "${shown}"`);
  await shot(page, 'hardening-cancelled-fee');

  step('hardening: "详情" opens the fee detail with the waiting fee');
  await fee.tap();
  await expectVisible(byTest(page, 'fee-total'), 'the fee detail total');
  await expectVisible(visibleText(page, '超时等待费'), 'the waiting fee row');
  await shot(page, 'hardening-fee-detail');
  await page.goBack();
  await expectVisible(byTest(page, 'panel-cancelled'), 'the cancelled panel again');
}

/** A published update shows the dialog over the home screen, and its background picture loads. */
async function updateDialogPicture(road: Road): Promise<void> {
  const { service, page } = road;
  step('hardening: a published update shows its dialog with the background picture');
  const before = await operator<{ version_sn: string; update_type: number } | null>(service, 'GET', '/version');
  await operator(service, 'POST', '/version', {
    version_sn: '1.0.16',
    update_type: 1,
    download_url: 'https://example.invalid/korvala-1.0.16.apk',
    change_log: '修复了若干问题',
    device: 'android',
  });
  try {
    const picture = page.waitForResponse((r) => r.url().endsWith('/static/app/upgrade_bg.png'), { timeout: 15000 });
    await page.goto(`${service.url}/`);
    const response = await picture;
    if (response.status() !== 200) throw new Error(`the picture answered ${response.status()}`);
    await expectVisible(visibleText(page, '检测到新版本'), 'the update dialog', 15000);
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return img.naturalWidth;
    }, `${service.url}/static/app/upgrade_bg.png`);
    if (!(size > 0)) throw new Error('the picture does not decode');
    await shot(page, 'hardening-update-dialog');
  } finally {
    // Other journeys must not meet the dialog.
    await operator(service, 'POST', '/version', {
      version_sn: before?.version_sn ?? '1.0.15',
      update_type: before?.update_type ?? 0,
    });
  }
}

export async function runHardening(browser: Browser, service: Service): Promise<void> {
  const driverId = await makeDriver(service);
  const road = await openRoad(browser, service);
  try {
    await routeAndCancellationFee(road, driverId);
    await updateDialogPicture(road);
    if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
  } catch (error) {
    if (road.consoleErrors.length > 0)
      console.error(`  browser console errors:\n    ${road.consoleErrors.slice(-10).join('\n    ')}`);
    await road.page.screenshot({ path: join(SHOTS, 'failure-hardening.png') }).catch(() => undefined);
    throw error;
  } finally {
    await road.gps.stop();
    // Off duty, so that no later journey's order comes to this driver.
    await service.app.ctx.db.run('UPDATE drivers SET work_status = 0 WHERE id = ?', [driverId]);
    await road.context.close();
  }
}
