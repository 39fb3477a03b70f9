/*
 * Tests the replay that the operator console gets for an order: track, stops, gaps, notices and
 * the fare worked out again step by step. Each test gets a new service with a clock it moves by
 * hand, drives a scripted trip through it or builds an order directly, and reads the replay over
 * the console's HTTP route. Expected times and places come from the same fixture that drove the
 * trip, mostly as milliseconds from the pickup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TripReplay } from '../../../src/console/replay/shape';
import { distanceMetres } from '../../geo';
import { TEST_OPERATOR_KEY } from '../../testKit';
import { makeKit, type Kit } from '../orders/testSupport';
import { driveFixtureTrip, FIXTURE, fixtureAt, type FixtureService } from './replayFixture';

/**
 * Both are replaced before each test, so no order or clock setting carries over; the app is closed
 * afterwards.
 */
let kit: Kit;
let service: FixtureService;
beforeEach(async () => {
  kit = await makeKit();
  // Gives the fixture just the three things it drives a trip with: the context, the test clock and
  // calls made with a token.
  service = { ctx: kit.ctx, advance: (ms) => kit.clock.advance(ms), call: (token, url, p) => kit.call(token, url, p) };
});
afterEach(() => kit.app.close());

/**
 * Passing null sends no key header at all, which differs from sending a wrong key.
 */
async function operator(url: string, key: string | null = TEST_OPERATOR_KEY) {
  return kit.app.inject({ method: 'GET', url: `/console/api${url}`, headers: key ? { 'x-operator-key': key } : {} });
}

async function replayOf(orderId: number): Promise<TripReplay> {
  const res = await operator(`/orders/${orderId}/replay`);
  expect(res.statusCode).toBe(200);
  return res.json<{ data: TripReplay }>().data;
}

/**
 * Positions are compared by distance, within 5 metres unless told otherwise, and not by equal
 * coordinates.
 */
const near = (a: { lon: number; lat: number }, b: { lon: number; lat: number }, metres = 5) =>
  distanceMetres(a, b) <= metres;

