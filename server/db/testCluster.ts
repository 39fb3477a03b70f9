import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

/** How to get PostgreSQL's server programs on this machine. */
export const INSTALL_HINT = 'apt-get install -y postgresql';

/** The folder holding `initdb` and `pg_ctl`: PATH first, then Debian's versioned folders, newest first. */
export function serverPrograms(): string | null {
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian))
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) folders.push(join(debian, v, 'bin'));
  return folders.find((f) => existsSync(join(f, 'initdb')) && existsSync(join(f, 'pg_ctl'))) ?? null;
}

export interface Cluster {
  /** The address of one of its databases. */
  url(database: string): string;
  stop(): void;
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder, reached through a unix socket in that folder (no port to
 * collide with anything), tuned for speed over durability. As root the programs run as the `postgres` user, since
 * the server refuses to run as root.
 */
export function startCluster(): Cluster {
  const bin = serverPrograms();
  if (!bin)
    throw new Error(
      `PostgreSQL's server programs (initdb, pg_ctl) were not found on PATH or in /usr/lib/postgresql/*/bin. ` +
        `Install them with: ${INSTALL_HINT} (or name a running server in KORVALA_TEST_POSTGRES_URL).`,
    );
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'korvala-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    const done = spawnSync(cmd, argv, { encoding: 'utf8' });
    if (done.status !== 0)
      throw new Error(`${program} failed (${done.status}): ${done.stderr || done.stdout || done.error?.message}`);
  };
  try {
    run('initdb', ['-D', data, '-U', 'korvala', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const options = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=500',
      '-c shared_buffers=128MB',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: (database) => `postgres://korvala@localhost/${encodeURIComponent(database)}?host=${encodeURIComponent(dir)}`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
