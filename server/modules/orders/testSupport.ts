import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { issueToken } from '../../http/auth';
import { placeLongDistanceOrder } from './service';
import { fakeClock, testService, type FakeClock, type Reply } from '../../testKit';
import { DEFAULT_START } from '../../testNodes';

export interface DriverOptions {
  recharge?: string;
  income?: string;
  cityId?: number;
}

/** A service on a fake clock, with drivers of its own and a way to call paths as them. */
export interface Kit {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: FakeClock;
  driver(opts?: DriverOptions): Promise<{ id: number; token: string }>;
  call(token: string | null, url: string, params?: Record<string, unknown>): Promise<Reply>;
}

let nextMobile = 0;

/** A driver of the demo city with a track terminal of its own, and a login for it. */
export async function testDriver(ctx: ServerContext, opts: DriverOptions = {}): Promise<{ id: number; token: string }> {
  const mobile = `1770${String(++nextMobile).padStart(7, '0')}`;
  const row = await ctx.db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, real_name, city_id, recharge_balance, income_balance, falcon_sid, falcon_tid,
       created_at) VALUES (?, ?, ?, ?, ?, '1001', ?, ?) RETURNING id`,
    [
      mobile,
      `司机${nextMobile}`,
      opts.cityId ?? 1,
      opts.recharge ?? '200',
      opts.income ?? '0',
      `t${mobile}`,
      ctx.clock.now(),
    ],
  );
  const id = Number(row!.id);
  return { id, token: await issueToken(ctx, id) };
}

export async function makeKit(start = DEFAULT_START): Promise<Kit> {
  const clock = fakeClock(start);
  const app = await testService({ clock });
  const ctx = app.ctx;
  return {
    app,
    ctx,
    clock,
    driver: (opts) => testDriver(ctx, opts),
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

/** A walk-in order as the app submits it, in the demo city. */
export const WALK_IN = {
  mobile: '13912345678',
  real_name: '',
  sex: 1,
  start_city_id: 1,
  start_location: '春熙路',
  start_lon: 104.080591,
  start_lat: 30.655823,
  end_city_id: 1,
  end_location: '双流国际机场',
  end_lon: 103.956907,
  end_lat: 30.574473,
};

/** The pickup and the far end of the prepaid test offer: 天府广场 and about 30 km east. */
export const OFFER_PICKUP = { lon: 104.065837, lat: 30.657349, address: '天府广场' };
export const OFFER_END = { lon: 104.35, lat: 30.657349, address: '三十公里外' };

/** A prepaid offer of 300.00 for 30 km, grabbed by the driver through the app's path; returns the order's id. */
export async function grabbedPrepaidOffer(kit: Kit, token: string): Promise<number> {
  const { orderId } = await placeLongDistanceOrder(kit.ctx, {
    pickup: OFFER_PICKUP,
    destination: OFFER_END,
    amount: '300',
    km: '30',
    goTime: '2026-12-24 09:00',
  });
  const r = await kit.call(token, '/dj/driver/Order/robOrder', { order_id: orderId });
  if (r.code !== 1) throw new Error(`grab refused: ${r.msg}`);
  return orderId;
}
