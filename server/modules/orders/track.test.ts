import Decimal from 'decimal.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbSnapshot, TEST_OPERATOR_KEY } from '../../testKit';
import { hubOf } from '../dispatch/service';
import { addPoints, createTrack } from '../outside/track';
import { assignOrder, placeCustomerOrder } from './service';
import { grabbedPrepaidOffer, makeKit, OFFER_PICKUP, type Kit } from './testSupport';

// The trip against the real track service: the fixes the phone uploads during the trip make the fare.
let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(() => kit.app.close());

const START = { lon: 104.06, lat: 30.65 };
const STEP_LON = 0.001044; // about 100 m at this latitude

const terminalOf = async (driverId: number) =>
  (await kit.ctx.db.get<{ sid: string; tid: string }>(
    'SELECT falcon_sid AS sid, falcon_tid AS tid FROM drivers WHERE id = ?',
    [driverId],
  ))!;

/** 60 fixes from `from` on, 10 s and about 100 m apart, eastwards: about 5.9 km. */
const drive = (from: number) =>
  Array.from({ length: 60 }, (_, i) => ({
    lon: START.lon + i * STEP_LON,
    lat: START.lat,
    time: from + (i + 1) * 10_000,
    accuracy: 5,
    speed: 36,
    direction: 90,
    height: 500,
  }));

type Tracks = 'own' | 'none' | 'into the earlier';

async function driveTrip(tracks: Tracks, falconTrid: (trid: number | null, earlier: number) => unknown) {
  const a = await kit.driver();
  const { sid, tid } = await terminalOf(a.id);
  // A track left from an earlier trip, with a fix from before this one.
  const earlier = await createTrack(kit.ctx, sid, tid);
  await addPoints(kit.ctx, { sid, tid, trid: earlier, points: [{ ...drive(kit.clock.t - 20_000)[0]! }] });
  kit.clock.advance(60_000);
  const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: { ...START, address: '起点' } });
  await assignOrder(kit.ctx, orderId, a.id);
  const send = (status: number, extra = {}) =>
    kit.call(a.token, '/dj/driver/order/updateStatus', { order_id: orderId, status, ...extra });
  hubOf(kit.ctx)!.recordPosition(a.id, START.lon, START.lat);
  await send(302);
  kit.clock.advance(60_000);
  await send(303);
  // Creation failing three times leaves the app recording into the track id stored by the earlier trip.
  const trid = tracks === 'own' ? await createTrack(kit.ctx, sid, tid) : null;
  if (tracks !== 'none') await addPoints(kit.ctx, { sid, tid, trid: trid ?? earlier, points: drive(kit.clock.t) });
  kit.clock.advance(61 * 10_000);
  expect(
    (await send(999, { falcon_trid: falconTrid(trid, earlier), distance_amount: '33.00', order_distance: '5900' }))
      .code,
  ).toBe(1);
  const order = (await kit.ctx.db.get<{ distance_m: number; order_amount: string; trip_traces: string }>(
    'SELECT distance_m, order_amount, trip_traces FROM orders WHERE id = ?',
    [orderId],
  ))!;
  const review = await kit.ctx.db.get<{ reasons: string; held: number }>(
    'SELECT reasons, held FROM trip_reviews WHERE order_id = ?',
    [orderId],
  );
  return { ...order, review: review ?? null };
}

describe('fare from the trip’s own track', () => {
  it.each<[string, Tracks, (trid: number | null, earlier: number) => unknown, string | null]>([
    ['the track the app named', 'own', (trid) => trid, null],
    ['a track id the service does not know: the one opened for the trip', 'own', () => 987_654, null],
    ['no track id: the one opened for the trip', 'own', () => '', null],
    ['the stale id of an earlier trip: the one opened for the trip', 'own', (_t, earlier) => earlier, null],
    [
      'no track opened, the earlier one named: its fixes in the window, listed',
      'into the earlier',
      (_t, e) => e,
      'foreign_track',
    ],
  ])('measures %s', async (_name, tracks, trid, listed) => {
    const order = await driveTrip(tracks, trid);
    expect(order.distance_m).toBeGreaterThan(5800);
    expect(order.distance_m).toBeLessThan(6000);
    expect(order.order_amount).toBe('33.00');
    expect(JSON.parse(order.trip_traces)).toHaveLength(60);
    expect(order.review).toEqual(listed === null ? null : { reasons: listed, held: 0 });
  });

  it('measures nothing without a track of the trip, and lists the trip', async () => {
    const order = await driveTrip('none', () => '');
    expect(order).toMatchObject({ distance_m: 0, review: { reasons: 'no_track', held: 0 } });
  });
});

