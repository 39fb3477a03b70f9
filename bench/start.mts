/**
 * Start-page benchmark. In one Chromium run under 4× CPU throttling, alternating page by page: the start page's time
 * to interactive, the same for a bare Vue page built and served the same way, and their ratio; the signed-in home
 * screen's (a stored token, the stand-in service answering) against the same bare page; the gzipped
 * JavaScript and CSS loaded before the start page is interactive; the whole app's gzipped scripts and styles with
 * the service worker's (and without the shells' native assembly, for a build made here); every byte of a first
 * visit until the service worker has installed, its precache included; and the bytes a cold start of the page
 * itself sends over the wire with and without compression.
 *
 * Time to interactive here: from navigation start until the page's button is painted and the main thread has been
 * free of long tasks (>50 ms) since; i.e. the later of "button painted" and "end of the last long task". The page is
 * left alone while it loads: nothing polls it, and its marks are read once, after a fixed quiet time.
 *
 *   npm run bench:start [-- --app <built dir>] [--baseline <built dir>] [--runs 9]
 *
 * `--baseline` measures a second build (an older version, built before) in the same run, page for page between the
 * others, so that the two are compared under the same load of the machine.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { build as viteBuild } from 'vite';
import vue from '@vitejs/plugin-vue';
import { registerAppFiles } from '../server/http/appFiles';
import { precompressDir } from '../scripts/precompress.mjs';
import { compileHints } from '../scripts/compileHints.mjs';
import { launchChromium, PHONE } from '../e2e/support/browser.mjs';
import { ROOT, serveService, type Served, type Service } from '../e2e/support/serve.mjs';
import { DEMO_DRIVER_MOBILE } from '../server/modules/accounts/seed';
import { demoDriverPassword } from '../server/modules/accounts/password';
import {
  appBuild,
  consoleOnlyFiles,
  filesPerRoute,
  kb,
  kib,
  median,
  nativeOnlyFiles,
  option,
  runWhenStarted,
  serveBuilt,
  wholeAppSize,
} from './support.mjs';

const RUNS = Number(option('runs', '9'));
const CPU_SLOWDOWN = 4;
/** From navigation to reading the marks: well past the slowest start, so that the page settles on its own. */
const SETTLE_MS = 5000;
const BUTTON_TEXT = '立即登录';
/** The home screen's duty button: it shows once the day's figures have come. */
const HOME_BUTTON_TEXT = '开始听单';

/**
 * Injected before any page script: records long tasks and the first paint of a button holding `text` with the
 * launch screen gone. It watches changes of the document rather than polling. Plain text, so that no compiler
 * helper ends up inside it.
 */
