/*
 * Drives the home screen model against a simulated platform, with HTTP replies set by the test and
 * a clock that moves only when told to. `setUp` loads and shows the screen once, so a test starts
 * with the first showing already done and usually changes the replies, acts, flushes the clock and
 * then checks state, requests, toasts, modals or opened URLs. Replies arrive only after a flush or
 * an advance, which lets the tests look at the state in between. The last block feeds generated
 * replies to five endpoints in turn and then checks that the same model still works.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Routes } from '../../../app/routes';
import { createTestApp, type TestAppOptions } from '../../../app/testing';
import { CONTACT_PATH, createLeftPopup, PROMO_CODE_PATH } from '../../../components/leftpopup/model';
import type { StoredValue } from '../../../platform/storage/storage';
import { zh } from '../../../static/lang/zh';
import { createModel, HOME_INFO_PATH, RANGE_PATH, WORK_STATUS_PATH } from './model';

/**
 * A driver with an emergency contact and a stored range of 3. The contact matters to the duty
 * tests: without it `switchDuty` stops at a modal and sends no request.
 */
const DRIVER = { avatar: 'a.png', real_name: '张师傅', is_link_man: 1, listen_order_range: 3, mobile: '13800000000' };
const SIGNED_IN: Record<string, StoredValue> = { token: 'tk', driver_info: DRIVER };

/**
 * Wraps a body the way the server does: `code` decides the branch the model takes, `msg` is the
 * text for toasts and `data` holds the fields.
 */
const envelope = (code: unknown, data: unknown = [], msg = '') => ({ data: { code, msg, data } });
/**
 * A successful HomeInfo reply. `fields` is spread last, so a test names only the values it cares
 * about.
 */
const homeInfo = (fields: Record<string, unknown> = {}) =>
  envelope(1, { order_amount: '128.50', order_num: 3, work_status: 0, order_id: 0, is_long_distance: 0, ...fields });

/**
 * The home screen on the sim platform, loaded and shown the way the stack does it, with HomeInfo answered by
 * `home` (settable later through `setHome`).
 */
function setUp(
  storage: Record<string, StoredValue> = SIGNED_IN,
  options: TestAppOptions = {},
  first: { data: unknown; delayMs?: number } = homeInfo(),
) {
  const test = createTestApp({ storage, ...options });
  const { sim, ctx } = test;
  let home: unknown = first;
  // The responder is a function that reads `home` when it is called, so `setHome` changes later
  // answers without registering the path again.
  sim.http.respond(HOME_INFO_PATH, () => home as { data: unknown });
  // The spies still call through to the real stack, so navigation happens as usual while the calls
  // are recorded.
  const navigations = vi.spyOn(ctx.stack, 'navigateTo');
  const redirects = vi.spyOn(ctx.stack, 'redirectTo');
  const model = createModel(ctx, {});
  // Load comes before show, as on the stack: loading puts up the stored address and showing starts
  // the requests and timers.
  model.onLoad?.();
  model.onShow?.();
  return {
    ...test,
    model,
    navigations,
    redirects,
    http: sim.http,
    clock: sim.clock,
    ui: sim.ui,
    store: sim.storage,
    setHome: (reply: unknown) => void (home = reply),
    // Lists only URLs pushed with `navigateTo`. Animation options and redirects have to be checked
    // on the spies.
    opened: () => navigations.mock.calls.map(([url]) => url),
  };
}

