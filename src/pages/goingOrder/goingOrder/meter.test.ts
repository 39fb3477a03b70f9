/*
 * Pins down the trip meter from its arithmetic up to its dealings with the track service. The pure
 * functions for fare, distance, waiting fee and clock text are checked with tables around their
 * rounding edges. The other tests build the whole screen with setUp, let a fetched order put it
 * into status 302 or 303, then move the simulated clock or emit track events. They read the
 * outcome from the meter state, the running timers, and the recorded track calls and requests.
 * Time moves only when a test advances or flushes the clock, which makes exact limits such as 1499
 * ms against 1500 ms testable.
 */
import { describe, expect, it } from 'vitest';
import { SYNC_FEE_PATH, TimerLabels, allPrice, shownDistance, timestampToTime, waitingFee } from './meter';
import { FETCH_PATH, UPDATE_PATH } from './model';
import { readOrder, type TripOrder } from './order';
import { fetched, liveOrder, ok, order, setUp, timers } from './testFixtures';
import { zh } from '../../../static/lang/zh';

const tripOrder = (fields: Record<string, unknown> = {}) => readOrder(order(303, fields)) as TripOrder;

describe('fare, distance, waiting fee and time format', () => {
  it.each([
    [5000, 30],
    [5001, '33.00'],
    [7200, '39.00'],
    ['', 30],
    [0, 30],
  ])('fare at %j m with start_km 5, start_price 30, _1_add_fee 3 is %j', (metres, fare) => {
    // Every started kilometre beyond the included 5 costs 3. At 5001 m the excess of 0.001 km
    // rounds up to 1, giving 30 + 3 = 33.00; at 7200 m 2.2 km rounds up to 3, giving 39.00. Within
    // the 5 km the result is a plain number, not text, and toBe tells the two apart.
    expect(allPrice(tripOrder(), metres)).toBe(fare);
  });

  it('adds order_amount in decimal and survives missing rules', () => {
    // With binary floating point 0.1 + 0.2 would give 0.30000000000000004, so the exact match on
    // 0.3 holds only because the sum is made in decimal.
    expect(
      allPrice(
        tripOrder({ order_amount: '0.1', order_fee_rules: { start_km: 5, start_price: '0.2', _1_add_fee: 3 } }),
        0,
      ),
    ).toBe(0.3);
    expect(allPrice(tripOrder({ order_amount: '0.1' }), 6000)).toBe('33.10');
    // Missing rules count as 0 km included at a price of 0. The 1.5 km therefore lie beyond the
    // included distance, and the zero fare comes out as text.
    expect(allPrice(tripOrder({ order_fee_rules: null, order_amount: null }), 1500)).toBe('0.00');
    // Without an order and with an unreadable distance, 0 km is not beyond 0 km, so the plain
    // number 0 is returned.
    expect(allPrice(null, 'x')).toBe(0);
  });

  it.each([
    [600, 0],
    [601, '1.50'],
    [660, '1.50'],
    [661, '3.00'],
  ])('waiting %i s with 10 free minutes at 1.5: %j', (waited, fee) => {
    // Each started minute counts whole: 601 s is 1 s over and costs 1.50, 660 s is exactly one
    // minute over and still costs 1.50, and 661 s starts the second minute, 3.00.
    expect(waitingFee(waited, 600, '1.5')).toBe(fee);
  });

  // Fractions of a second are cut off, not rounded: 3661.9 reads as 3661, or 1 h 1 min 1 s.
  // Negative and NaN input shows zero time.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [3661.9, '01:01:01'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('timestampToTime(%j) = %s', (seconds, text) => expect(timestampToTime(seconds)).toBe(text));

  // 12345 m is 12.345 km, a tie in the third decimal that half-up rounding takes to 12.35.
  it.each([
    ['', '0.00'],
    [7200, '7.20'],
    ['12345', '12.35'],
  ])('shown distance of %j m is %s km', (metres, shown) => expect(shownDistance(metres)).toBe(shown));
});

