import { createHmac, randomUUID } from 'node:crypto';
import { HEALTH_PATH, READY_PATH, registerHealth } from './http/health';
import { maskSecrets } from './settings';
import { registerMessageLanguage } from './http/messages';
import { registerShellCors, shellOriginsOf } from './http/shellOrigins';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { proxyTrust, registerClientAddress } from './http/proxies';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { openScratchStore, openStore } from './db/store';
import {
  DEFAULT_SETTINGS,
  ServiceBus,
  systemClock,
  type ServerClock,
  type ServerContext,
  type ServerSettings,
} from './context';
import { driverForToken, needsLogin } from './http/auth';
import { CODE_NOT_SIGNED_IN, fail, Refusal } from './http/reply';
import { modules } from './modules';
import { guardSlowBodies, httpServerTimeouts } from './http/slowClients';
import { UPLOAD_PATH } from './modules/applications/uploads';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
    /** Takes this node out of service before it closes: `/readyz` turns 503 and every area drains. */
    drain(): Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in driver; set on every /dj/driver/ path outside publics/. */
    driverId: number;
  }
}

export interface BuildOptions {
  /** The store: a SQLite file, `:memory:` (the default) or a `postgres://` address. */
  databaseUrl?: string;
  /** The same as `databaseUrl` (its older name). */
  dbPath?: string;
  clock?: ServerClock;
  settings?: Partial<ServerSettings>;
  /** Key of the operator console and endpoints; required, never built in. */
  operatorKey: string;
  /** Folder of uploaded pictures; by default `uploads/` beside the database file, or a temporary folder removed at
   *  close for an in-memory database. */
  uploadDir?: string;
  /** Folder of the built app, served at '/'. */
  appDir?: string;
  /** Origin of the map tiles the app may draw; by default the one of the app's own `mapTiles` setting. */
  tileOrigin?: string | null;
  /** Log as JSON lines (pino), each request's lines with its id. */
  logger?: boolean;
  /** With the logger: a line for each request and its reply too (default true). */
  logRequests?: boolean;
  /** With the logger: where the lines go (standard output by default). */
  logStream?: { write(line: string): unknown };
  /** Where the service's own notes go (SMS codes, failed steps); the request logger's when not given. */
  log?: ServerContext['log'];
}

export const BAD_REQUEST_MSG = '请求格式不正确';
export const TOO_LARGE_MSG = '请求过大';
export const NOT_FOUND_MSG = '接口不存在';
export const TIMED_OUT_MSG = '请求超时';

/** The router's own refusals (an address that does not decode, a path parameter too long) in the envelope too. */
function answerFrameworkError(_err: Error, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(fail(BAD_REQUEST_MSG));
}

/**
 * A request the HTTP parser refused (headers or address too large, broken request line) never reaches the router:
 * it is answered here, in the same envelope as everything else, and the connection closed.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  // The header or request timeout ran out: the client was too slow, not wrong.
  const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const status = tooLarge
    ? '431 Request Header Fields Too Large'
    : timedOut
      ? '408 Request Timeout'
      : '400 Bad Request';
  const body = JSON.stringify(fail(tooLarge ? TOO_LARGE_MSG : timedOut ? TIMED_OUT_MSG : BAD_REQUEST_MSG));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Whether every name and value of the address's query is valid percent-encoded UTF-8. */
/** A request id the proxy in front may hand on: short, and nothing that could break a log line or a header. */
const REQUEST_ID_RE = /^[A-Za-z0-9._:@+/=-]{1,128}$/;

function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID_RE.test(given) ? given : randomUUID();
}

/** Every log line with any address's password masked (a store's address may appear in an error). */
function maskedLines(out: { write(line: string): unknown }) {
  return { write: (line: string) => out.write(maskSecrets(line)) };
}

