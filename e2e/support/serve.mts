import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../../server/context';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Runs Vite's build of the app into `outDir` (relative to the project root). */
export function buildApp(outDir = 'dist'): Promise<void> {
  return new Promise((done, fail) => {
    const vite = join(ROOT, 'node_modules', '.bin', 'vite');
    const child = spawn(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build failed with exit code ${code}`))));
  });
}

/** Builds the screen preview (e2e/harness) into `outDir`: the app started at a route given in the address. */
export async function buildPreview(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    root: join(ROOT, 'e2e', 'harness'),
    configFile: join(ROOT, 'vite.config.ts'),
    publicDir: join(ROOT, 'public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export interface Served {
  url: string;
  /** 'service' when the stand-in service answers the API, 'static' when only the files are served. */
  kind: 'service' | 'static';
  close(): Promise<void>;
}

/** Serves the built app through the stand-in service on an ephemeral port, or as plain files when it cannot start. */
export async function serveApp(appDir: string): Promise<Served> {
  try {
    const { build } = await import('../../server/app');
    const app = await build({ operatorKey: randomBytes(24).toString('hex'), appDir: resolve(ROOT, appDir) });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    return { url: address.replace(/\/$/, ''), kind: 'service', close: () => app.close() };
  } catch (error) {
    console.warn(`stand-in service not usable (${(error as Error).message}); serving files only`);
    return serveStatic(resolve(ROOT, appDir));
  }
}

export interface ServiceOptions {
  /** 0 for an ephemeral port. */
  port?: number;
  /** SQLite file; restarts keep its data. */
  dbPath: string;
  settings?: Partial<ServerSettings>;
}

/** The stand-in service on a fixed port and database file that can be stopped and started again. */
export interface Service extends Served {
  port: number;
  operatorKey: string;
  /** The database it serves (another instance on it shares the data). */
  dbPath: string;
  /** The running instance (a new one after each restart). */
  readonly app: FastifyInstance;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * Serves the built app through the stand-in service with its data in `dbPath`. `stop` and `start` end and bring
 * back the service on the same port and database, with the same operator key, as a real restart would.
 */
export async function serveService(appDir: string, options: ServiceOptions): Promise<Service> {
  const { build } = await import('../../server/app');
  const operatorKey = randomBytes(24).toString('hex');
  let port = options.port ?? 0;
  let app: FastifyInstance | null = null;
  const start = async () => {
    if (app) return;
    const started = await build({
      operatorKey,
      appDir: resolve(ROOT, appDir),
      dbPath: options.dbPath,
      ...(options.settings ? { settings: options.settings } : {}),
    });
    await started.listen({ host: '127.0.0.1', port });
    port = (started.server.address() as AddressInfo).port;
    app = started;
  };
  const stop = async () => {
    const running = app;
    app = null;
    await running?.close();
  };
  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    kind: 'service',
    get port() {
      return port;
    },
    operatorKey,
    dbPath: options.dbPath,
    get app() {
      if (!app) throw new Error('the service is stopped');
      return app;
    },
    stop,
    start,
    close: stop,
  };
}

/** Content types of the build's files, by extension. */
export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Files of `dir` on 127.0.0.1 and an ephemeral port. Server paths (/dj, /api) answer with a failure envelope so the
 * app runs without the service; tests that need replies script them in the browser.
 */
export function serveStatic(dir: string): Promise<Served> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (path.startsWith('/dj/') || path.startsWith('/api/')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 0, msg: '服务未启动', data: null }));
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        kind: 'static',
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      });
    });
  });
}
