/**
 * Work screens in Chromium (phone size, no CPU throttling) against the stand-in service on loopback.
 *
 * 1. Place search: for each of 30 keystrokes (the words of 30 different places, one input event each), the time
 *    from the input event to the first suggestion showing the searched place in the page, and to the frame after
 *    that; beside it, as the baseline measured in the same page, the round trip of the same input-tips request made
 *    with fetch. A driver types at any moment of a frame, so the keystrokes are spread evenly over a frame's phases:
 *    typed in step with the frames, every keystroke of a run would meet the frame at the same phase and the whole
 *    run would read either one frame or two, by chance of the loop's own timing.
 * 2. Nearby map with 500 other drivers reporting over the socket: the time from the end of the reply (resource
 *    timing) to the frame after every marker is drawn; the same with one driver as the baseline; and, once all 500
 *    have moved, from the end of the next refresh's reply to the frame after every marker has moved.
 *
 *   npm run bench:work
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PLACES } from '../server/modules/outside/gazetteer';
import { openRoad, PICKUP } from '../e2e/road.mjs';
import { makeDriver, reporter, signIn } from '../e2e/work.mjs';
import { pollFor } from '../e2e/support/console.mjs';
import { byTest, expectVisible, visibleText } from '../e2e/support/page.mjs';
import { launchChromium } from '../e2e/support/browser.mjs';
import { serveService, type Service } from '../e2e/support/serve.mjs';
import { appBuild, option } from './support.mjs';

const KEYSTROKES = 30;
const MAP_DRIVERS = 500;
const BENCH_MOBILE = '13500007777';
const BENCH_PASSWORD = 'Bench2026go';

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Keystrokes fall at this many phases of a frame, evenly apart. */
const PHASES = 10;

/**
 * In the page: once the next frame begins, waits `phase` (0 to 1) of a frame, so that the keystroke that follows
 * falls at that point of the frame.
 */
const PHASE_WAIT = `(phase) => new Promise((resolve) => requestAnimationFrame((t0) => requestAnimationFrame((t1) =>
  setTimeout(resolve, Math.max(0, t1 + phase * (t1 - t0) - performance.now())))))`;

/**
 * In the page: the times at which the first suggestion first reads `name` and the frame after that, counted from
 * the next input event. Plain text, so that no compiler helper ends up inside it.
 */
const SUGGESTION_PROBE = `(name) => new Promise((resolve) => {
  let typedAt = 0;
  let shownAt = 0;
  document.addEventListener('input', () => { if (!typedAt) typedAt = performance.now(); }, { capture: true, once: true });
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve({ shown: shownAt - typedAt, drawn: performance.now() - typedAt }), 0));
  const check = () => {
    const first = [...document.querySelectorAll('[data-test="search-tip"] .tip__name')].find((el) => el.checkVisibility());
    if (typedAt && first && first.textContent.trim() === name) { shownAt = performance.now(); observer.disconnect(); done(); return true; }
    return false;
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})`;

async function placeSearch(
  page: Page,
  service: Service,
): Promise<{ shown: number[]; drawn: number[]; fetched: number[] }> {
  await visibleText(page, '自助报单').tap();
  await byTest(page, 'create-end').tap();
  const words = byTest(page, 'search-words');
  await expectVisible(byTest(page, 'search-tip'), 'the first suggestions', 15000);
  const names = PLACES.slice(0, KEYSTROKES).map((p) => p.name);
  const shown: number[] = [];
  const drawn: number[] = [];
  const fetched: number[] = [];
  for (const [i, name] of names.entries()) {
    const seen = page.evaluate(`(${SUGGESTION_PROBE})(${JSON.stringify(name)})`) as Promise<{
      shown: number;
      drawn: number;
    }>;
    await page.evaluate(`(${PHASE_WAIT})(${(i % PHASES) / PHASES})`);
    await words.fill(name);
    const times = await seen;
    shown.push(times.shown);
    drawn.push(times.drawn);
    fetched.push(
      await page.evaluate(
        async (url) => {
          const started = performance.now();
          await (await fetch(url)).json();
          return performance.now() - started;
        },
        `${service.url}/v3/assistant/inputtips?keywords=${encodeURIComponent(name)}&key=korvala-demo-web-key&city=${encodeURIComponent('成都市')}&citylimit=true`,
      ),
    );
  }
  return { shown, drawn, fetched };
}

/**
 * In the page: once `count` markers stand (at positions other than `before`, when given), the time of the frame after
 * that, counted from the end of the latest nearby-drivers reply; and the markers' positions.
 */
const MARKERS_PROBE = `({ count, before }) => new Promise((resolve) => {
  const positions = () => [...document.querySelectorAll('.map-marker-host')].map((el) => el.style.transform);
  const ready = () => {
    const now = positions();
    if (now.length !== count) return false;
    if (!before) return true;
    const old = new Set(before);
    return now.every((p) => !old.has(p));
  };
  const finish = () => requestAnimationFrame(() => setTimeout(() => {
    const replies = performance.getEntriesByType('resource').filter((e) => e.name.includes('/dj/driver/getNearDriver'));
    const last = replies[replies.length - 1];
    resolve({ ms: performance.now() - (last ? last.responseEnd : 0), positions: positions() });
  }, 0));
  if (ready()) return finish();
  const observer = new MutationObserver(() => { if (ready()) { observer.disconnect(); finish(); } });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})`;

interface MarkersDrawn {
  ms: number;
  positions: string[];
}

