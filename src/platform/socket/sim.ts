import type { SimClock } from '../clock/sim';
import { HandlerList } from '../handlers';
import {
  ABNORMAL_CLOSE,
  SOCKET_CONNECT_TIMEOUT_MS,
  type SocketConnection,
  type SocketService,
  type SocketState,
} from './socket';

const SOCKET_EVENT = 'socket handler';

/**
 * One scripted connection. The app side uses the `SocketConnection` members; a test plays the server with `open`,
 * `receive`, `fail` and `drop`, and reads what the app sent in `sent`.
 */
export class SimSocketConnection implements SocketConnection {
  /** Text frames the app sent while the connection was open, oldest first. */
  readonly sent: string[] = [];
  /** When true, `send` resolves false as if the frame could not be handed to the network. */
  sendFails = false;
  /** The code and reason of the app's own `close` call, if it made one. */
  closedByApp: { code: number; reason: string } | null = null;
  private current: SocketState = 'connecting';
  private readonly openHandlers = new HandlerList(SOCKET_EVENT);
  private readonly messageHandlers = new HandlerList<[text: string]>(SOCKET_EVENT);
  private readonly errorHandlers = new HandlerList<[message: string]>(SOCKET_EVENT);
  private readonly closeHandlers = new HandlerList<[code: number, reason: string]>(SOCKET_EVENT);
  private connectTimer: number | undefined;

  constructor(
    readonly url: string,
    private readonly clock: SimClock,
    timeoutMs: number,
  ) {
    this.connectTimer = clock.setTimeout(() => this.fail('connect timed out'), timeoutMs, 'socket connect');
  }

  get state(): SocketState {
    return this.current;
  }

  send(text: string): Promise<boolean> {
    if (this.current !== 'open' || this.sendFails) return Promise.resolve(false);
    this.sent.push(String(text));
    return Promise.resolve(true);
  }

  close(code = 1000, reason = ''): void {
    if (this.current === 'closing' || this.current === 'closed') return;
    this.closedByApp = { code, reason };
    this.stopConnectTimer();
    this.current = 'closing';
    // The close event of a real socket comes later, never inside the close call.
    queueMicrotask(() => this.finish(code, reason));
  }

  onOpen(handler: () => void): void {
    this.openHandlers.add(handler);
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandlers.add(handler);
  }

  onError(handler: (message: string) => void): void {
    this.errorHandlers.add(handler);
  }

  onClose(handler: (code: number, reason: string) => void): void {
    this.closeHandlers.add(handler);
  }

  // ---- the server's side ----

  /** The handshake succeeds. */
  open(): void {
    if (this.current !== 'connecting') throw new Error(`cannot open a ${this.current} connection`);
    this.stopConnectTimer();
    this.current = 'open';
    this.openHandlers.fire();
  }

  /** The server sends a text frame. */
  receive(text: string): void {
    if (this.current !== 'open') throw new Error(`cannot receive on a ${this.current} connection`);
    this.messageHandlers.fire(text);
  }

  /** The connection fails (refused, broken): error, then close with 1006. */
  fail(message = 'connection failed'): void {
    if (this.current === 'closed') return;
    this.stopConnectTimer();
    this.errorHandlers.fire(message);
    this.finish(ABNORMAL_CLOSE, '');
  }

  /** The server or network ends the connection: close with `code` (default 1006, no error). */
  drop(code = ABNORMAL_CLOSE, reason = ''): void {
    if (this.current === 'closed') return;
    this.stopConnectTimer();
    this.finish(code, reason);
  }

  /** Whether the connection is closed or closing. */
  get isClosed(): boolean {
    return this.current === 'closed' || this.current === 'closing';
  }

  private finish(code: number, reason: string): void {
    if (this.current === 'closed') return;
    this.current = 'closed';
    this.closeHandlers.fire(code, reason);
  }

  private stopConnectTimer(): void {
    if (this.connectTimer !== undefined) this.clock.clear(this.connectTimer);
    this.connectTimer = undefined;
  }
}

/**
 * Scripted WebSocket service. Every `connect` adds a connection in state 'connecting' to `connections`; the test
 * opens it (or sets `autoOpen`). A connection not opened within its time-out fails on the sim clock (a pending timer
 * labelled 'socket connect').
 */
export class SimSocket implements SocketService {
  readonly connections: SimSocketConnection[] = [];
  /** Open each new connection right away (in a microtask, after the caller has set its handlers). */
  autoOpen = false;

  constructor(private readonly clock: SimClock) {}

  connect(url: string, timeoutMs = SOCKET_CONNECT_TIMEOUT_MS): SimSocketConnection {
    const connection = new SimSocketConnection(url, this.clock, timeoutMs);
    this.connections.push(connection);
    if (this.autoOpen)
      queueMicrotask(() => {
        if (connection.state === 'connecting') connection.open();
      });
    return connection;
  }

  /** The newest connection. */
  last(): SimSocketConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Connections not closed or closing. */
  live(): SimSocketConnection[] {
    return this.connections.filter((c) => !c.isClosed);
  }
}
