/**
 * Start-page benchmark. In one Chromium run under 4× CPU throttling: the start page's time to interactive, the same
 * for a bare Vue page built the same way, their ratio, and the gzipped size of the JavaScript and CSS loaded before
 * the start page is interactive. Then, without throttling, the latency from an order's dispatch frame to the trip
 * screen's pickup panel (bench/pickup.mts).
 *
 * Time to interactive here: from navigation start until the page's button is on screen and the main thread has been
 * free of long tasks (>50 ms) for QUIET_MS; i.e. the later of "button painted" and "end of the last long task".
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build as viteBuild } from 'vite';
import vue from '@vitejs/plugin-vue';
import { launchChromium, PHONE } from '../e2e/support/browser.mjs';
import { ROOT, serveStatic, type Served } from '../e2e/support/serve.mjs';
import { measurePickupLatency, printPickupLatency } from './pickup.mjs';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 1000;
/** Orders of the order-frame → pickup-panel measurement. */
const PICKUP_ORDERS = 20;

/**
 * Injected before any page script: records long tasks and the first paint of a button holding `text` with the
 * launch screen gone. Kept as plain
 * text so that no compiler helper ends up inside it.
 */
function probe(text: string): string {
  return `(() => {
    const b = (window.__bench = { longTaskEnd: 0, readyAt: 0 });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTaskEnd = Math.max(b.longTaskEnd, e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
    const check = () => {
      const button = [...document.querySelectorAll('button')].find((el) => (el.textContent || '').includes(${JSON.stringify(text)}));
      // The frame after the DOM change is the one that paints it.
      if (button && button.getBoundingClientRect().height > 0 && !document.getElementById('launch-screen')) requestAnimationFrame(() => (b.readyAt = performance.now()));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

interface Measured {
  tti: number;
  /** URLs of the scripts and style sheets fetched before interactive. */
  assets: string[];
}

async function measureOnce(browser: Browser, url: string, buttonText: string): Promise<Measured> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: probe(buttonText) });
  const assets: string[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') assets.push(response.url());
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { __bench: { readyAt: number } }).__bench.readyAt > 0, null, {
    timeout: 60000,
  });
  // Wait until the main thread has been quiet long enough.
  await page.waitForFunction(
    (quiet) => {
      const b = (window as unknown as { __bench: { longTaskEnd: number; readyAt: number } }).__bench;
      return performance.now() - Math.max(b.readyAt, b.longTaskEnd) >= quiet;
    },
    QUIET_MS,
    { timeout: 60000, polling: 100 },
  );
  const { readyAt, longTaskEnd } = await page.evaluate(
    () => (window as unknown as { __bench: { longTaskEnd: number; readyAt: number } }).__bench,
  );
  // Only what came before interactive counts toward the start's weight.
  await context.close();
  return { tti: Math.max(readyAt, longTaskEnd), assets };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function buildBareVue(dir: string): Promise<void> {
  await mkdir(join(dir, 'src'), { recursive: true });
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>bare</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  );
  await writeFile(
    join(dir, 'src', 'App.vue'),
    '<script setup lang="ts">\nimport { ref } from \'vue\';\nconst taps = ref(0);\n</script>\n<template><main><h1>Bare</h1><button @click="taps++">立即登录 {{ taps }}</button></main></template>\n',
  );
  await writeFile(
    join(dir, 'src', 'main.ts'),
    "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n",
  );
  await viteBuild({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { vue: join(ROOT, 'node_modules', 'vue') } },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2020' },
  });
}

async function gzippedSize(served: Served, urls: string[]): Promise<{ raw: number; gzip: number; files: number }> {
  let raw = 0;
  let gzip = 0;
  const unique = [...new Set(urls)].filter((u) => u.startsWith(served.url));
  for (const url of unique) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files: unique.length };
}

/** Files index.html itself names: entry scripts, preloads and style sheets. */
async function indexAssets(distDir: string, base: string): Promise<string[]> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  return found.map((path) => new URL(path, `${base}/`).href);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-start-'));
  const appDir = join(work, 'app');
  const bareDir = join(work, 'bare');
  let app: Served | undefined;
  let bare: Served | undefined;
  let browser: Browser | undefined;
  try {
    await viteBuild({ root: ROOT, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    await buildBareVue(bareDir);
    app = await serveStatic(appDir);
    bare = await serveStatic(join(bareDir, 'dist'));
    browser = await launchChromium();

    const appRuns: Measured[] = [];
    const bareRuns: Measured[] = [];
    // Interleaved so that any drift of the machine hits both alike.
    for (let i = 0; i < RUNS; i += 1) {
      appRuns.push(await measureOnce(browser, `${app.url}/`, '立即登录'));
      bareRuns.push(await measureOnce(browser, `${bare.url}/`, '立即登录'));
    }
    const appTti = median(appRuns.map((r) => r.tti));
    const bareTti = median(bareRuns.map((r) => r.tti));
    const loaded = await gzippedSize(app, appRuns[0]!.assets);
    const named = await gzippedSize(app, await indexAssets(appDir, app.url));
    const bareSize = await gzippedSize(bare, bareRuns[0]!.assets);

    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`start page benchmark (Chromium, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS})`);
    console.log(`  start page time to interactive: ${appTti.toFixed(0)} ms`);
    console.log(`  bare Vue page time to interactive: ${bareTti.toFixed(0)} ms`);
    console.log(`  ratio: ${(appTti / bareTti).toFixed(2)}`);
    console.log(`  JS+CSS named by index.html: ${named.files} files, ${kb(named.raw)} raw, ${kb(named.gzip)} gzipped`);
    console.log(
      `  JS+CSS loaded before interactive: ${loaded.files} files, ${kb(loaded.raw)} raw, ${kb(loaded.gzip)} gzipped`,
    );
    console.log(`  bare Vue page JS+CSS: ${bareSize.files} files, ${kb(bareSize.gzip)} gzipped`);

    // The same build, now served by the stand-in service with a driver on duty.
    printPickupLatency(await measurePickupLatency(browser, appDir, PICKUP_ORDERS));
  } finally {
    await browser?.close();
    await app?.close();
    await bare?.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
