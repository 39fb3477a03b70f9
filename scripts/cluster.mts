// npm run start:cluster: the service as several nodes acting as one, on this machine, from Debian's packages:
// a PostgreSQL and a Redis in data/cluster/, three nodes sharing them and one uploads folder, HAProxy in front.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { serverPrograms } from '../server/db/testCluster';
import { openStore } from '../server/db/store';
import { bannerOf, operatorKey, portFromEnv } from '../server/main';
import { maskSecrets } from '../server/settings';
import { buildAppOrExit, ROOT } from './buildApp.mjs';

export const CLUSTER_DIR = join(ROOT, 'data', 'cluster');
const PACKAGES = ['postgresql', 'redis-server', 'haproxy'];
const DATABASE = 'korvala';
/** A node that is not ready in this long did not start. */
const START_TIMEOUT_MS = 90_000;
/** How long the nodes may take to drain and close before they are killed. */
const STOP_TIMEOUT_MS = 15_000;

export interface ClusterOptions {
  /** The proxy's port (the one address of the service). */
  port: number;
  nodes: number;
  /** Extra environment for every node (settings such as KORVALA_PING_INTERVAL). */
  env?: Record<string, string>;
  /** Where the cluster keeps its data; data/cluster by default. */
  dir?: string;
  /** The nodes' operator key; by default the one `npm start` keeps (data/operator.key or OPERATOR_KEY). */
  operatorKey?: string;
}

export interface ClusterNode {
  name: string;
  port: number;
  logFile: string;
  process: ChildProcess | null;
}

export interface RunningCluster {
  url: string;
  databaseUrl: string;
  operatorKey: string;
  nodes: ClusterNode[];
  /** Starts a node again (after it was killed), on its own port. */
  restart(node: ClusterNode): Promise<void>;
  /** Stops everything it started: the nodes first (they drain), then the proxy, Redis and PostgreSQL. */
  stop(): Promise<void>;
}

/** A program's path: PATH, then the folders Debian puts daemons in. */
function program(name: string): string | null {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/sbin'];
  return folders.map((f) => join(f, name)).find((p) => existsSync(p)) ?? null;
}

export interface Programs {
  pgBin: string;
  redis: string;
  haproxy: string;
}

function findPrograms(): Programs | null {
  const pgBin = serverPrograms();
  const redis = program('redis-server');
  const haproxy = program('haproxy');
  return pgBin && redis && haproxy ? { pgBin, redis, haproxy } : null;
}

/**
 * The programs, installed through apt when missing and this runs as root (Debian's packages); otherwise an error
 * that gives the apt line.
 */
export function ensurePrograms(): Programs {
  const found = findPrograms();
  if (found) return found;
  if (userInfo().uid !== 0)
    throw new Error(
      'The local cluster needs PostgreSQL, Redis and HAProxy. Install them with:\n' +
        `  sudo apt-get install -y ${PACKAGES.join(' ')}`,
    );
  console.log(`Installing ${PACKAGES.join(', ')} through apt…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...PACKAGES],
  ]) {
    const done = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (done.status !== 0) throw new Error(`apt-get ${args[0]} failed (${done.status ?? done.error?.message}).`);
  }
  const installed = findPrograms();
  if (!installed) throw new Error('PostgreSQL, Redis or HAProxy is still missing after apt-get install.');
  return installed;
}

/** A port free on the loopback address right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A secret kept in the cluster's folder (readable by this user only), made on the first run. */
function keptSecret(file: string): string {
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const secret = randomBytes(18).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/** Tries until the attempt gives a value; stops at once when `gone` says why it never will. */
async function until<T>(
  what: string,
  timeoutMs: number,
  attempt: () => Promise<T | null>,
  gone: () => string | null,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const why = gone();
    if (why) throw new Error(why);
    const got = await attempt().catch(() => null);
    if (got !== null) return got;
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  child.kill(signal);
  if (!(await exited(child, timeoutMs))) {
    child.kill('SIGKILL');
    await exited(child, 2000);
  }
}

/**
 * PostgreSQL in `dir`, on a loopback port with a password. The server refuses to run as root: as root its programs
 * run as the `postgres` user (Debian's package makes it), which is given its way into the data folder.
 */
async function startPostgres(pgBin: string, dir: string, port: number) {
  const data = join(dir, 'pg');
  const password = keptSecret(join(dir, 'pg.password'));
  const asRoot = userInfo().uid === 0;
  const ids = asRoot
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
      }
    : null;
  mkdirSync(data, { recursive: true, mode: 0o700 });
  if (ids) {
    // Only as far as passing through: the folders on the way are the group's to enter, not to read.
    const onTheWay = dir.startsWith(join(ROOT, 'data') + '/') ? [join(ROOT, 'data'), dir] : [dir];
    for (const folder of [...onTheWay, join(dir, 'logs')]) {
      chownSync(folder, 0, ids.gid);
      chmodSync(folder, 0o710);
    }
    chownSync(data, ids.uid, ids.gid);
    chmodSync(data, 0o700);
  }
  const run = (name: string, args: string[]) => {
    const [cmd, argv] = ids
      ? ['runuser', ['-u', 'postgres', '--', join(pgBin, name), ...args]]
      : [join(pgBin, name), args];
    const done = spawnSync(cmd, argv, { encoding: 'utf8' });
    if (done.status !== 0)
      throw new Error(`${name} failed (${done.status}): ${(done.stderr || done.stdout || done.error?.message) ?? ''}`);
    return done.stdout;
  };
  if (!existsSync(join(data, 'PG_VERSION'))) {
    // The password reaches initdb through a file only the server's user reads, removed straight after.
    const pwfile = join(dir, 'pg.pwfile');
    writeFileSync(pwfile, password + '\n', { mode: 0o600 });
    if (ids) chownSync(pwfile, ids.uid, ids.gid);
    try {
      run('initdb', ['-D', data, '-U', 'korvala', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8']);
    } finally {
      spawnSync('rm', ['-f', pwfile]);
    }
  }
  // A server left running by a run that was killed is stopped first: it holds the folder.
  spawnSync(ids ? 'runuser' : join(pgBin, 'pg_ctl'), [
    ...(ids ? ['-u', 'postgres', '--', join(pgBin, 'pg_ctl')] : []),
    '-D',
    data,
    '-m',
    'fast',
    '-w',
    'stop',
  ]);
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-c port=${port}`,
    "-c unix_socket_directories=''",
    '-c max_connections=200',
  ].join(' ');
  const log = join(dir, 'logs', 'postgres.log');
  writeFileSync(log, '', { flag: 'a', mode: 0o600 });
  if (ids) chownSync(log, ids.uid, ids.gid);
  run('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
  const admin = `postgres://korvala:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const has = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
    if (has.rowCount === 0) await client.query(`CREATE DATABASE ${DATABASE}`);
  } finally {
    await client.end();
  }
  return {
    url: `postgres://korvala:${encodeURIComponent(password)}@127.0.0.1:${port}/${DATABASE}`,
    stop: () => {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']);
    },
  };
}