// The `console.error` spy of the random tests is global and would otherwise stay in place for
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('showing the screen', () => {
  it('without a token requests nothing and starts no timer', async () => {
    const { http, clock, ctx, model } = setUp({});
    // With the showing in `setUp` this is the second one without a token, so coming back does not
    // get past the check either.
    model.onShow?.();
    await clock.advance(10000);
    expect(http.requests).toEqual([]);
    expect(clock.pending()).toEqual([]);
    expect(ctx.bus.count('listenOrder')).toBe(0);
    expect(model.state.address).toBe('获取位置中...');
  });

  it('keeps the screen on, shows the stored address, reads the driver and the figures', async () => {
    const { model, sim, clock, http } = setUp({ ...SIGNED_IN, locationInformation: '成都市武侯区' });
    // Settles the replies that are due without reaching the 3000 ms address timer, which is why
    // the stored address is still the one shown.
    await clock.flush();
    expect(sim.device.keepScreenOn).toBe(true);
    expect(model.state.address).toBe('成都市武侯区');
    expect(model.heading).toBe('Korvala司机端');
    expect(model.state).toMatchObject({ avatar: 'a.png', hasLinkman: true, range: 3 });
    expect(http.lastRequest(HOME_INFO_PATH)?.method).toBe('POST');
    // The count 3 becomes the text '3', while the amount stays the server's own text and keeps its
    // last zero.
    expect(model.state).toMatchObject({ orderAmount: '128.50', orderNum: '3', workStatus: 0, orderId: 0 });
  });

  it('before the first reply holds no order id (neither block shows) and is_long_distance -1', async () => {
    // The reply is held for 1000 ms, so 999 ms shows the state before it and one more millisecond
    // the state after it.
    const { model, clock } = setUp(SIGNED_IN, {}, { ...homeInfo({ order_id: 7, is_long_distance: 1 }), delayMs: 1000 });
    await clock.advance(999);
    expect(model.state).toMatchObject({ orderId: null, isLongDistance: -1, orderAmount: '0', orderNum: '0' });
    await clock.advance(1);
    expect(model.state).toMatchObject({ orderId: 7, isLongDistance: 1, orderAmount: '128.50' });
  });

  it('the order card opens the trip screen with the HomeInfo values', async () => {
    const { model, clock, setHome, opened } = setUp();
    setHome(homeInfo({ order_id: 42, is_long_distance: 1 }));
    model.onShow?.();
    // The card's URL is built from state, so the reply has to be in before `openRunningOrder` is
    // called.
    await clock.flush();
    model.openRunningOrder();
    expect(opened()).toEqual([`${Routes.goingOrder}?order_id=42&from_page=97&is_long_distance=1`]);
  });

  it('-100 removes the token and opens the start page sliding in from the left, without a toast', async () => {
    // Gives the start page a minimal screen for the navigation to open.
    const test = setUp(SIGNED_IN, { screens: { [Routes.startup]: () => ({ state: {}, text: zh }) } });
    test.setHome(envelope(-100, [], '请先登录'));
    test.model.onShow?.();
    await test.clock.advance(0);
    expect(test.store.get('token')).toBe('');
    expect(test.navigations).toHaveBeenCalledWith(Routes.startup, { animation: 'slide-in-left' });
    expect(test.ui.toasts).toEqual([]);
  });

  it('another code toasts msg for 1 s and keeps the last figures', async () => {
    const { model, clock, setHome, ui } = setUp();
    // Lets the first good reply in, so that there are figures to keep when the failing one
    // follows.
    await clock.flush();
    setHome(envelope(0, null, '系统繁忙'));
    model.onShow?.();
    await clock.flush();
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual([['系统繁忙', 1000]]);
    expect(model.state.orderAmount).toBe('128.50');
  });

  it('subscribes to order events once however often it shows, and starts the report once per run', async () => {
    const { model, ctx, clock, store } = setUp();
    // Together with `setUp` this makes three showings before the counts are checked.
    model.onShow?.();
    model.onShow?.();
    expect(ctx.bus.count('listenOrder')).toBe(1);
    const timers = clock.pendingLabelled('position report');
    expect(timers).toHaveLength(1);
    // The running timer's id is kept in storage under this key, so it must match the single
    // pending timer.
    expect(store.get('timer_send_location')).toBe(timers[0]!.id);
    // Time moves on between showings to prove that a report already under way is not joined by a
    // second one.
    await clock.advance(5000);
    model.onShow?.();
    expect(clock.pendingLabelled('position report')).toHaveLength(1);
  });

  it('after 500 ms copies isUpdate and checks the location service; after 3000 ms refreshes the address', async () => {
    const { model, ctx, clock, sim, store, ui } = setUp();
    // Set before the 500 ms are up, because the model copies the flag when the timer fires and not
    // when the screen shows.
    ctx.store.set_isUpdate(true);
    sim.location.serviceOn = false;
    await clock.advance(499);
    expect(model.state.isUpdate).toBe(false);
    expect(ui.modals).toHaveLength(0);
    await clock.advance(1);
    expect(model.state.isUpdate).toBe(true);
    expect(ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '请打开定位服务功能', false]]);
    // A second showing while the prompt is open raises no second one.
    model.onShow?.();
    await clock.advance(500);
    expect(ui.modals).toHaveLength(1);
    // The service is still off when the prompt is answered, so the second look at it leads to the
    // settings page.
    ui.modals[0]!.answer(true);
    await clock.flush();
    expect(sim.location.settingsOpened).toBe(1);

    sim.location.serviceOn = true;
    // The second showing at 500 ms restarted both timers. The clock stood at 1000, so 2500 more
    // reaches 3500, exactly 3000 after that showing.
    await clock.advance(2500);
    // Position reports ask for fixes too, hence the filter on `geocode`. A single request proves
    // that the first showing's address timer was cancelled.
    expect(sim.location.requests.filter((r) => r.geocode).map((r) => r.at - 0)).toHaveLength(1);
    // City, district, street and place name are joined with nothing between them.
    expect(model.state.address).toBe('北京市东城区东长安街天安门');
    expect(store.get('locationInformation')).toBe('北京市东城区东长安街天安门');
  });

  it('checks the location service on Android only; a failed fix toasts noLocation and keeps the address', async () => {
    const { clock, sim, ui, model } = setUp(SIGNED_IN, { os: 'ios' });
    // With the service off the fix fails as well, so one setting covers both halves of this test:
    // no modal on iOS, and the toast from the failed address lookup.
    sim.location.serviceOn = false;
    await clock.advance(3000);
    expect(ui.modals).toEqual([]);
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual([[zh.noLocation, 1000]]);
    expect(model.state.address).toBe('获取位置中...');
  });
});

