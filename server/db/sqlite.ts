import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { accessSync, chmodSync, constants, existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { MIGRATIONS_DIR, migrationFiles, migrationText } from './migrations';
import type { Bind, Row, RunResult, Store } from './store';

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

/** How long a statement waits for another connection's lock on the file before it fails as busy. */
const BUSY_WAIT_MS = 5000;

/** The open transaction of the flow a call is made in. */
interface TxFrame {
  open: boolean;
  savepoints: number;
}

/**
 * The embedded engine: one better-sqlite3 connection, prepared statements cached by their text. A transaction holds
 * the connection for its whole flow (BEGIN IMMEDIATE, so that a second node on the same file waits for the write
 * lock instead of failing midway); calls from other flows wait for it to end, so they never see or join its work.
 *
 * A lock held by another connection to the file (a second node) is waited for without blocking the thread: SQLite's
 * own busy wait would stop this process's event loop, and with it a transaction of this process that holds the
 * lock and is between two statements, for the whole wait.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly flow = new AsyncLocalStorage<TxFrame>();
  private held = false;
  private readonly waiting: Array<() => void> = [];

  constructor(path: string) {
    const file = path !== ':memory:' && path !== '';
    const created = file && !existsSync(path);
    try {
      this.raw = new Database(path, { timeout: 0 });
      if (file) this.raw.pragma('journal_mode = WAL');
    } catch (err) {
      throw new Error(openFailure(path, err), { cause: err });
    }
    // The drivers' logins and money: readable by the service's own user only (its journal files follow the file).
    if (created) chmodSync(path, 0o600);
    this.raw.pragma('foreign_keys = ON');
  }

  /** Runs one step of SQLite's, waiting (not blocking) while another connection holds the file's lock. */
  private async unlocked<T>(step: () => T): Promise<T> {
    const since = Date.now();
    for (let attempt = 0; ; attempt++) {
      while (this.blocked()) await this.wait();
      try {
        return step();
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() - since >= BUSY_WAIT_MS) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(2 ** attempt, 25) * (0.5 + Math.random())));
    }
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private inOpenTx(): boolean {
    return this.flow.getStore()?.open === true;
  }

  /**
   * True while another flow's transaction holds the connection. Checked right before each statement, with no await
   * in between: a call woken with a transaction that starts first must not run inside it.
   */
  private blocked(): boolean {
    return this.held && !this.inOpenTx();
  }

  private wait(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    this.held = false;
    for (const wake of this.waiting.splice(0)) wake();
  }

  get<T = Row>(sql: string, params: Bind = []): Promise<T | undefined> {
    return this.unlocked(() => this.stmt(sql).get(params as never) as T | undefined);
  }

  all<T = Row>(sql: string, params: Bind = []): Promise<T[]> {
    return this.unlocked(() => this.stmt(sql).all(params as never) as T[]);
  }

  run(sql: string, params: Bind = []): Promise<RunResult> {
    return this.unlocked(() => ({ changes: this.stmt(sql).run(params as never).changes }));
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const frame = this.flow.getStore();
    if (frame?.open) return this.savepoint(frame, fn);
    await this.unlocked(() => {
      this.raw.exec('BEGIN IMMEDIATE');
      this.held = true;
    });
    const mine: TxFrame = { open: true, savepoints: 0 };
    try {
      try {
        const result = await this.flow.run(mine, fn);
        await this.flow.run(mine, () => this.unlocked(() => this.raw.exec('COMMIT')));
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      // Work the flow left behind (a timer set inside) runs outside the transaction, which has ended.
      mine.open = false;
      this.release();
    }
  }

  private async savepoint<T>(frame: TxFrame, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++frame.savepoints}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      this.raw.exec(`ROLLBACK TO ${name}`);
      this.raw.exec(`RELEASE ${name}`);
      throw err;
    }
  }

  async migrate(onFresh?: () => Promise<void>, dir = MIGRATIONS_DIR): Promise<number> {
    return this.tx(async () => {
      const fresh =
        (await this.get<{ n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE name = 'schema_migrations'"))
          ?.n === 0;
      this.raw.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
      );
      const done = new Set((await this.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
      let count = 0;
      for (const file of migrationFiles(dir)) {
        if (done.has(file)) continue;
        this.raw.exec(migrationText(file, 'sqlite', dir));
        await this.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [file, Date.now()]);
        count++;
      }
      if (fresh && onFresh) await onFresh();
      return count;
    });
  }

  async tables(): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    return rows.map((r) => r.name);
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    while (this.blocked()) await this.wait();
    this.raw.close();
  }
}

export { MIGRATIONS_DIR, migrationFiles };
