/**
 * The service under test, in its own process so its CPU and memory are its own: a temp database, N demo drivers on
 * duty with logins, logging off. Places orders near random drivers at a steady rate while measuring.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { build } from '../../server/app';
import { offset, type LonLat } from '../../server/geo';
import { issueToken } from '../../server/http/auth';
import { dispatchCounters, dispatchStatus } from '../../server/modules/dispatch/service';
import { placeCustomerOrder } from '../../server/modules/orders/service';
import { preciseNow, type BenchDriver, type ServiceChildIn, type ServiceChildOut, type ServiceStats } from './protocol';

const CENTRE = { lon: 104.065735, lat: 30.659462 };
/** Drivers are spread over a disc of this radius around the city centre. */
const SPREAD_M = 8000;
const LOOP_RESOLUTION_MS = 5;

const send = (m: ServiceChildOut) => process.send!(m);
/** Reading RSS opens a file; at the open-file limit it fails, which must not end the run. */
function rss(): number {
  try {
    return process.memoryUsage.rss();
  } catch {
    return NaN;
  }
}
const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

/** A point spread evenly over the disc of `radiusM` around `centre`. */
function around(centre: LonLat, radiusM: number): LonLat {
  return offset(centre, radiusM * Math.sqrt(Math.random()), Math.random() * 2 * Math.PI);
}

async function main(): Promise<void> {
  // BENCH_DRIVERS drivers are seeded by this node; a node joining a cluster (BENCH_SEED=0) seeds none. A cluster's
  // nodes share BENCH_DATABASE_URL and BENCH_REDIS_URL.
  const count = process.env.BENCH_SEED === '0' ? 0 : Number(process.env.BENCH_DRIVERS);
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-bench-'));
  const app = await build({
    databaseUrl: process.env.BENCH_DATABASE_URL || join(dir, 'bench.db'),
    uploadDir: join(dir, 'uploads'),
    operatorKey: 'bench-'.repeat(6),
    logger: false,
    settings: { redisUrl: process.env.BENCH_REDIS_URL ?? '' },
  });
  const ctx = app.ctx;
  const attribution = process.env.BENCH_ATTRIBUTE === '1' ? await attribute(ctx) : null;
  const seedStart = preciseNow();
  const drivers: BenchDriver[] = await ctx.db.tx(async () => {
    const out: BenchDriver[] = [];
    const now = ctx.clock.now();
    for (let i = 0; i < count; i++) {
      const row = await ctx.db.get<{ id: number }>(
        `INSERT INTO drivers (mobile, real_name, city_id, is_link_man, listen_order_range, work_status, recharge_balance, created_at)
         VALUES (?, ?, 1, 1, 5, 1, '200', ?) RETURNING id`,
        [String(17000000000 + i), `压测司机${i}`, now],
      );
      const id = Number(row!.id);
      out.push({ id, token: await issueToken(ctx, id), ...around(CENTRE, SPREAD_M) });
    }
    return out;
  });
  const seedMs = preciseNow() - seedStart;
  await app.listen({ port: 0, host: process.env.BENCH_HOST || '127.0.0.1', backlog: 8192 });
  send({ type: 'ready', port: (app.server.address() as AddressInfo).port, drivers, seedMs });

  // Ends with the bench, however the bench ends.
  process.on('disconnect', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  process.on('message', async (m: ServiceChildIn) => {
    if (m.type === 'quit') {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
    if (m.type === 'measure') send({ type: 'stats', stats: await measure(m.seconds, m.ordersPerSecond) });
  });

  async function connectedCount(): Promise<number> {
    return (await dispatchStatus(ctx)).filter((s) => s.connected).length;
  }

  async function measure(seconds: number, ordersPerSecond: number): Promise<ServiceStats> {
    // Orders go near drivers' starting points (they drift only metres), so choosing one costs the service nothing.
    // Counted before the clock starts: with a relay the count reads every driver's entry, which holds the shared Redis
    // up for as long, and the first orders would wait behind the bench's own look-up.
    const targets = drivers.slice(0, await connectedCount());
    const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    loop.enable();
    const frames0 = dispatchCounters(ctx).framesHandled;
    const assigned0 = dispatchCounters(ctx).ordersAssigned;
    const rssStart = rss();
    let rssPeak = rssStart;
    const cpu0 = process.cpuUsage();
    attribution?.reset();
    const t0 = preciseNow();
    const placed: Array<[number, number]> = [];
    const placing: Array<Promise<unknown>> = [];
    let skipped = 0;
    const refresh = setInterval(() => {
      const now = rss();
      if (now > rssPeak) rssPeak = now;
    }, 1000);
    const placeOne = () => {
      const d = targets[Math.floor(Math.random() * targets.length)];
      if (!d) {
        skipped++;
        return;
      }
      const at = preciseNow();
      placing.push(
        placeCustomerOrder(ctx, { pickup: { ...around(d, 300), address: '压测上车点' } }).then(
          ({ orderId }) => placed.push([orderId, at]),
          () => skipped++,
        ),
      );
    };
    const period = 1000 / ordersPerSecond;
    let due = t0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = preciseNow();
        if (now - t0 >= seconds * 1000) return resolve();
        while (due <= now) {
          placeOne();
          due += period;
        }
        setTimeout(tick, Math.max(0, due - preciseNow()));
      };
      tick();
    });
    await Promise.all(placing);
    clearInterval(refresh);
    attribution?.print(placed.length);
    const cpu = process.cpuUsage(cpu0);
    const wallMs = preciseNow() - t0;
    loop.disable();
    const rssEnd = rss();
    const counters = dispatchCounters(ctx);
    return {
      wallMs,
      cpuUserMs: cpu.user / 1000,
      cpuSystemMs: cpu.system / 1000,
      frames: counters.framesHandled - frames0,
      rssStartMb: mb(rssStart),
      rssPeakMb: mb(rssEnd > rssPeak ? rssEnd : rssPeak),
      rssEndMb: mb(rssEnd),
      // The histogram holds whole timer intervals; the lag is what exceeds the resolution.
      loopDelayP99Ms: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
      placed,
      assigned: counters.ordersAssigned - assigned0,
      waiting: counters.waiting,
      connected: await connectedCount(),
      skipped,
    };
  }
}

