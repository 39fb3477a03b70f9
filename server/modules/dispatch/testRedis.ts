import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Redis } from 'ioredis';

/** How to get the Redis server on this machine. */
export const REDIS_INSTALL_HINT = 'apt-get install -y redis-server';

export interface TestRedis {
  /** The address the service's `redisUrl` takes (the server's unix socket). */
  url: string;
  /** Forgets every key (between tests). */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

function redisServer(): string | null {
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return folders.map((f) => join(f, 'redis-server')).find((p) => existsSync(p)) ?? null;
}

/**
 * A throwaway Redis for one suite, on a unix socket in a temporary folder (no port to collide with anything),
 * keeping nothing on disk.
 */
export async function startRedis(): Promise<TestRedis> {
  const program = redisServer();
  if (!program) throw new Error(`redis-server was not found on PATH. Install it with: ${REDIS_INSTALL_HINT}`);
  const dir = mkdtempSync(join(tmpdir(), 'korvala-redis-'));
  const url = join(dir, 'redis.sock');
  const args = ['--port', '0', '--unixsocket', url, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no'];
  const server = spawn(program, [...args, '--dir', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  let exited = false;
  server.on('exit', () => (exited = true));
  const deadline = Date.now() + 10_000;
  while (!existsSync(url)) {
    if (exited || Date.now() > deadline) {
      server.kill();
      rmSync(dir, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  const admin = new Redis(url, { maxRetriesPerRequest: 1 });
  await admin.ping();
  return {
    url,
    flush: async () => {
      await admin.flushall();
    },
    stop: async () => {
      admin.disconnect();
      const gone = new Promise((r) => (exited ? r(null) : server.once('exit', r)));
      server.kill();
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
