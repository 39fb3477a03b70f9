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

/** The user PostgreSQL's programs run as when this process is root (they refuse root), or null when not root. */
export function serverUser(): { uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** Runs one of the server's programs (as `ids`' user when given) and answers its output; throws with what it said. */
export function runServerProgram(
  bin: string,
  ids: { uid: number; gid: number } | null,
  program: string,
  args: string[],
): string {
  const [cmd, argv] = ids
    ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
    : [join(bin, program), args];
  const done = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (done.status !== 0)
    throw new Error(`${program} failed (${done.status}): ${(done.stderr || done.stdout || done.error?.message) ?? ''}`);
  return done.stdout;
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
  const ids = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'korvala-pg-'));
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const data = join(dir, 'data');
  const run = (program: string, args: string[]) => runServerProgram(bin, ids, program, args);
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