describe('waiting clock', () => {
  it('shows the count before the increment and charges each started minute beyond the free time', async () => {
    const { model, clock } = await setUp({ reply: fetched(order(302, { wait_time: 598 })) });
    const meter = model.state.meter;
    await clock.advance(1000);
    // The tick writes the text first and adds the second afterwards, so the clock shows 598 s
    // while the counter already holds 599.
    expect([meter.waitClock, meter.waitSeconds, meter.waitFee]).toEqual(['00:09:58', 599, 0]);
    await clock.advance(1000);
    expect([meter.waitSeconds, meter.waitFee]).toEqual([600, 0]);
    await clock.advance(1000);
    // The fee goes by the counter, not by the text: at 601 the first paid minute has started
    // although the clock still reads ten minutes.
    expect([meter.waitClock, meter.waitSeconds, meter.waitFee]).toEqual(['00:10:00', 601, '1.50']);
    await clock.advance(60000);
    expect([meter.waitSeconds, meter.waitFee]).toEqual([661, '3.00']);
  });

  it('a second fetch of 302 restarts the one clock from wait_time; leaving 302 stops it', async () => {
    const live = liveOrder(order(302, { wait_time: 0 }));
    const { model, clock } = await setUp({ reply: live.reply });
    await clock.advance(5000);
    live.holder.order = order(302, { wait_time: 100 });
    model.reload();
    await clock.advance(2000);
    expect(timers(clock, TimerLabels.waitingClock)).toBe(1);
    // 100 from the new order plus two ticks. A first clock left running would add to the same
    // counter and make it 104.
    expect(model.state.meter.waitSeconds).toBe(102);
    live.holder.order = order(303);
    model.reload();
    await clock.flush();
    expect(timers(clock, TimerLabels.waitingClock)).toBe(0);
  });
});

describe('driving state', () => {
  it('configures the track service, queries the distance, and checks for a running track after exactly 1.5 s', async () => {
    const { track, clock } = await setUp({
      reply: fetched(order(303, { receive_passenger_time: 1767225600000 })),
      storage: { trajectorys: 'tr-77' },
    });
    expect(track.calls.slice(0, 4).map((c) => [c.op, c.args])).toEqual([
      ['setInterval', [2, 10]],
      ['setCacheSize', [30]],
      ['setLocationMode', [1]],
      ['setOnTrackListener', []],
    ]);
    // The window starts at the pickup time and ends 86000000 ms later: 1767225600000 + 86000000 =
    // 1767311600000.
    expect(track.callsTo('queryDistance')[0]?.args).toEqual([11, 22, 1767225600000, 1767311600000, 'tr-77', 1, 1, 200]);
    await clock.advance(1499);
    expect(track.callsTo('getTrackId')).toHaveLength(0);
    await clock.advance(1);
    expect(track.callsTo('getTrackId')).toHaveLength(1);
    expect(track.callsTo('startTrack').map((c) => c.args)).toEqual([[11, 22, 'tr-77']]);
    // The service answers: gathering starts.
    track.emit('onStartTrackCallback');
    expect(track.callsTo('startGather')).toHaveLength(1);
  });

  it('the resume check leaves a running track alone', async () => {
    // The first fetch gets no response, so the running track can be put in place before the screen
    // enters 303 and schedules its check.
    const test = await setUp({ reply: { noResponse: true }, storage: { trajectorys: 'tr-77' } });
    test.track.currentTrack = 'tr-77';
    test.http.respond(FETCH_PATH, fetched(order(303)));
    test.model.reload();
    await test.clock.advance(1500);
    expect(test.track.callsTo('startTrack')).toHaveLength(0);
  });

  it('three reloads in 303 leave one driving clock ticking once per second and one meter tick', async () => {
    const live = liveOrder(order(303, { driver_time: 10 }));
    const { model, clock } = await setUp({ reply: live.reply });
    for (const driverTime of [20, 30, 40]) {
      live.holder.order = order(303, { driver_time: driverTime });
      model.reload();
      await clock.advance(500);
    }
    // Each reload clears the old driving clock and starts another, whereas the meter tick is
    // created only if none is running.
    expect(timers(clock, TimerLabels.drivingClock)).toBe(1);
    expect(timers(clock, TimerLabels.meterTick)).toBe(1);
    await clock.advance(1000);
    // The last reload set 40 and restarted the second. By now 1500 ms have passed since then,
    // which makes one tick.
    expect(model.state.meter.driveClock).toBe('00:00:41');
  });

  it('every 10 s: a distance query, then the fee sync with the fare and distance of that moment', async () => {
    const { track, clock, http } = await setUp({ reply: fetched(order(303)) });
    track.emit('onDistanceCallback', { distance: 5001 });
    await clock.advance(9999);
    expect(http.requestsTo(SYNC_FEE_PATH)).toHaveLength(0);
    await clock.advance(1);
    // One query was made on entering the driving state, the other by this tick.
    expect(track.callsTo('queryDistance')).toHaveLength(2);
    expect(http.requestsTo(SYNC_FEE_PATH).map((r) => [r.method, r.body])).toEqual([
      ['POST', { order_id: '7', order_amount: '33.00', order_distance: 5001 }],
    ]);
    // This distance arrives between two ticks, so the next sync carries it: 7.2 km costs 30 + 3 ×
    // 3 = 39.00.
    track.emit('onDistanceCallback', { distance: 7200 });
    await clock.advance(10000);
    expect(http.requestsTo(SYNC_FEE_PATH)[1]?.body).toEqual({
      order_id: '7',
      order_amount: '39.00',
      order_distance: 7200,
    });
  });

  it('onDistanceCallback never lowers the meter; onQueryTrackCallback takes the first track', async () => {
    const { model, track } = await setUp({ reply: fetched(order(303)) });
    const seen: unknown[] = [];
    for (const distance of [3000, 2000, '2500', 'x', null, 4100.5]) {
      track.emit('onDistanceCallback', { distance });
      seen.push(model.state.meter.mileageKm);
    }
    // Lower readings, 2000 and the text '2500', and unreadable ones leave 3000 standing; only
    // 4100.5 is higher and replaces it.
    expect(seen).toEqual([3000, 3000, 3000, 3000, 3000, 4100.5]);
    expect(model.state.meter.distanceText).toBe('4.10');
    track.emit('onQueryTrackCallback', { tracks: [{ distance: 1200 }, { distance: 9 }] });
    // Unlike the distance event, a track query may lower the meter, here from 4100.5 to 1200.
    expect(model.state.meter.mileageKm).toBe(1200);
    track.emit('onQueryTrackCallback', { tracks: [] });
    expect(model.state.meter.mileageKm).toBe(1200);
  });

  it('a stop of gathering stops the stored track', async () => {
    const { track } = await setUp({ reply: fetched(order(303)), storage: { trajectorys: 42 } });
    track.emit('onStopGatherCallback');
    expect(track.callsTo('stopTrack').map((c) => c.args)).toEqual([[11, 22, 42]]);
  });
});