describe('duty switch', () => {
  // Both directions are run because a missing contact stops going off duty just as it stops going
  // on.
  it.each([0, 1])('without an emergency contact (work_status %i) shows the modal and sends nothing', async (work) => {
    const { model, clock, setHome, http, ui, opened } = setUp({ token: 'tk', driver_info: { is_link_man: 0 } });
    setHome(homeInfo({ work_status: work }));
    model.onShow?.();
    await clock.flush();
    model.switchDuty();
    await clock.flush();
    expect(http.requestsTo(WORK_STATUS_PATH)).toEqual([]);
    expect(ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '请您先添加紧急联系人', undefined],
    ]);
    // Cancelling opens no page but must release the prompt. Otherwise the next `switchDuty` would
    // raise nothing and `modals[1]` would not exist.
    ui.modals[0]!.answer(false);
    await clock.flush();
    expect(opened()).toEqual([]);
    model.switchDuty();
    ui.modals[1]!.answer(true);
    await clock.flush();
    expect(opened()).toEqual(['pages/set/linkman/linkman?from=101']);
  });

  it.each([
    [0, '1', 'start'],
    [1, '0', 'hard'],
  ] as const)('from work_status %i sends %s, plays %s and reads HomeInfo again', async (work, sent, sound) => {
    const { model, clock, setHome, http, sim } = setUp();
    setHome(homeInfo({ work_status: work }));
    model.onShow?.();
    await clock.flush();
    http.respond(WORK_STATUS_PATH, envelope(1));
    // Counted after the showings have settled, so the one extra request can only come from the
    // duty change.
    const before = http.requestsTo(HOME_INFO_PATH).length;
    model.switchDuty();
    // One flush carries two requests in a row: the duty change, and the HomeInfo that is sent once
    // its reply is in.
    await clock.flush();
    expect(http.lastRequest(WORK_STATUS_PATH)?.query).toEqual({ work_status: Number(sent) });
    expect(sim.audio.sounds()).toEqual([sound]);
    expect(http.requestsTo(HOME_INFO_PATH)).toHaveLength(before + 1);
  });

  // The same amounts as numbers and as text must give the same prompt. 12.349 is cut to 12.34,
  // where rounding would give 12.35, and 50.00 loses its zeros.
  it.each([
    [{ recharge_amount: 12.349, min_recharge_amount: 50.0 }, '12.34元', '充值余额不能低于50元'],
    [{ recharge_amount: '12.349', min_recharge_amount: '50.00' }, '12.34元', '充值余额不能低于50元'],
  ])('-10 opens the recharge prompt with amounts truncated to cents (%j)', async (data, amount, minimum) => {
    const { model, clock, http, sim } = setUp();
    await clock.flush();
    http.respond(WORK_STATUS_PATH, envelope(-10, data, '充值余额不足'));
    model.switchDuty();
    await clock.flush();
    expect(model.prompt.state.open).toBe(true);
    expect(model.prompt.texts.value).toMatchObject({ amount, minimum });
    // The duty sounds belong to an accepted change, so a refusal for low balance stays silent.
    expect(sim.audio.sounds()).toEqual([]);
  });

  it('any other reply, or none, changes nothing and shows nothing; the button works again', async () => {
    const { model, clock, http, sim, ui } = setUp();
    await clock.flush();
    http.respond(WORK_STATUS_PATH, envelope(0, [], '失败'));
    model.switchDuty();
    expect(model.state.switching).toBe(true);
    // This tap falls while the first reply is still out and is dropped, so the three taps of this
    // test make two requests.
    model.switchDuty();
    await clock.flush();
    // With no response at all the request fails instead of resolving, and `switching` must be
    // released on that path too.
    http.respond(WORK_STATUS_PATH, { noResponse: true });
    model.switchDuty();
    await clock.flush();
    expect(http.requestsTo(WORK_STATUS_PATH)).toHaveLength(2);
    expect(model.state).toMatchObject({ workStatus: 0, switching: false });
    expect([ui.toasts, sim.audio.sounds(), model.prompt.state.open]).toEqual([[], [], false]);
  });
});

