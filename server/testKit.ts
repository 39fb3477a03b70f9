import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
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

/** Every row of every table (but the columns any call touches), to tell that a refusal changed nothing. */
export async function dbSnapshot(ctx: ServerContext): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const name of await ctx.db.tables()) {
    const rows = await ctx.db.all<Record<string, unknown>>(`SELECT * FROM "${name}"`);
    out[name] = rows
      .map((row) => {
        for (const col of TOUCHED_ON_EVERY_CALL[name] ?? []) delete row[col];
        return JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
      })
      .sort();
  }
  return out;
}
