/*
 * Runs both work notices against a simulated app with a hand-driven clock, so every delay is
 * checked to the millisecond. The tracking tests make the simulated location fail and recover
 * while the notice polls it. The channel tests drop and reopen a simulated socket instead. An
 * outage is set up after `start`, time is advanced to just before and just at the limit, and
 * `shown`, the local notifications or the requests are read. Tests call `stop` at the end, since a
 * started notice keeps timers on the clock.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestApp } from '../../app/testing';
import { connectWs } from '../../net/dispatchChannel';
import { LocationError } from '../../platform/location/location';
import type { OsName } from '../../platform/device/device';
import { zh } from '../../static/lang/zh';
import { createChannelNotice, createTrackingNotice, TRACKING_LOST_MS, TRACKING_LOST_PATH } from './model';

function setUp(os: OsName = 'android') {
  // The stored token matters to the channel tests: `createChannelNotice` does not start watching
  // without one.
  const test = createTestApp({ storage: { token: 'tk' }, os });
  return { ...test, clock: test.sim.clock, notices: () => test.sim.device.callsTo('notify').map((c) => c.args) };
}

describe('tracking notice', () => {
  it('shows 30 s after the last fix of a running trip, stays, and goes with the next fix', async () => {
    const { ctx, sim, clock } = setUp();
    // A plain variable is enough here, because the notice reads it again at each 5 s poll.
    let driving = true;
    const notice = createTrackingNotice(ctx, () => driving);
    notice.start();
    await clock.advance(20000);
    // The phone loses its fix right after the one taken at 20 s.
    sim.location.error = new LocationError('timeout');
    // The last fix at 20 s armed the timer for 50 s, so this stops at 49.999 s and the next
    // millisecond brings the notice.
    await clock.advance(TRACKING_LOST_MS - 1);
    expect(notice.shown.value).toBe(false);
    await clock.advance(1);
    expect(notice.shown.value).toBe(true);
    expect(notice.text).toBe(zh.trackingLost);
    await clock.advance(60000);
    expect(notice.shown.value).toBe(true);
    sim.location.error = null;
    // One poll period is enough: the next poll gets a fix, which hides the notice and arms the 30
    // s timer again.
    await clock.advance(5000);
    expect(notice.shown.value).toBe(false);
    // Out of the trip it never shows.
    driving = false;
    sim.location.error = new LocationError('timeout');
    await clock.advance(120000);
    expect(notice.shown.value).toBe(false);
    notice.stop();
    // Both the poll interval and the 30 s timer must be gone after `stop`.
    expect(clock.pending()).toEqual([]);
  });

  it('counts from the start of the trip, not from a fix long before it', async () => {
    const { ctx, sim, clock } = setUp();
    let driving = false;
    const notice = createTrackingNotice(ctx, () => driving);
    notice.start();
    sim.location.error = new LocationError('unavailable');
    await clock.advance(100000);
    driving = true;
    await clock.advance(5000);
    // The poll at 105 s is the first to see the trip running, so the 30 s count from there and the
    // notice is due at 135 s. The 100 s without a fix before it do not count.
    const began = clock.now();
    await clock.advanceTo(began + TRACKING_LOST_MS - 1);
    expect(notice.shown.value).toBe(false);
    await clock.advance(1);
    expect(notice.shown.value).toBe(true);
    notice.stop();
  });

  it.each<[string, OsName, boolean, number]>([
    ['in the background of a shell', 'android', true, 1],
    ['in front in a shell', 'ios', false, 0],
    ['in the background of a browser', 'web', true, 0],
  ])('raises one local notification per outage %s', async (_case, os, background, count) => {
    const { ctx, sim, clock, notices } = setUp(os);
    // Set before the outage, because the notice looks at this flag at the moment it comes on.
    ctx.store.set_isBack(background);
    const notice = createTrackingNotice(ctx, () => true);
    notice.start();
    sim.location.error = new LocationError('timeout');
    // The notice comes at 30 s; the further 60 s of failing polls must not raise a second
    // notification.
    await clock.advance(TRACKING_LOST_MS + 60000);
    expect(notices()).toEqual(Array(count).fill(['Korvala', zh.trackingLost]));
    notice.stop();
  });

  it('tells the service once per outage, and a service that cannot be reached changes nothing', async () => {
    const { ctx, sim, clock } = setUp();
    const told = () => sim.http.requests.filter((r) => r.url.endsWith(TRACKING_LOST_PATH));
    const notice = createTrackingNotice(ctx, () => true);
    notice.start();
    sim.location.error = new LocationError('timeout');
    // No responder: the call rejects as without a network.
    await clock.advance(TRACKING_LOST_MS + 60000);
    // A single entry in the list means a single request in 90 s, although the polls went on
    // failing.
    expect(told().map((r) => [r.method, r.at - told()[0]!.at])).toEqual([['POST', 0]]);
    expect(notice.shown.value).toBe(true);
    sim.location.error = null;
    await clock.advance(5000);
    sim.location.error = new LocationError('timeout');
    // The fix at 95 s ended the first outage and armed the timer for 125 s. This runs to 130 s, so
    // the second outage is reported once as well.
    await clock.advance(TRACKING_LOST_MS + 5000);
    expect(told()).toHaveLength(2);
    notice.stop();
    expect(clock.pending()).toEqual([]);
  });
});

describe('channel notice', () => {
  /** The home screen's channel, opened by the server with the given keep-alive period. */
  function connected(pingInterval?: number) {
    const test = setUp();
    connectWs(test.ctx);
    const socket = test.sim.socket.last()!;
    socket.open();
    // Without `pingInterval` the message carries an empty object, which leaves the channel on its
    // default period.
    socket.receive(JSON.stringify({ event: 'connectCallback', data: { data: pingInterval ? { pingInterval } : {} } }));
    return { ...test, socket };
  }

  it.each([
    ['the server’s keep-alive period', 5000],
    ['the default period without one', undefined],
  ])('shows once the channel is down longer than %s, until it is open again', async (_case, given) => {
    const period = given ?? 10000;
    const { ctx, sim, clock, socket } = connected(given);
    // Reactive, as the home screen's duty state is.
    const duty = reactive({ on: true });
    const notice = createChannelNotice(ctx, () => duty.on);
    notice.start();
    expect(notice.shown.value).toBe(false);
    socket.drop();
    const downAt = clock.now();
    // The keep-alive tries again at each period; the service does not answer.
    sim.socket.autoOpen = false;
    // With a period of 5000 the notice is due 5001 ms after the drop. Exactly one period is still
    // not "longer than", and the retry made meanwhile must not start the count again.
    await clock.advanceTo(downAt + period);
    expect(notice.shown.value).toBe(false);
    await clock.advance(1);
    expect(notice.shown.value).toBe(true);
    expect(notice.text).toBe(zh.channelLost);
    // Hides the notice at once, with no timer involved: `shown` is computed from the duty state as
    // well as the outage. The outage itself stays recorded, so going back on duty shows it again.
    duty.on = false;
    expect(notice.shown.value).toBe(false);
    duty.on = true;
    await clock.advance(period * 3);
    expect(notice.shown.value).toBe(true);
    // Opens the socket of the latest retry, not the one that was dropped.
    sim.socket.last()!.open();
    expect(notice.shown.value).toBe(false);
    notice.stop();
  });

  it('stays away for a drop shorter than one period', async () => {
    const { ctx, sim, clock, socket } = connected(5000);
    const notice = createChannelNotice(ctx, () => true);
    notice.start();
    socket.drop();
    // Sign-in again replaces the socket at once, which opens well within the period.
    await clock.advance(2000);
    connectWs(ctx);
    sim.socket.last()!.open();
    // Runs far past the 5001 ms at which the drop would have shown the notice, so a timer left
    // over from it would be caught.
    await clock.advance(20000);
    expect(notice.shown.value).toBe(false);
    notice.stop();
  });
});
