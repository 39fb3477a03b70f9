import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';

import { MIGRATIONS_DIR, migrationFiles, migrationText } from './migrations';
import type { Bind, Row, RunResult, Store } from './store';

/**
 * Rows look as they do on SQLite: 64-bit integers and the numbers of sums and counts are plain numbers (money is
 * decimal text, so a numeric here is never money), a boolean selected as a value is 1 or 0.
 */
const ROW_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    if (oid === pg.types.builtins.BOOL) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** The one lock every node takes to migrate: whoever comes second finds the work done. */
const MIGRATION_LOCK = 7_461_930_315;
/**
 * Attempts of a transaction the engine reports as a serialisation failure or a deadlock. Under a burst on one row
 * each attempt may lose to any of the others holding a connection, so the bound is generous; the pause before each
 * new attempt grows (to at most 64 ms) and is random, so that the losers do not meet again at once.
 */
const MAX_ATTEMPTS = 100;
/** Present while a database holds the tables but not yet the seed rows (a template of the test run). */
const UNSEEDED_MARK = 'schema_unseeded';

/**
 * `?` placeholders as `$1`, `$2`…, leaving string literals, quoted names and comments as they are: a `?` in a
 * literal is text, not a parameter.
 */
export function positional(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Where a quoted run that opens at `start` ends (past its closing quote; a doubled quote stays inside). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

/** The engine's word that a transaction lost a race and may simply be run again. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Moves an identity past an id a row was given (arguments: the identity's sequence and its column). */
const IDENTITY_FUNCTION = `
CREATE OR REPLACE FUNCTION korvala_identity_past_given() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  seq regclass := TG_ARGV[0]::regclass;
  given bigint := (to_jsonb(NEW) ->> TG_ARGV[1])::bigint;
  last bigint;
  called boolean;
BEGIN
  -- An id the identity itself just drew is never past it: the usual insert ends here, without the read below.
  last := pg_sequence_last_value(seq);
  IF last IS NOT NULL AND given <= last THEN
    RETURN NEW;
  END IF;
  EXECUTE format('SELECT last_value, is_called FROM %s', seq) INTO last, called;
  IF called THEN
    last := last + 1;
  END IF;
  IF given >= last THEN
    PERFORM setval(seq, given, true);
  END IF;
  RETURN NEW;
END $$`;

interface TxFrame {
  client: pg.PoolClient;
  open: boolean;
  savepoints: number;
  /** The first statement of this attempt that failed: the transaction cannot commit after it. */
  failure?: unknown;
}

type Isolation = 'SERIALIZABLE' | 'READ COMMITTED';

/**
 * PostgreSQL: a pool of connections. A transaction holds one connection for its flow and is serialisable; it is run
 * again from the start when it loses a race. Calls outside a transaction take any connection of the pool.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly flow = new AsyncLocalStorage<TxFrame>();
  private readonly texts = new Map<string, string>();

  constructor(url: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({
      connectionString: url,
      types: ROW_TYPES,
      max: options.max ?? 10,
      idleTimeoutMillis: 10_000,
      // A server that does not answer fails the call (and readiness) instead of leaving it waiting for ever.
      connectionTimeoutMillis: 5_000,
    });
    // A connection the server ends while idle in the pool must not take the process down.
    this.pool.on('error', () => {});
  }

  private text(sql: string): string {
    let t = this.texts.get(sql);
    if (t === undefined) {
      t = positional(sql);
      if (this.texts.size > 5000) this.texts.clear();
      this.texts.set(sql, t);
    }
    return t;
  }

  private async query(sql: string, params: Bind): Promise<pg.QueryResult> {
    const frame = this.flow.getStore();
    if (!frame?.open) return this.pool.query(this.text(sql), params as unknown[]);
    try {
      return await frame.client.query(this.text(sql), params as unknown[]);
    } catch (err) {
      frame.failure ??= err;
      throw err;
    }
  }

  async get<T = Row>(sql: string, params: Bind = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(sql: string, params: Bind = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, params: Bind = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction(fn, 'SERIALIZABLE');
  }

  private async transaction<T>(fn: () => Promise<T>, isolation: Isolation): Promise<T> {
    const frame = this.flow.getStore();
    if (frame?.open) return this.savepoint(frame, fn);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const mine: TxFrame = { client, open: true, savepoints: 0 };
      let broken: Error | undefined;
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
        const result = await this.flow.run(mine, fn);
        // A statement that failed and was caught inside has spoilt the transaction: COMMIT would only roll it back.
        if (mine.failure !== undefined) throw mine.failure;
        mine.open = false;
        await client.query('COMMIT');
        return result;
      } catch (err) {
        mine.open = false;
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        const cause = mine.failure !== undefined && isRetryable(mine.failure) ? mine.failure : err;
        if (!isRetryable(cause) || attempt >= MAX_ATTEMPTS) throw err;
      } finally {
        // Work the flow left behind (a timer set inside) runs outside the transaction, which has ended.
        mine.open = false;
        client.release(broken);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(64, 2 ** attempt) + 1));
    }
  }

  private async savepoint<T>(frame: TxFrame, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++frame.savepoints}`;
    const outer = frame.failure;
    await frame.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      if (frame.failure !== outer) throw frame.failure;
      await frame.client.query(`RELEASE ${name}`);
      return result;
    } catch (err) {
      // A lost race spoils the whole transaction (it is run again); anything else ends with the savepoint.
      if (frame.failure !== outer && isRetryable(frame.failure)) throw err;
      await frame.client.query(`ROLLBACK TO ${name}`);
      await frame.client.query(`RELEASE ${name}`);
      frame.failure = outer;
      throw err;
    }
  }

  migrate(onFresh?: () => Promise<void>, dir = MIGRATIONS_DIR): Promise<number> {
    return this.migrateWith(onFresh ?? null, dir);
  }

  /** Migrates without seeding: the next `migrate` seeds, as on a fresh database (a template's tables). */
  migrateUnseeded(dir = MIGRATIONS_DIR): Promise<number> {
    return this.migrateWith('unseeded', dir);
  }

  // Read committed, after the lock: each statement then sees what a node that migrated first committed.
  private migrateWith(onFresh: (() => Promise<void>) | null | 'unseeded', dir: string): Promise<number> {
    return this.transaction(async () => {
      await this.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      const present = async (table: string) =>
        (await this.get<{ t: string | null }>('SELECT to_regclass(?) AS t', [table]))?.t != null;
      const fresh = !(await present('schema_migrations')) || (await present(UNSEEDED_MARK));
      await this.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done = new Set((await this.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
      let count = 0;
      for (const file of migrationFiles(dir)) {
        if (done.has(file)) continue;
        await this.flow.getStore()!.client.query(migrationText(file, 'postgres', dir));
        await this.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [file, Date.now()]);
        count++;
      }
      await this.identitiesPastRows();
      if (onFresh === 'unseeded') await this.run(`CREATE TABLE IF NOT EXISTS ${UNSEEDED_MARK} (at BIGINT)`);
      else if (fresh) {
        await onFresh?.();
        await this.run(`DROP TABLE IF EXISTS ${UNSEEDED_MARK}`);
      }
      return count;
    }, 'READ COMMITTED');
  }

  /**
   * Rows inserted with an id of their own (seed rows, an import) move the identity past that id, so that the next row
   * without one does not collide with it: SQLite gives such a row the highest id plus one, and the service relies on
   * it. Each identity gets a trigger for this once, and moves past the rows already there.
   */
  private async identitiesPastRows(): Promise<void> {
    await this.run(IDENTITY_FUNCTION);
    const columns = await this.all<{ table_name: string; column_name: string; kept: number }>(
      `SELECT c.table_name, c.column_name,
              EXISTS (SELECT 1 FROM pg_trigger t WHERE t.tgrelid = to_regclass(quote_ident(c.table_name))
                                                 AND t.tgname = c.table_name || '_identity') AS kept
         FROM information_schema.columns c
        WHERE c.table_schema = current_schema() AND c.is_identity = 'YES'`,
    );
    for (const { table_name: table, column_name: column, kept } of columns) {
      if (kept) continue;
      const t = quoted(table);
      const sequence = (await this.get<{ s: string }>('SELECT pg_get_serial_sequence(?, ?) AS s', [t, column]))!.s;
      await this.run(`SELECT setval(?, COALESCE((SELECT max(${quoted(column)}) FROM ${t}), 0) + 1, false)`, [sequence]);
      await this.run(
        `CREATE TRIGGER ${quoted(`${table}_identity`)} BEFORE INSERT ON ${t} FOR EACH ROW
           EXECUTE FUNCTION korvala_identity_past_given(${literal(sequence)}, ${literal(column)})`,
      );
    }
  }

  async tables(): Promise<string[]> {
    const rows = await this.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> ?
        ORDER BY table_name COLLATE "C"`,
      [UNSEEDED_MARK],
    );
    return rows.map((r) => r.name);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Opens the store on a `postgres://` address (a unix socket folder may be given as `?host=/path`). */
export function openPostgres(url: string): PostgresStore {
  return new PostgresStore(url);
}
