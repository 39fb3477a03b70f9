/**
 * Wallet benchmark, printed and not asserted.
 *
 * 1. The ledger call `/dj/driver/fund/getList` (page size 5, the wallet screen's) over loopback HTTP against a
 *    driver with 10,000 income rows: p50/p95 at pages 1, 1,000 and 2,000 (the last), each beside the same call for a
 *    driver with 10 rows measured in the same run (the ratio is what to watch).
 * 2. In Chromium (phone size, no throttling), on the recharge-balance screen (page size 10, which asks for the next
 *    page at once when the end comes into view): from the end of the list coming into view to the next page's rows
 *    drawn, with about 0 (the first page only), 500 and 2,000 rows already shown.
 *
 *   npm run bench:wallet
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openRoad, signIn } from '../e2e/road.mjs';
import { launchChromium } from '../e2e/support/browser.mjs';
import { byTest, expectVisible } from '../e2e/support/page.mjs';
import { serveService, type Service } from '../e2e/support/serve.mjs';
import { appBuild, option } from './support.mjs';
import { DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import { issueToken } from '../server/http/auth';
import { addFundMovement, type FundTypeKey } from '../server/modules/orders/ledger';

const CALLS_PER_PAGE = 300;
const DRAW_SAMPLES = 12;
/** Enough recharge rows for the samples taken after 2,000 rows are shown. */
const LEDGER_ROWS = 2000 + (DRAW_SAMPLES + 2) * 10;

const percentile = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** A driver of its own with `rows` ledger rows of one kind, moved in through the ledger; returns a login token. */
async function driverWithRows(service: Service, mobile: string, rows: number, kind: FundTypeKey): Promise<string> {
  const { ctx } = service.app;
  const made = await ctx.db.get<{ id: number }>(
    "INSERT INTO drivers (mobile, real_name, city_id, created_at) VALUES (?, '测速司机', 1, ?) RETURNING id",
    [mobile, Date.now()],
  );
  const id = Number(made!.id);
  await ctx.db.tx(async () => {
    for (let i = 0; i < rows; i++) await addFundMovement(ctx, { driverId: id, kind, amount: '1.00' });
  });
  return issueToken(ctx, id);
}

async function ledgerCall(service: Service, token: string, page: number): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${service.url}/dj/driver/fund/getList?page=${page}&pagesize=5`, { headers: { token } });
  const reply = (await response.json()) as { code: number; data: { data: unknown[] } };
  const took = performance.now() - started;
  if (reply.code !== 1 || reply.data.data.length === 0) throw new Error(`page ${page} came back empty`);
  return took;
}

async function quantiles(run: () => Promise<number>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 20; i++) await run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < CALLS_PER_PAGE; i++) samples.push(await run());
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

async function measureLedgerCalls(service: Service): Promise<void> {
  const big = await driverWithRows(service, '17900000001', 10_000, 'orderIncome');
  const small = await driverWithRows(service, '17900000002', 10, 'orderIncome');
  const baseline = await quantiles(() => ledgerCall(service, small, 1));
  console.log(`fund/getList over loopback, page size 5, ${CALLS_PER_PAGE} calls each`);
  console.log(`  baseline (10 rows, page 1): p50 ${ms(baseline.p50)}, p95 ${ms(baseline.p95)}`);
  for (const page of [1, 1000, 2000]) {
    const q = await quantiles(() => ledgerCall(service, big, page));
    console.log(
      `  10,000 rows, page ${page}: p50 ${ms(q.p50)} (×${(q.p50 / baseline.p50).toFixed(2)}), ` +
        `p95 ${ms(q.p95)} (×${(q.p95 / baseline.p95).toFixed(2)})`,
    );
  }
}

const ROWS = '.app-page:not(.app-page--covered) [data-test="my-recharge-row"]';

/** Scrolls the recharge ledger to its end until at least `count` rows are shown. */
async function showRows(page: Page, count: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    const shown = await page.locator(ROWS).count();
    if (shown >= count) {
      if (count > 0)
        console.log(`  (${shown} rows shown after ${((Date.now() - started) / 1000).toFixed(1)} s of scrolling)`);
      return;
    }
    await page.evaluate(`(() => {
      const list = document.querySelector('.app-page:not(.app-page--covered) .ledger');
      list.scrollTop = list.scrollHeight;
    })()`);
    const deadline = Date.now() + 10000;
    while ((await page.locator(ROWS).count()) <= shown) {
      if (Date.now() > deadline) throw new Error(`the ledger stopped at ${shown} rows`);
      await page.waitForTimeout(20);
    }
  }
}

/** One end-of-list: scroll to the end, time until more rows are drawn (the frame after they appear). */
async function endToDrawn(page: Page): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const rows = () => document.querySelectorAll('${ROWS}').length;
    const before = rows();
    const list = document.querySelector('.app-page:not(.app-page--covered) .ledger');
    const started = performance.now();
    // A page that never comes (the end of the ledger) gives up rather than hang the run.
    setTimeout(() => resolve(NaN), 10000);
    const observer = new MutationObserver(() => {
      if (rows() <= before) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    });
    observer.observe(list, { childList: true, subtree: true });
    list.scrollTop = list.scrollHeight;
  })`)) as number;
}

async function measureDrawing(browser: Browser, service: Service): Promise<void> {
  const { ctx } = service.app;
  await ctx.db.tx(async () => {
    for (let i = 0; i < LEDGER_ROWS; i++)
      await addFundMovement(ctx, { driverId: DEMO_DRIVER_ID, kind: 'recharge', amount: '1.00' });
  });
  const road = await openRoad(browser, service);
  const { page } = road;
  try {
    await signIn(road);
    await byTest(page, 'drawer-avatar').tap();
    await page.locator('[data-entry="wallet"]').filter({ visible: true }).tap();
    await byTest(page, 'all-wallet-recharge').tap();
    await expectVisible(byTest(page, 'my-recharge-row'), 'the recharge ledger');
    console.log(`recharge ledger in Chromium: end of list → next page drawn, ${DRAW_SAMPLES} samples each`);
    for (const shown of [0, 500, 2000]) {
      await showRows(page, shown);
      const samples: number[] = [];
      for (let i = 0; i < DRAW_SAMPLES; i++) samples.push(await endToDrawn(page));
      samples.sort((a, b) => a - b);
      const label = shown === 0 ? 'the first page only' : `${shown} rows shown`;
      console.log(`  ${label}: p50 ${ms(percentile(samples, 50))}, p95 ${ms(percentile(samples, 95))}`);
    }
  } finally {
    await road.gps.stop();
    await road.context.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-wallet-'));
  let browser: Browser | undefined;
  let service: Service | undefined;
  let builtHere: string | undefined;
  try {
    // The build `npm run bench` hands over with --app, or one of our own.
    const built = await appBuild();
    if (!option('app', '')) builtHere = built.dir;
    service = await serveService(built.dir, { dbPath: join(work, 'service.db') });
    await measureLedgerCalls(service);
    browser = await launchChromium();
    await measureDrawing(browser, service);
  } finally {
    await browser?.close();
    await service?.close();
    await rm(work, { recursive: true, force: true });
    if (builtHere) await rm(builtHere, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
