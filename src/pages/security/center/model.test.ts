/*
 * These tests drive the safety centre's model against a simulated clock, network, storage,
 * location and phone, with a spy on navigation. Each test goes through setUp, which registers the
 * contact reply, creates the model and runs onLoad then onShow, so it begins with the position
 * timer started and one contact read sent. Timers and replies take effect as the test advances or
 * flushes the simulated clock; state, toasts, requests and navigations are checked after that. A
 * later reply is registered before the onShow that should receive it.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../app/testing';
import { LocationError } from '../../../platform/location/location';
import { zh } from '../../../static/lang/zh';
import { CALL_FAILED_TEXT, createModel, EMERGENCY_PATH } from './model';

/**
 * Both value types are needed because the order id occurs as a number (7) and as text ('12').
 * Inside this module the name hides the DOM's own Storage type.
 */
type Storage = Record<string, string | number>;

const CONTACT = { emergency_contact_name: '李女士', emergency_contact_mobile: '13911112222' };

/** The centre opened with the contact read answered by `reply`. */
function setUp(storage: Storage = {}, reply: unknown = { code: 1, data: CONTACT }, delayMs = 0) {
  const test = createTestApp({ storage });
  // The reply has to be in place before onShow below, which sends the contact read at once.
  test.sim.http.respond(EMERGENCY_PATH, { data: reply, delayMs });
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, {});
  model.onLoad?.();
  model.onShow?.();
  return { ...test, model, navigations };
}

/**
 * Puts what noContact() says beside the raw contact fields, so one comparison covers both. The
 * spread also makes a plain object that later changes to the reactive state do not touch.
 */
const card = (model: ReturnType<typeof createModel>) => ({ none: model.noContact(), ...model.state.contact });

describe('safety centre: position', () => {
  it('asks for a position with address 500 ms after opening, then shows the parts joined', async () => {
    const { model, sim } = setUp();
    expect(sim.ui.title).toBe(zh.aqzx);
    expect(model.state.address).toBe('获取中');
    // 499 ms and then 1 ms pin the exact edge of the delay: a timer set for less than 500 ms would
    // already have made a request here.
    await sim.clock.advance(499);
    expect(sim.location.requests).toHaveLength(0);
    await sim.clock.advance(1);
    // The expected time is read after the advance, so it is the 500 ms mark itself.
    expect(sim.location.requests).toEqual([expect.objectContaining({ geocode: true, at: sim.clock.now() })]);
    await sim.clock.flush();
    // Province and city are both 北京市 and both stay: the parts are joined as they come, with no
    // removal of repeats.
    expect(model.state.address).toBe('北京市北京市东城区东长安街1号天安门');
  });

  it('toasts for 1000 ms and keeps "获取中" without a position', async () => {
    const { model, sim } = setUp();
    // Set after opening but before the timer fires, so the first request already meets the error.
    sim.location.error = new LocationError('denied');
    await sim.clock.advance(500);
    await sim.clock.flush();
    expect(model.state.address).toBe('获取中');
    expect(sim.ui.lastToast()).toMatchObject({ title: zh.noLocation, duration: 1000, icon: 'none' });
  });

  it('asks for no position once closed before the 500 ms', async () => {
    const { model, sim } = setUp();
    model.onUnload?.();
    // Twice the delay, so a timer that onUnload had left running would have fired by now.
    await sim.clock.advance(1000);
    expect(sim.location.requests).toHaveLength(0);
  });
});

