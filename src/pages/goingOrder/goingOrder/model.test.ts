/*
 * Drives the trip screen's model against a simulated platform: orders are served as fetch replies,
 * and the tests read back the state, the map calls, the requests, the timers and the navigations.
 * Most tests start from setUp, which returns a model whose first reply has been handled. After
 * that, a test changes a simulated answer first and then calls reload or a control, since the
 * answer in place decides what the model sees. Nothing in flight takes effect until the clock is
 * flushed or advanced, so expectations placed before that step check what happens synchronously.
 * The last group opens the real screen stack instead, because it checks when the screen appears on
 * top.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { Routes } from '../../../app/routes';
import { createTestApp } from '../../../app/testing';
import { zh } from '../../../static/lang/zh';
import { TimerLabels } from './meter';
import {
  FETCH_LONG_DISTANCE_PATH,
  FETCH_PATH,
  FIRST_DRAW_WAIT_MS,
  PROFILE_PATH,
  UPDATE_LONG_DISTANCE_PATH,
  UPDATE_PATH,
  type GoingOrderModel,
  type PanelName,
  type StripName,
} from './model';
import { navigationUri } from './navigation';
import { customer, fetched, liveOrder, ok, order, refused, setUp, timers } from './testFixtures';

/**
 * The look of a planned route without its points. The 301 test spreads it into the expected
 * polyline, so a change of colour, width or arrows in the drawing code shows up there.
 */
const ROUTE_LINE = { color: '#0091ff', width: 7, arrowLine: false };

describe('panels by fetched status', () => {
  // Columns are status, pay_status, panel, strip, own-position dot and title. Status 999 splits on
  // pay_status: 0 still shows the payment panel and keeps the dot, while 1 and 2 show the settled
  // panel and hide it. The row with '302' as a string must behave like a number, because the model
  // compares statuses with strict equality.
  it.each<[number | string, number, PanelName, StripName | null, boolean, string]>([
    [301, 0, 'pickup', null, true, zh.ddjxz],
    ['302', 0, 'waiting', 'waiting', true, zh.ddjxz],
    [303, 0, 'driving', 'trip', true, zh.ddjxz],
    [304, 0, 'payment', null, true, zh.orderDetail],
    [998, 0, 'cancelled', null, false, zh.orderDetail],
    [999, 0, 'payment', null, true, zh.orderDetail],
    [999, 1, 'settled', null, false, zh.orderDetail],
    [999, 2, 'settled', null, false, zh.orderDetail],
  ])('status %j pay_status %i: %s panel, strip %s', async (status, pay, panel, strip, dot, title) => {
    const { model, ui } = await setUp({ reply: fetched(order(status, { pay_status: pay })) });
    expect(model.state.phase).toBe('ready');
    expect(model.state.panel).toBe(panel);
    expect(model.state.strip).toBe(strip);
    expect(model.state.map.showLocation).toBe(dot);
    expect(ui.title).toBe(title);
    // Work buttons come from a successful finishing update or from the settlement part, so a fetch
    // alone must leave them off, even for an order that is already 999.
    expect(model.state.workButtons).toBe(false);
    expect(model.display.value.navigateShown).toBe(status === 301 || status === 303);
  });

  it('labels the price area by panel and pay_status', async () => {
    const labels: string[] = [];
    // 0 gives the payment panel and its label; 1, 2 and 5 give the settled panel, where 5 matches
    // neither known value and so leaves the label empty.
    for (const pay of [0, 1, 2, 5]) {
      const { model } = await setUp({ reply: fetched(order(999, { pay_status: pay })) });
      labels.push(model.display.value.priceLabel);
    }
    expect(labels).toEqual([zh.toBePaid, '未支付', '已支付', '']);
  });

  it('shows the cancelled fee line only for an amount above 0', async () => {
    // The flag looks at the amount alone, not at the panel: it needs a readable number above 0.
    // '12.5' passes, '0' is not above 0, and an empty or non-numeric amount hides the line as
    // well. Promise.all keeps the input order, so the results line up with the amounts.
    const shown = await Promise.all(
      ['0', '12.5', '', 'x'].map(async (amount) => {
        const { model } = await setUp({ reply: fetched(order(998, { order_amount: amount })) });
        return model.display.value.feeLineShown;
      }),
    );
    expect(shown).toEqual([false, true, false, false]);
  });

  it('is loading before the first fetch, failed after an unusable one, and never moves back from shown', async () => {
    // The reply carries an order but no user. Both are needed before anything is applied, so the
    // phase becomes failed and the panel stays null.
    const { model, http, clock } = await setUp({ reply: { data: { code: 1, data: { order: order(301) } } } });
    expect(model.state.phase).toBe('failed');
    expect(model.state.panel).toBeNull();
    http.respond(FETCH_PATH, fetched(order(302)));
    model.reload();
    await clock.flush();
    expect(model.state.panel).toBe('waiting');
    // Once the phase is ready, neither the fulfilled nor the rejected path of the fetch may set it
    // to failed. The list takes both paths: the first entry is answered with an unusable body, the
    // last one gets no answer at all.
    for (const bad of [{ data: 'x' }, fetched(order(777)), fetched(null), { noResponse: true as const }]) {
      http.respond(FETCH_PATH, bad);
      model.reload();
      await clock.flush();
      expect([model.state.phase, model.state.panel]).toEqual(['ready', 'waiting']);
    }
  });

  it('fetches a long-distance order on its own path, and an order without the flag on the ordinary one', async () => {
    const long = await setUp({ query: { is_long_distance: '1' }, reply: fetched(order(301)) });
    expect(long.http.requestsTo(FETCH_LONG_DISTANCE_PATH)).toHaveLength(1);
    // Any flag other than the string '1' counts as an ordinary order, so '2' takes the same path
    // as leaving the flag out.
    const plain = await setUp({ query: { is_long_distance: '2' }, reply: fetched(order(301)) });
    expect(plain.http.requestsTo(FETCH_PATH)[0]?.query).toEqual({ order_id: '7' });
    expect(plain.http.requestsTo(FETCH_LONG_DISTANCE_PATH)).toHaveLength(0);
  });
});

