/**
 * The trip's cost to the phone: the renderer's CPU while the driver drives an order. The stand-in on loopback, the
 * built app in Chromium (phone size, no throttling) signed in as the demo driver: an order is placed, the driver
 * slides to arrived and to driving, and the car then drives towards the destination with a fresh GPS fix every
 * 100 ms while the trip screen runs its clocks, meter and map. Measured over the drive: the renderer processes'
 * CPU time (as Chromium counts it) against the wall time, and the page's main-thread task time.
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
  /** Share of one core, 0..1. */
  renderer: number;
  mainThread: number;
}

export async function measureDrive(browser: Browser, appDir: string, seconds: number): Promise<DriveCost> {
  return onFreshRoad(browser, appDir, async (road) => {
    await signIn(road);
    await addEmergencyContactAndGoOnDuty(road);
    await positionReported(road, PICKUP, 0);
    await orderArrives(road, 'drive');
    await slideOpen(road.page);
    await expectVisible(byTest(road.page, 'panel-waiting'), 'the waiting panel', 15000);
    await slideOpen(road.page);
    await expectVisible(byTest(road.page, 'panel-driving'), 'the driving panel', 15000);

    const route = Route.between(PICKUP, DESTINATION);
    // Slow enough that the car is still on its way when the measurement ends.
    const speedKmh = Math.min(60, (route.metres / 1000 / (seconds * 1.2)) * 3600);
    const cdp = await road.context.newCDPSession(road.page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    new Drive(road.gps, route, speedKmh).start();
    await road.page.waitForTimeout(3000); // the first fixes and meter tick settle
    const cpu0 = await rendererCpuSeconds(browser);
    const task0 = await taskSeconds();
    const t0 = Date.now();
    await road.page.waitForTimeout(seconds * 1000);
    const wall = (Date.now() - t0) / 1000;
    const renderer = ((await rendererCpuSeconds(browser)) - cpu0) / wall;
    const mainThread = ((await taskSeconds()) - task0) / wall;
    if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
    return { seconds: wall, renderer, mainThread };
  });
}

export function printDriveCost(cost: DriveCost): void {
  const pct = (share: number) => `${(share * 100).toFixed(1)} % of a core`;
  console.log(`a simulated drive on the trip screen (${cost.seconds.toFixed(0)} s, Chromium, no throttling)`);
  console.log(`  renderer CPU: ${pct(cost.renderer)}`);
  console.log(`  page main-thread tasks: ${pct(cost.mainThread)}`);
}

export async function main(): Promise<void> {
  const seconds = Number(option('seconds', String(DEFAULT_SECONDS)));
  if (!(seconds > 0)) throw new Error('--seconds takes a number above 0');
  await inBrowserOnBuild(async (browser, appDir) => printDriveCost(await measureDrive(browser, appDir, seconds)));
}

runWhenStarted(import.meta.url, main);