function probe(text: string): string {
  return `(() => {
    const b = (window.__bench = { longTaskEnd: 0, readyAt: 0 });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTaskEnd = Math.max(b.longTaskEnd, e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
    let pending = false;
    const check = () => {
      pending = false;
      if (b.readyAt || document.getElementById('launch-screen')) return;
      const button = [...document.querySelectorAll('button')].find((el) => (el.textContent || '').includes(${JSON.stringify(text)}));
      if (!button || button.getBoundingClientRect().height === 0) return;
      observer.disconnect();
      // The frame after the DOM change is the one that paints it.
      requestAnimationFrame(() => (b.readyAt = performance.now()));
    };
    const observer = new MutationObserver(() => {
      if (!pending) { pending = true; queueMicrotask(check); }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

interface Measured {
  tti: number;
  /** When the button was painted. */
  painted: number;
  /** Scripts and style sheets whose response had ended by then. */
  assets: string[];
}

interface Page {
  label: string;
  served: Served;
  runs: Measured[];
  /** The button whose paint makes the page interactive. */
  button: string;
  /** A login token stored before the page's scripts run. */
  token?: string;
}

async function measureOnce(browser: Browser, url: string, button: string, token?: string): Promise<Measured> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (token)
      await page.addInitScript({ content: `localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))})` });
    await page.addInitScript({ content: probe(button) });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await new Promise((done) => setTimeout(done, Math.max(0, SETTLE_MS - (Date.now() - started))));
    const marks = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { longTaskEnd: number; readyAt: number } }).__bench;
      const tti = b.readyAt ? Math.max(b.readyAt, b.longTaskEnd) : 0;
      const assets = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.(js|css)(\?|$)/.test(e.name) && e.responseEnd <= tti)
        .map((e) => e.name);
      return { tti, painted: b.readyAt, assets };
    });
    if (!marks.tti) throw new Error(`${url}: the button did not show within ${SETTLE_MS} ms`);
    return marks;
  } finally {
    await context.close();
  }
}

async function buildBareVue(dir: string): Promise<string> {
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
  const out = join(dir, 'dist');
  await viteBuild({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    // Built as the app is: its first script marked for eager compilation too.
    plugins: [vue(), compileHints()],
    resolve: { alias: { vue: join(ROOT, 'node_modules', 'vue') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  });
  await precompressDir(out);
  return out;
}

async function gzippedSize(served: Served, urls: string[]): Promise<{ raw: number; gzip: number; files: number }> {
  let raw = 0;
  let gzip = 0;
  const unique = [...new Set(urls)].filter((u) => u.startsWith(served.url));
  for (const url of unique) {
    const body = Buffer.from(await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files: unique.length };
}

/** Bytes of every response of a cold start (empty cache) until the page settles, as they came over the wire. */
async function wireBytes(browser: Browser, url: string, compressed: boolean): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(2000);
    return bytes;
  } finally {
    await context.close();
  }
}

/** How long the page may take before its service worker is installed (it registers 8 s after the load). */
const FIRST_VISIT_LIMIT_MS = 60000;
/** No response for this long after the worker is installed: the visit is over. */
const FIRST_VISIT_QUIET_MS = 1500;

function kindOf(url: string): string {
  const path = url.split('?')[0]!;
  if (/\.(js|css)$/.test(path)) return 'scripts and styles';
  if (/\.(png|svg|webp|jpe?g|avif|ico)$/.test(path)) return 'pictures';
  if (/\.(mp3|ogg|m4a|wav)$/.test(path)) return 'sounds';
  return 'other';
}

/**
 * Every byte the server sends on a first visit of the start page (empty cache) until the service worker has
 * installed, its precache included, counted on the server's side as sent (compressed where the browser asked).
 */
async function firstVisit(
  browser: Browser,
  dir: string,
): Promise<{ bytes: number; files: number; ms: number; byKind: Record<string, number> }> {
  const app = Fastify({ logger: false });
  let bytes = 0;
  let files = 0;
  let last = Date.now();
  const byKind: Record<string, number> = {};
  // The operator console's files, which a service worker of a build holding both pages may fetch too: not the app's.
  const notApp = await consoleOnlyFiles(dir);
  app.addHook('onRequest', async (req, reply) => {
    const path = decodeURIComponent(req.url.split('?')[0]!.replace(/^\/+/, ''));
    const kind = notApp.has(path) ? 'console (not counted)' : kindOf(req.url);
    const counted = !notApp.has(path);
    const raw = reply.raw;
    const count = (chunk: unknown) => {
      const n = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.length : 0;
      if (counted) bytes += n;
      byKind[kind] = (byKind[kind] ?? 0) + n;
      last = Date.now();
    };
    const write = raw.write.bind(raw) as (...args: unknown[]) => boolean;
    const end = raw.end.bind(raw) as (...args: unknown[]) => typeof raw;
    raw.write = ((chunk: unknown, ...rest: unknown[]) => (count(chunk), write(chunk, ...rest))) as typeof raw.write;
    raw.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (typeof chunk !== 'function') count(chunk);
      if (counted) files += 1;
      return end(chunk, ...rest);
    }) as typeof raw.end;
  });
  await registerAppFiles(app, { root: dir, tileOrigin: null });
  app.setNotFoundHandler((_req, reply) => reply.code(200).send({ code: 0, msg: '服务未启动', data: null }));
  const url = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(`${url}/`, { waitUntil: 'load' });
    await page.evaluate(
      (limit) =>
        Promise.race([navigator.serviceWorker.ready, new Promise((done) => setTimeout(done, limit))]).then(() => {}),
      FIRST_VISIT_LIMIT_MS,
    );
    while (Date.now() - last < FIRST_VISIT_QUIET_MS) await page.waitForTimeout(250);
    return { bytes, files, ms: last - started, byKind };
  } finally {
    await context.close();
    await app.close();
  }
}

/** The stand-in service on a fresh database serving `appDir`, and a login token of the demo driver. */
async function signedInService(appDir: string, dataDir: string): Promise<{ service: Service; token: string }> {
  const service = await serveService(appDir, { dbPath: join(dataDir, 'service.db') });
  const reply = (await (
    await fetch(`${service.url}/dj/driver/publics/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        trip_tag: 'dj',
        login_type: 2,
        mobile: DEMO_DRIVER_MOBILE,
        cps_id: 0,
        password: demoDriverPassword(),
      }),
    })
  ).json()) as { code: number; data?: { token?: string } };
  const token = reply.data?.token;
  if (reply.code !== 1 || !token) throw new Error(`the demo driver could not sign in: ${JSON.stringify(reply)}`);
  return { service, token };
}