describe('listen range', () => {
  it('cleared and confirmed: "请设置范围" for 1 s, nothing sent, the pop-up stays', async () => {
    const { model, clock, http, ui } = setUp();
    model.openRange();
    // Clearing sets the range to 0, which `confirmRange` refuses before it closes the pop-up or
    // sends anything.
    model.clearRange();
    model.confirmRange();
    await clock.flush();
    expect(model.state.range).toBe(0);
    expect(http.requestsTo(RANGE_PATH)).toEqual([]);
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual([['请设置范围', 1000]]);
    expect(model.state.rangeOpen).toBe(true);
  });

  it('sends the range, then stores it in the driver record and toasts "设置成功"', async () => {
    const { model, clock, http, ui, store } = setUp();
    http.respond(RANGE_PATH, envelope(1));
    model.openRange();
    model.pickRange(5);
    // The slider and the preset buttons write the same field, so the later value 12 replaces the
    // 5.
    model.slideRange(12);
    model.confirmRange();
    // Checked before the flush: the pop-up closes on confirming and does not wait for the server.
    expect(model.state.rangeOpen).toBe(false);
    await clock.flush();
    expect(http.lastRequest(RANGE_PATH)?.query).toEqual({ range: 12 });
    // Only the range changes in the stored record; the driver's other fields must survive the
    // write.
    expect(store.get('driver_info')).toEqual({ ...DRIVER, listen_order_range: 12 });
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual([['设置成功', 1000]]);
  });

  it('another code stores nothing and says nothing', async () => {
    const { model, clock, http, ui, store } = setUp();
    http.respond(RANGE_PATH, envelope(0, [], '失败'));
    model.pickRange(2);
    model.confirmRange();
    await clock.flush();
    // The stored range stays 3 although 2 was picked, and the next showing reads 3 back from
    // storage.
    expect(store.get('driver_info')).toEqual(DRIVER);
    expect(ui.toasts).toEqual([]);
  });
});

describe('back button', () => {
  it('quits only on a second press without a showing in between', async () => {
    const { model, sim, store, ui } = setUp();
    // `true` means the model has dealt with the press itself. It is returned both for the hint and
    // for quitting.
    expect(model.onBack?.()).toBe(true);
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual([['再按一次退出应用', 1000]]);
    expect(store.get('quit_logout')).toBe(1);
    // Showing the screen forgets the first press, so the next one only gives the hint again and a
    // further one is needed to quit.
    model.onShow?.();
    expect(model.onBack?.()).toBe(true);
    expect(sim.device.quitCount).toBe(0);
    expect(model.onBack?.()).toBe(true);
    expect(sim.device.quitCount).toBe(1);
    expect(store.get('quit_logout')).toBe('');
  });
});

describe('navigation', () => {
  it('opens the screens of the controls with their queries', () => {
    const { model, opened, redirects, navigations } = setUp();
    // Tab 0 is the home screen itself, so choosing it goes nowhere.
    model.chooseTab(0);
    expect(redirects).not.toHaveBeenCalled();
    model.chooseTab(1);
    // The tab replaces the home screen, whereas `openGrabbing` further down pushes the same page
    // on top of it.
    expect(redirects).toHaveBeenCalledWith('pages/Order_grabbing/Order_grabbing');
    model.openWallet();
    model.openOrderList();
    model.openRecharge();
    model.openSystemCheck();
    model.openGrabbing();
    model.openCreateOrder();
    model.openNearbyDrivers();
    expect(opened()).toEqual([
      'pages/personal/wallet/wallet?from=101',
      'pages/personal/order/order?from_page=8',
      'pages/personal/recharge/recharge',
      'pages/set/system/system',
      'pages/Order_grabbing/Order_grabbing',
      'pages/createOrder/createOrder',
      'components/maps',
    ]);
    expect(navigations).toHaveBeenLastCalledWith('components/maps', { animation: 'slide-in-bottom' });
  });
});