/**
 * BENCH_ATTRIBUTE=1: counts every store call (by statement) and Redis command of this node while measuring, with the
 * time each took, and prints them per order placed (to stderr) — where an order's round trips go.
 */
async function attribute(ctx: Awaited<ReturnType<typeof build>>['ctx']) {
  const { Redis } = await import('ioredis');
  const tally = new Map<string, { n: number; ms: number; max: number }>();
  const count = (key: string, ms: number) => {
    const t = tally.get(key) ?? { n: 0, ms: 0, max: 0 };
    t.n++;
    t.ms += ms;
    if (ms > t.max) t.max = ms;
    tally.set(key, t);
  };
  const db = ctx.db as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const method of ['get', 'all', 'run', 'tx'] as const) {
    const original = db[method]!.bind(ctx.db);
    db[method] = async (...args: unknown[]) => {
      const t = preciseNow();
      try {
        return await original(...args);
      } finally {
        const what = method === 'tx' ? 'tx (whole)' : String(args[0]).replace(/\s+/g, ' ').slice(0, 70);
        count(`db ${what}`, preciseNow() - t);
      }
    };
  }
  const proto = Redis.prototype as unknown as { sendCommand(c: { name: string; promise: Promise<unknown> }): unknown };
  const send = proto.sendCommand;
  proto.sendCommand = function (this: unknown, c) {
    const t = preciseNow();
    const name = c.name === 'eval' ? 'eval (script)' : c.name;
    void c.promise?.then(
      () => count(`redis ${name}`, preciseNow() - t),
      () => count(`redis ${name} (failed)`, preciseNow() - t),
    );
    return send.call(this, c);
  };
  return {
    reset: () => tally.clear(),
    print(orders: number) {
      const rows = [...tally].sort((a, b) => b[1].n - a[1].n);
      const lines = rows.map(
        ([k, t]) =>
          `  ${(t.n / Math.max(1, orders)).toFixed(2).padStart(8)}/order ${(t.ms / t.n).toFixed(2).padStart(7)} ms` +
          ` (max ${t.max.toFixed(1).padStart(6)})  ${k}`,
      );
      process.stderr.write(`attribution over ${orders} orders (node pid ${process.pid}):\n${lines.join('\n')}\n`);
    },
  };
}

main().catch((err) => {
  send({ type: 'error', message: String(err?.stack ?? err) });
  process.exit(1);
});
