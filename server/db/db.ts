import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Row = Record<string, unknown>;
type Bind = readonly unknown[] | Record<string, unknown>;

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * What went wrong opening the database file, said so that the operator can fix it: SQLite alone says only "unable to
 * open database file". The file and its folder must exist or be creatable, and be writable by this user (SQLite also
 * writes its journal files beside the database).
 */
export function openFailure(path: string, err: unknown): string {
  const file = resolve(path);
  const folder = dirname(file);
  const said = err instanceof Error ? err.message : String(err);
  const can = (p: string, mode: number) => {
    try {
      accessSync(p, mode);
      return true;
    } catch {
      return false;
    }
  };
  let cause: string;
  let fix: string;
  if (!existsSync(folder)) {
    cause = 'the folder does not exist';
    fix = `create it (mkdir -p ${folder})`;
  } else if (!can(folder, constants.W_OK | constants.X_OK)) {
    cause = 'the folder is not writable by this user';
    fix = `make it writable (chmod u+rwx ${folder}) or run the service as its owner`;
  } else if (existsSync(file) && !can(file, constants.R_OK | constants.W_OK)) {
    cause = 'the database file is not readable and writable by this user';
    fix = `make it so (chmod u+rw ${file}) or run the service as its owner`;
  } else {
    cause = said;
    fix = 'check the disk and the file (a damaged file can be moved aside to start afresh)';
  }
  return `Cannot open the database ${file} in the folder ${folder}: ${cause} (SQLite: ${said}). To fix: ${fix}.`;
}

/**
 * Thin wrapper over better-sqlite3: prepared statements are cached by their text, parameters are always bound (never
 * spliced into SQL), and `tx` runs a function in one transaction.
 */
export class Db {
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(path: string) {
    try {
      this.raw = new Database(path);
      if (path !== ':memory:') this.raw.pragma('journal_mode = WAL');
    } catch (err) {
      throw new Error(openFailure(path, err), { cause: err });
    }
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  get<T = Row>(sql: string, params: Bind = []): T | undefined {
    return this.stmt(sql).get(params as never) as T | undefined;
  }

  all<T = Row>(sql: string, params: Bind = []): T[] {
    return this.stmt(sql).all(params as never) as T[];
  }

  run(sql: string, params: Bind = []): Database.RunResult {
    return this.stmt(sql).run(params as never);
  }

  /**
   * Runs `fn` in one transaction, taking the write lock at its start (BEGIN IMMEDIATE): a check and the write it
   * allows cannot interleave with another process's on the same file (a second service node), and a writer waits
   * for the lock (busy_timeout) rather than failing midway. Nested calls become savepoints.
   */
  tx<T>(fn: () => T): T {
    return this.raw.transaction(fn).immediate();
  }

  close(): void {
    this.raw.close();
  }

  /** Applies the numbered migrations (`NNN_name.sql`) not yet applied, in number order. Returns how many ran. */
  migrate(dir = MIGRATIONS_DIR): number {
    this.raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const done = new Set(this.all<{ name: string }>('SELECT name FROM schema_migrations').map((r) => r.name));
    const files = readdirSync(dir)
      .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
      .sort();
    let count = 0;
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      this.tx(() => {
        this.raw.exec(sql);
        this.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [file, Date.now()]);
      });
      count++;
    }
    return count;
  }
}
