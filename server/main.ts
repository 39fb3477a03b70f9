import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build } from './app';
import type { ServerSettings } from './context';
import { isPostgresUrl, type Store } from './db/store';
import { listenHost, loadSettings, maskSecrets } from './settings';
import { demoDriverPassword, verifyPassword } from './modules/accounts/password';
import { DEMO_DRIVER_ID } from './modules/accounts/seed';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DATA_DIR = join(ROOT, 'data');
const DIST_DIR = join(ROOT, 'dist');
const KEY_FILE = join(DATA_DIR, 'operator.key');
/** The operator's settings file (optional; KORVALA_CONFIG names another). */
const SETTINGS_FILE = join(ROOT, 'config', 'service.json');

export interface StartOptions {
  port?: number;
  host?: string;
  /** Serve the built app from dist/ (when it was built). */
  serveApp?: boolean;
}

export interface RunningService {
  app: FastifyInstance;
  url: string;
  operatorKey: string;
  /** The store's address as the banner and the logs may show it (no password). */
  storeAddress: string;
  /** Drains the node (out of the load balancer, drivers sent elsewhere), lets requests under way finish, closes. */
  close(): Promise<void>;
}

/** The port to listen on: PORT, 8080 by default (0 for any free one). */
export function portFromEnv(): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${raw}"`);
  return port;
}

