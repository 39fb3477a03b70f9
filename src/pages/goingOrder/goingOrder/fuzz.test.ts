/*
 * Feeds the trip screen long runs of malformed input and checks that it neither throws nor gets
 * stuck. One test varies the HTTP replies behind each control, the other the events of the track
 * service. The generators mix plain junk with nearly right data, because junk alone would seldom
 * get as far as the single fields of an order. Both tests start from a good order in status 303
 * and keep one model through a whole run, so faulty state can build up. A good fetch at the end
 * must still bring up the right panel, and no promise may be left rejected.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../app/context';
import { createTestApp } from '../../../app/testing';
import type { SimReply } from '../../../platform/http/sim';
import { SYNC_FEE_PATH } from './meter';
import {
  createModel,
  FETCH_LONG_DISTANCE_PATH,
  FETCH_PATH,
  PROFILE_PATH,
  UPDATE_LONG_DISTANCE_PATH,
  UPDATE_PATH,
  type GoingOrderModel,
} from './model';
import { CANCEL_LONG_DISTANCE_PATH, OFFLINE_PAY_PATH, WORK_STATUS_PATH } from './settlement';
import { customer, fetched, order } from './testFixtures';

/**
 * Bare model for the pages registered beside the trip screen: an empty state and the catalogue.
 */
const stub = (ctx: AppContext) => ({ state: {}, text: ctx.catalogue() });

/** Replies a server or a broken proxy could give: any JSON, envelopes with wrong types, plain text, nothing. */
const anyReply: fc.Arbitrary<SimReply> = fc.oneof(
  fc.jsonValue().map((data) => ({ data })),
  fc
    .record(
      {
        code: fc.oneof(fc.constantFrom(1, -10, -100, 0, '1', '-10'), fc.jsonValue()),
        msg: fc.jsonValue(),
        data: fc.oneof(
          fc.jsonValue(),
          fc.record({ recharge_amount: fc.oneof(fc.double(), fc.string(), fc.jsonValue()) }, { requiredKeys: [] }),
        ),
      },
      { requiredKeys: [] },
    )
    .map((data) => ({ data })),
  fc.string().map((text) => ({ data: text })),
  fc.constant({ noResponse: true as const }),
  fc.constant({ status: 500, data: '<html>' }),
);

/** Fetch replies with orders that are nearly right: real statuses with any field of any type. */
const fetchReply: fc.Arbitrary<SimReply> = fc.oneof(
  anyReply,
  fc
    .record({
      status: fc.oneof(fc.constantFrom(301, 302, 303, 304, 998, 999, '303', 0), fc.jsonValue()),
      pay_status: fc.jsonValue(),
      order_amount: fc.jsonValue(),
      order_fee_rules: fc.jsonValue(),
      wait_time: fc.jsonValue(),
      free_wait_time: fc.jsonValue(),
      driver_time: fc.jsonValue(),
      start_lon: fc.jsonValue(),
      trip_traces: fc.oneof(fc.jsonValue(), fc.array(fc.record({ longitude: fc.double(), latitude: fc.jsonValue() }))),
      receive_passenger_time: fc.jsonValue(),
    })
    .chain((fields) =>
      fc.tuple(fc.jsonValue(), fc.oneof(fc.jsonValue(), fc.constant(customer))).map(([code, user]) => ({
        data: { code, data: { order: { ...order(303), ...fields }, user } },
      })),
    ),
);