describe('drawer', () => {
  it('shows the driver, calls the kept service number and opens the entries in order', async () => {
    const { model, clock, http, sim, opened } = setUp();
    http.respond(CONTACT_PATH, envelope(1, { service_phone: '400-800-6666' }));
    model.openDrawer();
    expect(model.drawer.state).toMatchObject({ open: true, avatar: 'a.png', realName: '张师傅' });
    // The contact number is requested when the drawer opens and has to arrive before the tap can
    // dial it.
    await clock.flush();
    model.drawer.tap('service');
    // The dashes are taken out: '400-800-6666' is dialled as '4008006666'.
    expect(sim.device.callsTo('makePhoneCall').map((c) => c.args)).toEqual([['4008006666']]);
    model.drawer.openStatistics();
    // These two entries are left out because they do not simply open a page: service dials, and
    // promotion first asks the server for a code.
    for (const entry of model.drawer.entries)
      if (entry.key !== 'service' && entry.key !== 'promotion') model.drawer.tap(entry.key);
    expect(opened()).toEqual([
      'pages/set/statistics/statistics',
      'pages/personal/allWallet/allWallet',
      'pages/personal/order/order?from_page=8',
      'pages/evaluation/evaluation',
      'pages/personal/information/information',
      'pages/set/set',
    ]);
    expect(model.drawer.entries.map((e) => e.text)).toEqual([
      '我的钱包',
      '我的订单',
      zh.rate,
      zh.news,
      zh.costomer,
      '我的推广',
      zh.set,
    ]);
    // The tap on service used the number already fetched, so opening the drawer remains the only
    // request.
    expect(http.requestsTo(CONTACT_PATH)).toHaveLength(1);
  });

  it('promotion: 1 opens the promotion page, other codes toast msg, -10 closes the drawer and opens the prompt once', async () => {
    const { model, clock, http, ui, ctx, opened } = setUp();
    model.openDrawer();
    http.respond(PROMO_CODE_PATH, envelope(1, { promo_code: 'ABC123' }));
    model.drawer.tap('promotion');
    await clock.flush();
    expect(opened()).toEqual(['pages/personal/extension/elog']);
    http.respond(PROMO_CODE_PATH, envelope(0, [], '暂不可用'));
    model.drawer.tap('promotion');
    await clock.flush();
    expect(ui.lastToast()).toMatchObject({ title: '暂不可用', duration: 1000 });

    // One amount is text and the other a number, and both must come out formatted alike.
    http.respond(PROMO_CODE_PATH, envelope(-10, { recharge_amount: '20', min_recharge_amount: 50 }));
    model.openDrawer();
    model.drawer.tap('promotion');
    await clock.flush();
    // The drawer has to be gone when the recharge prompt shows; the model hides it through the
    // callback given to `listenForWindowCenter`.
    expect(model.drawer.state.open).toBe(false);
    expect(model.prompt.state.open).toBe(true);
    expect(model.prompt.texts.value).toMatchObject({ amount: '20元', minimum: '充值余额不能低于50元' });
    // No listener is left although the drawer was opened twice, so openings do not pile up and one
    // raise uses the listener up.
    expect(ctx.bus.count('windowCenter')).toBe(0);
    // Without the drawer opened again, a second -10 raises nothing.
    model.prompt.close();
    model.drawer.tap('promotion');
    await clock.flush();
    expect(model.prompt.state.open).toBe(false);
  });

  it('without a service number says so instead of dialling nothing, and asks again', async () => {
    const { model, clock, http, sim, ui } = setUp();
    http.respond(CONTACT_PATH, { noResponse: true });
    model.openDrawer();
    await clock.flush();
    // The number comes as a JSON number this time and must still be dialled as text.
    http.respond(CONTACT_PATH, envelope(1, { service_phone: 4008006666 }));
    // This tap has nothing to dial, so it shows the toast and starts a new request; once that
    // reply is in, the next tap dials at once.
    model.drawer.tap('service');
    await clock.flush();
    expect(ui.lastToast()?.title).toBe('暂未获取到客服电话');
    expect(sim.device.callsTo('makePhoneCall')).toEqual([]);
    model.drawer.tap('service');
    expect(sim.device.callsTo('makePhoneCall').map((c) => c.args)).toEqual([['4008006666']]);
  });
});