function makeDataDir(): void {
  try {
    mkdirSync(DATA_DIR, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new Error(
      `Cannot create the data folder ${DATA_DIR}: ${(err as Error).message}. To fix: create it, writable by this user.`,
      { cause: err },
    );
  }
}

/** The store and the uploads folder the settings name, paths taken from the project folder. */
export function storeOf(settings: Pick<ServerSettings, 'databaseUrl' | 'uploadsDir'>): {
  databaseUrl: string;
  uploadDir: string | undefined;
} {
  const { databaseUrl, uploadsDir } = settings;
  const file = !isPostgresUrl(databaseUrl) && databaseUrl !== ':memory:';
  return {
    databaseUrl: file ? resolve(ROOT, databaseUrl) : databaseUrl,
    uploadDir: uploadsDir ? resolve(ROOT, uploadsDir) : undefined,
  };
}

/** The store's address for people to read: a file relative to the project folder, an address without its password. */
function shownAddress(databaseUrl: string): string {
  if (isPostgresUrl(databaseUrl)) return maskSecrets(databaseUrl);
  return databaseUrl.startsWith(ROOT + '/') ? databaseUrl.slice(ROOT.length + 1) : databaseUrl;
}

/**
 * The operator key: OPERATOR_KEY when set, otherwise the one made on the first run and kept in data/operator.key,
 * readable by this user only, so restarts keep the same key.
 */
export function operatorKey(): string {
  const fromEnv = process.env.OPERATOR_KEY?.trim();
  if (fromEnv) {
    if (fromEnv.length < 16) throw new Error('OPERATOR_KEY must be at least 16 characters');
    return fromEnv;
  }
  makeDataDir();
  if (existsSync(KEY_FILE)) {
    if ((statSync(KEY_FILE).mode & 0o077) !== 0) chmodSync(KEY_FILE, 0o600);
    const kept = readFileSync(KEY_FILE, 'utf8').trim();
    if (kept.length >= 16) return kept;
  }
  const key = randomBytes(24).toString('base64url');
  try {
    writeFileSync(KEY_FILE, key + '\n', { mode: 0o600 });
    chmodSync(KEY_FILE, 0o600);
  } catch (err) {
    throw new Error(
      `Cannot keep the operator key in ${KEY_FILE}: ${(err as Error).message}. To fix: make the folder ${DATA_DIR} ` +
        'writable by this user, or set OPERATOR_KEY.',
      { cause: err },
    );
  }
  return key;
}

/**
 * Starts the service on the store the settings name (data/service.db by default) and, when built, the app from
 * dist/. The log is JSON lines on the standard output; a line per request only with LOG_REQUESTS=1.
 */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const named = process.env.KORVALA_CONFIG;
  const settings = loadSettings({ file: named || SETTINGS_FILE, required: !!named, env: process.env });
  const host = options.host ?? listenHost(process.env.HOST);
  const key = operatorKey();
  const store = storeOf(settings);
  if (store.databaseUrl.startsWith(DATA_DIR + '/')) makeDataDir();
  const serveApp = (options.serveApp ?? true) && existsSync(join(DIST_DIR, 'index.html'));
  const app = await build({
    databaseUrl: store.databaseUrl,
    ...(store.uploadDir ? { uploadDir: store.uploadDir } : {}),
    operatorKey: key,
    settings: { ...settings, databaseUrl: store.databaseUrl, uploadsDir: store.uploadDir ?? '' },
    ...(serveApp ? { appDir: DIST_DIR } : {}),
    logger: true,
    logRequests: process.env.LOG_REQUESTS === '1',
  });
  const port = options.port ?? portFromEnv();
  try {
    await app.listen({ port, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
  let closing: Promise<void> | null = null;
  return {
    app,
    url,
    operatorKey: key,
    storeAddress: shownAddress(store.databaseUrl),
    close: () => (closing ??= app.drain().then(() => app.close().then(() => undefined))),
  };
}

export interface BannerFacts {
  appUrl: string;
  consoleUrl: string;
  operatorKey: string;
  storeAddress: string;
  db: Store;
}

/** What the operator needs to use a running service (one node or a cluster behind its proxy). */
export async function bannerOf(facts: BannerFacts): Promise<string> {
  const demo = await facts.db.get<{ mobile: string; password_hash: string }>(
    'SELECT mobile, password_hash FROM drivers WHERE id = ? AND status = 1',
    [DEMO_DRIVER_ID],
  );
  const lines = [
    `Driver app:        ${facts.appUrl}`,
    `Operator console:  ${facts.consoleUrl}`,
    `Operator key:      ${facts.operatorKey}`,
  ];
  if (demo) {
    // The password is set when the database is first made; a later change (or another DEMO_DRIVER_PASSWORD) wins.
    const password = demoDriverPassword();
    const current = await verifyPassword(password, demo.password_hash).catch(() => false);
    lines.push(
      `Demo driver:       ${demo.mobile} / ${current ? `password ${password}` : 'password changed since the first run'}`,
    );
  }
  lines.push(`Store:             ${maskSecrets(facts.storeAddress)}`);
  return lines.join('\n');
}

export function serviceBanner(service: RunningService, appUrl = service.url + '/'): Promise<string> {
  return bannerOf({
    appUrl,
    consoleUrl: `${service.url}/console`,
    operatorKey: service.operatorKey,
    storeAddress: service.storeAddress,
    db: service.app.ctx.db,
  });
}

/** How long a stop may take before the process ends regardless (SHUTDOWN_TIMEOUT_MS), ms. */
function shutdownBound(): number {
  const raw = process.env.SHUTDOWN_TIMEOUT_MS;
  const ms = raw ? Number(raw) : 10_000;
  if (!Number.isInteger(ms) || ms < 100 || ms > 600_000)
    throw new Error(`SHUTDOWN_TIMEOUT_MS must be a whole number of ms from 100 to 600000, not "${raw}"`);
  return ms;
}

/**
 * Closes the service on Ctrl-C or a stop signal, then ends the process (0 when it closed cleanly). A second signal,
 * or a close that outlasts the bound, ends it at once with 1.
 */
export function closeOnSignals(close: () => Promise<void>, boundMs = shutdownBound()): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: exiting without waiting`);
      process.exit(1);
    }
    stopping = true;
    console.error(`${signal}: closing (requests under way finish; at most ${boundMs / 1000} s)…`);
    setTimeout(() => {
      console.error(`Not closed within ${boundMs / 1000} s: exiting without waiting`);
      process.exit(1);
    }, boundMs).unref();
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(maskSecrets(err instanceof Error ? (err.stack ?? err.message) : String(err)));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

export async function main(): Promise<RunningService> {
  const service = await startService();
  const servesApp = existsSync(join(DIST_DIR, 'index.html'));
  console.log(await serviceBanner(service));
  if (!servesApp) console.log('(dist/ is not built: the app is not served; run npm start to build it)');
  closeOnSignals(service.close);
  return service;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(maskSecrets(err instanceof Error ? err.message : String(err)));
    process.exit(1);
  });
}
