import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { Store } from './db/store';
import { build, type BuildOptions } from './app';

/** Shared pieces of the areas' test kits. */

/** Operator key of every test service. */
export const TEST_OPERATOR_KEY = 'x'.repeat(32);

/** A reply envelope; tests read its data field by field, so the data stays untyped. */
export interface Reply {
  code: number;
  msg: string;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A service clock the test moves by hand. */
export interface FakeClock {
  t: number;
  now(): number;
  advance(ms: number): void;
}

export function fakeClock(start: number): FakeClock {
  const clock: FakeClock = {
    t: start,
    now: () => clock.t,
    advance: (ms) => {
      clock.t += ms;
    },
  };
  return clock;
}

/** A fresh service (seeded, not listening) for tests. */
export function testService(options: Omit<BuildOptions, 'operatorKey'> = {}): Promise<FastifyInstance> {
  return build({ operatorKey: TEST_OPERATOR_KEY, ...options });
}

/** Columns a refused request may still touch: the last use of the token it came with. */
const TOUCHED_ON_EVERY_CALL: Record<string, string[]> = { tokens: ['used_at'] };

/** Every row of every service table, by table, read in one statement on PostgreSQL (a round trip away). */
export async function everyRow(db: Store): Promise<Map<string, Record<string, unknown>[]>> {
  const tables = await db.tables();
  const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
  if (db.engine === 'sqlite')
    return new Map(
      await Promise.all(tables.map(async (name) => [name, await db.all(`SELECT * FROM ${quoted(name)}`)] as const)),
    );
  const lists = await db.all<{ name: string; rows: Record<string, unknown>[] }>(
    tables
      .map(
        (name) =>
          `SELECT '${name.replace(/'/g, "''")}' AS name,` +
          ` (SELECT coalesce(json_agg(t), '[]'::json) FROM ${quoted(name)} t) AS rows`,
      )
      .join(' UNION ALL '),
  );
  return new Map(lists.map((r) => [r.name, r.rows]));
}

/** Every row of every table (but the columns any call touches), to tell that a refusal changed nothing. */
export async function dbSnapshot(ctx: ServerContext): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [name, rows] of await everyRow(ctx.db)) {
    out[name] = rows
      .map((row) => {
        for (const col of TOUCHED_ON_EVERY_CALL[name] ?? []) delete row[col];
        return JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
      })
      .sort();
  }
  return out;
}