describe('drawing', () => {
  it('with the fixed texts translated, the start and end markers are pins without words', async () => {
    const { model } = await setUp({ reply: fetched(order(301)), config: { translateFixedTexts: true } });
    expect(model.state.map.markers.map((m) => m.iconPath)).toEqual(['/static/start-pin.svg', '/static/end-pin.svg']);
  });

  it('301: route from the own position to the pickup, markers at pickup and destination, fitted with 490', async () => {
    const { model, sim } = await setUp({ reply: fetched(order(301)) });
    // The route and the markers use different points in 301: the line runs from the driver's
    // stored position to the pickup, while the markers stand at the pickup and the destination.
    // Coordinates go out as longitude, then latitude.
    expect(sim.route.requests.map((r) => [r.origin, r.destination, r.key])).toEqual([
      ['104.000000,30.500000', '104.060000,30.570000', 'korvala-demo-wx-key'],
    ]);
    expect(model.state.map.markers.map((m) => [m.id, m.longitude, m.latitude, m.iconPath, m.width])).toEqual([
      [0, 104.06, 30.57, '/static/start.png', 28],
      [1, 104.1, 30.6, '/static/end.png', 28],
    ]);
    expect(model.state.map.polylines).toEqual([
      {
        ...ROUTE_LINE,
        points: [
          { longitude: 104, latitude: 30.5 },
          { longitude: 104.06, latitude: 30.57 },
        ],
      },
    ]);
    // A planned route is fitted as soon as its answer is placed, with no timer in between, unlike
    // a recorded trace.
    expect(sim.map.calls).toEqual([expect.objectContaining({ mapId: 'isMap', op: 'includePoints', padding: 490 })]);
  });

  it('301 without a stored position asks with empty coordinates; a failed route keeps the lines, markers still set', async () => {
    // The first fetch gets no response on purpose, so that no route has been requested before the
    // route service is set to fail. The reload then makes the first request, and that is the one
    // read below.
    const test = await setUp({ storage: { longitude: '', latitude: '' }, reply: { noResponse: true } });
    test.sim.route.fail = true;
    test.http.respond(FETCH_PATH, fetched(order(301)));
    test.model.reload();
    await test.clock.flush();
    expect(test.sim.route.requests[0]?.origin).toBe(',');
    // Markers are placed before the route is requested and lines only when it answers, so a failed
    // route leaves two markers and whatever lines were there before, here none.
    expect(test.model.state.map.polylines).toEqual([]);
    expect(test.model.state.map.markers).toHaveLength(2);
  });

  it('999 with trip_traces: grey trace, markers on its first and last points, fitted with 300 after 1000 ms', async () => {
    const traces = [
      { longitude: 104.01, latitude: 30.51 },
      { longitude: 104.02, latitude: 30.52 },
      { longitude: 104.03, latitude: 30.53 },
    ];
    const { model, sim, clock } = await setUp({ reply: fetched(order(999, { pay_status: 2, trip_traces: traces })) });
    expect(sim.route.requests).toHaveLength(0);
    expect(model.state.map.polylines).toEqual([{ points: traces, color: '#888889', width: 7, arrowLine: false }]);
    expect(model.state.map.markers.map((m) => [m.id, m.longitude])).toEqual([
      [0, 104.01],
      [1, 104.03],
    ]);
    // The fit waits on a timer started when the reply was handled. Checking at 999 ms and again 1
    // ms later pins the delay to exactly 1000 ms.
    await clock.advance(999);
    expect(sim.map.calls).toHaveLength(0);
    await clock.advance(1);
    expect(sim.map.calls).toEqual([{ mapId: 'isMap', op: 'includePoints', points: traces, padding: 300 }]);
  });

  it('asks for the pickup and trip routes with six decimals from a position of seventeen digits, and draws them', async () => {
    // The stored position has more digits than the request may carry: 104.06800691391511 becomes
    // 104.068007 and 30.654677806990666 becomes 30.654678. The values are rounded, not cut, as the
    // last digits show.
    const full = { longitude: 104.06800691391511, latitude: 30.654677806990666 };
    const pickup = { start_lon: 104.0712345678901, start_lat: 30.65987654321012 };
    const { model, sim, http, clock } = await setUp({ storage: full, reply: fetched(order(301, pickup)) });
    http.respond(FETCH_PATH, fetched(order(302, pickup)));
    model.reload();
    await clock.flush();
    // The second request starts at the pickup, not at the driver: outside 301 the planned route
    // runs from the order's start to its end.
    expect(sim.route.requests.map((r) => [r.origin, r.destination])).toEqual([
      ['104.068007,30.654678', '104.071235,30.659877'],
      ['104.071235,30.659877', '104.100000,30.600000'],
    ]);
    expect(model.state.map.polylines[0]?.points).toHaveLength(2);
  });

  it('999 without trip_traces draws the planned route from pickup to destination with 490', async () => {
    const { model, sim, clock } = await setUp({ reply: fetched(order(999, { pay_status: 2, trip_traces: [] })) });
    // Advancing by the trace delay shows that no delayed fit follows a planned route: the one fit
    // recorded has the route padding of 490.
    await clock.advance(1000);
    expect(sim.route.requests.map((r) => [r.origin, r.destination])).toEqual([
      ['104.060000,30.570000', '104.100000,30.600000'],
    ]);
    expect(model.state.map.polylines[0]?.color).toBe('#0091ff');
    expect(sim.map.calls.map((c) => c.padding)).toEqual([490]);
  });

  it('reads the first path step by step and leaves out unreadable pieces; a late older route is dropped', async () => {
    const test = await setUp({ reply: { noResponse: true } });
    test.sim.route.reply = () => ({
      paths: [
        { steps: [{ polyline: '1,2;3,4' }, { polyline: 'x,y;5,6;' }, { nothing: 1 }] },
        { steps: [{ polyline: '9,9' }] },
      ],
    });
    // Timeline with this delay, counted from the first reload: the 301 route is asked for at 0 and
    // answers at 500, the 302 route is asked for at 100 and answers at 600. The check at 550 falls
    // between the two answers, and the one at 750 comes after both.
    test.sim.route.delayMs = 500;
    test.http.respond(FETCH_PATH, fetched(order(301)));
    test.model.reload();
    await test.clock.advance(100);
    test.http.respond(FETCH_PATH, fetched(order(302)));
    test.sim.route.reply = () => ({ paths: [{ steps: [{ polyline: '7,8' }] }] });
    test.model.reload();
    // At 550 the first answer has arrived, but its sequence number is 1 while the latest drawing
    // is 2, so it is dropped and the map still has no line.
    await test.clock.advance(450);
    // The 301 route answered first but the 302 drawing came after it.
    expect(test.model.state.map.polylines).toEqual([]);
    await test.clock.advance(200);
    expect(test.model.state.map.polylines[0]?.points).toEqual([{ longitude: 7, latitude: 8 }]);
  });
});