/** Redis in `dir`, on a loopback port with a password, kept in memory only (presence and relays are live state). */
function startRedis(redisServer: string, dir: string, port: number) {
  const data = join(dir, 'redis');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const password = keptSecret(join(dir, 'redis.password'));
  const conf = join(dir, 'redis.conf');
  // The password goes in a file, not on the command line, where every user of the machine could read it.
  writeFileSync(
    conf,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      `dir ${data}`,
      'save ""',
      'appendonly no',
      `requirepass ${password}`,
      `logfile ${join(dir, 'logs', 'redis.log')}`,
    ].join('\n') + '\n',
    { mode: 0o600 },
  );
  const child = spawn(redisServer, [conf], { stdio: 'ignore', detached: true });
  return { child, url: `redis://:${password}@127.0.0.1:${port}` };
}

/** HAProxy in front: round robin over the nodes that answer /readyz, WebSockets held open as long as they live. */
function haproxyConfig(port: number, nodes: ClusterNode[]): string {
  // Each connection takes two descriptors (client and node side): as many as the process's limit allows.
  const limit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  const maxconn = Number.isInteger(limit) && limit > 1000 ? Math.floor((limit - 200) / 2) : 4000;
  return `global
  maxconn ${maxconn}
  log stdout format raw local0

defaults
  mode http
  log global
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  # An upgraded connection (the dispatch channel) is a tunnel: its keep-alive pings come every few seconds.
  timeout tunnel 1h
  timeout http-keep-alive 10s
  timeout http-request 30s
  # A node that went away (killed, or closed after its drain) refuses the connection: try another one.
  retries 2
  option redispatch

frontend service
  bind 127.0.0.1:${port}
  option forwardfor
  # One id per request from here on, in this log and the node's; a client's own is not believed.
  unique-id-format %[uuid()]
  http-request set-header X-Request-Id %[unique-id]
  # A line as soon as the node answers (a dispatch socket would otherwise be logged only when it ends), with the
  # path but never the query: the app sends codes, passwords and its token there.
  option logasap
  log-format "%ci:%cp [%tr] %b/%s %TR/%Tw/%Tc/%Tr/%Ta %ST %B %tsc %ac/%fc/%bc/%sc/%rc %ID %HM %HPO"
  default_backend nodes

backend nodes
  balance leastconn
  option httpchk
  http-check send meth GET uri /readyz
  http-check expect status 200
  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions
${nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.port} check`).join('\n')}
`;
}

/** Starts the whole cluster; throws (having stopped what it started) when a part does not come up. */
export async function startCluster(options: ClusterOptions, programs: Programs): Promise<RunningCluster> {
  const dir = options.dir ?? CLUSTER_DIR;
  mkdirSync(join(dir, 'logs'), { recursive: true, mode: 0o700 });
  const uploads = join(dir, 'uploads');
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  const key = options.operatorKey ?? operatorKey();
  const stops: (() => Promise<unknown> | void)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (err) {
        console.error(maskSecrets(err instanceof Error ? err.message : String(err)));
      }
    }
  };
  try {
    const postgres = await startPostgres(programs.pgBin, dir, await freePort());
    stops.push(postgres.stop);
    const redis = startRedis(programs.redis, dir, await freePort());
    stops.push(() => stopChild(redis.child, 'SIGTERM', 10_000));

    const nodes: ClusterNode[] = [];
    for (let i = 1; i <= options.nodes; i++) {
      const name = `node${i}`;
      nodes.push({ name, port: await freePort(), logFile: join(dir, 'logs', `${name}.log`), process: null });
    }
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      OPERATOR_KEY: key,
      KORVALA_DATABASE_URL: postgres.url,
      KORVALA_REDIS_URL: redis.url,
      KORVALA_UPLOADS_DIR: uploads,
      // The per-address limits see the client's own address, as the proxy in front writes it.
      KORVALA_TRUST_PROXY: '127.0.0.1',
      ...options.env,
    };
    const launch = async (node: ClusterNode) => {
      const log = openSync(node.logFile, 'a', 0o600);
      node.process = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
        cwd: ROOT,
        env: { ...env, PORT: String(node.port) },
        stdio: ['ignore', log, log],
        detached: true,
      });
      const child = node.process;
      await until(
        `${node.name} (log: ${node.logFile})`,
        START_TIMEOUT_MS,
        async () => ((await fetch(`http://127.0.0.1:${node.port}/readyz`)).status === 200 ? true : null),
        () => (child.exitCode !== null ? `${node.name} exited (${child.exitCode}); see ${node.logFile}` : null),
      );
    };
    // Every node migrates at once on a fresh database: the store lets one do it and the others wait.
    const launched = Promise.allSettled(nodes.map(launch));
    stops.push(async () => {
      const running = nodes.flatMap((n) => (n.process ? [n.process] : []));
      await Promise.all(running.map((child) => stopChild(child, 'SIGTERM', STOP_TIMEOUT_MS)));
    });
    for (const result of await launched) if (result.status === 'rejected') throw result.reason;

    const cfg = join(dir, 'haproxy.cfg');
    writeFileSync(cfg, haproxyConfig(options.port, nodes), { mode: 0o600 });
    const checked = spawnSync(programs.haproxy, ['-c', '-q', '-f', cfg], { encoding: 'utf8' });
    if (checked.status !== 0) throw new Error(`HAProxy refused its configuration: ${checked.stderr || checked.stdout}`);
    const haproxyLog = openSync(join(dir, 'logs', 'haproxy.log'), 'a', 0o600);
    const haproxy = spawn(programs.haproxy, ['-db', '-f', cfg], {
      stdio: ['ignore', haproxyLog, haproxyLog],
      detached: true,
    });
    stops.push(() => stopChild(haproxy, 'SIGTERM', 5000));
    const url = `http://127.0.0.1:${options.port}`;
    await until(
      'HAProxy',
      30_000,
      async () => ((await fetch(`${url}/readyz`)).status === 200 ? true : null),
      () => (haproxy.exitCode !== null ? `HAProxy exited (${haproxy.exitCode}); see logs/haproxy.log` : null),
    );
    return {
      url,
      databaseUrl: postgres.url,
      operatorKey: key,
      nodes,
      restart: (node) => launch(node),
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** The proxy's port: PORT, as for one node (8080 by default), but a real one. */
function frontPort(): number {
  const port = portFromEnv();
  if (port === 0) throw new Error('PORT must name a port for the cluster (not 0)');
  return port;
}

async function main(): Promise<void> {
  const programs = ensurePrograms();
  buildAppOrExit();
  console.log('Starting PostgreSQL, Redis, three nodes and HAProxy…');
  const cluster = await startCluster({ port: frontPort(), nodes: 3 }, programs);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the nodes, HAProxy, Redis and PostgreSQL…`);
    void cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (const node of cluster.nodes) {
    node.process?.on('exit', (code, signal) => {
      if (!stopping)
        console.log(`${node.name} stopped (${signal ?? `exit code ${code}`}); HAProxy sends its work to the others.`);
    });
  }
  const db = await openStore(cluster.databaseUrl);
  try {
    console.log(
      await bannerOf({
        appUrl: `${cluster.url}/`,
        consoleUrl: `${cluster.url}/console`,
        operatorKey: cluster.operatorKey,
        storeAddress: cluster.databaseUrl,
        db,
      }),
    );
  } finally {
    await db.close();
  }
  console.log(
    `Nodes:             ${cluster.nodes.map((n) => `${n.name} 127.0.0.1:${n.port} (pid ${n.process?.pid})`).join(', ')}\n` +
      `Logs:              ${join('data', 'cluster', 'logs')}/ (JSON lines)\n` +
      'Ctrl-C stops them all.',
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(maskSecrets(err instanceof Error ? err.message : String(err)));
    process.exit(1);
  });
}
