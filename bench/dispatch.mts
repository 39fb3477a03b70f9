/**
 * Dispatch-channel benchmark. For each fleet size: the service runs in its own process on loopback (temp database,
 * logging off) with that many demo drivers on duty; client processes connect one socket per driver, each reporting
 * its position every 5 s and pinging at the served interval; orders are placed near random drivers at a steady rate.
 * Printed per size: frames the service handled per second, dispatch latency (order placed → "listenOrderCallback"
 * received by the driver) p50/p99, and the service's CPU and memory.
 *
 * The service is pinned to one core (the last one) and the client processes to the others, and the service's
 * open-file limit is raised to what its sockets need, where the machine allows it; the bench says when it cannot.
 *
 * With --cluster N, a further run spreads --cluster-drivers drivers over N nodes sharing a throwaway PostgreSQL and
 * Redis (each driver on one node, every Nth on the same one, as a balancer spreads them), with orders placed through
 * the first node; the sizes default to one node carrying a node's share, as the baseline measured in the same run.
 * Then one node is killed and the time until all its drivers are back on the others (each at its next keep-alive,
 * as the app does) is printed.
 *
 *   npm run bench:dispatch -- [--sizes 1000,5000,10000,20000] [--seconds 20] [--rate 20]
 *   npm run bench:dispatch -- --cluster 3 [--cluster-drivers 30000]
 *
 * BENCH_ATTRIBUTE=1 prints, for the node the orders are placed through, every store statement and Redis command it
 * sent while measuring, per order, with their mean and worst times (a look at where an order's round trips go).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  BenchDriver,
  ClientChildIn,
  ClientChildOut,
  ServiceChildIn,
  ServiceChildOut,
  ServiceStats,
} from './dispatch/protocol';
import { preciseNow } from './dispatch/protocol';

const HERE = join(dirname(fileURLToPath(import.meta.url)), 'dispatch');
/** One client process holds at most this many sockets, well under a usual per-process open-file limit. */
const SOCKETS_PER_CLIENT = 4000;
const CONNECT_CONCURRENCY = 200;
/** After connecting, every driver reports once and the service settles before measuring. */
const WARM_UP_MS = 6000;
const CONNECT_TIMEOUT_MS = 180_000;
/** How long the drivers of a killed node have to come back before the bench gives up on the rest. */
const KILL_WAIT_MS = 60_000;
/** Open files the service needs besides its sockets (database, WAL, stdio, /proc reads, module files). */
const FD_HEADROOM = 100;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

/** With --cluster N: one more run, of --cluster-drivers drivers over N nodes on a shared PostgreSQL and Redis. */
const CLUSTER = Number(option('cluster', '0'));
const CLUSTER_DRIVERS = Number(option('cluster-drivers', '30000'));
const SIZES = option('sizes', CLUSTER > 1 ? String(Math.round(CLUSTER_DRIVERS / CLUSTER)) : '1000,5000,10000,20000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const SECONDS = Number(option('seconds', '20'));
const RATE = Number(option('rate', '20'));

function openFileLimit(): number | null {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || null;
  } catch {
    return null;
  }
}

const CORES = availableParallelism();
/** The (first) service's core, counting down for further nodes; the clients share the rest. */
const SERVICE_CORE = CORES - 1;

/** Pins every thread of a process to `cores` (taskset list syntax); tells why not when it cannot. */
function pin(pid: number, cores: string): string | null {
  try {
    execFileSync('taskset', ['-a', '-c', '-p', cores, String(pid)], { stdio: 'ignore' });
    return null;
  } catch (error) {
    return `could not pin process ${pid} to cores ${cores} (${(error as Error).message.split('\n')[0]})`;
  }
}

/**
 * Raises a process's open-file limit (soft and hard) to `files`, or else its soft limit to its hard one; gives the
 * limit it has afterwards.
 */
