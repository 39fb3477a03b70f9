/*
 * Exercises the finished trip's recorded track at two levels. The first group opens the whole trip
 * screen on simulated network, map and clock, with canned replies per path, and follows an order
 * in its final state through the track request to the drawn line, the markers and the delayed map
 * fit. The order's own trace is the fallback throughout, so each case checks which of the two
 * lines is drawn. The second group calls the reply reader directly for rounding and zero values.
 * Time moves only through the simulated clock, so assertions depend on the order of the advances.
 */
import { describe, expect, it } from 'vitest';
import { FINISHED_TRACK_PATH, readFinishedTrack } from './finishedTrack';
import { FETCH_PATH, UPDATE_PATH } from './model';
import { fetched, liveOrder, ok, order, refused, setUp } from './testFixtures';

const TRACK = [
  { longitude: 104.061, latitude: 30.571, time: 1 },
  { longitude: 104.08, latitude: 30.58, time: 2 },
  { longitude: 104.099, latitude: 30.598, time: 3 },
];
/**
 * The reader keeps only the coordinates, so the expected line is the track without its `time`
 * fields.
 */
const TRACK_LINE = TRACK.map(({ longitude, latitude }) => ({ longitude, latitude }));
/**
 * These points differ from TRACK, so an assertion on the polyline tells which source was drawn.
 */
const TRACES = [
  { longitude: 104.01, latitude: 30.51 },
  { longitude: 104.02, latitude: 30.52 },
];
/**
 * Overrides are spread last, so an explicit `undefined` removes a default figure.
 */
const measured = (fields: Record<string, unknown> = {}) =>
  ok('获取成功', { order_id: 7, distance_m: 12345, drive_seconds: 1510, fixes: 3, points: TRACK, ...fields });
const finished = (fields: Record<string, unknown> = {}) =>
  fetched(order(999, { pay_status: 2, trip_traces: TRACES, ...fields }));

