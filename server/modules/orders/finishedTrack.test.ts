/*
 * Checks what a driver is shown of a finished trip, first through the HTTP route and then on the
 * thinning function alone. The route tests take an order through the app's own status calls while
 * fixes are uploaded to the driver's track, then compare the answer with the order row and the
 * uploaded fixes. Each of them works on a fresh kit whose clock is set by hand, and the dates of
 * the fixes are derived from that clock. The thinning tests need no kit data: they build tracks in
 * memory and check budget, order, ends and gaps.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hubOf } from '../dispatch/service';
import { addPoints, createTrack, MAX_POINTS_PER_UPLOAD, type UploadPoint } from '../outside/track';
import { FINISHED_TRACK_PATH, GAP_MS, MAX_SHOWN_POINTS, thinTrack } from './finishedTrack';
import { assignOrder, cancelOrder, placeCustomerOrder } from './service';
import { grabbedPrepaidOffer, makeKit, OFFER_PICKUP, type Kit } from './testSupport';

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(() => kit.app.close());

const START = { lon: 104.06, lat: 30.65 };
/**
 * With fixes 2 s apart this is 10 m/s, in line with the `speed` that `drive` reports.
 */
const STEP_LON = 0.000209; // about 20 m at this latitude

/** `n` fixes eastwards from `from`, 2 s and about 20 m apart; `gapAfter` fixes in, the phone loses its fix for 3 min. */
function drive(from: number, n: number, gapAfter = Infinity): UploadPoint[] {
  // The first fix comes 2 s after `from`. With `gapAfter` 700, fix 699 is at 1,400 s and fix 700
  // at 1,402 + 180 = 1,582 s, a pause of 182 s and well over `GAP_MS`; the default `Infinity` is
  // never reached, so such a track has no gap.
  return Array.from({ length: n }, (_, i) => ({
    lon: START.lon + i * STEP_LON,
    lat: START.lat,
    time: from + (i + 1) * 2000 + (i >= gapAfter ? 180_000 : 0),
    accuracy: 5,
    speed: 10,
    direction: 90,
    height: 500,
  }));
}

type Driver = Awaited<ReturnType<Kit['driver']>>;

/** Drives the driver's order from pickup to its end through the app's paths, the fixes recorded in its own track. */
async function driveToEnd(d: Driver, orderId: number, fixes: (from: number) => UploadPoint[]) {
  // `extra` carries the track id, which is sent only with the closing status.
  const send = (status: number, extra = {}) =>
    kit.call(d.token, '/dj/driver/order/updateStatus', { order_id: orderId, status, ...extra });
  const { sid, tid } = (await kit.ctx.db.get<{ sid: string; tid: string }>(
    'SELECT falcon_sid AS sid, falcon_tid AS tid FROM drivers WHERE id = ?',
    [d.id],
  ))!;
  // The pickup is read from the row, so the helper serves customer orders and prepaid offers
  // alike, wherever they start.
  const at = (await kit.ctx.db.get<{ start_lon: number; start_lat: number }>(
    'SELECT start_lon, start_lat FROM orders WHERE id = ?',
    [orderId],
  ))!;
  hubOf(kit.ctx)!.recordPosition(d.id, at.start_lon, at.start_lat);
  // The statuses go in the order 302, 303, 999, and each reply is checked at once, so a refused
  // step fails here and not later as a puzzling track.
  expect((await send(302)).code).toBe(1);
  expect((await send(303)).code).toBe(1);
  const trid = await createTrack(kit.ctx, sid, tid);
  // The fixes are dated from the clock as it stands after 303, so they fall inside the trip's
  // window.
  const points = fixes(kit.clock.t);
  // A single upload is held to `MAX_POINTS_PER_UPLOAD`, so longer tracks go up in consecutive
  // slices, each awaited to keep time order.
  for (let i = 0; i < points.length; i += MAX_POINTS_PER_UPLOAD)
    await addPoints(kit.ctx, { sid, tid, trid, points: points.slice(i, i + MAX_POINTS_PER_UPLOAD) });
  // The clock has to pass the last fix before the trip is closed, because the track is read only
  // up to the finishing time; without this the later fixes would fall outside the window.
  kit.clock.t = points[points.length - 1]!.time + 5000;
  expect((await send(999, { falcon_trid: trid })).code).toBe(1);
  const order = (await kit.ctx.db.get<{
    distance_m: number;
    drive_seconds: number;
    status: number;
    trip_traces: string;
  }>('SELECT distance_m, drive_seconds, status, trip_traces FROM orders WHERE id = ?', [orderId]))!;
  return { ...order, points };
}

