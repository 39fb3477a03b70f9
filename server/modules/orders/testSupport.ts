import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../../app';
import type { ServerContext } from '../../context';
import type { Bind, Row, RunResult, Store } from '../../db/store';
import { scratchDatabase, testEngine } from '../../db/testStores';
import { issueToken } from '../../http/auth';
import { placeLongDistanceOrder } from './service';
import { fakeClock, TEST_OPERATOR_KEY, testService, type FakeClock, type Reply } from '../../testKit';

export interface DriverOptions {
  recharge?: string;
  income?: string;
  cityId?: number;
}

/** A service on a fake clock, with drivers of its own and a way to call paths as them. */
export interface Kit {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: FakeClock;
  driver(opts?: DriverOptions): Promise<{ id: number; token: string }>;
  call(token: string | null, url: string, params?: Record<string, unknown>): Promise<Reply>;
}

let nextMobile = 0;

/** A driver of the demo city with a track terminal of its own, and a login for it. */
export async function testDriver(ctx: ServerContext, opts: DriverOptions = {}): Promise<{ id: number; token: string }> {
  const mobile = `1770${String(++nextMobile).padStart(7, '0')}`;
  const row = await ctx.db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, real_name, city_id, recharge_balance, income_balance, falcon_sid, falcon_tid,
       created_at) VALUES (?, ?, ?, ?, ?, '1001', ?, ?) RETURNING id`,
    [
      mobile,
      `司机${nextMobile}`,
      opts.cityId ?? 1,
      opts.recharge ?? '200',
      opts.income ?? '0',
      `t${mobile}`,
      ctx.clock.now(),
    ],
  );
  const id = Number(row!.id);
  return { id, token: await issueToken(ctx, id) };
}

export async function makeKit(start = Date.UTC(2026, 11, 22, 2, 0, 0)): Promise<Kit> {
  const clock = fakeClock(start);
  const app = await testService({ clock });
  const ctx = app.ctx;
  return {
    app,
    ctx,
    clock,
    driver: (opts) => testDriver(ctx, opts),
    async call(token, url, params = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: token ? { token } : {},
        payload: params,
      });
      return res.json();
    },
  };
}

/** A walk-in order as the app submits it, in the demo city. */
export const WALK_IN = {
  mobile: '13912345678',
  real_name: '',
  sex: 1,
  start_city_id: 1,
  start_location: '春熙路',
  start_lon: 104.080591,
  start_lat: 30.655823,
  end_city_id: 1,
  end_location: '双流国际机场',
  end_lon: 103.956907,
  end_lat: 30.574473,
};

/** The pickup and the far end of the prepaid test offer: 天府广场 and about 30 km east. */
export const OFFER_PICKUP = { lon: 104.065837, lat: 30.657349, address: '天府广场' };
export const OFFER_END = { lon: 104.35, lat: 30.657349, address: '三十公里外' };

/** A prepaid offer of 300.00 for 30 km, grabbed by the driver through the app's path; returns the order's id. */
export async function grabbedPrepaidOffer(kit: Kit, token: string): Promise<number> {
  const { orderId } = await placeLongDistanceOrder(kit.ctx, {
    pickup: OFFER_PICKUP,
    destination: OFFER_END,
    amount: '300',
    km: '30',
    goTime: '2026-12-24 09:00',
  });
  const r = await kit.call(token, '/dj/driver/Order/robOrder', { order_id: orderId });
  if (r.code !== 1) throw new Error(`grab refused: ${r.msg}`);
  return orderId;
}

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

/** Services on one database acting as the nodes of one deployment, each listening on loopback, on one clock. */
export interface Nodes {
  /** Each node's address and context. */
  nodes: Array<{ base: string; ctx: ServerContext }>;
  clock: FakeClock;
  /** Posts to a node's path (as a driver with `token`, or as the operator under /console/api). */
  post(node: number, path: string, body?: Record<string, unknown>, token?: string): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * Starts `count` nodes on one database: a SQLite file in a temporary folder, or a scratch database of the test run's
 * PostgreSQL. Their stores interleave (see `interleaved`), so requests sent to them at once race as they would on
 * machines of their own.
 */
export async function startNodes(count = 2, start = Date.UTC(2026, 11, 22, 2, 0, 0)): Promise<Nodes> {
  const clock = fakeClock(start);
  const dir = mkdtempSync(join(tmpdir(), 'korvala-nodes-'));
  const scratch = testEngine() === 'postgres' ? await scratchDatabase('empty') : null;
  const databaseUrl = scratch?.url ?? join(dir, 'service.db');
  const apps: FastifyInstance[] = [];
  const nodes: Nodes['nodes'] = [];
  for (let i = 0; i < count; i++) {
    const app = await build({ operatorKey: TEST_OPERATOR_KEY, databaseUrl, clock, uploadDir: join(dir, 'uploads') });
    apps.push(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    interleaved(app.ctx);
    nodes.push({ base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, ctx: app.ctx });
  }
  return {
    nodes,
    clock,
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
    async close() {
      for (const app of apps) await app.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