export async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-start-'));
  const pages: Page[] = [];
  const services: Service[] = [];
  let browser: Browser | undefined;
  let built: { dir: string; label: string } | undefined;
  try {
    built = await appBuild();
    const baselineDir = option('baseline', '');
    const builds = [{ label: '', dir: built.dir }];
    if (baselineDir) builds.push({ label: 'baseline ', dir: resolve(baselineDir) });
    for (const b of builds) {
      pages.push({ label: `${b.label}start page`, served: await serveBuilt(b.dir), runs: [], button: BUTTON_TEXT });
      const { service, token } = await signedInService(b.dir, await mkdtemp(join(work, 'home-')));
      services.push(service);
      pages.push({ label: `${b.label}signed-in home`, served: service, runs: [], button: HOME_BUTTON_TEXT, token });
    }
    const bare: Page = {
      label: 'bare Vue page',
      served: await serveBuilt(await buildBareVue(join(work, 'bare'))),
      runs: [],
      button: BUTTON_TEXT,
    };
    pages.push(bare);
    browser = await launchChromium();

    // Interleaved so that any drift of the machine hits every page alike.
    for (let i = 0; i < RUNS; i += 1) {
      for (const p of pages) p.runs.push(await measureOnce(browser, `${p.served.url}/`, p.button, p.token));
    }
    const bareTti = median(bare.runs.map((r) => r.tti));

    console.log(`start page benchmark (Chromium, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}, page left alone)`);
    for (const p of pages) {
      const tti = median(p.runs.map((r) => r.tti));
      const loaded = await gzippedSize(p.served, p.runs[0]!.assets);
      const spread = p.runs.map((r) => r.tti.toFixed(0)).join(', ');
      const painted = median(p.runs.map((r) => r.painted));
      console.log(
        `  ${p.label}: time to interactive ${tti.toFixed(0)} ms (${spread}); button painted ${painted.toFixed(0)} ms`,
      );
      if (p !== bare) console.log(`    ratio to the bare Vue page: ${(tti / bareTti).toFixed(2)}`);
      console.log(
        `    JS+CSS loaded before interactive: ${loaded.files} files, ${kib(loaded.raw)} raw, ${kb(loaded.gzip)} gzipped`,
      );
    }

    for (const b of [
      { label: built.label, dir: built.dir },
      ...(baselineDir ? [{ label: 'baseline', dir: resolve(baselineDir) }] : []),
    ]) {
      const whole = await wholeAppSize(b.dir);
      console.log(
        `  whole app (${b.label}): ${whole.files} scripts and styles with the service worker's, ${kb(whole.gzip)} gzipped`,
      );
      const native = await nativeOnlyFiles(b.dir);
      if (native) {
        const web = await wholeAppSize(b.dir, new Set(native));
        console.log(
          `    without the shells' native assembly: ${web.files} files, ${kb(web.gzip)} gzipped (left out: ${native.join(', ') || 'none'})`,
        );
      }
      const visit = await firstVisit(browser, b.dir);
      console.log(
        `    first visit in all, the service worker's precache included: ${kb(visit.bytes)} in ${visit.files} responses, ` +
          `settled after ${(visit.ms / 1000).toFixed(1)} s (${Object.entries(visit.byKind)
            .map(([k, n]) => `${k} ${kb(n)}`)
            .join(', ')})`,
      );
    }
    const perRoute = await filesPerRoute(built.dir);
    if (perRoute) {
      console.log(`  what opening each screen fetches beyond the first script (${built.label}): files, gzipped`);
      for (const row of perRoute) console.log(`    ${row.route}: ${row.files}, ${kb(row.gzip)}`);
    } else console.log(`  (${built.label} was not built by the bench: no files per screen)`);
    for (const p of pages.filter((x) => x !== bare && !x.token)) {
      const withCompression = await wireBytes(browser, `${p.served.url}/`, true);
      const without = await wireBytes(browser, `${p.served.url}/`, false);
      console.log(
        `  ${p.label}, cold start over the wire: ${kb(withCompression)} compressed, ${kb(without)} uncompressed`,
      );
    }
  } finally {
    await browser?.close();
    for (const p of pages) if (!p.token) await p.served.close();
    for (const service of services) await service.close();
    if (built && !option('app', '')) await rm(built.dir, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, main);
