/**
 * Order-frame → pickup-panel latency. The stand-in service on loopback (fresh database), the built app in Chromium
 * (phone size, no CPU throttling) signed in as the demo driver and on duty on the home screen. Orders are placed
 * from the console one after another; for each, the time from the dispatch frame leaving the service (the
 * service's own record of the frame, from the console's dispatch log) to the trip screen's pickup panel being drawn
 * in the page (the frame after the panel became visible, seen by a MutationObserver). Both are wall-clock
 * milliseconds of the one machine: `Date.now()` in the service, `performance.timeOrigin + performance.now()` in the
 * page. Each order is then cancelled from the console and the driver goes back to the home screen. The first order
 * after the start is reported apart from the later ones.
 *
 *   npm run bench:pickup [-- --orders 100] [--app <built dir>]
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import {
  addEmergencyContactAndGoOnDuty,
  DESTINATION,
  FEE_RULES,
  PICKUP,
  type Road,
  positionReported,
  signIn,
} from '../e2e/road.mjs';
import { pollFor } from '../e2e/support/console.mjs';
import { byTest, expectVisible } from '../e2e/support/page.mjs';
import { inBrowserOnBuild, onFreshRoad, option, percentile, runWhenStarted } from './support.mjs';

/** Orders of one run: enough that the p95 of the later ones rests on more than a single slow order. */
export const PICKUP_ORDERS = 100;

/**
 * Injected before any page script: timestamps the moment each new pickup panel first becomes visible, taken in the task after
 * the next frame (requestAnimationFrame runs just before the paint, the task after it just after). Plain text, so
 * that no compiler helper ends up inside it.
 */
const PROBE = `(() => {
  const shown = (window.__pickupShown = []);
  const seen = new WeakSet();
  let pending = false;
  const check = () => {
    pending = false;
    for (const el of document.querySelectorAll('[data-test="panel-pickup"]')) {
      if (seen.has(el) || !el.checkVisibility()) continue;
      seen.add(el);
      requestAnimationFrame(() => setTimeout(() => shown.push(performance.timeOrigin + performance.now()), 0));
    }
  };
  new MutationObserver(() => {
    if (!pending) { pending = true; queueMicrotask(check); }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
})();`;

export interface PickupLatency {
  samples: number[];
  /** The first order after the start. */
  first: number;
  /** Of the later orders. */
  p50: number;
  p95: number;
}

async function shownTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __pickupShown: number[] }).__pickupShown.slice());
}

async function measureWith(road: Road, orders: number): Promise<PickupLatency> {
  const { page } = road;
  await page.addInitScript({ content: PROBE });
  await signIn(road);
  await addEmergencyContactAndGoOnDuty(road);
  await positionReported(road, PICKUP, 0);

  const samples: number[] = [];
  for (let i = 0; i < orders; i++) {
    const before = (await shownTimes(page)).length;
    const orderId = await road.console.placeOrder(PICKUP.name, DESTINATION.name, FEE_RULES);
    const drawnAt = await pollFor(
      async () => (await shownTimes(page))[before],
      `order ${i + 1}: the pickup panel did not show`,
      20000,
      20,
    ).catch(async (error: unknown) => {
      const frames = (await road.console.dispatchLog(DEMO_DRIVER_ID)).orderFrames.filter((f) => f.orderId === orderId);
      await page.screenshot({ path: join(tmpdir(), 'bench-pickup-failure.png') });
      throw new Error(`${(error as Error).message}; frames for the order: ${JSON.stringify(frames)}`);
    });
    const log = await road.console.dispatchLog(DEMO_DRIVER_ID);
    const frame = log.orderFrames.find((f) => f.orderId === orderId && f.status === 301);
    if (!frame) throw new Error(`order ${i + 1}: the service logged no dispatch frame`);
    samples.push(drawnAt - frame.at);

    await road.console.cancelOrder(orderId);
    await expectVisible(byTest(page, 'panel-cancelled'), `order ${i + 1}: the cancelled panel`, 15000);
    await page.goBack();
    await expectVisible(byTest(page, 'duty-stop'), `order ${i + 1}: the home screen`, 15000);
    // The driver must be free again before the next order (the service's view, not the screen's).
    await pollFor(
      async () => (await road.console.driver(DEMO_DRIVER_ID)).currentOrder === null,
      `order ${i + 1}: the driver still has an order`,
    );
  }
  if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
  const later = samples.slice(1).sort((a, b) => a - b);
  return { samples, first: samples[0]!, p50: percentile(later, 50), p95: percentile(later, 95) };
}

/** Runs `orders` orders against the app built in `appDir`. */
export async function measurePickupLatency(
  browser: Browser,
  appDir: string,
  orders = PICKUP_ORDERS,
): Promise<PickupLatency> {
  return onFreshRoad(browser, appDir, (road) => measureWith(road, orders));
}

export function printPickupLatency(result: PickupLatency): void {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`order frame → pickup panel drawn (stand-in on loopback, Chromium, ${result.samples.length} orders)`);
  console.log(`  first order after the start: ${ms(result.first)}`);
  console.log(`  later orders (${result.samples.length - 1}): p50 ${ms(result.p50)}, p95 ${ms(result.p95)}`);
  console.log(`  all: ${result.samples.map((n) => n.toFixed(0)).join(', ')}`);
}

export async function main(): Promise<void> {
  const orders = Number(option('orders', String(PICKUP_ORDERS)));
  if (!Number.isInteger(orders) || orders < 2) throw new Error('--orders takes a whole number above 1');
  await inBrowserOnBuild(async (browser, appDir) =>
    printPickupLatency(await measurePickupLatency(browser, appDir, orders)),
  );
}

runWhenStarted(import.meta.url, main);
