/**
 * The trip's cost to the phone: the renderer's CPU while the driver drives an order. The stand-in on loopback, the
 * built app in Chromium (phone size, no throttling) signed in as the demo driver: an order is placed, the driver
 * slides to arrived and to driving, and the car then drives towards the destination with a fresh GPS fix every
 * 100 ms while the trip screen runs its clocks, meter and map. Measured over the drive: the CPU time of the page's
 * own renderer process (Chromium's `ProcessTime` of the page) against the wall time, beside the sum over every
 * renderer process of the browser (as earlier rounds counted it: the browser's own WebUI renderer and the other
 * pages of the run, such as the console's, included), the page's main-thread task time, and the DOM nodes at the
 * start and the end. Before the order, the same renderer CPU on the home screen, on duty and left alone (idle: it
 * waits for an order), beside the drive's.
 *
 *   npm run bench:drive [-- --seconds 600] [--app <built dir>]
 */
import type { Browser } from 'playwright-core';
import {
  addEmergencyContactAndGoOnDuty,
  DESTINATION,
  orderArrives,
  PICKUP,
  positionReported,
  signIn,
} from '../e2e/road.mjs';
import { Drive, Route } from '../e2e/support/drive.mjs';
import { byTest, expectVisible, slideOpen } from '../e2e/support/page.mjs';
import { inBrowserOnBuild, onFreshRoad, option, runWhenStarted } from './support.mjs';

const DEFAULT_SECONDS = 120;
/** The idle home screen: left alone this long before and while it is measured. */
const IDLE_SETTLE_MS = 10000;
const IDLE_SECONDS = 30;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function rendererCpuSeconds(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
  } finally {
    await session.detach();
  }
}

export interface DriveCost {
  seconds: number;
  /** The page's own renderer process: share of one core, 0..1. */
  renderer: number;
  /** The same on the home screen on duty, waiting for an order. */
  idleHome: number;
  /** Every renderer process of the browser, during the drive and on the idle home screen. */
  allRenderers: { drive: number; idleHome: number };
  mainThread: number;
  /**
   * DOM nodes of the page (Chromium's count) when the measurement starts (after a garbage collection) and when it
   * ends (before one: nodes made and dropped on the way count, as they cost the phone; and after one), and the
   * elements that grew in between: a drive must leave no trail.
   */
  nodes: { start: number; end: number; collected: number; grown: string[] };
}

/** The page's elements, counted by tag and class, so that what grows can be named. */
const COUNT_NODES = `(() => {
  const counts = {};
  for (const el of document.getElementsByTagName('*')) {
    const key = el.tagName.toLowerCase() + (el.classList[0] ? '.' + el.classList[0] : '');
    counts[key] = (counts[key] || 0) + 1;
  }
  return counts;
})()`;

export async function measureDrive(browser: Browser, appDir: string, seconds: number): Promise<DriveCost> {
  return onFreshRoad(browser, appDir, async (road) => {
    await signIn(road);
    await addEmergencyContactAndGoOnDuty(road);
    await positionReported(road, PICKUP, 0);
    await road.page.waitForTimeout(IDLE_SETTLE_MS);
    const cdp = await road.context.newCDPSession(road.page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return metrics.find((m) => m.name === name)?.value ?? 0;
    };
    // CPU seconds of the page's own renderer process.
    const pageCpuSeconds = () => metric('ProcessTime');
    const idle0 = await rendererCpuSeconds(browser);
    const idlePage0 = await pageCpuSeconds();
    const idleStarted = Date.now();
    await road.page.waitForTimeout(IDLE_SECONDS * 1000);
    const idleWall = (Date.now() - idleStarted) / 1000;
    const idleAll = ((await rendererCpuSeconds(browser)) - idle0) / idleWall;
    const idleHome = ((await pageCpuSeconds()) - idlePage0) / idleWall;
    await orderArrives(road, 'drive');
    await slideOpen(road.page);
    await expectVisible(byTest(road.page, 'panel-waiting'), 'the waiting panel', 15000);
    await slideOpen(road.page);
    await expectVisible(byTest(road.page, 'panel-driving'), 'the driving panel', 15000);

    const route = Route.between(PICKUP, DESTINATION);
    // Slow enough that the car is still on its way when the measurement ends.
    const speedKmh = Math.min(60, (route.metres / 1000 / (seconds * 1.2)) * 3600);
    const liveNodes = async (collect: boolean) => {
      if (collect) await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
    };
    const taskSeconds = () => metric('TaskDuration');
    new Drive(road.gps, route, speedKmh).start();
    await road.page.waitForTimeout(3000); // the first fixes and meter tick settle
    const nodes0 = (await road.page.evaluate(COUNT_NODES)) as Record<string, number>;
    const live0 = await liveNodes(true);
    const cpu0 = await rendererCpuSeconds(browser);
    const page0 = await pageCpuSeconds();
    const task0 = await taskSeconds();
    const t0 = Date.now();
    await road.page.waitForTimeout(seconds * 1000);
    const wall = (Date.now() - t0) / 1000;
    const allDrive = ((await rendererCpuSeconds(browser)) - cpu0) / wall;
    const renderer = ((await pageCpuSeconds()) - page0) / wall;
    const mainThread = ((await taskSeconds()) - task0) / wall;
    const nodes1 = (await road.page.evaluate(COUNT_NODES)) as Record<string, number>;
    const counted1 = await liveNodes(false);
    const live1 = await liveNodes(true);
    const grown = Object.entries(nodes1)
      .filter(([key, n]) => n > (nodes0[key] ?? 0))
      .map(([key, n]) => `${key} +${n - (nodes0[key] ?? 0)}`);
    if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
    return {
      seconds: wall,
      renderer,
      idleHome,
      allRenderers: { drive: allDrive, idleHome: idleAll },
      mainThread,
      nodes: { start: live0, end: counted1, collected: live1, grown },
    };
  });
}

export function printDriveCost(cost: DriveCost): void {
  const pct = (share: number) => `${(share * 100).toFixed(2)} % of a core`;
  console.log(`a simulated drive on the trip screen (${cost.seconds.toFixed(0)} s, Chromium, no throttling)`);
  console.log(`  renderer CPU (the page's own process): ${pct(cost.renderer)}`);
  console.log(`  the same on the idle home screen, on duty (${IDLE_SECONDS} s): ${pct(cost.idleHome)}`);
  console.log(
    `  every renderer process of the browser: ${pct(cost.allRenderers.drive)} driving, ` +
      `${pct(cost.allRenderers.idleHome)} on the idle home screen`,
  );
  console.log(`  page main-thread tasks: ${pct(cost.mainThread)}`);
  const { start, end, collected, grown } = cost.nodes;
  console.log(
    `  DOM nodes: ${start} at the start → ${end} at the end (${collected} after a garbage collection)` +
      (grown.length ? `; elements that grew: ${grown.join(', ')}` : ''),
  );
}

export async function main(): Promise<void> {
  const seconds = Number(option('seconds', String(DEFAULT_SECONDS)));
  if (!(seconds > 0)) throw new Error('--seconds takes a number above 0');
  await inBrowserOnBuild(async (browser, appDir) => printDriveCost(await measureDrive(browser, appDir, seconds)));
}

runWhenStarted(import.meta.url, main);
