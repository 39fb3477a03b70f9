import type { FastifyInstance } from 'fastify';
import { build } from '../../app';
import type { ServerContext } from '../../context';
import { issueToken } from '../../http/auth';

/** A reply envelope; tests read its data field by field, so the data stays untyped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { code: number; msg: string; data: any };

/** A service on a fake clock, with drivers of its own and a way to call paths as them. */
export interface Kit {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: { t: number; now(): number; advance(ms: number): void };
  driver(opts?: { recharge?: string; income?: string; cityId?: number }): { id: number; token: string };
  call(token: string | null, url: string, params?: Record<string, unknown>): Promise<Reply>;
}

let nextMobile = 0;

export async function makeKit(start = Date.UTC(2026, 11, 22, 2, 0, 0)): Promise<Kit> {
  const clock = {
    t: start,
    now() {
      return clock.t;
    },
    advance(ms: number) {
      clock.t += ms;
    },
  };
  const app = await build({ operatorKey: 'x'.repeat(32), clock });
  const ctx = app.ctx;
  // The demo city and its rules, in case the seed of the accounts area did not write them.
  ctx.db.run(
    `INSERT OR IGNORE INTO cities (id, city_name, city_code, adcode, center_lon, center_lat)
     VALUES (1, '成都市', '028', '510100', 104.065735, 30.659462)`,
  );
  ctx.db.run(
    `INSERT OR IGNORE INTO fee_rules (city_id, start_km, start_price, _1_add_fee, free_wait_time, per_minute_fee)
     VALUES (1, '5', '30', '3', '10', '1.5')`,
  );
  return {
    app,
    ctx,
    clock,
    driver(opts = {}) {
      const mobile = `1770${String(++nextMobile).padStart(7, '0')}`;
      const id = Number(
        ctx.db.run(
          `INSERT INTO drivers (mobile, real_name, city_id, recharge_balance, income_balance, falcon_sid, falcon_tid,
             created_at) VALUES (?, ?, ?, ?, ?, '1001', ?, ?)`,
          [
            mobile,
            `司机${nextMobile}`,
            opts.cityId ?? 1,
            opts.recharge ?? '200',
            opts.income ?? '0',
            `t${mobile}`,
            clock.t,
          ],
        ).lastInsertRowid,
      );
      return { id, token: issueToken(ctx, id) };
    },
    async call(token, url, params = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: token ? { token } : {},
        payload: params,
      });
      return res.json();
    },
  };
}