/** Waits in the page for `count` markers (moved from `before`, when given) after the next reply. */
function markersDrawn(page: Page, count: number, before?: string[]): Promise<MarkersDrawn> {
  return page.evaluate(`(${MARKERS_PROBE})(${JSON.stringify({ count, before })})`) as Promise<MarkersDrawn>;
}

async function nearbyMap(page: Page, service: Service) {
  const at = (i: number, spread: number) => {
    const angle = (i / MAP_DRIVERS) * 2 * Math.PI;
    const radius = spread * (0.002 + (i % 9) * 0.0012);
    return { lon: PICKUP.lon + radius * Math.cos(angle), lat: PICKUP.lat + radius * Math.sin(angle) };
  };
  const drivers: Array<Awaited<ReturnType<typeof makeDriver>>> = [];
  for (let i = 0; i < MAP_DRIVERS; i++)
    drivers.push(await makeDriver(service, `1340${String(i).padStart(7, '0')}`, `司机${i + 1}`, ''));
  await service.app.ctx.db.run('UPDATE drivers SET work_status = 1 WHERE id % 2 = 0');
  const sockets: Array<Awaited<ReturnType<typeof reporter>>> = [];
  const report = (spread: number) => sockets.forEach((s, i) => s.report(at(i, spread).lon, at(i, spread).lat));
  const held = async (n: number) =>
    pollFor(
      async () => {
        const res = await fetch(`${service.url}/dj/driver/getNearDriver?lon=${PICKUP.lon}&lat=${PICKUP.lat}`, {
          headers: { token: drivers[0]!.token },
        });
        return ((await res.json()) as { data: unknown[] }).data.length >= n - 1;
      },
      `the service does not hold ${n} positions`,
      20000,
    );
  try {
    sockets.push(await reporter(service, drivers[0]!));
    report(1);
    await new Promise((r) => setTimeout(r, 300));
    const single = markersDrawn(page, 1);
    await page.getByRole('button', { name: '附近司机' }).filter({ visible: true }).first().tap();
    const one = await single;

    // The other 499 join; the next refresh (within 10 s) draws them all.
    for (const d of drivers.slice(1)) sockets.push(await reporter(service, d));
    report(1);
    await held(MAP_DRIVERS);
    const many = await markersDrawn(page, MAP_DRIVERS);
    // Everyone moves; the refresh after that draws every marker anew.
    report(1.4);
    const redraw = await markersDrawn(page, MAP_DRIVERS, many.positions);
    return { single: one.ms, many: many.ms, redraw: redraw.ms };
  } finally {
    sockets.forEach((s) => s.close());
  }
}

/** Signs a driver of its own in, in a fresh phone context, runs `measure` on the home screen and closes. */
async function signedIn<T>(browser: Browser, service: Service, mobile: string, measure: (page: Page) => Promise<T>) {
  await makeDriver(service, mobile, '周师傅', BENCH_PASSWORD);
  const road = await openRoad(browser, service);
  try {
    await signIn(road.page, service, mobile, BENCH_PASSWORD);
    const result = await measure(road.page).catch(async (error: unknown) => {
      await road.page.screenshot({ path: join(tmpdir(), 'bench-work-failure.png') }).catch(() => undefined);
      throw error;
    });
    if (road.errors.length > 0) throw new Error(`page errors: ${road.errors.join('; ')}`);
    return result;
  } finally {
    await road.gps.stop();
    await road.context.close();
  }
}

export async function measureWork(browser: Browser, appDir: string) {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-work-'));
  const service = await serveService(appDir, { dbPath: join(dataDir, 'service.db') });
  try {
    const search = await signedIn(browser, service, BENCH_MOBILE, (page) => placeSearch(page, service));
    const map = await signedIn(browser, service, '13500007778', (page) => nearbyMap(page, service));
    return { search, map };
  } finally {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export function printWork({ search, map }: Awaited<ReturnType<typeof measureWork>>): void {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const p50 = percentile(search.drawn, 50);
  const base50 = percentile(search.fetched, 50);
  console.log(
    `place search, keystroke → suggestions (${search.drawn.length} keystrokes over ${PHASES} phases of a frame)`,
  );
  console.log(`  in the page: p50 ${ms(percentile(search.shown, 50))}   p95 ${ms(percentile(search.shown, 95))}`);
  console.log(`  drawn (the frame after): p50 ${ms(p50)}   p95 ${ms(percentile(search.drawn, 95))}`);
  console.log(
    `  baseline, the same request by fetch: p50 ${ms(base50)}, p95 ${ms(percentile(search.fetched, 95))}; ratio p50: in the page ${(percentile(search.shown, 50) / base50).toFixed(2)}, drawn ${(p50 / base50).toFixed(2)}`,
  );
  console.log(`nearby map, reply → markers drawn`);
  console.log(`  1 driver (baseline): ${ms(map.single)}`);
  console.log(`  ${MAP_DRIVERS} drivers: ${ms(map.many)} (${(map.many / map.single).toFixed(1)}× the baseline)`);
  console.log(`  ${MAP_DRIVERS} drivers all moved, next refresh redrawn: ${ms(map.redraw)}`);
}

async function main(): Promise<void> {
  // The build `npm run bench` hands over with --app, or one of our own.
  const built = await appBuild();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    printWork(await measureWork(browser, built.dir));
  } finally {
    await browser?.close();
    if (!option('app', '')) await rm(built.dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  });
}
