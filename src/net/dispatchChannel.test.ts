import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/testing';
import { installDispatchChannel, PING_FRAME } from './dispatchChannel';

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
    await clock.advance(9000);
    expect(conn.sent).toHaveLength(5);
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