describe('safety centre: contact card', () => {
  it('shows the contact layout, empty, before a reply; then the contact', async () => {
    const { model, sim } = setUp();
    // The number is still null here, and only '' counts as "no contact", so none is false although
    // the card is empty.
    expect(card(model)).toEqual({ none: false, name: '', mobile: null });
    expect(sim.http.lastRequest(EMERGENCY_PATH)?.method).toBe('POST');
    await sim.clock.flush();
    expect(card(model)).toEqual({ none: false, name: '李女士', mobile: '13911112222' });
  });

  // Only the first row has an empty number, so only it gives none: true. A missing or null number,
  // or an array that has neither field, leaves mobile null. Numeric values become text: 7 is shown
  // as '7'.
  it.each([
    [
      { emergency_contact_name: '', emergency_contact_mobile: '' },
      { none: true, name: '', mobile: '' },
    ],
    [{ emergency_contact_name: '李女士' }, { none: false, name: '李女士', mobile: null }],
    [{ emergency_contact_mobile: null }, { none: false, name: '', mobile: null }],
    [[], { none: false, name: '', mobile: null }],
    [
      { emergency_contact_name: 7, emergency_contact_mobile: 13911112222 },
      { none: false, name: '7', mobile: '13911112222' },
    ],
  ])('data %j gives the card %j', async (data, shown) => {
    const { model, sim } = setUp({}, { code: 1, data });
    await sim.clock.flush();
    expect(card(model)).toEqual(shown);
  });

  it('reads the contact again on every show; a refusal keeps the card and toasts', async () => {
    const { model, sim } = setUp();
    await sim.clock.flush();
    sim.http.respond(EMERGENCY_PATH, {
      data: { code: 1, data: { emergency_contact_name: '', emergency_contact_mobile: '' } },
    });
    model.onShow?.();
    await sim.clock.flush();
    expect(model.noContact()).toBe(true);
    // Code 0 is neither success nor an expired login, so the model only toasts the message. The
    // contact stays as the previous read left it, which is why noContact() is still true below.
    sim.http.respond(EMERGENCY_PATH, { data: { code: 0, msg: '系统繁忙' } });
    model.onShow?.();
    await sim.clock.flush();
    // One read from setUp and one from each of the two shows.
    expect(sim.http.requestsTo(EMERGENCY_PATH)).toHaveLength(3);
    expect(model.noContact()).toBe(true);
    expect(sim.ui.lastToast()).toMatchObject({ title: '系统繁忙', duration: 1000 });
  });

  it('lets a later read win over an earlier, slower one', async () => {
    // The older read would empty the card, so a wrong winner is visible. It is read number 1 and
    // its reply takes 300 ms; the second show makes number 2 the latest, and when the first reply
    // arrives, 1 no longer equals 2 and its contact is dropped.
    const slowOld = { code: 1, data: { emergency_contact_name: '', emergency_contact_mobile: '' } };
    const { model, sim } = setUp({}, slowOld, 300);
    sim.http.respond(EMERGENCY_PATH, { data: { code: 1, data: CONTACT } });
    model.onShow?.();
    // Runs well past 300 ms, so the slow reply has arrived too before the card is checked.
    await sim.clock.advance(1000);
    expect(card(model)).toEqual({ none: false, name: '李女士', mobile: '13911112222' });
  });

  it('handles an expired login: toast, token removed, start page from the left', async () => {
    const { sim, navigations } = setUp({ token: 't' }, { code: -100, msg: '请重新登录' });
    // Handles what is due now without moving time on, so the 500 ms position timer does not come
    // into play.
    await sim.clock.advance(0);
    expect(sim.ui.lastToast()).toMatchObject({ title: '请重新登录', duration: 1000 });
    expect(sim.storage.has('token')).toBe(false);
    expect(navigations.mock.calls).toEqual([['pages/startup/startup', { animation: 'slide-in-left' }]]);
  });

  it('opens the contacts page with from=102', () => {
    const { model, navigations } = setUp();
    model.openContacts();
    // The exact list also proves that opening and showing the centre navigated nowhere.
    expect(navigations.mock.calls).toEqual([['pages/set/linkman/linkman?from=102']]);
  });
});