function raiseOpenFiles(pid: number, files: number): { limit: number | null; note: string | null } {
  let note: string | null = null;
  try {
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${files}:${files}`], { stdio: 'ignore' });
  } catch {
    note = `could not raise the open-file limit of process ${pid} to ${files} (the hard limit is lower and may not be raised here)`;
    try {
      const hard = execFileSync('prlimit', ['--pid', String(pid), '--nofile', '--output=HARD', '--noheadings'], {
        encoding: 'utf8',
      }).trim();
      if (Number(hard) > 0) execFileSync('prlimit', ['--pid', String(pid), `--nofile=${hard}:`], { stdio: 'ignore' });
    } catch {
      // the soft limit stays as it was; the size check below says what follows
    }
  }
  try {
    const soft = execFileSync('prlimit', ['--pid', String(pid), '--nofile', '--output=SOFT', '--noheadings'], {
      encoding: 'utf8',
    });
    return { limit: Number(soft.trim()) || null, note };
  } catch {
    return { limit: null, note: note ?? 'could not read the open-file limit of the service' };
  }
}

function child<Out>(
  script: string,
  env: Record<string, string> = {},
): { proc: ChildProcess; next: (type: string) => Promise<Out> } {
  const proc = fork(join(HERE, script), [], {
    execArgv: [
      '--import',
      'tsx',
      '--max-old-space-size=4096',
      // BENCH_CPU_PROF=<dir> writes a CPU profile of the service process per run.
      ...(process.env.BENCH_CPU_PROF && script === 'service.mts'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (type: string) =>
    new Promise<Out>((resolve, reject) => {
      const onMessage = (m: Out & { type: string; message?: string }) => {
        if (m.type === 'error') {
          proc.off('message', onMessage);
          reject(new Error(m.message));
        } else if (m.type === type) {
          proc.off('message', onMessage);
          resolve(m);
        }
      };
      proc.on('message', onMessage);
      proc.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
    });
  return { proc, next };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');

interface RunResult {
  size: number;
  open: number;
  failed: number;
  stats: ServiceStats;
  latencies: number[];
  dropped: number;
  /** With several nodes: one node killed, and its drivers back on the others. */
  kill?: { onNode: number; back: number; allBackMs: number; p50BackMs: number };
}

interface Node {
  proc: ChildProcess;
  next: (type: string) => Promise<ServiceChildOut>;
  port: number;
}

/** What a cluster's nodes share: a PostgreSQL database and a Redis, both throwaway. */
async function startShared(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const { startCluster } = await import('../server/db/testCluster');
  const { startRedis } = await import('../server/modules/dispatch/testRedis');
  const pgServer = startCluster();
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: pgServer.url('postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const redis = await startRedis();
  return {
    env: { BENCH_DATABASE_URL: pgServer.url('bench'), BENCH_REDIS_URL: redis.url },
    stop: async () => {
      await redis.stop();
      pgServer.stop();
    },
  };
}

async function startNode(
  env: Record<string, string>,
  core: number,
  files: number,
): Promise<Node & { ready: Extract<ServiceChildOut, { type: 'ready' }> }> {
  const service = child<ServiceChildOut>('service.mts', env);
  const ready = (await service.next('ready')) as Extract<ServiceChildOut, { type: 'ready' }>;
  const pid = service.proc.pid ?? 0;
  const pinNote = pin(pid, String(core));
  console.log(
    pinNote
      ? `  !! ${pinNote}: the node may use more than one core`
      : `  node on port ${ready.port} pinned to core ${core}`,
  );
  // Every socket is an open file of the service; past its limit it cannot even read its own memory figures.
  const raised = raiseOpenFiles(pid, files);
  if (raised.note) console.log(`  !! ${raised.note}`);
  const limit = raised.limit ?? openFileLimit();
  if (limit !== null && limit < files) console.log(`  !! the node's open-file limit is ${limit}, below ${files}`);
  return { proc: service.proc, next: service.next, port: ready.port, ready };
}

async function runSize(size: number, nodeCount = 1): Promise<RunResult> {
  const shared = nodeCount > 1 ? await startShared() : null;
  const nodes: Node[] = [];
  try {
    // The first node seeds the drivers; the others join it on the shared store (each may take its share of the
    // sockets of a node that dies, hence the open files).
    const files = Math.ceil(size / Math.max(1, nodeCount - 1)) + 2 * FD_HEADROOM;
    const first = await startNode({ ...shared?.env, BENCH_DRIVERS: String(size) }, SERVICE_CORE, files);
    console.log(`  ${size} drivers seeded in ${fmt(first.ready.seedMs / 1000)} s`);
    nodes.push(first);
    for (let k = 1; k < nodeCount; k++)
      nodes.push(await startNode({ ...shared!.env, BENCH_SEED: '0' }, SERVICE_CORE - k, files));
    return await drive(size, nodes, first.ready.drivers);
  } finally {
    for (const n of nodes)
      if (n.proc.exitCode === null && n.proc.signalCode === null)
        n.proc.send({ type: 'quit' } satisfies ServiceChildIn);
    await Promise.all(
      nodes.map(
        (n) =>
          new Promise((r) =>
            n.proc.exitCode !== null || n.proc.signalCode !== null ? r(null) : n.proc.once('exit', r),
          ),
      ),
    );
    await shared?.stop();
  }
}

async function drive(size: number, nodes: Node[], fleet: BenchDriver[]): Promise<RunResult> {
  const clientCores = CORES > nodes.length ? `0-${CORES - nodes.length - 1}` : '0';
  const arrivals = new Map<number, number>();
  let dropped = 0;
  const back: number[] = [];
  const clients: ChildProcess[] = [];
  const connected: Array<Promise<Extract<ClientChildOut, { type: 'connected' }>>> = [];
  for (let i = 0; i < fleet.length; i += SOCKETS_PER_CLIENT) {
    const share: BenchDriver[] = fleet.slice(i, i + SOCKETS_PER_CLIENT);
    const c = child<ClientChildOut>('clients.mts');
    if (c.proc.pid && CORES > 1) pin(c.proc.pid, clientCores);
    c.proc.on('message', (m: ClientChildOut) => {
      if (m.type === 'received') for (const [id, at] of m.orders) if (!arrivals.has(id)) arrivals.set(id, at);
      if (m.type === 'dropped') dropped += m.count;
      if (m.type === 'reconnected') back.push(...m.at);
    });
    clients.push(c.proc);
    connected.push(c.next('connected') as Promise<Extract<ClientChildOut, { type: 'connected' }>>);
    const msg: ClientChildIn = {
      type: 'connect',
      ports: nodes.map((n) => n.port),
      offset: i,
      drivers: share,
      concurrency: CONNECT_CONCURRENCY,
    };
    c.proc.send(msg);
  }
  try {
    const t0 = Date.now();
    const timeout = new Promise<never>((_r, reject) =>
      setTimeout(() => reject(new Error('connecting took too long')), CONNECT_TIMEOUT_MS).unref(),
    );
    const results = await Promise.race([Promise.all(connected), timeout]);
    const open = results.reduce((s, r) => s + r.open, 0);
    const failed = results.reduce((s, r) => s + r.failed, 0);
    console.log(
      `  ${open} sockets open on ${nodes.length} node(s) in ${fmt((Date.now() - t0) / 1000)} s (ping interval ${results[0]?.pingInterval ?? '?'} ms)` +
        (failed ? `; ${failed} failed (first: ${results.find((r) => r.firstError)?.firstError})` : ''),
    );
    if (failed > 0) {
      console.log(
        `  !! ${failed} sockets could not open. If the error is EMFILE, ECONNRESET or ECONNREFUSED, an open-file limit` +
          ` (ulimit -n, now ${openFileLimit() ?? '?'}) or the loopback port range is the likely cause.`,
      );
    }

    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    // Orders are placed through the first node; the drivers they go to may be on any node.
    const placing = nodes[0]!;
    const measure: ServiceChildIn = { type: 'measure', seconds: SECONDS, ordersPerSecond: RATE };
    placing.proc.send(measure);
    const { stats } = (await placing.next('stats')) as Extract<ServiceChildOut, { type: 'stats' }>;
    // Let the last frames arrive and the clients' 100 ms batches come in.
    await new Promise((r) => setTimeout(r, 1000));
    const latencies = stats.placed
      .map(([id, at]) => (arrivals.has(id) ? arrivals.get(id)! - at : NaN))
      .filter(Number.isFinite)
      .sort((a, b) => a - b);

    const droppedWhileMeasuring = dropped;
    let kill: RunResult['kill'];
    if (nodes.length > 1) {
      // The last node is killed outright; its drivers (every nodes.length-th) come back at their next keep-alive.
      const victim = nodes[nodes.length - 1]!;
      const onNode = fleet.filter((_d, i) => i % nodes.length === nodes.length - 1).length;
      const droppedBefore = dropped;
      back.length = 0;
      const killedAt = preciseNow();
      victim.proc.kill('SIGKILL');
      const deadline = Date.now() + KILL_WAIT_MS;
      while (back.length < onNode && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const times = back.map((t) => t - killedAt).sort((a, b) => a - b);
      kill = {
        onNode,
        back: times.length,
        allBackMs: times[times.length - 1] ?? NaN,
        p50BackMs: percentile(times, 50),
      };
      console.log(
        `  killed one node holding ${onNode} drivers: ${dropped - droppedBefore} sockets dropped, ${times.length} back on` +
          ` the other nodes; all back ${fmt(kill.allBackMs / 1000, 2)} s after the kill (half in ${fmt(kill.p50BackMs / 1000, 2)} s)`,
      );
    }
    return { size, open, failed, stats, latencies, dropped: droppedWhileMeasuring, kill };
  } finally {
    for (const c of clients) c.send({ type: 'quit' } satisfies ClientChildIn);
    await Promise.all(clients.map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)))));
  }
}

