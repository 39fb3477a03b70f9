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
 *   npm run bench:dispatch -- [--sizes 1000,5000,10000,20000] [--seconds 20] [--rate 20]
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

const HERE = join(dirname(fileURLToPath(import.meta.url)), 'dispatch');
/** One client process holds at most this many sockets, well under a usual per-process open-file limit. */
const SOCKETS_PER_CLIENT = 4000;
const CONNECT_CONCURRENCY = 200;
/** After connecting, every driver reports once and the service settles before measuring. */
const WARM_UP_MS = 6000;
const CONNECT_TIMEOUT_MS = 120_000;
/** Open files the service needs besides its sockets (database, WAL, stdio, /proc reads, module files). */
const FD_HEADROOM = 100;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const SIZES = option('sizes', '1000,5000,10000,20000')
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
/** The service's core; the clients share the rest. */
const SERVICE_CORE = CORES - 1;
const CLIENT_CORES = CORES > 1 ? `0-${CORES - 2}` : '0';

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
}

async function runSize(size: number): Promise<RunResult> {
  const service = child<ServiceChildOut>('service.mts', { BENCH_DRIVERS: String(size) });
  const ready = (await service.next('ready')) as Extract<ServiceChildOut, { type: 'ready' }>;
  console.log(`  ${size} drivers seeded in ${fmt(ready.seedMs / 1000)} s; service on port ${ready.port}`);
  const servicePid = service.proc.pid ?? 0;
  const pinNote = pin(servicePid, String(SERVICE_CORE));
  console.log(
    pinNote ? `  !! ${pinNote}: the service may use more than one core` : `  service pinned to core ${SERVICE_CORE}`,
  );

  // Every socket is an open file of the service; past its limit it cannot even read its own memory figures.
  const raised = raiseOpenFiles(servicePid, size + 2 * FD_HEADROOM);
  if (raised.note) console.log(`  !! ${raised.note}`);
  const limit = raised.limit ?? openFileLimit();
  console.log(`  service open-file limit ${limit ?? '?'}`);
  const usable = limit ? Math.max(0, limit - FD_HEADROOM) : size;
  const fleet = ready.drivers.slice(0, Math.min(size, usable));
  if (fleet.length < size) {
    console.log(
      `  !! only ${fleet.length} of ${size} drivers can connect: each socket is an open file of the service process,` +
        ` whose limit here is ${limit} (ulimit -n), and it needs ${FD_HEADROOM} for itself.` +
        ' Raise the hard limit (e.g. `ulimit -Hn 65536` as root) to run this size in full.',
    );
  }

  const arrivals = new Map<number, number>();
  let dropped = 0;
  const clients: ChildProcess[] = [];
  const connected: Array<Promise<Extract<ClientChildOut, { type: 'connected' }>>> = [];
  for (let i = 0; i < fleet.length; i += SOCKETS_PER_CLIENT) {
    const share: BenchDriver[] = fleet.slice(i, i + SOCKETS_PER_CLIENT);
    const c = child<ClientChildOut>('clients.mts');
    if (c.proc.pid && CORES > 1) pin(c.proc.pid, CLIENT_CORES);
    c.proc.on('message', (m: ClientChildOut) => {
      if (m.type === 'received') for (const [id, at] of m.orders) if (!arrivals.has(id)) arrivals.set(id, at);
      if (m.type === 'dropped') dropped += m.count;
    });
    clients.push(c.proc);
    connected.push(c.next('connected') as Promise<Extract<ClientChildOut, { type: 'connected' }>>);
    const msg: ClientChildIn = { type: 'connect', port: ready.port, drivers: share, concurrency: CONNECT_CONCURRENCY };
    c.proc.send(msg);
  }
  const t0 = Date.now();
  const timeout = new Promise<never>((_r, reject) =>
    setTimeout(() => reject(new Error('connecting took too long')), CONNECT_TIMEOUT_MS).unref(),
  );
  const results = await Promise.race([Promise.all(connected), timeout]);
  const open = results.reduce((s, r) => s + r.open, 0);
  const failed = results.reduce((s, r) => s + r.failed, 0);
  console.log(
    `  ${open} sockets open in ${fmt((Date.now() - t0) / 1000)} s (ping interval ${results[0]?.pingInterval ?? '?'} ms)` +
      (failed ? `; ${failed} failed (first: ${results.find((r) => r.firstError)?.firstError})` : ''),
  );
  if (failed > 0) {
    console.log(
      `  !! ${failed} sockets could not open. If the error is EMFILE, ECONNRESET or ECONNREFUSED, an open-file limit` +
        ` (ulimit -n, now ${limit ?? '?'}) or the loopback port range is the likely cause.`,
    );
  }

  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  const measure: ServiceChildIn = { type: 'measure', seconds: SECONDS, ordersPerSecond: RATE };
  service.proc.send(measure);
  const { stats } = (await service.next('stats')) as Extract<ServiceChildOut, { type: 'stats' }>;
  // Let the last frames arrive and the clients' 100 ms batches come in.
  await new Promise((r) => setTimeout(r, 1000));
  const latencies = stats.placed
    .map(([id, at]) => (arrivals.has(id) ? arrivals.get(id)! - at : NaN))
    .filter(Number.isFinite)
    .sort((a, b) => a - b);

  for (const c of clients) c.send({ type: 'quit' } satisfies ClientChildIn);
  service.proc.send({ type: 'quit' } satisfies ServiceChildIn);
  await Promise.all(
    [service.proc, ...clients].map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)))),
  );
  return { size, open, failed, stats, latencies, dropped };
}

async function main(): Promise<void> {
  console.log(
    `Dispatch bench: sizes ${SIZES.join(', ')}; ${SECONDS} s each; ${RATE} orders/s; open-file limit ${openFileLimit() ?? '?'}`,
  );
  const rows: string[][] = [];
  for (const size of SIZES) {
    console.log(`\n${size} drivers`);
    try {
      const r = await runSize(size);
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
        String(s.connected),
        fmt(s.frames / secs, 0),
        fmt(percentile(r.latencies, 50), 2),
        fmt(percentile(r.latencies, 99), 2),
        `${r.latencies.length}/${s.placed.length}`,
        fmt(cpuPct),
        String(s.rssPeakMb),
        fmt(s.loopDelayP99Ms, 1),
      ]);
    } catch (err) {
      console.log(`  run failed: ${(err as Error).message}`);
      rows.push([String(size), 'failed', '', '', '', '', '', '', '']);
    }
  }
  const head = ['drivers', 'connected', 'frames/s', 'p50 ms', 'p99 ms', 'received', 'CPU %', 'RSS MB', 'lag p99 ms'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log(`\n${line(head)}\n${rows.map(line).join('\n')}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