describe('safety centre: calls', () => {
  // The hyphen is removed just before dialling, so '028-85551234' goes out as '02885551234'; a
  // number without separators passes unchanged.
  it.each([
    ['13911112222', '13911112222'],
    ['028-85551234', '02885551234'],
  ])('calls the contact %s as %s', async (mobile, dialled) => {
    const { model, sim } = setUp(
      {},
      { code: 1, data: { emergency_contact_name: '李女士', emergency_contact_mobile: mobile } },
    );
    // callContact uses the number held at the moment of the tap, so the reply must have arrived
    // first; before it, the number is null and '' would be dialled.
    await sim.clock.flush();
    model.callContact();
    await sim.clock.flush();
    expect(sim.device.callsTo('makePhoneCall').map((c) => c.args)).toEqual([[dialled]]);
    expect(sim.ui.toasts).toHaveLength(0);
  });

  // The model does not judge the number itself: it passes the text on, and the toast comes from
  // the rejected makePhoneCall. The model gives no duration for this toast, so the 2000 ms checked
  // below is the default of toastText.
  it.each(['', '李女士的电话', 'tel:110;x'])('tells the driver when %j cannot be dialled', async (mobile) => {
    const { model, sim } = setUp(
      {},
      { code: 1, data: { emergency_contact_name: '李女士', emergency_contact_mobile: mobile } },
    );
    await sim.clock.flush();
    model.callContact();
    await sim.clock.flush();
    expect(sim.ui.lastToast()).toMatchObject({ title: CALL_FAILED_TEXT, icon: 'none', duration: 2000 });
  });

  it('calls 110, and says so when the phone refuses', async () => {
    const { model, sim } = setUp();
    model.callPolice();
    await sim.clock.flush();
    expect(sim.device.callsTo('makePhoneCall').map((c) => c.args)).toEqual([['110']]);
    // Armed only after the first call has settled, so the same action is seen once succeeding and
    // once refused.
    sim.device.failNext('makePhoneCall');
    model.callPolice();
    await sim.clock.flush();
    expect(sim.ui.lastToast()?.title).toBe(CALL_FAILED_TEXT);
  });
});

describe('safety centre: back key', () => {
  // The id is read when the model is created, so it has to be in storage from the start. Number
  // and text ids build the same kind of URL, pages_detail has no influence, and a missing id and
  // an empty one both lead home.
  it.each([
    [{ map_order_id: 7 }, 'pages/goingOrder/goingOrder?order_id=7'],
    [{ map_order_id: '12', pages_detail: 97 }, 'pages/goingOrder/goingOrder?order_id=12'],
    [{}, 'pages/index/index'],
    [{ map_order_id: '' }, 'pages/index/index'],
  ] as [Storage, string][])('with %j opens %s from the left and stays', (storage, url) => {
    const { model, navigations } = setUp(storage);
    expect(model.onBack?.()).toBe(true);
    expect(navigations.mock.calls).toEqual([[url, { animation: 'slide-in-left', returnToExisting: true }]]);
  });
});

describe('safety centre: random replies', () => {
  it('takes 1,000 replies to the contact read without an uncaught error and stays usable', async () => {
    const { model, sim } = setUp();
    // Three kinds of reply: any JSON value, any string, and records shaped like a real reply with
    // odd msg and data. The shaped ones leave out code -100, so they do not take the expired login
    // path.
    const replies = fc.oneof(
      fc.jsonValue(),
      fc.string(),
      fc.record(
        { code: fc.constantFrom(1, '1', 0, 2), msg: fc.jsonValue(), data: fc.jsonValue() },
        { requiredKeys: ['code'] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        sim.http.respond(EMERGENCY_PATH, { data: reply });
        model.onShow?.();
        // Each reply must settle before the next show. Otherwise a newer read would outdate it,
        // and its data would be skipped instead of going through contactOf.
        await sim.clock.flush();
        expect(typeof model.state.contact.name).toBe('string');
        // typeof null is 'object', so this allows text or null and rules out numbers, booleans and
        // undefined.
        expect(['string', 'object']).toContain(typeof model.state.contact.mobile);
      }),
      { numRuns: 1000 },
    );
    // An ordinary reply after the random ones shows that reads still reach the card. The name 'a'
    // does not matter to noContact(), which looks at the number alone.
    sim.http.respond(EMERGENCY_PATH, {
      data: { code: 1, data: { emergency_contact_name: 'a', emergency_contact_mobile: '' } },
    });
    model.onShow?.();
    await sim.clock.flush();
    expect(model.noContact()).toBe(true);
  });
});
