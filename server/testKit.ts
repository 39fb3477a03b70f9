import type { FastifyInstance } from 'fastify';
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