describe('random replies', () => {
  // Three kinds of reply: any JSON as the whole body, a body of the usual shape, and no response.
  // The second often gets a known code and real field names holding junk, so that runs reach the
  // code that reads the fields and do not all stop at the code check.
  const reply = fc.oneof(
    fc.jsonValue().map((data) => ({ data })),
    fc
      .record({
        code: fc.oneof(fc.constantFrom(1, -10, -100, 0, '1', '-10'), fc.jsonValue()),
        msg: fc.jsonValue(),
        data: fc.oneof(
          fc.jsonValue(),
          fc.dictionary(
            fc.constantFrom(
              'order_amount',
              'order_num',
              'work_status',
              'order_id',
              'is_long_distance',
              'recharge_amount',
              'min_recharge_amount',
              'service_phone',
            ),
            fc.jsonValue(),
          ),
        ),
      })
      .map((body) => ({ data: body })),
    fc.constant({ noResponse: true as const }),
  );

  // Maps each path to the action that makes the model request it. The action must work from
  // whatever state earlier replies left behind.
  const calls = {
    [HOME_INFO_PATH]: (t: ReturnType<typeof setUp>) => {
      // A -100 among the replies removes the token, and without it the following showings would
      // send nothing.
      t.store.set('token', 'tk');
      t.model.onShow?.();
    },
    [WORK_STATUS_PATH]: (t: ReturnType<typeof setUp>) => t.model.switchDuty(),
    [RANGE_PATH]: (t: ReturnType<typeof setUp>) => {
      // `confirmRange` sends only a range above 0, so one is picked before each run.
      t.model.pickRange(2);
      t.model.confirmRange();
    },
    // A new drawer model is made for each run, because one that already holds a number has no need
    // to ask again.
    [CONTACT_PATH]: (t: ReturnType<typeof setUp>) => createLeftPopup(t.ctx).show(),
    [PROMO_CODE_PATH]: (t: ReturnType<typeof setUp>) => {
      // Opening the drawer registers the prompt's listener anew; after one -10 has used it up,
      // later ones would otherwise raise nothing.
      t.model.openDrawer();
      t.model.drawer.tap('promotion');
    },
  };

  it.each(Object.keys(calls))('%s: 1,000 replies without an error, and the screen stays usable', async (path) => {
    // One screen takes all 1000 replies, so damage that builds up over several of them shows as
    // well.
    const t = setUp();
    const errors = vi.spyOn(console, 'error');
    let next: unknown = { data: {} };
    // The responder returns whatever `next` holds, so each run only swaps that value. The returned
    // function takes the responder away again.
    const stopFuzz = t.http.respond(path, () => next as { data: unknown });
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        next = r;
        calls[path as keyof typeof calls](t);
        await t.clock.flush();
      }),
      { numRuns: 1000 },
    );
    // Runs the timers set during the fuzzing, so that errors thrown in the delayed work are caught
    // too.
    await t.clock.advance(10000);
    expect(errors).not.toHaveBeenCalled();
    // From here HomeInfo is answered by the `setHome` reply again.
    stopFuzz();

    // Still usable: fresh figures show, and the duty switch sends again.
    t.store.set('token', 'tk');
    // An accepted range reply rewrites this record, so the known driver with a contact is put back
    // before the duty switch is tried.
    t.store.set('driver_info', DRIVER);
    t.setHome(homeInfo({ order_amount: '7.5', order_id: 0, work_status: 0 }));
    t.http.respond(WORK_STATUS_PATH, envelope(1));
    t.model.onShow?.();
    await t.clock.flush();
    expect(t.model.state).toMatchObject({ orderAmount: '7.5', orderId: 0, workStatus: 0 });
    // Fuzzing may already have sent many duty requests, so only the difference counts. One more
    // also proves that `switching` was not left set.
    const sent = t.http.requestsTo(WORK_STATUS_PATH).length;
    t.model.switchDuty();
    await t.clock.flush();
    expect(t.http.requestsTo(WORK_STATUS_PATH)).toHaveLength(sent + 1);
  });
});
