import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build } from './app';
import { listenHost, loadSettings } from './settings';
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
  close(): Promise<void>;
}

function portFromEnv(): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${raw}"`);
  return port;
}

/**
 * The operator key: OPERATOR_KEY when set, otherwise the one made on the first run and kept in data/operator.key,
 * readable by this user only, so restarts keep the same key.
 */
function operatorKey(): string {
  const fromEnv = process.env.OPERATOR_KEY?.trim();
  if (fromEnv) {
    if (fromEnv.length < 16) throw new Error('OPERATOR_KEY must be at least 16 characters');
    return fromEnv;
  }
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

const consoleLog = {
  info: (msg: string) => console.log(`[${new Date().toISOString()}] ${msg}`),
  warn: (msg: string, extra?: object) =>
    console.warn(`[${new Date().toISOString()}] ${msg}${extra ? ` ${JSON.stringify(extra)}` : ''}`),
};

/** Starts the service with its database in data/ and, when built, the app from dist/. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  try {
    mkdirSync(DATA_DIR, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new Error(
      `Cannot create the data folder ${DATA_DIR}: ${(err as Error).message}. To fix: create it, writable by this user.`,
      { cause: err },
    );
  }
  const named = process.env.KORVALA_CONFIG;
  const settings = loadSettings({ file: named || SETTINGS_FILE, required: !!named, env: process.env });
  const host = options.host ?? listenHost(process.env.HOST);
  const key = operatorKey();
  const requestLog = process.env.LOG_REQUESTS === '1';
  const serveApp = (options.serveApp ?? true) && existsSync(join(DIST_DIR, 'index.html'));
  const app = await build({
    dbPath: join(DATA_DIR, 'service.db'),
    operatorKey: key,
    settings,
    ...(serveApp ? { appDir: DIST_DIR } : {}),
    logger: requestLog,
    // Without the request log, the service's own notes (the SMS codes it "sends", failed steps) still go to the output.
    ...(requestLog ? {} : { log: consoleLog }),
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
    close: () => (closing ??= app.close().then(() => undefined)),
  };
}

/** What the operator needs to use the running service. */
export async function serviceBanner(service: RunningService, appUrl = service.url + '/'): Promise<string> {
  const demo = service.app.ctx.db.get<{ mobile: string; password_hash: string }>(
    'SELECT mobile, password_hash FROM drivers WHERE id = ? AND status = 1',
    [DEMO_DRIVER_ID],
  );
  const lines = [
    `Driver app:        ${appUrl}`,
    `Operator console:  ${service.url}/console`,
    `Operator key:      ${service.operatorKey}`,
  ];
  if (demo) {
    // The password is set when the database is first made; a later change (or another DEMO_DRIVER_PASSWORD) wins.
    const password = demoDriverPassword();
    const current = await verifyPassword(password, demo.password_hash).catch(() => false);
    lines.push(
      `Demo driver:       ${demo.mobile} / ${current ? `password ${password}` : 'password changed since the first run'}`,
    );
  }
  return lines.join('\n');
}

/** Closes the service on Ctrl-C or a stop signal, then ends the process. */
export function closeOnSignals(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: closing…`);
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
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
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
