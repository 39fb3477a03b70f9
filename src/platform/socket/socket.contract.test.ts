// @vitest-environment node
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { SimClock } from '../clock/sim';
import { SimSocket, type SimSocketConnection } from './sim';
import type { SocketConnection, SocketService } from './socket';
import { WebSocketService, type WebSocketConstructor } from './web';

/** The server's end of one connection. */
interface Peer {
  /**
   * On the sim side this throws unless the connection is open, so tests call it only after
   * `accept`.
   */
  send(text: string): void;
  /**
   * The live list of frames that reached the server, oldest first; it keeps growing after `accept`
   * returns, so tests poll it.
   */
  received: string[];
  close(code: number): void;
}

/**
 * What the shared tests need from an implementation. Each test runs unchanged against the sim and
 * against real sockets, so both must give the same events in the same order.
 */
interface SocketHarness {
  service: SocketService;
  url: string;
  /** Accepts the next connection (the sim opens it). */
  accept(): Promise<Peer>;
  /** An address where the connection is refused. */
  refusedUrl: string;
  /** An address that takes the connection but never completes the handshake. */
  silentUrl: string;
  /** Lets `ms` of time pass. */
  elapse(ms: number): Promise<void>;
  close(): Promise<void>;
}

function simHarness(): SocketHarness {
  const clock = new SimClock();
  const service = new SimSocket(clock);
  // Number of connections already handed out, which is also the index of the next one: the first
  // `accept` waits until the list is longer than 0, then takes index 0.
  let accepted = 0;
  const peerOf = (c: SimSocketConnection): Peer => ({
    send: (text) => c.receive(text),
    received: c.sent,
    // `drop` ends the connection without an error event, as a server's close frame does.
    close: (code) => c.drop(code),
  });
  // Bound before `connect` is replaced below; calling `service.connect` inside the replacement
  // would recurse without end.
  const origConnect = service.connect.bind(service);
  // The sim server refuses and ignores by address, as a real network would.
  service.connect = (url, timeoutMs) => {
    const c = origConnect(url, timeoutMs);
    // Failing in a microtask leaves the caller time to add its handlers, since past events are not
    // replayed. The silent address needs no case here: a connection nobody opens stays
    // 'connecting' until its timer fires.
    if (url.includes('refused')) queueMicrotask(() => c.fail('connection refused'));
    return c;
  };
  return {
    service,
    url: 'ws://sim.invalid/ws?type=2&token=tk',
    async accept() {
      await vi.waitFor(() => expect(service.connections.length).toBeGreaterThan(accepted));
      const c = service.connections[accepted++] as SimSocketConnection;
      c.open();
      return peerOf(c);
    },
    refusedUrl: 'ws://refused.invalid/ws',
    silentUrl: 'ws://silent.invalid/ws',
    // Time-outs run on the virtual clock, so advancing it is what makes them fire.
    elapse: (ms) => clock.advance(ms),
    close: async () => {},
  };
}

/**
 * Runs three local TCP listeners on ports picked by the system (port 0): a WebSocket server, one
 * that accepts and stays mute, and one closed again at once.
 */
async function webHarness(): Promise<SocketHarness> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const peers: Peer[] = [];
  wss.on('connection', (ws) => {
    const peer: Peer = {
      send: (text) => ws.send(text),
      received: [],
      close: (code) => ws.close(code),
    };
    ws.on('message', (data) => peer.received.push(data.toString()));
    peers.push(peer);
  });
  let accepted = 0;
  // Kept so that `close` can destroy them; a TCP server's close callback waits for its open
  // connections.
  const silentSockets: Socket[] = [];
  // Takes the TCP connection but never answers the upgrade request, so the client stays in its
  // handshake.
  const silent: TcpServer = createTcpServer((socket) => silentSockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  // Listening and then closing yields a port number with no listener behind it, so connecting
  // there is refused.
  const refused = createTcpServer();
  await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
  const refusedPort = (refused.address() as AddressInfo).port;
  await new Promise((resolve) => refused.close(resolve));
  return {
    // Node 20 has no global WebSocket: the `ws` client stands in for the browser's.
    service: new WebSocketService(WebSocket as unknown as WebSocketConstructor),
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws?type=2&token=tk`,
    async accept() {
      await vi.waitFor(() => expect(peers.length).toBeGreaterThan(accepted));
      return peers[accepted++] as Peer;
    },
    refusedUrl: `ws://127.0.0.1:${refusedPort}/ws`,
    silentUrl: `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/ws`,
    elapse: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    async close() {
      // Clients and silent sockets are cut off first, otherwise the two server closes below could
      // wait on them.
      for (const client of wss.clients) client.terminate();
      for (const socket of silentSockets) socket.destroy();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => silent.close(resolve));
    },
  };
}

/** Every event of a connection, in order. */
function watch(c: SocketConnection): string[] {
  // Error messages and close reasons are left out because their wording differs between
  // implementations. Call it right after `connect`, before any await, or early events are missed.
  const events: string[] = [];
  c.onOpen(() => events.push('open'));
  c.onMessage((text) => events.push(`message ${text}`));
  c.onError(() => events.push('error'));
  c.onClose((code) => events.push(`close ${code}`));
  return events;
}

