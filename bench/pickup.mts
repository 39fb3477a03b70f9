/**
 * Order-frame → pickup-panel latency. The stand-in service on loopback (fresh database), the built app in Chromium
 * (phone size, no CPU throttling) signed in as the demo driver and on duty on the home screen. Orders are placed
 * from the console one after another; for each, the time from the dispatch frame leaving the service (the
 * service's own record of the frame, from the console's dispatch log) to the trip screen's pickup panel being drawn
 * in the page (the frame after the panel became visible, seen by a MutationObserver). Both are wall-clock
 * milliseconds of the one machine: `Date.now()` in the service, `performance.timeOrigin + performance.now()` in the
 * page. Each order is then cancelled from the console and the driver goes back to the home screen.
 *
 *   npm run bench:pickup [-- --orders 20]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import {
  addEmergencyContactAndGoOnDuty,
  DESTINATION,
  FEE_RULES,
  openRoad,
  PICKUP,
  type Road,
  positionReported,
  signIn,
} from '../e2e/road.mjs';
import { pollFor } from '../e2e/support/console.mjs';
import { byTest, expectVisible } from '../e2e/support/page.mjs';
import { launchChromium } from '../e2e/support/browser.mjs';
import { ROOT, serveService, type Service } from '../e2e/support/serve.mjs';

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
  p50: number;
  p95: number;
  first: number;
}

/** Nearest-rank percentile. */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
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
  const sorted = [...samples].sort((a, b) => a - b);
  return { samples, p50: percentile(sorted, 50), p95: percentile(sorted, 95), first: samples[0]! };
}

/** Runs `orders` orders against the app built in `appDir`. */
export async function measurePickupLatency(browser: Browser, appDir: string, orders = 20): Promise<PickupLatency> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-pickup-'));
  let service: Service | undefined;
  try {
    service = await serveService(appDir, { dbPath: join(dataDir, 'service.db') });
    const road = await openRoad(browser, service);
    try {
      return await measureWith(road, orders);
    } finally {
      await road.gps.stop();
      await road.context.close();
    }
  } finally {
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function printPickupLatency(result: PickupLatency): void {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`order frame → pickup panel drawn (stand-in on loopback, Chromium, ${result.samples.length} orders)`);
  console.log(`  p50: ${ms(result.p50)}`);
  console.log(`  p95: ${ms(result.p95)}`);
  console.log(`  first order (screen code loaded on first use): ${ms(result.first)}`);
  console.log(`  all: ${result.samples.map((n) => n.toFixed(0)).join(', ')}`);
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--orders');
  const orders = i >= 0 ? Number(process.argv[i + 1]) : 20;
  if (!Number.isInteger(orders) || orders < 1) throw new Error('--orders takes a whole number above 0');
  const work = await mkdtemp(join(tmpdir(), 'bench-pickup-app-'));
  let browser: Browser | undefined;
  try {
    await viteBuild({ root: ROOT, logLevel: 'warn', build: { outDir: work, emptyOutDir: true } });
    browser = await launchChromium();
    printPickupLatency(await measurePickupLatency(browser, work, orders));
  } finally {
    await browser?.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  });
}