async function main(): Promise<void> {
  console.log(
    `Dispatch bench: sizes ${SIZES.join(', ')}; ${SECONDS} s each; ${RATE} orders/s; open-file limit ${openFileLimit() ?? '?'}`,
  );
  const rows: string[][] = [];
  const runs: Array<[size: number, nodes: number]> = SIZES.map((size) => [size, 1]);
  if (CLUSTER > 1) runs.push([CLUSTER_DRIVERS, CLUSTER]);
  const p99 = new Map<string, number>();
  for (const [size, nodeCount] of runs) {
    console.log(`\n${size} drivers on ${nodeCount} node(s)`);
    try {
      const r = await runSize(size, nodeCount);
      p99.set(`${size}x${nodeCount}`, percentile(r.latencies, 99));
      const s = r.stats;
      const secs = s.wallMs / 1000;
      const cpuPct = ((s.cpuUserMs + s.cpuSystemMs) / s.wallMs) * 100;
      const missed = s.placed.length - r.latencies.length;
      console.log(
        `  frames/s ${fmt(s.frames / secs, 0)}; orders placed ${s.placed.length}, assigned ${s.assigned}, received ${r.latencies.length}` +
          `, not received ${missed}, still waiting ${s.waiting}; latency p50 ${fmt(percentile(r.latencies, 50), 2)} ms` +
          ` p99 ${fmt(percentile(r.latencies, 99), 2)} ms; CPU ${fmt(cpuPct)}% (user ${fmt(s.cpuUserMs, 0)} ms, system ${fmt(s.cpuSystemMs, 0)} ms)` +
          `; RSS ${s.rssStartMb} → peak ${s.rssPeakMb} MB; event-loop lag p99 ${fmt(s.loopDelayP99Ms, 1)} ms` +
          (r.dropped ? `; ${r.dropped} sockets dropped while measuring` : ''),
      );
      rows.push([
        String(size),
        String(nodeCount),
        String(s.connected),
        fmt(s.frames / secs, 0),
        fmt(percentile(r.latencies, 50), 2),
        fmt(percentile(r.latencies, 99), 2),
        `${r.latencies.length}/${s.placed.length}`,
        fmt(cpuPct),
        String(s.rssPeakMb),
        fmt(s.loopDelayP99Ms, 1),
        r.kill ? `${r.kill.back}/${r.kill.onNode} in ${fmt(r.kill.allBackMs / 1000, 2)} s` : '',
      ]);
    } catch (err) {
      console.log(`  run failed: ${(err as Error).message}`);
      rows.push([String(size), String(nodeCount), 'failed', '', '', '', '', '', '', '', '']);
    }
  }
  const head = [
    'drivers',
    'nodes',
    'connected',
    'frames/s',
    'p50 ms',
    'p99 ms',
    'received',
    'CPU %',
    'RSS MB',
    'lag p99 ms',
    'back after a kill',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log(`\n${line(head)}\n${rows.map(line).join('\n')}`);
  // Frames, CPU and memory are those of the first node (the one placing the orders).
  if (CLUSTER > 1) {
    const share = Math.round(CLUSTER_DRIVERS / CLUSTER);
    const ratio = (p99.get(`${CLUSTER_DRIVERS}x${CLUSTER}`) ?? NaN) / (p99.get(`${share}x1`) ?? NaN);
    console.log(
      `dispatch p99, ${CLUSTER} nodes with ${CLUSTER_DRIVERS} drivers / one node with ${share}: ${fmt(ratio, 2)}×`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