function queryDecodes(url: string): boolean {
  const at = url.indexOf('?');
  if (at < 0) return true;
  try {
    for (const piece of url.slice(at + 1).split(/[&=]/)) decodeURIComponent(piece.replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

/** Makes the stand-in service (not listening yet). */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  if (!options.operatorKey || options.operatorKey.length < 16)
    throw new Error('operator key must be at least 16 characters');
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const trust = proxyTrust(settings.trustProxy);
  const app = Fastify({
    ...httpServerTimeouts(settings),
    // Request lines are logged without their query: the app sends codes and passwords as GET parameters.
    logger: options.logger
      ? {
          level: 'info',
          stream: maskedLines(options.logStream ?? process.stdout),
          serializers: {
            req: (r: { method: string; url: string }) => ({ method: r.method, url: r.url.split('?')[0] }),
          },
        }
      : false,
    // A load balancer asks for health every second or so: those requests would bury the others.
    logController: new LogController({
      disableRequestLogging: (req: { url?: string }) =>
        options.logRequests === false || [HEALTH_PATH, READY_PATH].includes(req.url?.split('?')[0] ?? ''),
    }),
    genReqId: requestId,
    // Keep-alive connections with nothing under way are closed at once on close; the rest end with their request.
    forceCloseConnections: 'idle',
    bodyLimit: 1_000_000,
    // Behind a proxy the per-address limits need the client's own address, from the proxies the operator names.
    trustProxy: trust ?? false,
    // Paths run only for the methods they name: a HEAD must not sign a driver out or change duty.
    exposeHeadRoutes: false,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  const dbPath = options.databaseUrl ?? options.dbPath ?? ':memory:';
  const temporaryUploads = options.uploadDir === undefined && dbPath === ':memory:';
  const uploadDir =
    options.uploadDir ??
    (temporaryUploads ? mkdtempSync(join(tmpdir(), 'korvala-uploads-')) : join(dirname(dbPath), 'uploads'));
  const db = dbPath === ':memory:' ? await openScratchStore() : await openStore(dbPath);
  // After the database: a folder that cannot hold the database is reported as such first.
  try {
    mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    await db.close();
    throw new Error(`cannot make the upload folder ${uploadDir}: ${(err as Error).message}`, { cause: err });
  }
  const ctx: ServerContext = {
    db,
    clock: options.clock ?? systemClock,
    settings,
    bus: new ServiceBus(),
    operatorKey: options.operatorKey,
    uploadDir,
    secrets: {
      smsCodeKey: createHmac('sha256', options.operatorKey).update('sms code key').digest(),
      // The same on every node with the same operator key: an address signed by one is good on all.
      uploadUrlKey: createHmac('sha256', options.operatorKey).update('upload address key').digest(),
    },
    log: options.log ?? {
      info: (msg, extra) => app.log.info(extra ?? {}, msg),
      warn: (msg, extra) => app.log.warn(extra ?? {}, msg),
    },
    readiness: new Map([['store', () => db.ping()]]),
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('driverId', 0);

  registerClientAddress(app, trust);
  // The id the logs know a request by, for the client and the proxy to quote.
  app.addHook('onRequest', async (req, reply) => {
    void reply.header('x-request-id', req.id);
  });
  const readiness = registerHealth(app, ctx);
  app.decorate('drain', async () => {
    readiness.startDraining();
    for (const m of modules) {
      try {
        // This service's own part only: a test may run several services in one process.
        await m.drain?.(ctx);
      } catch (err) {
        app.log.error({ err, area: m.name }, 'drain failed');
      }
    }
  });
  guardSlowBodies(app, settings, (url) => url === UPLOAD_PATH);
  await app.register(formbody);
  registerMessageLanguage(app);
  // Bodies of other types are ignored rather than refused: parameters may come in the query alone.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, _body, done) => done(null, undefined));

  // Before the login check: a preflight from a shell's page carries no token.
  registerShellCors(app, shellOriginsOf(settings.shellOrigins));
  app.addHook('onRequest', async (req: FastifyRequest, reply) => {
    // A query that does not decode is refused like an address that does not, not read half-way.
    if (!queryDecodes(req.url)) return reply.code(400).send(fail(BAD_REQUEST_MSG));
    // The path of the route the router chose, not the raw address: the router decodes '%64river' as 'driver'.
    if (!needsLogin(req.routeOptions.url ?? req.url.split('?')[0] ?? '')) return;
    const driverId = await driverForToken(ctx, req.headers.token);
    if (driverId === null) return reply.code(200).send(fail('请先登录', CODE_NOT_SIGNED_IN));
    req.driverId = driverId;
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message, err.code, err.data));
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) return reply.code(200).send(fail(BAD_REQUEST_MSG));
    req.log.error({ err }, 'unexpected error');
    return reply.code(200).send(fail('服务繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(NOT_FOUND_MSG)));

  // Tables and seed rows of a fresh database go in together: a first start that fails half-way leaves it fresh.
  try {
    await db.migrate(async () => {
      for (const m of modules) await m.seed?.(ctx);
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  for (const m of modules) await m.register(app, ctx);
  // The console's page comes with the build: without one, it says so.
  const { registerConsolePage } = await import('./modules/console/page');
  const { tileOrigin } = await import('./http/appFiles');
  const tiles = options.tileOrigin === undefined ? (options.appDir ? tileOrigin() : null) : options.tileOrigin;
  await registerConsolePage(app, { appDir: options.appDir ?? null, tileOrigin: tiles });
  if (options.appDir) {
    const { registerAppFiles } = await import('./http/appFiles');
    await registerAppFiles(app, {
      root: options.appDir,
      ...(options.tileOrigin !== undefined ? { tileOrigin: options.tileOrigin } : {}),
    });
  }
  app.addHook('onClose', async () => {
    for (const m of modules) await m.close?.();
    await db.close();
    if (temporaryUploads) rmSync(uploadDir, { recursive: true, force: true });
  });
  return app;
}