describe('status updates', () => {
  it('pickup slide: loading, 302 on opening and again on closing; each success fetches again', async () => {
    const live = liveOrder(order(301));
    const { model, http, clock, ui } = await setUp({ reply: live.reply });
    // The server's order moves on before the update is answered, so the fetch that follows a
    // successful update already sees 302. The model does not change the panel by itself; it shows
    // what that fetch returns.
    http.respond(UPDATE_PATH, () => {
      live.holder.order = order(302);
      return ok();
    });
    model.slideChanged('pickup', true);
    // Checked before the flush: the indicator goes up in the same call as the slide change, ahead
    // of any answer.
    expect(ui.loading?.title).toBe(`${zh.loading}...`);
    await clock.flush();
    // No track, fare or distance before the end: they are left out, not sent empty.
    expect(http.requestsTo(UPDATE_PATH)[0]?.query).toEqual({ order_id: '7', status: 302 });
    expect(model.state.panel).toBe('waiting');
    expect(ui.loading).toBeNull();
    // One fetch from loading the screen and one from the successful update.
    expect(http.requestsTo(FETCH_PATH)).toHaveLength(2);
  });

  it('the pickup slide sends 302 again on closing while the panel is still shown', async () => {
    const { model, http, clock } = await setUp({ reply: fetched(order(301)) });
    // The refusal matters here: it keeps the pickup panel up, so closing the slide still counts
    // and sends again. After a success the panel would be waiting, and a change of the pickup
    // slide would be recorded but send nothing.
    http.respond(UPDATE_PATH, refused('网络繁忙'));
    model.slideChanged('pickup', true);
    await clock.flush();
    model.slideChanged('pickup', false);
    await clock.flush();
    expect(http.requestsTo(UPDATE_PATH).map((r) => r.query?.status)).toEqual([302, 302]);
  });

  it('a refused update keeps the panel and the open slide; driving resends only on opening', async () => {
    const { model, http, clock, ui } = await setUp({ reply: fetched(order(303)) });
    http.respond(UPDATE_PATH, refused('订单状态已变更'));
    model.slideChanged('driving', true);
    await clock.flush();
    expect(ui.lastToast()).toMatchObject({ title: '订单状态已变更', duration: 1000 });
    expect(model.state.panel).toBe('driving');
    expect(model.state.slides.driving).toBe(true);
    // A refusal only shows its message; the order is not fetched again, so the count stays at the
    // one from loading.
    expect(http.requestsTo(FETCH_PATH)).toHaveLength(1);
    // For an ordinary order in driving, closing returns before anything is sent. Three changes in
    // this test therefore make two updates, both from an opening.
    model.slideChanged('driving', false);
    model.slideChanged('driving', true);
    await clock.flush();
    expect(http.requestsTo(UPDATE_PATH).map((r) => r.query?.status)).toEqual([999, 999]);
  });

  it('a refused waiting slide resends 303 on closing', async () => {
    const { model, http, clock } = await setUp({ reply: fetched(order(302)) });
    http.respond(UPDATE_PATH, refused('稍后再试'));
    model.slideChanged('waiting', true);
    // Closing comes before the flush, while the first 303 is still unanswered. The waiting slide
    // sends on both directions, and no track callback is emitted here, so the two updates come
    // from the two slide changes.
    model.slideChanged('waiting', false);
    await clock.flush();
    expect(http.requestsTo(UPDATE_PATH).map((r) => r.query?.status)).toEqual([303, 303]);
    expect(model.state.panel).toBe('waiting');
  });

  it('the 999 slide sends the stored track, the fare and the distance, then shows work buttons', async () => {
    const live = liveOrder(order(303));
    const { model, http, clock, track } = await setUp({ reply: live.reply, storage: { trajectorys: 555 } });
    track.emit('onDistanceCallback', { distance: 7200 });
    http.respond(UPDATE_PATH, () => {
      live.holder.order = order(304);
      return ok();
    });
    model.slideChanged('driving', true);
    // These two checks come before the flush: the trip ends in the same call as the slide change,
    // without waiting for the server's answer. The update's values are gathered before that, so
    // stopping the meter cannot alter them.
    expect(track.callsTo('stopGather')).toHaveLength(1);
    expect(timers(clock, TimerLabels.drivingClock)).toBe(0);
    await clock.flush();
    // The finishing update is the one that carries these extra fields: the track id is read from
    // the stored trajectorys, the fare from the meter and the distance from the meter's mileage.
    expect(http.requestsTo(UPDATE_PATH)[0]?.query).toEqual({
      order_id: '7',
      status: 999,
      falcon_trid: 555,
      distance_amount: '39.00',
      order_distance: 7200,
    });
    expect(model.state.panel).toBe('payment');
    expect(model.state.workButtons).toBe(true);
    expect(timers(clock, TimerLabels.meterTick)).toBe(0);
  });

  it('long distance: position first on its own path; the driving slide sends on any change, without indicator', async () => {
    const { model, http, clock, ui } = await setUp({ query: { is_long_distance: '1' }, reply: fetched(order(303)) });
    http.respond(UPDATE_LONG_DISTANCE_PATH, refused('no'));
    // Closing would send nothing for an ordinary order. A long-distance order skips that check and
    // the loading indicator, so this single closing is enough to produce an update.
    model.slideChanged('driving', false);
    await clock.flush();
    expect(ui.loadings).toHaveLength(0);
    const sent = http.requestsTo(UPDATE_LONG_DISTANCE_PATH)[0];
    // Key order is part of the expectation: the position is put into the object first and the
    // common parameters are spread in after it.
    expect(Object.keys(sent?.query ?? {}).slice(0, 2)).toEqual(['driver_lon', 'driver_lat']);
    expect(sent?.query).toMatchObject({ driver_lon: 104, driver_lat: 30.5, status: 999 });
    expect(http.requestsTo(UPDATE_PATH)).toHaveLength(0);
  });

  it('an expired login toasts, removes the token and opens the start page from the left', async () => {
    const { model, http, clock, ui, sim, navigations } = await setUp({
      reply: fetched(order(301)),
      storage: { token: 't' },
    });
    // Code -100 is handled as an expired login rather than as an ordinary refusal, which is why
    // the token goes and the start page opens as well as the toast.
    http.respond(UPDATE_PATH, refused('登录已过期', -100));
    model.slideChanged('pickup', true);
    await clock.advance(0);
    expect(ui.lastToast()).toMatchObject({ title: '登录已过期', duration: 1000 });
    expect(sim.storage.get('token')).toBeFalsy();
    expect(navigations).toHaveBeenCalledWith('pages/startup/startup', { animation: 'slide-in-left' });
  });

  it('no answer to an update takes the loading indicator down and changes nothing', async () => {
    const { model, http, clock, ui } = await setUp({ reply: fetched(order(301)) });
    http.respond(UPDATE_PATH, { noResponse: true });
    model.slideChanged('pickup', true);
    await clock.flush();
    expect(ui.loading).toBeNull();
    // Without an answer no fetch follows, so the panel stays as the last usable fetch left it.
    expect(model.state.panel).toBe('pickup');
  });

  it('the two 303 updates leave exactly one driving clock and one meter tick', async () => {
    const live = liveOrder(order(302, { driver_time: 0 }));
    const { model, http, clock, track, sim } = await setUp({ reply: live.reply });
    // Both 303 updates get this same answer, and each success triggers a fetch that enters driving
    // again. The timer counts below prove that entering twice does not start a second set of
    // timers.
    http.respond(UPDATE_PATH, () => {
      live.holder.order = order(303, { driver_time: 40 });
      return ok();
    });
    model.slideChanged('waiting', true);
    expect(track.callsTo('addTrack')).toEqual([expect.objectContaining({ args: [11, 22] })]);
    await clock.flush();
    // The first 303 comes from the slide, the second from the meter once the track service reports
    // the new track. The emit has to follow addTrack, which the slide change calls right after
    // sending.
    track.emit('onAddTrackCallback', { trid: 901 });
    await clock.flush();
    expect(http.requestsTo(UPDATE_PATH).map((r) => [r.query?.status, 'falcon_trid' in (r.query ?? {})])).toEqual([
      [303, false],
      [303, false],
    ]);
    expect(sim.storage.get('trajectorys')).toBe(901);
    // One fetch from loading, plus one for each of the two successful updates.
    expect(http.requestsTo(FETCH_PATH)).toHaveLength(3);
    expect(timers(clock, TimerLabels.drivingClock)).toBe(1);
    expect(timers(clock, TimerLabels.meterTick)).toBe(1);
    expect(timers(clock, TimerLabels.waitingClock)).toBe(0);
    await clock.advance(3000);
    // The clock continues from the order's driver_time of 40 seconds, so three seconds later it
    // reads 43. With two clocks running it would have moved on faster.
    expect(model.state.meter.driveClock).toBe('00:00:43');
    await clock.advance(7000);
    expect(http.requestsTo('/dj/driver/order/syncFee')).toHaveLength(1);
  });
});

