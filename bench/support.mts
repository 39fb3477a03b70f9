/** Pieces shared by the benches: options, builds, serving a build as the service does, figures. */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { build as viteBuild, type Plugin } from 'vite';
import { registerAppFiles } from '../server/http/appFiles';
import { launchChromium } from '../e2e/support/browser.mjs';
import { openRoad, type Road } from '../e2e/road.mjs';
import { ROOT, serveService, type Served, type Service } from '../e2e/support/serve.mjs';

/** `--name value` of the command line, or `fallback`. */
export function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

export function flag(name: string): boolean {
  return process.argv.includes(`--${name}`);
}

/** The build to measure: `--app <dir>` when given (built before, e.g. an older version), else a fresh build. */
export async function appBuild(): Promise<{ dir: string; label: string }> {
  const given = option('app', '');
  if (given) return { dir: resolve(given), label: given };
  const dir = await mkdtemp(join(tmpdir(), 'bench-app-'));
  // The chunk records let the start bench tell what each screen loads.
  await viteBuild({
    root: ROOT,
    logLevel: 'warn',
    plugins: [recordChunks()],
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, label: 'this build' };
}

/**
 * A build served as the stand-in service serves the app (compressed copies, cache and security headers); the
 * service's own paths answer with a failure, so pages run without it.
 */
export async function serveBuilt(dir: string): Promise<Served> {
  const app = Fastify({ logger: false });
  await registerAppFiles(app, { root: dir, tileOrigin: null });
  app.setNotFoundHandler((_req, reply) => reply.code(200).send({ code: 0, msg: '服务未启动', data: null }));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: address.replace(/\/$/, ''), kind: 'static', close: () => app.close() };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Nearest-rank percentile of sorted values. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
export const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

export interface BuildSize {
  files: number;
  raw: number;
  gzip: number;
}

/**
 * Gzipped size (level 9) of every script and style sheet of the app in a build, the service worker's own scripts
 * (`sw.js`, `workbox-*.js`) included and the operator console's own files (`consoleOnlyFiles`) left out; `leaveOut`
 * names more files (relative to the build) not to count.
 */
export async function wholeAppSize(dir: string, leaveOut: ReadonlySet<string> = new Set()): Promise<BuildSize> {
  let raw = 0;
  let gzip = 0;
  const notApp = await consoleOnlyFiles(dir);
  const assets = (await filesUnder(join(dir, 'assets'))).filter((f) => /\.(js|css)$/.test(f));
  const worker = (await readdir(dir)).filter((f) => /^(sw|workbox-[\w-]+)\.js$/.test(f)).map((f) => join(dir, f));
  const files = [...assets, ...worker].filter((f) => {
    const name = relative(dir, f).split(sep).join('/');
    return !leaveOut.has(name) && !notApp.has(name);
  });
  for (const file of files) {
    const body = await readFile(file);
    raw += (await stat(file)).size;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** Runs `measure` in Chromium on the build to measure (see `appBuild`), and cleans up after it. */
export async function inBrowserOnBuild(measure: (browser: Browser, appDir: string) => Promise<void>): Promise<void> {
  const built = await appBuild();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    await measure(browser, built.dir);
  } finally {
    await browser?.close();
    if (!option('app', '')) await rm(built.dir, { recursive: true, force: true });
  }
}

/** Runs `main` when the file at `moduleUrl` is the one node was started with; a failure sets the exit code. */
export function runWhenStarted(moduleUrl: string, main: () => Promise<void>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main().catch((error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  });
}

/**
 * Runs `use` on a road of its own: the stand-in service with a fresh database serving the build in `appDir`, and a
 * fresh phone-sized browser context at the pickup. Everything is closed afterwards.
 */
export async function onFreshRoad<T>(browser: Browser, appDir: string, use: (road: Road) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-road-'));
  let service: Service | undefined;
  try {
    service = await serveService(appDir, { dbPath: join(dataDir, 'service.db') });
    const road = await openRoad(browser, service);
    try {
      return await use(road);
    } finally {
      await road.gps.stop();
      await road.context.close();
    }
  } finally {
    await service?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** What the bench build records of each chunk: its modules, the chunks it imports statically and its styles. */
interface ChunkRecord {
  file: string;
  modules: string[];
  imports: string[];
  dynamicImports?: string[];
  css: string[];
  isEntry: boolean;
}
const CHUNKS_FILE = 'bench-chunks.json';

/** A build plugin that writes the chunk records beside the build, for `filesPerRoute`. */
function recordChunks(): Plugin {
  return {
    name: 'bench:record-chunks',
    generateBundle(_options, bundle) {
      const chunks: ChunkRecord[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const css = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
        chunks.push({
          file: item.fileName,
          modules: item.moduleIds.map((id) => relative(ROOT, id.split('?')[0]!).split(sep).join('/')),
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          css: [...(css ?? [])],
          isEntry: item.isEntry,
        });
      }
      this.emitFile({ type: 'asset', fileName: CHUNKS_FILE, source: JSON.stringify(chunks) });
    },
  };
}

async function chunkRecords(dir: string): Promise<ChunkRecord[] | null> {
  try {
    return JSON.parse(await readFile(join(dir, CHUNKS_FILE), 'utf8')) as ChunkRecord[];
  } catch {
    return null;
  }
}

/** The operator console's page and what is named after it, for a build without chunk records. */
const CONSOLE_NAMED = /^(console\.html|console\/|assets\/console[-.])/;

/** An entry chunk of the app's own page (index.html), not of the operator console's page built beside it. */
function isAppEntry(chunk: ChunkRecord): boolean {
  return chunk.isEntry && !chunk.modules.some((m) => m === 'console.html' || m.startsWith('src/console/'));
}

/**
 * The files of a build that only the operator console's page (`console.html`) reaches, the page itself included:
 * the app never fetches them, so no app figure counts them. From the chunk records when the benches made the build,
 * else by name.
 */
export async function consoleOnlyFiles(dir: string): Promise<Set<string>> {
  const chunks = await chunkRecords(dir);
  const named = (await filesUnder(dir))
    .map((f) => relative(dir, f).split(sep).join('/'))
    .filter((f) => CONSOLE_NAMED.test(f));
  if (!chunks) return new Set(named);
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  const reached = new Set<string>();
  const visit = (chunk: ChunkRecord | undefined) => {
    if (!chunk || reached.has(chunk.file)) return;
    reached.add(chunk.file);
    for (const css of chunk.css) reached.add(css);
    for (const next of [...chunk.imports, ...(chunk.dynamicImports ?? [])]) visit(byFile.get(next));
  };
  chunks.filter(isAppEntry).forEach(visit);
  const all = chunks.flatMap((c) => [c.file, ...c.css]);
  return new Set([...all.filter((f) => !reached.has(f)), ...named.filter((f) => !reached.has(f))]);
}

/**
 * The files that only the phone shells' native assembly (`src/platform/native.ts` and what it alone imports)
 * brings: what a browser never fetches. Null for a build the benches did not make.
 */
export async function nativeOnlyFiles(dir: string): Promise<string[] | null> {
  const chunks = await chunkRecords(dir);
  if (!chunks) return null;
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  const isNative = (c: ChunkRecord) => c.modules.includes('src/platform/native.ts');
  const reached = new Set<string>();
  const visit = (chunk: ChunkRecord | undefined) => {
    if (!chunk || reached.has(chunk.file) || isNative(chunk)) return;
    reached.add(chunk.file);
    for (const css of chunk.css) reached.add(css);
    for (const next of [...chunk.imports, ...(chunk.dynamicImports ?? [])]) visit(byFile.get(next));
  };
  chunks.filter(isAppEntry).forEach(visit);
  const notApp = await consoleOnlyFiles(dir);
  const all = chunks.flatMap((c) => [c.file, ...c.css]);
  return [...new Set(all)].filter((f) => !reached.has(f) && !notApp.has(f)).sort();
}

/**
 * What opening each screen fetches beyond the first script (builds made by these benches record their chunks): the
 * files holding its model and view with every file they import, and their styles. Null for another build.
 */
export async function filesPerRoute(
  dir: string,
): Promise<Array<{ route: string; files: number; gzip: number }> | null> {
  const chunks = await chunkRecords(dir);
  if (!chunks) return null;
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  const closure = (start: ChunkRecord[]): Set<string> => {
    const files = new Set<string>();
    const visit = (chunk: ChunkRecord | undefined) => {
      if (!chunk || files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const css of chunk.css) files.add(css);
      for (const next of chunk.imports) visit(byFile.get(next));
    };
    start.forEach(visit);
    return files;
  };
  const atStart = closure(chunks.filter(isAppEntry));
  const routes = [
    ...new Set(
      chunks.flatMap((c) =>
        c.modules.flatMap((m) => /^src\/((?:pages\/.+)|components\/maps)\/model\.ts$/.exec(m)?.[1] ?? []),
      ),
    ),
  ].sort();
  const gzipOf = new Map<string, number>();
  const rows = [];
  for (const route of routes) {
    const own = chunks.filter(
      (c) => c.modules.includes(`src/${route}/model.ts`) || c.modules.includes(`src/${route}/view.vue`),
    );
    const files = [...closure(own)].filter((f) => !atStart.has(f));
    let gzip = 0;
    for (const file of files) {
      if (!gzipOf.has(file)) gzipOf.set(file, gzipSync(await readFile(join(dir, file)), { level: 9 }).length);
      gzip += gzipOf.get(file)!;
    }
    rows.push({ route, files: files.length, gzip });
  }
  return rows;
}
