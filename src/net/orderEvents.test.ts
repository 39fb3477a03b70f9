import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { Routes } from '../app/routes';
import { buildUrl } from '../app/stack';
import { createTestApp, type TestAppOptions } from '../app/testing';
import { zh } from '../static/lang/zh';
import { installDispatchChannel } from './dispatchChannel';
import { readOrderEvent, subscribeOrderEvents } from './orderEvents';

function setUp(options: TestAppOptions = {}, isLongDistance: string | number = -1) {
  // A stand-in trip screen: what is asked for is the subject here, not that screen.
  const screens = { [Routes.goingOrder]: () => ({ state: {}, text: zh }) };
  const test = createTestApp({ storage: { token: 'tk' }, screens, ...options });
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  installDispatchChannel(test.ctx);
  subscribeOrderEvents(test.ctx, () => isLongDistance);
  // The channel as the server reaches it.
  test.ctx.bus.emit('connectWs');
  const conn = test.sim.socket.last()!;
  conn.open();
  const trips = () => navigations.mock.calls.map(([url]) => url);
  return { ...test, conn, navigations, trips };
}

const orderFrame = (status: unknown, id: unknown) =>
  JSON.stringify({ event: 'listenOrderCallback', data: { data: { status, id } } });
const trip = (id: number | string, isLongDistance: number | string = -1) =>
  buildUrl(Routes.goingOrder, { order_id: id, from_page: 97, is_long_distance: isLongDistance });

describe('order events in the foreground', () => {
  it.each([
    [301, 'new_order'],
    [998, 'cancel_order'],
  ] as const)('status %i plays %s and opens the trip screen at once', async (status, sound) => {
    const { conn, sim, trips } = setUp({}, 1);
    conn.receive(orderFrame(status, 9));
    await sim.clock.flush();
    expect(sim.audio.sounds()).toEqual([sound]);
    expect(trips()).toEqual([trip(9, 1)]);
    expect(sim.floatBall!.ops()).not.toContain('openAppView');
    expect(sim.device.callsTo('vibrate')).toEqual([]);
    expect(sim.device.callsTo('notify')).toEqual([]);
  });

  it.each([
    ['status 302', orderFrame(302, 9)],
    ['an unlisted event', JSON.stringify({ event: 'orderChanged', data: { data: { status: 301, id: 9 } } })],
    ['no data', JSON.stringify({ event: 'listenOrderCallback' })],
    ['data without its inner data', JSON.stringify({ event: 'listenOrderCallback', data: { status: 301, id: 9 } })],
    ['a non-numeric id', orderFrame(301, 'abc')],
    ['a fractional id', orderFrame(301, 1.5)],
    ['a zero id', orderFrame(301, 0)],
    ['a status of another type', orderFrame([301], 9)],
  ])('ignores %s: no sound, no screen', async (_what, text) => {
    const { conn, sim, trips } = setUp();
    conn.receive(text);
    await sim.clock.flush();
    expect(sim.audio.sounds()).toEqual([]);
    expect(trips()).toEqual([]);
  });

  it('takes a numeric text as the id and opens the screen even when the sound cannot play', async () => {
    const { conn, sim, trips } = setUp();
    sim.audio.failWith = new Error('autoplay blocked');
    conn.receive(orderFrame('301', '12'));
    await sim.clock.flush();
    expect(trips()).toEqual([trip(12)]);
  });
});

describe('order events in the background', () => {
  it('sound, then the floating ball brings the app back, then the trip screen; vibrates and notifies', async () => {
    const { conn, sim, ctx, navigations } = setUp();
    const steps: string[] = [];
    sim.lifecycle.onShow(() => steps.push('foreground'));
    navigations.mockImplementation((url) => void steps.push(`open ${url}`));
    vi.spyOn(sim.audio, 'play').mockImplementation((sound) => {
      steps.push(`sound ${sound}`);
      return Promise.resolve();
    });
    sim.lifecycle.hide();
    expect(ctx.store.state.isBack).toBe(true);

    conn.receive(orderFrame(301, 9));
    await sim.clock.flush();
    expect(steps).toEqual(['sound new_order', 'foreground', `open ${trip(9)}`]);
    expect(sim.floatBall!.ops()).toContain('openAppView');
    expect(ctx.store.state.isBack).toBe(false);
    expect(sim.device.callsTo('vibrate').map((c) => c.args)).toEqual([[800]]);
    expect(sim.device.callsTo('notify').map((c) => c.args)).toEqual([['新订单', '订单号：9']]);
  });

  it('without the plug-in the trip screen opens at once; a refused notification and vibration are silent', async () => {
    const { conn, sim, trips } = setUp({ floatBall: false });
    sim.lifecycle.hide();
    sim.device.notificationsAllowed = false;
    sim.device.failNext('vibrate');
    conn.receive(orderFrame(998, 4));
    await sim.clock.flush();
    expect(sim.audio.sounds()).toEqual(['cancel_order']);
    expect(trips()).toEqual([trip(4)]);
    expect(sim.device.callsTo('notify').map((c) => c.args)).toEqual([['订单已取消', '订单号：4']]);
    expect(sim.ui.toasts).toEqual([]);
  });
});

describe('subscription', () => {
  it('each subscribe replaces every earlier handler, so one event opens one screen with the latest value', async () => {
    const { ctx, conn, sim, trips } = setUp();
    ctx.bus.on('listenOrder', () => {
      throw new Error('an earlier subscriber');
    });
    subscribeOrderEvents(ctx, () => 0);
    subscribeOrderEvents(ctx, () => 1);
    expect(ctx.bus.count('listenOrder')).toBe(1);
    conn.receive(orderFrame(301, 5));
    await sim.clock.flush();
    expect(trips()).toEqual([trip(5, 1)]);
  });
});

describe('frame reader', () => {
  it('never throws and accepts only 301/998 with a positive whole id', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const event = readOrderEvent(value);
        if (event) {
          expect([301, 998]).toContain(event.status);
          expect(Number.isSafeInteger(event.id) && event.id > 0).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