describe('the replay of a recorded trip', () => {
  it('finds the wait, the stop and the gap where they were, with the notices on the time line', async () => {
    const trip = await driveFixtureTrip(service);
    const r = await replayOf(trip.orderId);
    const t0 = trip.pickedUpAt;

    // Times are taken relative to the pickup, so the wait lies before zero and ends exactly there,
    // while the stop during the drive has positive times.
    expect(r.stops.map((s) => [s.kind, s.from - t0, s.to - t0])).toEqual([
      ['waiting', -FIXTURE.waitMs, 0],
      ['stop', FIXTURE.stop.from, FIXTURE.stop.to],
    ]);
    expect(near(r.stops[0]!, FIXTURE.pickup)).toBe(true);
    expect(near(r.stops[1]!, fixtureAt(FIXTURE.stop.from))).toBe(true);

    expect(r.gaps.map((g) => [g.from - t0, g.to - t0])).toEqual([[FIXTURE.gap.from, FIXTURE.gap.to]]);
    expect(near(r.gaps[0]!.start, fixtureAt(FIXTURE.gap.from))).toBe(true);
    expect(near(r.gaps[0]!.end, fixtureAt(FIXTURE.gap.to))).toBe(true);

    const lost = r.notices.filter((n) => n.kind === 'tracking_lost');
    expect(lost.map((n) => n.at - t0)).toEqual([FIXTURE.lostNoticeAt]);
    expect(r.notices.filter((n) => n.kind === 'status').map((n) => n.text)).toEqual([
      '待接单（乘客下单）',
      '司机前往中',
      '等待乘客',
      '行程中',
      '待支付（滑动结束行程）',
    ]);
    // Compared with a sorted copy of itself: notices of different kinds must come merged in order
    // of time.
    expect(r.notices.map((n) => n.at)).toEqual([...r.notices.map((n) => n.at)].sort((a, b) => a - b));

    // Every fix the phone took is there (a fix each 5 s but in the gap), with its speed; none dropped on this track.
    expect(r.fixes).toHaveLength(104 - 13);
    expect(r.fixes.every((f) => f.dropped === undefined)).toBe(true);
    // The first fix has no speed. The sixth is expected at about 36 km/h, which is 10 metres a
    // second or 50 metres between two fixes 5 seconds apart.
    expect(r.fixes[0]!.speedKmh).toBeNull();
    expect(r.fixes[5]!.speedKmh).toBeCloseTo(36, 0);
    expect(r.plannedRoute[0]).toEqual({ lon: FIXTURE.pickup.lon, lat: FIXTURE.pickup.lat });
    expect(r.plannedRoute.at(-1)).toEqual({ lon: FIXTURE.destination.lon, lat: FIXTURE.destination.lat });
  });

  it('rebuilds the settled fare step by step, and an honest app agrees at every sync', async () => {
    const trip = await driveFixtureTrip(service);
    const r = await replayOf(trip.orderId);
    const order = (await kit.ctx.db.get<{ order_amount: string; distance_m: number }>(
      'SELECT order_amount, distance_m FROM orders WHERE id = ?',
      [trip.orderId],
    ))!;
    // The amount stored on the order, the settled fare in the replay and the fare rebuilt from the
    // track must be the same text, not merely close.
    expect(r.fare.settled).toBe(order.order_amount);
    expect(r.fare.rebuilt).toBe(order.order_amount);
    const last = r.fare.steps.at(-1)!;
    expect([last.kind, last.distanceM]).toEqual(['finish', order.distance_m]);
    // 52 syncs, every 10 s from the first one to the last before the end, and the end.
    expect(r.fare.steps.filter((s) => s.kind === 'sync')).toHaveLength(52);
    expect(r.fare.steps.filter((s) => s.differs)).toEqual([]);
    expect(r.fare.firstDivergence).toBeNull();
    // The distance only grows, and the waiting fee (2 started minutes over the free one) is in every row.
    const metres = r.fare.steps.map((s) => s.distanceM);
    // Sorting a copy by size must change nothing, which proves that no step has a smaller distance
    // than the one before.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    expect(new Set(r.fare.steps.map((s) => s.waitFee))).toEqual(new Set(['2.00']));
  });

  // Syncs count from 0, so the cases cover the first, one in the middle and the last of 52. Just
  // the altered step may differ, and the rebuilt fare still equals the settled one: the app's
  // false figure did not reach the settlement.
  it.each([0, 17, 51])('finds the first divergence at sync %i of an app whose fee was altered', async (altered) => {
    const trip = await driveFixtureTrip(service, { alterSync: altered });
    const r = await replayOf(trip.orderId);
    expect(r.fare.firstDivergence).toBe(altered);
    expect(r.fare.steps.filter((s) => s.differs)).toHaveLength(1);
    expect(r.fare.rebuilt).toBe(r.fare.settled);
  });

  it('marks the fixes the filter drops, and still measures the trip as settlement did', async () => {
    const trip = await driveFixtureTrip(service);
    const { trid } = (await kit.ctx.db.get<{ trid: number }>('SELECT falcon_trid AS trid FROM orders WHERE id = ?', [
      trip.orderId,
    ]))!;
    // Two fixes that arrived late, into the finished trip's window: one 5 km away, one with a poor accuracy.
    await kit.ctx.db.run(
      `INSERT INTO outside_track_points (trid, locatetime, lon, lat, accuracy, received_at) VALUES
         (?, ?, 104.11, 30.65, 5, 0), (?, ?, 104.061, 30.65, 500, 0)`,
      [trid, trip.pickedUpAt + 52_500, trid, trip.pickedUpAt + 57_500],
    );
    // The added fixes fall between regular ones, which come every 5 seconds: 52,500 ms lies midway
    // between 50,000 and 55,000. The far one must be marked as a jump and the one with accuracy
    // 500 as poor, and no regular fix may be marked because of them.
    const r = await replayOf(trip.orderId);
    expect(r.fixes.filter((f) => f.dropped).map((f) => [f.at - trip.pickedUpAt, f.dropped])).toEqual([
      [52_500, 'jump'],
      [57_500, 'poor'],
    ]);
  });

  it('shows a trip the operator cancelled mid-drive up to the cancellation, with nothing settled', async () => {
    const { assignOrder, cancelOrder, placeCustomerOrder } = await import('../orders/service');
    const { addPoints, createTrack } = await import('../outside/track');
    const { driverId } = await driveFixtureTrip(service);
    // The driver of the finished fixture trip is used again, since that driver already has a
    // tracking terminal to record under.
    const tid = (await kit.ctx.db.get<{ tid: string }>('SELECT falcon_tid AS tid FROM drivers WHERE id = ?', [
      driverId,
    ]))!.tid;
    const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: FIXTURE.pickup });
    await assignOrder(kit.ctx, orderId, driverId);
    const pickedUp = kit.clock.t;
    const trid = await createTrack(kit.ctx, '1001', tid);
    // The order is put straight into the driving state with its own new track, instead of going
    // through the app's steps.
    await kit.ctx.db.run(
      'UPDATE orders SET status = 303, picked_up_at = ?, receive_passenger_time = ?, falcon_trid = ? WHERE id = ?',
      [pickedUp, pickedUp, trid, orderId],
    );
    // The minute before the cancellation holds 12 of the 24 fixes, at 5,000 to 60,000 ms. The one
    // at exactly 60,000 still belongs to the trip.
    kit.clock.advance(60_000);
    expect(await cancelOrder(kit.ctx, orderId, '运营取消')).toBe(true);
    // The phone goes on recording for a minute after it.
    const points = Array.from({ length: 24 }, (_, i) => ({
      ...fixtureAt((i + 1) * 5000),
      time: pickedUp + (i + 1) * 5000,
      accuracy: 5,
      speed: null,
      direction: null,
      height: null,
    }));
    await addPoints(kit.ctx, { sid: '1001', tid, trid, points });
    const r = await replayOf(orderId);
    expect(r.fixes.map((f) => f.at - pickedUp)).toEqual(points.slice(0, 12).map((p) => p.time - pickedUp));
    // A cancelled trip keeps its track but has no fare: the settled amount is null, not zero, and
    // there are no steps.
    expect([r.order.statusText, r.fare.settled, r.fare.steps, r.notices.at(-1)!.text]).toEqual([
      '已取消',
      null,
      [],
      '已取消',
    ]);
  });

  it('answers an order that never started with its pickup and nothing tracked, and refuses a missing one', async () => {
    const { placeCustomerOrder } = await import('../orders/service');
    const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: FIXTURE.pickup });
    // Lists are empty and single values null for an order that was only placed. The destination is
    // null because the order was made with a pickup alone.
    const r = await replayOf(orderId);
    expect([r.fixes, r.gaps, r.stops, r.plannedRoute, r.destination, r.fare.settled]).toEqual([
      [],
      [],
      [],
      [],
      null,
      null,
    ]);
    // A missing order is answered in the reply body with code 0, while a wrong key is refused by
    // the HTTP status 401.
    const missing = await operator('/orders/999999/replay');
    expect(missing.json<{ code: number; msg: string }>()).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await operator(`/orders/${orderId}/replay`, 'wrong')).statusCode).toBe(401);
  });
});
