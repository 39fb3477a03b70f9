import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { build } from './app';
import type { ServerContext, ServerSettings } from './context';
import type { Bind, Row, RunResult, Store } from './db/store';
import { scratchDatabase, testEngine } from './db/testStores';
import { startRedis, type TestRedis } from './modules/dispatch/testRedis';
import { fakeClock, TEST_OPERATOR_KEY, type FakeClock, type Reply } from './testKit';

/**
 * Makes the service's store answer as a database server does: every call outside a transaction waits a turn of the
 * event loop first, so that requests under way at once interleave between their statements (an in-process SQLite
 * answers at once, and would run each request through to its end unbroken). Calls inside a transaction are not
 * delayed: there the transaction holds SQLite's write lock, and a second node waiting for it would stall the process.
 */
export function interleaved(ctx: ServerContext): void {
  const inner = ctx.db;
  const inTx = new AsyncLocalStorage<true>();
  const turn = () => (inTx.getStore() ? Promise.resolve() : new Promise<void>((resolve) => setTimeout(resolve, 5)));
  const store: Store = {
    engine: inner.engine,
    async get<T = Row>(sql: string, params?: Bind): Promise<T | undefined> {
      await turn();
      return inner.get<T>(sql, params);
    },
    async all<T = Row>(sql: string, params?: Bind): Promise<T[]> {
      await turn();
      return inner.all<T>(sql, params);
    },
    async run(sql: string, params?: Bind): Promise<RunResult> {
      await turn();
      return inner.run(sql, params);
    },
    async tx<T>(fn: () => Promise<T>): Promise<T> {
      await turn();
      return inTx.run(true, () => inner.tx(fn));
    },
    migrate: (onFresh) => inner.migrate(onFresh),
    tables: () => inner.tables(),
    ping: () => inner.ping(),
    close: () => inner.close(),
  };
  ctx.db = store;
}

export interface NodeOptions {
  /** How many nodes start with the set (more may join later through `start`). Two by default. */
  count?: number;
  settings?: Partial<ServerSettings>;
  /** One clock for every node (a new fake one from `start` when not given), or the system's. */
  clock?: FakeClock | 'system';
  /** Where a new fake clock starts; `DEFAULT_START` when not given. */
  start?: number;
  /** A clock of each node's own, by index; a node without one runs on `clock`. */
  clocks?: Array<FakeClock | undefined>;
  /** The Redis the nodes share, for dispatch and presence across them. */
  redisUrl?: string;
  /** With `useNodes`: a Redis of the file's own (started once, emptied after each set of nodes) for `redisUrl`. */
  redis?: boolean;
  /** Whether the stores interleave between statements (see `interleaved`); on by default. */
  interleaved?: boolean;
  /** The scratch PostgreSQL database: migrated from the run's template, or empty for the nodes to migrate. */
  database?: 'template' | 'empty';
}

/** One node of the set, listening on loopback (with no clock of the test's under `clock: 'system'`). */
export interface TestNode {
  app: FastifyInstance;
  ctx: ServerContext;
  base: string;
  port: number;
  clock: FakeClock;
  close(): Promise<void>;
}

/** Services on one database acting as the nodes of one deployment, each listening on loopback. */
export interface Nodes {
  nodes: TestNode[];
  /** The first node's context, to arrange rows and read the outcome. */
  ctx: ServerContext;
  /** The clock shared by the nodes without one of their own (none under `clock: 'system'`). */
  clock: FakeClock;
  /** Another node on the same database, with the same options (and the shared clock). */
  start(): Promise<TestNode>;
  /** Posts to a node's path over HTTP (as a driver with `token`, or as the operator under /console/). */
  post(node: number, path: string, body?: Record<string, unknown>, token?: string): Promise<Reply>;
  /**
   * Posts to a node, each request from an address of its own (so that per-address limits do not put competing
   * requests in a row); fails the test unless the node answered with an envelope (a refusal is one).
   */
  send(node: number, url: string, payload: object, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

export const DEFAULT_START = Date.UTC(2026, 11, 22, 2, 0, 0);

let clients = 0;

/**
 * Starts nodes on one new database of the run's engine: a SQLite file in a temporary folder, or a scratch database of
 * the run's PostgreSQL. On PostgreSQL they start at once, as the nodes of a new cluster do; on SQLite one after
 * another, since two connections of one process would wait for each other's lock while migrating.
 */
export async function startNodes(options: NodeOptions = {}): Promise<Nodes> {
  const shared = options.clock === 'system' ? undefined : (options.clock ?? fakeClock(options.start ?? DEFAULT_START));
  const dir = mkdtempSync(join(tmpdir(), 'korvala-nodes-'));
  const scratch = testEngine() === 'postgres' ? await scratchDatabase(options.database ?? 'empty') : null;
  const databaseUrl = scratch?.url ?? join(dir, 'service.db');
  const nodes: TestNode[] = [];
  const close = async () => {
    for (const node of nodes.splice(0)) await node.close();
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  };

  const startOne = async (i: number): Promise<TestNode> => {
    const clock = options.clocks?.[i] ?? shared;
    const app = await build({
      operatorKey: TEST_OPERATOR_KEY,
      databaseUrl,
      uploadDir: join(dir, 'uploads'),
      settings: { ...(options.redisUrl ? { redisUrl: options.redisUrl } : {}), ...options.settings },
      ...(clock ? { clock } : {}),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    if (options.interleaved !== false) interleaved(app.ctx);
    const port = (app.server.address() as AddressInfo).port;
    const node: TestNode = {
      app,
      ctx: app.ctx,
      base: `http://127.0.0.1:${port}`,
      port,
      clock: clock!,
      close: () => app.close(),
    };
    nodes[i] = node;
    return node;
  };

  const count = options.count ?? 2;
  try {
    if (scratch) await Promise.all(Array.from({ length: count }, (_, i) => startOne(i)));
    else for (let i = 0; i < count; i++) await startOne(i);
  } catch (err) {
    await close();
    throw err;
  }

  return {
    nodes,
    ctx: nodes[0]!.ctx,
    clock: shared!,
    start: () => startOne(nodes.length),
    async post(node, path, body = {}, token) {
      const res = await fetch(`${nodes[node]!.base}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { token } : {}),
          ...(path.startsWith('/console/') ? { 'x-operator-key': TEST_OPERATOR_KEY } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Reply;
    },
    async send(node, url, payload, headers = {}) {
      // Each request from an address of its own, so that per-address limits do not put competing requests in a row.
      const n = ++clients;
      const remoteAddress = `10.29.${(n >> 8) & 255}.${n & 255}`;
      const res = await nodes[node]!.app.inject({ method: 'POST', url, headers, payload, remoteAddress });
      // A 5xx would mean the store failed under the race, not that a rule held.
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as Reply;
    },
    close,
  };
}

/** Nodes for the tests of the block it is called in: started before them (each, or all) and closed after. */
export function useNodes(options: NodeOptions = {}, each: 'each' | 'all' = 'all'): () => Nodes {
  let redis: TestRedis | undefined;
  let set: Nodes | undefined;
  if (options.redis) {
    beforeAll(async () => {
      redis = await startRedis();
    });
    afterAll(async () => {
      await redis?.stop();
    });
  }
  (each === 'each' ? beforeEach : beforeAll)(async () => {
    set = await startNodes({ ...options, ...(redis ? { redisUrl: redis.url } : {}) });
  }, 60_000);
  (each === 'each' ? afterEach : afterAll)(async () => {
    await set?.close();
    set = undefined;
    await redis?.flush();
  });
  return () => set!;
}
