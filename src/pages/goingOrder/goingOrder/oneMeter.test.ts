import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../app/testing';
import { Routes } from '../../../app/routes';
import { zh } from '../../../static/lang/zh';
import { SYNC_FEE_PATH, TimerLabels } from './meter';
import { FETCH_PATH, PROFILE_PATH, type GoingOrderModel } from './model';
import { liveOrder, ok, order, timers } from './testFixtures';

const TRIP = `${Routes.goingOrder}?order_id=7&from_page=97`;

/** A driving trip opened from the home screen on the real page stack, the server scripted for it. */
async function drivingTrip() {
  const test = createTestApp({
    storage: { longitude: 104.0, latitude: 30.5, driver_info: { falcon_sid: 11, falcon_tid: 22 } },
    // The home screen stands in as a plain screen: what is asserted is the trip screens and their meters.
    screens: { [Routes.home]: () => ({ state: reactive({}), text: zh }) },
  });
  const { sim } = test;
  const live = liveOrder(order(303));
  sim.http.respond(FETCH_PATH, live.reply);
  sim.http.respond(PROFILE_PATH, ok('ok', { falcon_sid: 11, falcon_tid: 22 }));
  sim.http.respond(SYNC_FEE_PATH, ok());
  sim.http.respond('/dj/driver/getEmergency', ok('ok', { emergency_contact_name: '', emergency_contact_mobile: '' }));
  test.open(Routes.home);
  // The trip screen goes on top once its first order reply is in.
  test.ctx.stack.navigateTo(TRIP);
  await sim.clock.flush();
  const trip = test.top() as GoingOrderModel;
  return { ...test, live, trip, clock: sim.clock, http: sim.http };
}

const trips = (routes: string[]) => routes.filter((r) => r === Routes.goingOrder).length;

describe('one meter per order', () => {
  it('trip → safety centre → back, ten times: one trip screen, one tick and one sync every 10 s, none after 999', async () => {
    const { app, trip, clock, http, live } = await drivingTrip();
    for (let i = 0; i < 10; i++) {
      trip.openSafety();
      await clock.flush();
      app.stack.back();
      await clock.flush();
    }
    expect(app.stack.routes()).toEqual([Routes.home, Routes.goingOrder]);
    expect(app.stack.topModel()).toBe(trip);
    expect(timers(clock, TimerLabels.meterTick)).toBe(1);
    http.clearRequests();
    await clock.advance(30_000);
    expect(http.requestsTo(SYNC_FEE_PATH)).toHaveLength(3);

    live.holder.order = order(999, { pay_status: 2 });
    trip.reload();
    await clock.flush();
    http.clearRequests();
    await clock.advance(30_000);
    expect(timers(clock, TimerLabels.meterTick)).toBe(0);
    expect(http.requestsTo(SYNC_FEE_PATH)).toHaveLength(0);
  });

  it('a second trip screen of the order takes the meter, and the first takes it back once shown again', async () => {
    const { app, ctx, trip, clock, http } = await drivingTrip();
    // Opened on top without the back rule (as a repeated order event does): both screens are alive.
    ctx.stack.navigateTo(`${Routes.goingOrder}?order_id=7`);
    await clock.flush();
    expect(trips(app.stack.routes())).toBe(2);
    const second = app.stack.topModel();
    expect(second).not.toBe(trip);
    expect(timers(clock, TimerLabels.meterTick)).toBe(1);
    http.clearRequests();
    await clock.advance(30_000);
    expect(http.requestsTo(SYNC_FEE_PATH)).toHaveLength(3);
    // A late reply to the covered screen does not start its meter again.
    trip.reload();
    await clock.flush();
    expect(timers(clock, TimerLabels.meterTick)).toBe(1);

    ctx.stack.navigateBack();
    await clock.flush();
    expect(app.stack.topModel()).toBe(trip);
    expect(timers(clock, TimerLabels.meterTick)).toBe(1);
    expect(timers(clock, TimerLabels.drivingClock)).toBe(1);
    http.clearRequests();
    await clock.advance(20_000);
    expect(http.requestsTo(SYNC_FEE_PATH)).toHaveLength(2);
  });

  it("the trip screen's back returns to the home screen below it instead of opening another", async () => {
    const { app, clock } = await drivingTrip();
    app.stack.back();
    await clock.flush();
    expect(app.stack.routes()).toEqual([Routes.home]);
    expect(timers(clock, TimerLabels.meterTick)).toBe(0);
  });
});