describe('track creation', () => {
  // Brings the screen to the point where a track has been asked for but not yet answered. The
  // update handler switches the order to 303, so a fetch after the slide finds the trip under way.
  async function waitingSlid() {
    const live = liveOrder(order(302));
    const test = await setUp({ reply: live.reply, storage: { trajectorys: 'old' } });
    test.http.respond(UPDATE_PATH, () => {
      live.holder.order = order(303);
      return ok();
    });
    test.model.slideChanged('waiting', true);
    await test.clock.flush();
    return test;
  }

  it('a new track id is stored, started, and sent with 303 under the loading indicator; the driving slide closes', async () => {
    const { model, track, http, sim, ui, clock } = await waitingSlid();
    // Opened by hand, so that the closing done on track creation can be seen.
    model.state.slides.driving = true;
    track.emit('onAddTrackCallback', { trid: 901 });
    // Checked before the clock is flushed, while the status update is still on its way.
    expect(ui.loading?.title).toBe(`${zh.loading}...`);
    expect(model.state.slides.driving).toBe(false);
    expect(sim.storage.get('trajectorys')).toBe(901);
    expect(model.state.meter.falcon_trid).toBe(901);
    expect(track.callsTo('startTrack').at(-1)?.args).toEqual([11, 22, 901]);
    await clock.flush();
    // The slide sent the first 303, the new track id the second.
    expect(http.requestsTo(UPDATE_PATH).map((r) => r.query?.status)).toEqual([303, 303]);
  });

  it('trid 0 or absent counts as a failed attempt; at most three attempts, then 303 without a track', async () => {
    const { track, http, clock, sim } = await waitingSlid();
    track.emit('onAddTrackCallback', { trid: 0 });
    track.emit('onAddTrackCallback', {});
    // The slide made the first attempt and the two unusable answers one more each.
    expect(track.callsTo('addTrack')).toHaveLength(3);
    expect(http.requestsTo(UPDATE_PATH)).toHaveLength(1);
    // The text '0' is no track either. With three attempts used up, this answer sends the status
    // instead of asking again.
    track.emit('onAddTrackCallback', { trid: '0' });
    expect(track.callsTo('addTrack')).toHaveLength(3);
    await clock.flush();
    expect(http.requestsTo(UPDATE_PATH).map((r) => [r.query?.status, 'falcon_trid' in (r.query ?? {})])).toEqual([
      [303, false],
      [303, false],
    ]);
    // Only a usable id is written to storage, so the earlier one survives the failed attempts.
    expect(sim.storage.get('trajectorys')).toBe('old');
  });

  it('the end of the trip queries once more, stops the driving clock and gathering; the stop event stops the track', async () => {
    const { model, track, clock, http } = await setUp({ reply: fetched(order(303)), storage: { trajectorys: 5 } });
    http.respond(UPDATE_PATH, ok());
    // Entering the driving state has already queried the distance, so the test counts from here.
    const queries = track.callsTo('queryDistance').length;
    model.slideChanged('driving', true);
    expect(track.callsTo('queryDistance')).toHaveLength(queries + 1);
    expect(timers(clock, TimerLabels.drivingClock)).toBe(0);
    expect(track.callsTo('stopGather')).toHaveLength(1);
    // The track is stopped only once the service reports that gathering has ended, not by the
    // slide itself.
    track.emit('onStopGatherCallback');
    expect(track.callsTo('stopTrack')[0]?.args).toEqual([11, 22, 5]);
  });
});