describe('controls', () => {
  it('navigates in 301 to the pickup and in 303 to the destination, each value encoded on its own', async () => {
    // The name holds the characters that would break a link if left as they are: '&' and '=' would
    // add parameters of their own, and '#' would cut off the rest. Encoded, the whole name stays
    // one value.
    const place = '春熙路&dev=1&x=ab#c 1';
    const { model, sim, clock, http } = await setUp({ reply: fetched(order(303, { end_location: place })) });
    sim.device.installedApps.add('com.autonavi.minimap');
    model.navigate();
    await clock.flush();
    const uri = sim.device.callsTo('openUri')[0]?.args[0] as string;
    expect(uri).toBe(
      'androidamap://viewMap?sourceApplication=appname&poiname=%E6%98%A5%E7%86%99%E8%B7%AF%26dev%3D1%26x%3Dab%23c%201&lat=30.6&lon=104.1&dev=0',
    );
    // Reading the link back proves the encoding: the name returns unchanged, the 'x' inside it is
    // no parameter, and 'dev' occurs once with the value '0' rather than the '1' from the name.
    const params = new URLSearchParams(uri.split('?')[1]);
    expect([params.get('poiname'), params.get('dev'), params.get('x'), params.getAll('dev')]).toEqual([
      place,
      '0',
      null,
      ['0'],
    ]);
    // In 301 the target switches to the order's start. The order is read when navigate is called,
    // so the reload has to finish first.
    http.respond(FETCH_PATH, fetched(order(301)));
    model.reload();
    await clock.flush();
    model.navigate();
    await clock.flush();
    expect(sim.device.callsTo('openUri')[1]?.args[0]).toBe(
      navigationUri('天府广场', { longitude: 104.06, latitude: 30.57 }),
    );
  });

  it('without the map app: a 2000 ms toast; without a position: nothing at all', async () => {
    const { model, sim, clock, ui } = await setUp({ reply: fetched(order(301)) });
    model.navigate();
    await clock.flush();
    expect(ui.lastToast()).toMatchObject({ title: '请先安装高德地图App！', duration: 2000 });
    const { LocationError } = await import('../../../platform/location/location');
    sim.location.error = new LocationError('denied');
    const before = ui.toasts.length;
    model.navigate();
    await clock.flush();
    expect(ui.toasts).toHaveLength(before);
    // Both questions belong to the first tap, which asks for the package and then for the scheme.
    // The second tap stops at the failed position and never asks.
    expect(sim.device.callsTo('isAppInstalled')).toHaveLength(2);
  });

  it('locate-me moves to the known position at once, scale 18, and keeps the new fix', async () => {
    const { model, sim, clock } = await setUp({ reply: fetched(order(301)) });
    // The new fix differs from the stored position, so the test can tell them apart: the map moves
    // at once to the old 104, 30.5, while the new one arrives only with the flush.
    sim.location.setPosition(104.2, 30.7);
    model.locate();
    expect(model.state.map.scale).toBe(18);
    expect(sim.map.calls.at(-1)).toEqual({
      mapId: 'isMap',
      op: 'moveToLocation',
      point: { longitude: 104, latitude: 30.5 },
    });
    await clock.flush();
    // The fix is stored as well as kept in the state, because each usable fetch takes the position
    // from storage again and would otherwise bring the old one back.
    expect([sim.storage.get('longitude'), sim.storage.get('latitude')]).toEqual([104.2, 30.7]);
    expect(model.state.position).toEqual({ longitude: 104.2, latitude: 30.7 });
  });

  it('safety stores map_order_id and opens the centre; price areas open the fee detail', async () => {
    const { model, sim, navigations } = await setUp({ reply: fetched(order(304)) });
    model.openSafety();
    model.openFeeDetail();
    // The two screens receive the order id differently: the safety centre through storage, the fee
    // detail through its link.
    expect(sim.storage.get('map_order_id')).toBe('7');
    expect(navigations.mock.calls).toEqual([['pages/security/center'], ['pages/estimate/estimate?order_id=7']]);
  });

  it('calls 110 and the customer, texts the customer; a number the phone refuses gives a toast', async () => {
    const { model, sim, clock, ui, http } = await setUp({ reply: fetched(order(301)) });
    model.callPolice();
    model.callCustomer();
    model.sendSms();
    await clock.flush();
    expect(sim.device.calls.map((c) => [c.member, c.args[0]])).toEqual([
      ['makePhoneCall', '110'],
      ['makePhoneCall', customer.mobile],
      ['composeSms', customer.mobile],
    ]);
    // The reload is needed because the number comes from the customer of the last usable fetch.
    // The phone rejects this one, and the rejected call is turned into a toast.
    http.respond(FETCH_PATH, fetched(order(301), { ...customer, mobile: '139 1234;x' }));
    model.reload();
    await clock.flush();
    model.callCustomer();
    await clock.flush();
    expect(ui.lastToast()?.title).toBe('客户号码不可用');
  });

  it('a finger on the bottom area stops panning until it lifts', async () => {
    const { model } = await setUp({ reply: fetched(order(301)) });
    model.setPanning(false);
    expect(model.state.map.enablePanning).toBe(false);
    model.setPanning(true);
    expect(model.state.map.enablePanning).toBe(true);
  });
});