const harnesses: [string, () => SocketHarness | Promise<SocketHarness>][] = [
  ['sim', simHarness],
  ['web (ws client against a local ws server)', webHarness],
];

describe.each(harnesses)('socket: %s', (_name, create) => {
  let h: SocketHarness;
  // Awaiting works for both factories, the one returning a harness and the one returning a
  // promise. `h` is kept for `afterEach`.
  const setup = async () => (h = await create());
  afterEach(async () => h?.close());

  it('opens, sends text frames it reports as sent, and receives frames in order', async () => {
    await setup();
    const c = h.service.connect(h.url);
    const events = watch(c);
    expect(c.state).toBe('connecting');
    expect(await c.send('too early')).toBe(false);
    const peer = await h.accept();
    // The server may see the connection before the client's own open event, hence the polling.
    await vi.waitFor(() => expect(events).toEqual(['open']));
    expect(c.state).toBe('open');
    expect(await c.send('{"event":"driverPing"}')).toBe(true);
    expect(await c.send('second')).toBe(true);
    // The exact list also proves that 'too early' was discarded, not queued until the connection
    // opened.
    await vi.waitFor(() => expect(peer.received).toEqual(['{"event":"driverPing"}', 'second']));
    peer.send('{"event":"connectCallback"}');
    peer.send('{"event":"listenOrderCallback"}');
    await vi.waitFor(() =>
      expect(events).toEqual([
        'open',
        'message {"event":"connectCallback"}',
        'message {"event":"listenOrderCallback"}',
      ]),
    );
  });

  it('closes on request: one close event, and no frame sent afterwards', async () => {
    await setup();
    const c = h.service.connect(h.url);
    const events = watch(c);
    await h.accept();
    await vi.waitFor(() => expect(c.state).toBe('open'));
    c.close();
    // The second call finds the state 'closing' and returns, so only one close event follows.
    c.close();
    expect(await c.send('late')).toBe(false);
    await vi.waitFor(() => expect(events).toEqual(['open', 'close 1000']));
    expect(c.state).toBe('closed');
  });

  it('reports the server closing the connection with its code', async () => {
    await setup();
    const c = h.service.connect(h.url);
    const events = watch(c);
    const peer = await h.accept();
    await vi.waitFor(() => expect(c.state).toBe('open'));
    peer.close(4001);
    await vi.waitFor(() => expect(events).toEqual(['open', 'close 4001']));
    expect(await c.send('after')).toBe(false);
  });

  it('reports a refused connection as an error, then one close', async () => {
    await setup();
    const c = h.service.connect(h.refusedUrl);
    const events = watch(c);
    await vi.waitFor(() => expect(events).toEqual(['error', 'close 1006']));
    // Leaves time for a duplicate error or close to show up.
    await h.elapse(50);
    expect(events).toEqual(['error', 'close 1006']);
  });

  it('fails a connection that does not open within its time-out', async () => {
    await setup();
    const c = h.service.connect(h.silentUrl, 200);
    const events = watch(c);
    await h.elapse(100);
    expect(events).toEqual([]);
    // 100 + 200 = 300 ms have now passed, beyond the 200 ms limit; the margin allows for real
    // timers.
    await h.elapse(200);
    await vi.waitFor(() => expect(events).toEqual(['error', 'close 1006']));
    expect(c.state).toBe('closed');
  });

  it('closing before the handshake ends gives a close and no error', async () => {
    await setup();
    // With the default time-out of 60000 ms, the close seen below can only come from the app's own
    // call.
    const c = h.service.connect(h.silentUrl);
    const events = watch(c);
    c.close();
    await vi.waitFor(() => expect(events).toEqual(['close 1000']));
  });
});

describe('web socket service', () => {
  it('reports a malformed address as a failed connection instead of throwing', async () => {
    // The `ws` constructor throws on this text; the service catches that and fails in a microtask,
    // after `watch` has added its handlers.
    const c = new WebSocketService(WebSocket as unknown as WebSocketConstructor).connect('not a url');
    const events = watch(c);
    await vi.waitFor(() => expect(events).toEqual(['error', 'close 1006']));
  });
});

describe('sim socket', () => {
  it('lists connections with their address and opens them itself when told', async () => {
    const clock = new SimClock();
    const socket = new SimSocket(clock);
    // Must be set before `connect`, which reads it once per call.
    socket.autoOpen = true;
    const c = socket.connect('ws://x/?type=2&token=a');
    const opened = vi.fn();
    c.onOpen(opened);
    await clock.flush();
    expect(opened).toHaveBeenCalled();
    expect(socket.last()?.url).toBe('ws://x/?type=2&token=a');
    expect(socket.live()).toEqual([c]);
    // Opening cancels the connect timer; one left pending would later fail an open connection.
    expect(clock.pendingLabelled('socket connect')).toEqual([]);
  });

  it('can make sends fail while open', async () => {
    const socket = new SimSocket(new SimClock());
    const c = socket.connect('ws://x');
    // Opened first, so that the false below comes from `sendFails` and not from the state.
    c.open();
    c.sendFails = true;
    expect(await c.send('ping')).toBe(false);
    expect(c.sent).toEqual([]);
  });
});
