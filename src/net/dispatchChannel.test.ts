import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { Routes } from '../app/routes';
import { createTestApp } from '../app/testing';
import { zh } from '../static/lang/zh';
import { installDispatchChannel, PING_FRAME } from './dispatchChannel';
import { subscribeOrderEvents } from './orderEvents';
import { startPositionReport } from './positionReport';

function setUp(storage: Record<string, string> = { token: 'tk' }) {
  const test = createTestApp({ storage });
  installDispatchChannel(test.ctx);
  const orders: unknown[] = [];
  test.ctx.bus.on('listenOrder', (frame) => orders.push(frame));
  return { ...test, orders, bus: test.ctx.bus, socket: test.sim.socket, clock: test.sim.clock };
}

const connected = (pingInterval?: unknown) =>
  JSON.stringify({ event: 'connectCallback', data: { data: pingInterval === undefined ? {} : { pingInterval } } });

describe('dispatch channel', () => {
  it('connects with the stored token; keep-alive at the server period, replaced by a second connectCallback', async () => {
    const { bus, socket, clock, ctx } = setUp();
    bus.emit('connectWs');
    const conn = socket.last()!;
    expect(conn.url).toBe(`${ctx.config.ws}?type=2&token=tk`);
    conn.open();
    conn.receive(connected(5000));
    await clock.advance(10000);
    expect(conn.sent).toEqual([PING_FRAME, PING_FRAME]);
    conn.receive(connected(3000));
    // Replaced, not added: one keep-alive timer, at the new period.
    expect(clock.pendingLabelled('dispatch keep-alive').map((t) => t.ms)).toEqual([3000]);
    await clock.advance(9000);
    expect(conn.sent).toHaveLength(5);
  });

  it('a pingInterval of 5000 gives one ping every 5 s, exactly', async () => {
    const { bus, socket, clock } = setUp();
    bus.emit('connectWs');
    const conn = socket.last()!;
    conn.open();
    conn.receive(connected(5000));
    const start = clock.now();
    const times: number[] = [];
    const send = conn.send.bind(conn);
    conn.send = (text) => {
      times.push(clock.now() - start);
      return send(text);
    };
    await clock.advance(15000);
    expect(times).toEqual([5000, 10000, 15000]);
    expect(conn.sent).toEqual([PING_FRAME, PING_FRAME, PING_FRAME]);
  });

  it('percent-encodes the token so it cannot add parameters to the address', () => {
    const { bus, socket, ctx } = setUp({ token: 'a&type=1#x' });
    bus.emit('connectWs');
    expect(socket.last()!.url).toBe(`${ctx.config.ws}?type=2&token=a%26type%3D1%23x`);
  });

  it.each([undefined, 0, 'x', true])('pingInterval %j gives 10 s', async (interval) => {
    const { bus, socket, clock } = setUp();
    bus.emit('connectWs');
    socket.last()!.open();
    socket.last()!.receive(connected(interval));
    await clock.advance(9999);
    expect(socket.last()!.sent).toHaveLength(0);
    await clock.advance(1);
    expect(socket.last()!.sent).toEqual([PING_FRAME]);
  });

  it('a failed ping reconnects with a token, and does nothing without one', async () => {
    const signedIn = setUp();
    signedIn.bus.emit('joinConnectWs');
    await signedIn.clock.flush();
    expect(signedIn.socket.connections).toHaveLength(1);

    const signedOut = setUp({});
    signedOut.bus.emit('joinConnectWs');
    await signedOut.clock.flush();
    expect(signedOut.socket.connections).toHaveLength(0);
  });

  it('keeps pinging after a drop, so the next tick reconnects; close stops everything', async () => {
    const { bus, socket, clock } = setUp();
    bus.emit('connectWs');
    socket.last()!.open();
    socket.last()!.receive(connected(5000));
    socket.last()!.drop();
    await clock.advance(5000);
    expect(socket.connections).toHaveLength(2);
    bus.emit('closeWs');
    await clock.advance(20000);
    expect(socket.connections).toHaveLength(2);
    expect(socket.live()).toHaveLength(0);
  });

  it('raises listenOrder with the whole frame and ignores anything else', () => {
    const { bus, socket, orders } = setUp();
    bus.emit('connectWs');
    const conn = socket.last()!;
    conn.open();
    const order = { event: 'listenOrderCallback', data: { data: { status: 301, id: 9 } } };
    for (const text of ['not json', '[]', 'null', '{"event":"other"}', JSON.stringify(order)]) conn.receive(text);
    expect(orders).toEqual([order]);
  });
});

describe('dispatch channel after sign-out', () => {
  it('sends no ping, while the position report keeps ticking and its sends fail silently', async () => {
    const { bus, socket, clock, ctx, sim } = setUp();
    bus.emit('connectWs');
    const conn = socket.last()!;
    conn.open();
    conn.receive(connected(5000));
    startPositionReport(ctx);
    bus.emit('closeWs');
    expect(clock.pendingLabelled('dispatch keep-alive')).toEqual([]);
    await clock.advance(20000);
    expect(conn.sent).toEqual([]);
    expect(sim.location.requests).toHaveLength(4);
    expect(sim.ui.toasts).toEqual([]);
    expect(socket.connections).toHaveLength(1);
  });
});

describe('frame receiver under random frames', () => {
  const junkFrame = fc.oneof(
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string(),
    fc
      .record(
        { event: fc.constantFrom('connectCallback', 'listenOrderCallback'), data: fc.jsonValue() },
        { requiredKeys: ['event'] },
      )
      .map((frame) => JSON.stringify(frame)),
    fc
      .record({
        event: fc.constantFrom('connectCallback', 'listenOrderCallback'),
        data: fc.record({ data: fc.dictionary(fc.constantFrom('pingInterval', 'status', 'id'), fc.jsonValue()) }),
      })
      .map((frame) => JSON.stringify(frame)),
  );

  it('takes 1,000 frames without an error and stays working', () => {
    const screens = { [Routes.goingOrder]: () => ({ state: {}, text: zh }) };
    const test = createTestApp({ storage: { token: 'tk' }, screens });
    const { ctx, sim } = test;
    installDispatchChannel(ctx);
    subscribeOrderEvents(ctx, () => -1);
    const errors = vi.spyOn(console, 'error');
    ctx.bus.emit('connectWs');
    const conn = sim.socket.last()!;
    conn.open();
    fc.assert(
      fc.property(junkFrame, (text) => {
        conn.receive(text);
      }),
      { numRuns: 1000 },
    );
    expect(errors).not.toHaveBeenCalled();

    conn.receive(connected(7000));
    expect(sim.clock.pendingLabelled('dispatch keep-alive').map((t) => t.ms)).toEqual([7000]);
    const navigations = vi.spyOn(ctx.stack, 'navigateTo');
    conn.receive(JSON.stringify({ event: 'listenOrderCallback', data: { data: { status: 301, id: 77 } } }));
    expect(navigations).toHaveBeenLastCalledWith(`${Routes.goingOrder}?order_id=77&from_page=97&is_long_distance=-1`);
    errors.mockRestore();
  });
});