describe('the trip screen under random replies and track events', () => {
  let errors: unknown[];
  // Kept as one named function, since process.off removes a listener only when given the same
  // reference that process.on received.
  const onRejection = (reason: unknown) => errors.push(reason);
  beforeEach(() => {
    errors = [];
    process.on('unhandledRejection', onRejection);
  });
  afterEach(() => {
    process.off('unhandledRejection', onRejection);
  });

  function screen(query: Record<string, string> = {}) {
    const test = createTestApp({
      storage: { longitude: 104, latitude: 30.5, driver_info: { falcon_sid: 1, falcon_tid: 2 } },
      screens: { 'pages/index/index': stub, 'pages/startup/startup': stub },
    });
    // Until a test calls answer, requests get no response, and that includes any made by onLoad.
    let current: SimReply = { noResponse: true };
    for (const path of [
      FETCH_PATH,
      FETCH_LONG_DISTANCE_PATH,
      UPDATE_PATH,
      UPDATE_LONG_DISTANCE_PATH,
      OFFLINE_PAY_PATH,
      CANCEL_LONG_DISTANCE_PATH,
      WORK_STATUS_PATH,
      PROFILE_PATH,
      SYNC_FEE_PATH,
    ]) {
      // Passing a function puts off the choice to the moment of the request, so answer changes the
      // reply of all nine paths without registering them again.
      test.sim.http.respond(path, () => current);
    }
    test.sim.ui.defaultModalAnswer = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const model = createModel(test.ctx, { order_id: '7', ...query });
    model.onLoad?.();
    return { ...test, model, answer: (reply: SimReply) => (current = reply) };
  }

  /** Drives the control that makes the call under test. */
  const calls: Record<string, (model: GoingOrderModel) => void> = {
    fetch: (m) => m.reload(),
    // The slide follows the panel on display, which an earlier random reply may have changed.
    updateStatus: (m) => m.slideChanged(m.state.panel === 'waiting' ? 'waiting' : 'pickup', true),
    finish: (m) => m.slideChanged('driving', true),
    offlinePay: (m) => m.settlement.sureMoney(),
    cancelLongDistance: (m) => m.settlement.qvxiao(),
    changeWorkStatus: (m) => m.settlement.put_away(1),
    // onLoad has already run in screen(), so this repeats the load on a live model.
    getDriverInfo: (m) => m.onLoad?.(),
    syncFee: (m) => m.meter.synchronous(),
  };

  it.each(Object.keys(calls))('%s: 1000 random replies, then a good fetch shows the right panel', async (name) => {
    // Each control is tried on an ordinary and on a long-distance trip, each with an app and model
    // of its own.
    for (const query of [{}, { is_long_distance: '1' }] as Record<string, string>[]) {
      const { model, sim, answer } = screen(query);
      answer(fetched(order(303)));
      model.reload();
      await sim.clock.flush();
      const reply = name === 'fetch' ? fetchReply : anyReply;
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          answer(r);
          calls[name]?.(model);
          // At 150 ms a run, 1000 runs cover 150 s of simulated time, enough for the one-second
          // clocks and the 10 s meter tick to come due between replies.
          await sim.clock.advance(150);
        }),
        { numRuns: 1000 },
      );
      answer(fetched(order(302), customer));
      model.reload();
      await sim.clock.flush();
      expect(model.state.panel).toBe('waiting');
      expect(model.display.value.fare).not.toMatch(/NaN|undefined/);
      expect(sim.clock.errors).toEqual([]);
      model.onUnload?.();
    }
    expect(errors).toEqual([]);
  });

  it('random track events of random types and data', async () => {
    const { model, sim, answer } = screen();
    answer(fetched(order(303)));
    model.reload();
    await sim.clock.flush();
    // Five of the seven names have a branch in the meter; onStartGatherCallback and
    // onStopTrackCallback end in its default branch, as an unknown string does.
    const type = fc.oneof(
      fc.constantFrom(
        'onAddTrackCallback',
        'onStartTrackCallback',
        'onStartGatherCallback',
        'onStopGatherCallback',
        'onStopTrackCallback',
        'onDistanceCallback',
        'onQueryTrackCallback',
      ),
      fc.string(),
    );
    // fc.double also yields negative numbers, NaN and the infinities, so a distance of the right
    // type can still be unusable.
    const data = fc.oneof(
      fc.jsonValue(),
      fc.record({ trid: fc.jsonValue(), distance: fc.oneof(fc.double(), fc.jsonValue()) }, { requiredKeys: [] }),
      fc.record({ tracks: fc.oneof(fc.jsonValue(), fc.array(fc.record({ distance: fc.jsonValue() }))) }),
    );
    await fc.assert(
      fc.asyncProperty(type, data, async (t, d) => {
        // Requests set off by an event stay unanswered, so only the events change the meter. An
        // onAddTrackCallback with a usable id, for instance, sends a status update.
        answer({ noResponse: true });
        sim.track.emit(t, d);
        await sim.clock.advance(20);
        // The pattern admits no minus sign: onDistanceCallback can only raise the reading, and
        // onQueryTrackCallback ignores a distance below 0.
        expect(model.state.meter.distanceText).toMatch(/^\d+\.\d\d$/);
        expect(String(model.meter.fare())).not.toMatch(/NaN|Infinity/);
      }),
      { numRuns: 1000 },
    );
    answer(fetched(order(999, { pay_status: 2 })));
    model.reload();
    await sim.clock.flush();
    expect(model.state.panel).toBe('settled');
    expect(errors).toEqual([]);
  });
});