/**
 * Places an order at `START`, where `drive` begins, and gives it to the driver; nothing is driven
 * yet.
 */
async function customerOrder(d: Driver): Promise<number> {
  const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: { ...START, address: '起点' } });
  await assignOrder(kit.ctx, orderId, d.id);
  return orderId;
}

/**
 * Sends the request directly so that a test can choose the `language` header and pass an order id
 * that is not a number.
 */
const ask = (token: string, orderId: unknown, language?: string) =>
  kit.app
    .inject({
      method: 'POST',
      url: FINISHED_TRACK_PATH,
      headers: { token, ...(language ? { language } : {}) },
      payload: { order_id: orderId },
    })
    .then((r) => r.json() as { code: number; msg: string; data: any }); // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the finished trip’s track', () => {
  it('answers the own finished order with its kept fixes in time order and the figures the fare was made from', async () => {
    const d = await kit.driver();
    const orderId = await customerOrder(d);
    const order = await driveToEnd(d, orderId, (from) => drive(from, 120));
    const r = await ask(d.token, orderId);
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({
      order_id: orderId,
      distance_m: order.distance_m,
      drive_seconds: order.drive_seconds,
      fixes: 120,
    });
    // 120 fixes make 119 steps of about 20 m, roughly 2,380 m.
    expect(order.distance_m).toBeGreaterThan(2300);
    // The last fix is 240 s after the start and the clock is moved 5 s beyond it, so the driving
    // time comes out above 240.
    expect(order.drive_seconds).toBeGreaterThan(240);
    // Under the budget nothing is thinned: the very fixes the trip was measured on.
    expect(r.data.points.map((p: { longitude: number; latitude: number }) => [p.longitude, p.latitude])).toEqual(
      JSON.parse(order.trip_traces).map((p: { longitude: number; latitude: number }) => [p.longitude, p.latitude]),
    );
  });

  it('answers a prepaid long-distance order that ended, however it was opened', async () => {
    const d = await kit.driver();
    const orderId = await grabbedPrepaidOffer(kit, d.token);
    // Only the latitude is moved to the offer's pickup; every fix shifts alike, so the track stays
    // a straight line eastwards.
    const order = await driveToEnd(d, orderId, (from) => drive(from, 50).map((p) => ({ ...p, lat: OFFER_PICKUP.lat })));
    expect(order.status).toBe(999);
    const r = await ask(d.token, orderId);
    expect(r.data).toMatchObject({ distance_m: order.distance_m, fixes: 50 });
    expect(r.data.points).toHaveLength(50);
  });

  it('refuses another driver’s order, a cancelled one and a running one, in the driver’s language', async () => {
    const owner = await kit.driver();
    const finished = await customerOrder(owner);
    await driveToEnd(owner, finished, (from) => drive(from, 10));
    const cancelled = await customerOrder(owner);
    // Cancelled before the next order is assigned, since a driver holds at most one running order.
    await cancelOrder(kit.ctx, cancelled);
    const running = await customerOrder(owner);
    hubOf(kit.ctx)!.recordPosition(owner.id, START.lon, START.lat);
    // Status 302 leaves the order under way, which is neither of the two ended statuses the view
    // accepts.
    expect(
      (await kit.call(owner.token, '/dj/driver/order/updateStatus', { order_id: running, status: 302 })).code,
    ).toBe(1);
    const stranger = await kit.driver();
    // Each case holds the asking driver, the order, and the refusal in Chinese, English and Lao;
    // Chinese is what comes without a `language` header.
    const cases: Array<[Driver, number, string, string, string]> = [
      [stranger, finished, '订单不存在', 'No such order', 'ບໍ່ພົບອໍເດີນີ້'],
      [owner, cancelled, '订单已取消', 'The order was cancelled', 'ອໍເດີຖືກຍົກເລີກແລ້ວ'],
      [
        owner,
        running,
        '行程结束后才能查看轨迹',
        'The track can be seen once the trip has ended',
        'ເບິ່ງເສັ້ນທາງການເດີນທາງໄດ້ຫຼັງຈາກການເດີນທາງສິ້ນສຸດແລ້ວ',
      ],
    ];
    for (const [d, orderId, zh, en, lo] of cases) {
      expect(await ask(d.token, orderId)).toMatchObject({ code: 0, msg: zh, data: [] });
      expect((await ask(d.token, orderId, 'en-us')).msg).toBe(en);
      expect((await ask(d.token, orderId, 'lao')).msg).toBe(lo);
    }
    // An order id that is no number is an ordinary refusal with code 0, while a missing login
    // answers -100.
    expect((await ask(owner.token, 'x')).code).toBe(0);
    expect((await ask('', finished)).code).toBe(-100);
  });

  it('keeps a long trip whole within the budget, the fixes either side of a gap among them', async () => {
    const d = await kit.driver();
    const orderId = await customerOrder(d);
    // More fixes than the track service gives in one query.
    const order = await driveToEnd(d, orderId, (from) => drive(from, 6000, 700));
    const fixes = order.points;
    const r = await ask(d.token, orderId);
    const points: Array<{ longitude: number; latitude: number; time: number }> = r.data.points;
    expect(r.data).toMatchObject({ fixes: 6000, distance_m: order.distance_m });
    expect(points.length).toBeLessThanOrEqual(MAX_SHOWN_POINTS);
    const times = points.map((p) => p.time);
    // Compared with a sorted copy, because `sort` works in place and would otherwise change the
    // very list under test.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The first and last fix, and the last before the gap and the first after it.
    for (const i of [0, 699, 700, 5999]) expect(times).toContain(fixes[i]!.time);
    // Fix 700 must follow 699 directly, so the pause between the two neighbours shows in the
    // answer.
    const around = times.indexOf(fixes[699]!.time);
    expect(times[around + 1]! - times[around]!).toBeGreaterThan(GAP_MS);
  });
});

