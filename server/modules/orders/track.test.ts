import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPoints, createTrack } from '../outside/track';
import { assignOrder, placeCustomerOrder } from './service';
import { makeKit, type Kit } from './testSupport';

// The trip against the real track service: the fixes the phone uploads during the trip make the fare.
let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(() => kit.app.close());

const START = { lon: 104.06, lat: 30.65 };
const STEP_LON = 0.001044; // about 100 m at this latitude

async function driveTrip(falconTrid: (trid: number, earlier: number) => unknown) {
  const a = kit.driver();
  const { falcon_sid: sid, falcon_tid: tid } = kit.ctx.db.get<{ falcon_sid: string; falcon_tid: string }>(
    'SELECT falcon_sid, falcon_tid FROM drivers WHERE id = ?',
    [a.id],
  )!;
  // A track left from an earlier trip, with fixes from before this one.
  const earlier = createTrack(kit.ctx, sid, tid);
  addPoints(kit.ctx, {
    sid,
    tid,
    trid: earlier,
    points: [
      { lon: START.lon, lat: START.lat, time: kit.clock.t - 1000, accuracy: 5, speed: 0, direction: 0, height: 500 },
    ],
  });
  const { orderId } = placeCustomerOrder(kit.ctx, { pickup: { ...START, address: '起点' } });
  assignOrder(kit.ctx, orderId, a.id);
  const send = (status: number, extra = {}) =>
    kit.call(a.token, '/dj/driver/order/updateStatus', { order_id: orderId, status, ...extra });
  await send(302);
  kit.clock.advance(60_000);
  await send(303);
  const trid = createTrack(kit.ctx, sid, tid);
  // 60 fixes, 10 s and about 100 m apart, eastwards: about 5.9 km.
  const points = Array.from({ length: 60 }, (_, i) => ({
    lon: START.lon + i * STEP_LON,
    lat: START.lat,
    time: kit.clock.t + (i + 1) * 10_000,
    accuracy: 5,
    speed: 36,
    direction: 90,
    height: 500,
  }));
  addPoints(kit.ctx, { sid, tid, trid, points });
  kit.clock.advance(61 * 10_000);
  expect(
    (await send(999, { falcon_trid: falconTrid(trid, earlier), distance_amount: '33.00', order_distance: '5900' }))
      .code,
  ).toBe(1);
  return kit.ctx.db.get<{ distance_m: number; order_amount: string; trip_traces: string }>(
    'SELECT distance_m, order_amount, trip_traces FROM orders WHERE id = ?',
    [orderId],
  )!;
}

describe('fare from the track', () => {
  it.each([
    ['the track the app named', (trid: number) => trid],
    ['a track id the service does not know, by the trip window', () => 987_654],
    ['no track id, by the trip window', () => ''],
    ['the stale id of an earlier trip, by the trip window', (_trid: number, earlier: number) => earlier],
  ])('measures %s', async (_name, trid) => {
    const order = await driveTrip(trid);
    expect(order.distance_m).toBeGreaterThan(5800);
    expect(order.distance_m).toBeLessThan(6000);
    expect(order.order_amount).toBe('33.00');
    expect(JSON.parse(order.trip_traces)).toHaveLength(60);
  });
});
