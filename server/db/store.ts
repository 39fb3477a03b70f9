/**
 * The service's store: one interface over the embedded SQLite file and PostgreSQL. Every query is SQL text with `?`
 * placeholders and its parameters bound separately (never spliced in); each engine turns the text into its own form.
 *
 * A transaction is taken by `tx(fn)`: every call on this store made inside `fn`'s asynchronous flow (however deep,
 * through whichever module) goes to that transaction, so code inside needs no handle of its own. A `tx` inside a
 * `tx` is a savepoint. Work inside one transaction runs one step after another (no `Promise.all` of queries).
 *
 * On PostgreSQL a transaction is serialisable and is run again from the start when the engine reports a
 * serialisation failure or a deadlock, so `fn` must do nothing but store calls and pure computation: a frame, an
 * event or a file written from inside it would happen once per attempt. Collect such effects and do them after the
 * `tx` resolves.
 */

export type Row = Record<string, unknown>;
export type Bind = readonly unknown[];

export interface RunResult {
  /** Rows inserted, changed or deleted. For a new row's id, use `INSERT … RETURNING id` with `get`. */
  changes: number;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  readonly engine: Engine;
  get<T = Row>(sql: string, params?: Bind): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: Bind): Promise<T[]>;
  run(sql: string, params?: Bind): Promise<RunResult>;
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Applies the numbered migrations not yet applied and, when the database had none before, `onFresh` (the seed
   * rows), all in one transaction; several nodes starting at once on one database migrate and seed it once.
   * Returns how many migrations ran.
   */
  migrate(onFresh?: () => Promise<void>): Promise<number>;
  /** The names of the service's own tables, in name order (for tests and the console's checks). */
  tables(): Promise<string[]>;
  /** Resolves when the store answers a trivial query; rejects otherwise (readiness). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** True for an address the PostgreSQL engine serves; anything else is a SQLite file (or `:memory:`). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the store an address names: a `postgres://` address, or a SQLite file path / `:memory:`. */
export async function openStore(url: string): Promise<Store> {
  if (isPostgresUrl(url)) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(url);
  }
  const { SqliteStore } = await import('./sqlite');
  return new SqliteStore(url);
}

let scratchOpener: (() => Promise<Store>) | null = null;

/**
 * Where a service given no address keeps its data: a throwaway store, in memory by default. A test run that checks
 * the service on another engine names here how to open a throwaway database of it; `null` goes back to memory.
 */
export function useScratchStore(open: (() => Promise<Store>) | null): void {
  scratchOpener = open;
}

/** A throwaway store, gone once closed. */
export function openScratchStore(): Promise<Store> {
  return scratchOpener ? scratchOpener() : openStore(':memory:');
}