describe('a forged track', () => {
  const PICKUP = OFFER_PICKUP;
  const op = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
    kit.app
      .inject({ method, url: `/console/api${url}`, headers: { 'x-operator-key': TEST_OPERATOR_KEY }, payload })
      .then((r) => r.json() as { code: number; data: any }); // eslint-disable-line @typescript-eslint/no-explicit-any
  const track = (token: string, url: string, p: Record<string, unknown>) =>
    kit.app
      .inject({ method: 'POST', url, headers: { token }, payload: { key: kit.ctx.settings.webKey, ...p } })
      .then((r) => r.json() as { status: string; info: string; data: any }); // eslint-disable-line @typescript-eslint/no-explicit-any
  /** The same 20-fix line, 10 s apart from `from`: about 1.7 km. */
  const line = (from: number) =>
    Array.from({ length: 20 }, (_, i) => ({
      location: `${(PICKUP.lon + i * 0.000944).toFixed(6)},${PICKUP.lat}`,
      locatetime: from + (i + 1) * 10_000,
      accuracy: 5,
    }));
  const income = async (id: number) =>
    new Decimal(
      (await kit.ctx.db.get<{ b: string }>('SELECT income_balance AS b FROM drivers WHERE id = ?', [id]))!.b,
    ).toFixed(2);

  async function prepaidTrip() {
    const d = await kit.driver({ recharge: '200', income: '0' });
    const orderId = await grabbedPrepaidOffer(kit, d.token);
    return { d, orderId, terminal: await terminalOf(d.id) };
  }

  it('ten tracks of one line: measured on one, held for the operator, paid only on a pass', async () => {
    const { d, orderId, terminal } = await prepaidTrip();
    const step = (status: number, extra = {}) =>
      kit.call(d.token, '/dj/driver/order/updateStatus', { order_id: orderId, status, ...extra });
    hubOf(kit.ctx)!.recordPosition(d.id, PICKUP.lon + 0.001, PICKUP.lat);
    expect((await step(302)).code).toBe(1);
    expect((await step(303)).code).toBe(1);
    const from = kit.clock.t;
    for (let i = 0; i < 10; i++) {
      const added = await track(d.token, '/track/trace/add', terminal);
      expect(added.status).toBe('1');
      const up = await track(d.token, '/track/point/upload', {
        ...terminal,
        trid: added.data.trid,
        points: line(from),
      });
      expect(up.data.accepted).toBe(20);
    }
    // A stranger adds nothing to the driver's tracks, with the key alone or with a login of their own.
    const stranger = await kit.driver();
    for (const token of ['', stranger.token]) {
      const up = await track(token, '/track/point/upload', { ...terminal, points: line(from + 300_000) });
      expect(up.status).toBe('0');
    }
    kit.clock.advance(300_000);
    expect((await step(999, { falcon_trid: '' })).code).toBe(1);
    const order = (await kit.ctx.db.get<{ distance_m: number }>('SELECT distance_m FROM orders WHERE id = ?', [
      orderId,
    ]))!;
    expect(order.distance_m).toBeGreaterThan(1650);
    expect(order.distance_m).toBeLessThan(1750);
    const review = (await kit.ctx.db.get<{ id: number; reasons: string; held: number }>(
      'SELECT id, reasons, held FROM trip_reviews WHERE order_id = ?',
      [orderId],
    ))!;
    expect(review).toMatchObject({ reasons: 'short_track,extra_tracks', held: 1 });
    expect(await income(d.id)).toBe('0.00');
    expect((await op('POST', `/trip-reviews/${review.id}/review`, { action: 'pass' })).code).toBe(1);
    expect(await income(d.id)).toBe('270.00');
  });

  it('refuses the arrival after a report 20 km away and the pickup a second later, and changes nothing', async () => {
    const { d, orderId } = await prepaidTrip();
    hubOf(kit.ctx)!.recordPosition(d.id, PICKUP.lon + 0.21, PICKUP.lat);
    kit.clock.advance(1000);
    hubOf(kit.ctx)!.recordPosition(d.id, PICKUP.lon, PICKUP.lat);
    const before = await dbSnapshot(kit.ctx);
    const r = await kit.call(d.token, '/dj/driver/order/updateStatus', { order_id: orderId, status: 302 });
    expect(r).toMatchObject({ code: 0, msg: expect.stringContaining('您距出发点还有约') });
    expect(await dbSnapshot(kit.ctx)).toEqual(before);
  });

  it('holds a trip whose measure leans on an impossible jump', async () => {
    const { d, orderId, terminal } = await prepaidTrip();
    const step = (status: number, extra = {}) =>
      kit.call(d.token, '/dj/driver/order/updateStatus', { order_id: orderId, status, ...extra });
    hubOf(kit.ctx)!.recordPosition(d.id, PICKUP.lon + 0.001, PICKUP.lat);
    await step(302);
    await step(303);
    const added = await track(d.token, '/track/trace/add', terminal);
    await step(303, { falcon_trid: added.data.trid });
    const from = kit.clock.t;
    // A short drive, then 16 km away within 10 s, and on from there: the filter restarts at the far end.
    const near = line(from).slice(0, 5);
    const far = line(from + 50_000).map((p) => ({
      ...p,
      location: `${(Number(p.location.split(',')[0]) + 0.25).toFixed(6)},${PICKUP.lat}`,
    }));
    await track(d.token, '/track/point/upload', { ...terminal, trid: added.data.trid, points: [...near, ...far] });
    kit.clock.advance(300_000);
    expect((await step(999, { falcon_trid: added.data.trid })).code).toBe(1);
    const review = await kit.ctx.db.get<{ reasons: string; held: number }>(
      'SELECT reasons, held FROM trip_reviews WHERE order_id = ?',
      [orderId],
    );
    expect(review).toMatchObject({ held: 1 });
    expect(review!.reasons.split(',')).toContain('track_jumps');
    expect(await income(d.id)).toBe('0.00');
  });
});