describe('the finished trip’s recorded track', () => {
  it('is asked once in the final state and drawn by the trace rule, marked at its ends and fitted after 1000 ms', async () => {
    const { model, http, sim, clock } = await setUp({
      reply: finished(),
      paths: { [FINISHED_TRACK_PATH]: { ...measured(), delayMs: 400 } },
    });
    expect(http.requestsTo(FINISHED_TRACK_PATH).map((r) => [r.method, r.query])).toEqual([['GET', { order_id: '7' }]]);
    // Until the answer the screen draws the order's trace, as before.
    expect(model.state.map.polylines[0]?.points).toEqual(TRACES);
    expect(model.finishedTrack.state.shown).toBe(false);
    await clock.advance(400);
    expect(model.state.map.polylines).toEqual([{ points: TRACK_LINE, color: '#888889', width: 7, arrowLine: false }]);
    expect(model.state.map.markers.map((m) => [m.id, m.longitude, m.latitude, m.iconPath])).toEqual([
      [0, TRACK[0]!.longitude, TRACK[0]!.latitude, '/static/start.png'],
      [1, TRACK[2]!.longitude, TRACK[2]!.latitude, '/static/end.png'],
    ]);
    // 12345 m is 12.345 km, rounded half up to 12.35; 1510 s is 25 minutes and 10 seconds.
    expect(model.finishedTrack.state).toMatchObject({ shown: true, distanceText: '12.35', timeText: '00:25:10' });
    // The trace's own fit was replaced: one fit, 1000 ms after the track came, over the track.
    await clock.advance(999);
    // The trace's fit was due 1000 ms after opening, about 600 ms into this wait, so an empty list
    // shows it was cancelled.
    expect(sim.map.calls).toEqual([]);
    await clock.advance(1);
    expect(sim.map.calls).toEqual([{ mapId: 'isMap', op: 'includePoints', points: TRACK_LINE, padding: 300 }]);
    // Another fetch of the order draws the track again without asking again.
    model.reload();
    await clock.advance(2000);
    expect(http.requestsTo(FETCH_PATH)).toHaveLength(2);
    expect(http.requestsTo(FINISHED_TRACK_PATH)).toHaveLength(1);
    expect(model.state.map.polylines[0]?.points).toEqual(TRACK_LINE);
    expect(sim.map.calls).toHaveLength(2);
  });

  it('is drawn for a prepaid order, and for one without a pickup and destination', async () => {
    const { model } = await setUp({
      query: { from_page: '98' },
      reply: finished({ start_lon: '', start_lat: '', end_lon: 'x', end_lat: null, pay_way: 'prepaid' }),
      paths: { [FINISHED_TRACK_PATH]: measured() },
    });
    expect(model.state.panel).toBe('settled');
    // The order's coordinates are unreadable here, so both markers must come from the first and
    // last track points.
    expect(model.state.map.markers.map((m) => m.longitude)).toEqual([104.061, 104.099]);
  });

  it.each<[string, unknown]>([
    ['a refusal', refused('订单不存在')],
    ['no response', { noResponse: true }],
    ['a text that is not JSON', { data: '<html>502</html>' }],
    ['no data', ok('获取成功', null)],
    ['a distance that is not a number', measured({ distance_m: '12 km' })],
    ['a negative time', measured({ drive_seconds: -5 })],
    ['a missing time', measured({ drive_seconds: undefined })],
    ['an expired login', refused('请先登录', -100)],
  ])('leaves the screen as it was after %s', async (_name, reply) => {
    const { model, http, clock, ui, navigations, sim } = await setUp({
      reply: finished(),
      paths: { [FINISHED_TRACK_PATH]: reply as never },
    });
    await clock.advance(1000);
    expect(model.finishedTrack.state.shown).toBe(false);
    expect(model.state.panel).toBe('settled');
    expect(model.state.map.polylines[0]?.points).toEqual(TRACES);
    // The single fit over the trace shows that the unusable answer did not disturb the one already
    // scheduled.
    expect(sim.map.calls.map((c) => c.points)).toEqual([TRACES]);
    expect(ui.toasts).toEqual([]);
    expect(navigations).not.toHaveBeenCalled();
    // Still usable: the fee detail opens, a reload shows the order.
    model.openFeeDetail();
    expect(navigations).toHaveBeenCalledTimes(1);
    model.reload();
    await clock.flush();
    expect(http.requestsTo(FETCH_PATH)).toHaveLength(2);
    // The asked flag is set before the request leaves, so a failed answer uses up the screen's one
    // request too.
    expect(http.requestsTo(FINISHED_TRACK_PATH)).toHaveLength(1);
  });

  it('shows the figures but keeps the order’s drawing when the track has fewer than two readable points', async () => {
    const { model, clock } = await setUp({
      reply: finished(),
      paths: { [FINISHED_TRACK_PATH]: measured({ points: [{ longitude: 'a', latitude: 1 }, TRACK[0], 7, null] }) },
    });
    await clock.advance(1000);
    expect(model.finishedTrack.state).toMatchObject({ shown: true, distanceText: '12.35', points: [TRACK_LINE[0]] });
    expect(model.state.map.polylines[0]?.points).toEqual(TRACES);
  });

  it.each([301, 302, 303, 304, 998, 999])('asks nothing while the order is %i, until it has ended', async (status) => {
    const { model, http, clock } = await setUp({
      reply: fetched(order(status, { pay_status: 0 })),
      paths: { [FINISHED_TRACK_PATH]: measured() },
    });
    await clock.advance(30_000);
    expect(http.requestsTo(FINISHED_TRACK_PATH)).toHaveLength(status === 999 ? 1 : 0);
    expect(model.finishedTrack.state.shown).toBe(status === 999);
  });

  it('a trip ended on this screen asks once, after the fetch that shows it finished', async () => {
    const live = liveOrder(order(303));
    const { model, http, clock } = await setUp({ reply: live.reply, paths: { [FINISHED_TRACK_PATH]: measured() } });
    // The status update swaps the held order to 999, so the fetch that follows it is the first to
    // show a finished trip.
    http.respond(UPDATE_PATH, () => {
      live.holder.order = order(999, { pay_status: 2 });
      return ok();
    });
    await clock.advance(20_000);
    expect(http.requestsTo(FINISHED_TRACK_PATH)).toHaveLength(0);
    model.slideChanged('driving', true);
    await clock.flush();
    expect(model.state.panel).toBe('settled');
    expect(http.requestsTo(FINISHED_TRACK_PATH)).toHaveLength(1);
    expect(model.state.map.polylines[0]?.points).toEqual(TRACK_LINE);
  });
});

describe('reading the answer', () => {
  it('takes whole metres and seconds, in km with two decimals and HH:MM:SS', () => {
    // 999 m rounds up to 1.00 km, and 360000 s is exactly 100 hours, so the hour field grows to
    // three digits.
    expect(readFinishedTrack(measured({ distance_m: '999', drive_seconds: 360_000 }).data)).toEqual({
      distanceText: '1.00',
      timeText: '100:00:00',
      points: TRACK_LINE,
    });
    // Zero is a valid figure, since only negative or unreadable ones reject the reply; points that
    // are not a list become an empty track.
    expect(readFinishedTrack(measured({ distance_m: 0, drive_seconds: 0, points: 'x' }).data)).toEqual({
      distanceText: '0.00',
      timeText: '00:00:00',
      points: [],
    });
  });
});
