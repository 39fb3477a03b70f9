import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';
import { issueToken } from '../../http/auth';
import { hubOf } from '../dispatch/service';
import { assignOrder, placeCustomerOrder } from '../orders/service';
import { liveMetres } from '../orders/settle';
import { orderById } from '../orders/store';
import { addPoints, createTrack } from '../outside/track';
import type { Reply } from '../../testKit';

/**
 * A recorded trip for the replay's tests: driven through the driver's own calls on a service whose clock the caller
 * moves, with the phone's fixes fed to the track service as they are taken. The car waits 150 s at the pickup, drives
 * east, stands 90 s, drives on, goes 70 s without a fix (the app says so 30 s into it) and drives to the end; the app
 * syncs its fare every 10 s with the distance of its query one tick before, as the meter does.
 */
export interface FixtureService {
  ctx: ServerContext;
  advance(ms: number): void;
  call(token: string, url: string, params: Record<string, unknown>): Promise<Reply>;
}

export const FIXTURE = {
  pickup: { lon: 104.06, lat: 30.65, address: '起点 <春熙路> & "东门"' },
  destination: { lon: 104.105, lat: 30.65, address: '终点' },
  feeRules: { start_km: '1', start_price: '10', _1_add_fee: '2', free_wait_time: '1', per_minute_fee: '1' },
  waitMs: 150_000,
  fixEveryMs: 5000,
  /** Metres east per fix while driving (36 km/h). */
  stepM: 50,
  /** From the pickup: the stop, the gap and the end, in ms. */
  stop: { from: 120_000, to: 210_000 },
  gap: { from: 330_000, to: 400_000 },
  lostNoticeAt: 360_000,
  endAt: 525_000,
};

/** Degrees of longitude per metre here. */
const LON_PER_M = 1 / (111_320 * Math.cos((FIXTURE.pickup.lat * Math.PI) / 180));

/** Where the car is `ms` after the pickup: metres east of it (driving at 10 m/s except while standing). */
export function fixtureMetres(ms: number): number {
  const speed = FIXTURE.stepM / (FIXTURE.fixEveryMs / 1000);
  const moving =
    ms <= FIXTURE.stop.from
      ? ms
      : ms <= FIXTURE.stop.to
        ? FIXTURE.stop.from
        : ms - (FIXTURE.stop.to - FIXTURE.stop.from);
  return (moving / 1000) * speed;
}

export function fixtureAt(ms: number): { lon: number; lat: number } {
  // Standing, the phone's fixes scatter by a metre or two.
  const jitter = ms > FIXTURE.stop.from && ms < FIXTURE.stop.to ? ((ms / 5000) % 2 === 0 ? 1.5 : -1.5) : 0;
  return { lon: FIXTURE.pickup.lon + (fixtureMetres(ms) + jitter) * LON_PER_M, lat: FIXTURE.pickup.lat };
}

/** The meter's fare for a distance, as the app computes it: start price and the order's amount, plus started km. */
function appFare(
  order: { start_km: string; start_price: string; _1_add_fee: string },
  waitFee: string,
  metres: number,
) {
  const km = new Decimal(metres).div(1000);
  const base = new Decimal(order.start_price).plus(waitFee);
  return km.gt(order.start_km)
    ? km.minus(order.start_km).ceil().times(order._1_add_fee).plus(base).toFixed(2)
    : base.toFixed(2);
}

export interface FixtureTrip {
  orderId: number;
  driverId: number;
  /** When the passenger was picked up (ms). */
  pickedUpAt: number;
  /** Index of the fee sync whose fare was altered, when one was. */
  alteredSync: number | null;
}

let fixtureDrivers = 0;

export async function driveFixtureTrip(s: FixtureService, opt: { alterSync?: number } = {}): Promise<FixtureTrip> {
  const { ctx } = s;
  const mobile = `1660${String(process.pid % 1000).padStart(3, '0')}${String(++fixtureDrivers).padStart(4, '0')}`;
  const row = await ctx.db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, real_name, city_id, recharge_balance, income_balance, falcon_sid, falcon_tid,
       created_at) VALUES (?, '回放司机', 1, '200', '0', '1001', ?, ?) RETURNING id`,
    [mobile, `t${mobile}`, ctx.clock.now()],
  );
  const driverId = Number(row!.id);
  const token = await issueToken(ctx, driverId);
  const { orderId } = await placeCustomerOrder(ctx, {
    pickup: FIXTURE.pickup,
    destination: FIXTURE.destination,
    feeRules: FIXTURE.feeRules,
  });
  await assignOrder(ctx, orderId, driverId);
  const send = async (status: number, extra: Record<string, unknown> = {}) => {
    const r = await s.call(token, '/dj/driver/order/updateStatus', { order_id: orderId, status, ...extra });
    if (r.code !== 1) throw new Error(`status ${status} refused: ${r.msg}`);
  };
  hubOf(ctx)!.recordPosition(driverId, FIXTURE.pickup.lon, FIXTURE.pickup.lat);
  await send(302);
  s.advance(FIXTURE.waitMs);
  await send(303);
  const trid = await createTrack(ctx, '1001', `t${mobile}`);
  await send(303, { falcon_trid: trid });
  const pickedUpAt = ctx.clock.now();
  const waitFee = (await orderById(ctx, orderId))!.wait_amount ?? '0.00';

  let mileage = 0;
  let sync = 0;
  for (let t = FIXTURE.fixEveryMs; t <= FIXTURE.endAt - FIXTURE.fixEveryMs; t += FIXTURE.fixEveryMs) {
    s.advance(FIXTURE.fixEveryMs);
    const inGap = t > FIXTURE.gap.from && t < FIXTURE.gap.to;
    if (!inGap) {
      const at = fixtureAt(t);
      await addPoints(ctx, {
        sid: '1001',
        tid: `t${mobile}`,
        trid,
        points: [{ ...at, time: pickedUpAt + t, accuracy: 5, speed: null, direction: 90, height: null }],
      });
    }
    if (t === FIXTURE.lostNoticeAt) await s.call(token, '/dj/driver/order/trackingLost', {});
    if (t % 10_000 === 0) {
      // The sync carries the distance of the query before; this tick's query answers afterwards.
      let fare = appFare(FIXTURE.feeRules, waitFee, mileage);
      if (sync === opt.alterSync) fare = new Decimal(fare).plus(5).toFixed(2);
      await s.call(token, '/dj/driver/order/syncFee', {
        order_id: orderId,
        order_amount: fare,
        order_distance: mileage,
      });
      mileage = Math.max(mileage, await liveMetres(ctx, (await orderById(ctx, orderId))!));
      sync++;
    }
  }
  s.advance(FIXTURE.fixEveryMs);
  await send(999, {
    falcon_trid: trid,
    distance_amount: appFare(FIXTURE.feeRules, waitFee, mileage),
    order_distance: mileage,
  });
  return { orderId, driverId, pickedUpAt, alteredSync: opt.alterSync ?? null };
}