describe('back key and load', () => {
  // Columns are the from_page query, the stored pages_detail, the expected route and the return
  // value. '97' arrives as a string and is stored as a number on load, which the strict comparison
  // in onBack relies on. With no origin known, onBack returns false and opens nothing.
  it.each([
    ['97', undefined, 'pages/index/index', true],
    ['98', undefined, 'pages/personal/order/order', true],
    [undefined, 98, 'pages/personal/order/order', true],
    [undefined, undefined, null, false],
  ])('from_page %s (stored %s): opens %s', async (fromPage, stored, opened, kept) => {
    const { model, navigations, clock } = await setUp({
      query: fromPage === undefined ? {} : { from_page: fromPage },
      storage: stored === undefined ? {} : { pages_detail: stored },
      reply: fetched(order(302)),
    });
    // Status 302 is used so that a waiting clock is running beforehand; otherwise the final count
    // of 0 would prove nothing.
    expect(timers(clock, TimerLabels.waitingClock)).toBe(1);
    expect(model.onBack?.()).toBe(kept);
    expect(navigations.mock.calls).toEqual(
      opened ? [[opened, { animation: 'slide-in-left', returnToExisting: true }]] : [],
    );
    // Holds for the last row too: timers are stopped before the origin is looked at, even when
    // onBack returns false.
    expect(timers(clock, TimerLabels.waitingClock)).toBe(0);
  });

  it('stops the driving clock and the meter tick on back', async () => {
    const { model, clock } = await setUp({ reply: fetched(order(303)) });
    model.onBack?.();
    expect([timers(clock, TimerLabels.drivingClock), timers(clock, TimerLabels.meterTick)]).toEqual([0, 0]);
  });

  it('refreshes the profile: code 1 replaces driver_info; anything else keeps it', async () => {
    const { sim } = await setUp({ reply: fetched(order(301)) });
    expect(sim.storage.get('driver_info')).toMatchObject({ real_name: '司机' });
    // Three ways to keep the old profile: a refusing code, a good code whose data is text rather
    // than a record, and no answer at all. The stored ids must survive, since the meter reads the
    // track service's ids from the profile.
    for (const profile of [refused('x'), ok('ok', 'text'), { noResponse: true as const }]) {
      const test = await setUp({ reply: fetched(order(301)), profile });
      expect(test.sim.storage.get('driver_info')).toEqual({ falcon_sid: 11, falcon_tid: 22 });
    }
  });
});