describe('thinning', () => {
  it('keeps a corner of the road and the ends, and a track within the budget as it is', () => {
    // 400 fixes east, then 400 north: an L.
    const l = Array.from({ length: 800 }, (_, i) =>
      i < 400
        ? { lon: START.lon + i * STEP_LON, lat: START.lat, time: i * 2000 }
        : { lon: START.lon + 399 * STEP_LON, lat: START.lat + (i - 399) * 0.00018, time: i * 2000 },
    );
    // All fixes are 2 s apart, so this is one stretch whose ends are kept anyway; the corner
    // `l[399]` survives only through the shape simplification.
    const thin = thinTrack(l);
    expect(thin.length).toBeLessThanOrEqual(MAX_SHOWN_POINTS);
    expect(thin).toEqual(expect.arrayContaining([l[0], l[399], l[799]]));
    // Exactly 300 points is still within the budget and comes back unthinned.
    expect(thinTrack(l.slice(0, MAX_SHOWN_POINTS))).toEqual(l.slice(0, MAX_SHOWN_POINTS));
  });

  it('gives fixes of the track, in their order, within the budget, with both ends of every gap while they fit', () => {
    // Steps are generated instead of positions, so time always rises. A step lasts either up to 5
    // s or longer than `GAP_MS`; tracks therefore mix gaps and runs, and some have more gap ends
    // than the budget holds.
    const track = fc
      .array(
        fc.record({
          dLon: fc.double({ min: -0.001, max: 0.001, noNaN: true }),
          dLat: fc.double({ min: -0.001, max: 0.001, noNaN: true }),
          dt: fc.oneof(fc.integer({ min: 1000, max: 5000 }), fc.integer({ min: GAP_MS + 1, max: 600_000 })),
        }),
        { minLength: 0, maxLength: 1200 },
      )
      .map((steps) => {
        let lon = START.lon;
        let lat = START.lat;
        let time = 0;
        return steps.map((s) => {
          lon += s.dLon;
          lat += s.dLat;
          time += s.dt;
          return { lon, lat, time };
        });
      });
    // The budget starts at 2 because both ends of a track must fit, and the even spacing divides
    // by `max - 1`.
    fc.assert(
      fc.property(track, fc.integer({ min: 2, max: 400 }), (fixes, max) => {
        const thin = thinTrack(fixes, max);
        expect(thin.length).toBeLessThanOrEqual(max);
        // `indexOf` compares by identity, so -1 would reveal a fix that was copied or made up.
        // Strictly rising indexes also rule out repeats.
        const at = thin.map((f) => fixes.indexOf(f));
        expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]!))).toBe(true);
        if (fixes.length === 0) return;
        expect(at[0]).toBe(0);
        expect(at[at.length - 1]).toBe(fixes.length - 1);
        // One fix may end a gap and begin the next. In ten fixes with gaps before 4 and 5 the list
        // is 3, 4, 4, 5; with 0 and 9 the set has five members, so all are demanded from a budget
        // of 5 upwards and not below.
        const gapEnds = fixes.flatMap((f, i) => (i > 0 && f.time - fixes[i - 1]!.time > GAP_MS ? [i - 1, i] : []));
        if (new Set([0, fixes.length - 1, ...gapEnds]).size <= max) for (const i of gapEnds) expect(at).toContain(i);
      }),
      { numRuns: 150 },
    );
  });
});