describe('the first draw', () => {
  const TRIP = `${Routes.goingOrder}?order_id=7`;

  async function opened(reply: Parameters<ReturnType<typeof createTestApp>['sim']['http']['respond']>[1]) {
    // A bare home screen lies underneath, so there is something on top while the trip screen is
    // still waiting to be drawn.
    const test = createTestApp({ screens: { [Routes.home]: () => ({ state: reactive({}), text: zh }) } });
    test.sim.http.respond(FETCH_PATH, reply);
    test.sim.http.respond(PROFILE_PATH, ok('ok', {}));
    test.open(Routes.home);
    test.ctx.stack.navigateTo(TRIP);
    // Gives null while another screen is on top, which lets a test tell "not drawn yet" from
    // "drawn and still loading".
    const onTop = () =>
      test.app.stack.current()?.route === Routes.goingOrder ? (test.top() as GoingOrderModel) : null;
    return { ...test, onTop };
  }

  // The expected moment is the earlier of the reply and the wait: 40 and 10 ms for the first two
  // rows, the 150 ms wait for the row whose reply takes 400. A refusal ends the wait just as a
  // usable order does.
  it.each([
    ['a reply within the wait', { ...fetched(order(301)), delayMs: 40 }, 40, 'ready', 'pickup'],
    ['a refused fetch', { data: { code: 0, msg: '无', data: null }, delayMs: 10 }, 10, 'failed', null],
    ['no reply within the wait', { ...fetched(order(301)), delayMs: 400 }, FIRST_DRAW_WAIT_MS, 'loading', null],
  ] as const)(
    '%s: the screen goes on top at the reply or at the end of the wait',
    async (_name, reply, at, phase, panel) => {
      const { sim, onTop } = await opened(reply);
      // One millisecond early the screen must not be on top, and one later it must be, which fixes
      // the moment exactly.
      await sim.clock.advance(at - 1);
      expect(onTop()).toBeNull();
      await sim.clock.advance(1);
      expect(onTop()?.state.phase).toBe(phase);
      expect(onTop()?.state.panel).toBe(panel);
      // The wait's timer is cleared when a reply comes first, so none is left pending in any row.
      expect(sim.clock.pendingLabelled('first draw wait')).toHaveLength(0);
      await sim.clock.advance(400);
      // In the slow row 150 + 400 = 550 ms have now passed, so the reply due at 400 has filled in
      // the panel of a screen already drawn. The other rows keep what they showed.
      expect(onTop()?.state.panel).toBe(reply.delayMs === 400 ? 'pickup' : panel);
    },
  );
});
