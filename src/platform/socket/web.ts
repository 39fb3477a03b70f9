import { HandlerList } from '../handlers';
import {
  ABNORMAL_CLOSE,
  SOCKET_CONNECT_TIMEOUT_MS,
  type SocketConnection,
  type SocketService,
  type SocketState,
} from './socket';

/** The members of a WebSocket this layer uses; the browser's class and the `ws` package's client both have them. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
const SOCKET_EVENT = 'socket handler';

/** A frame's data as text: text frames as they are, binary ones decoded as UTF-8. */
async function frameText(data: unknown): Promise<string> {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.text();
  if (Array.isArray(data)) return frameText(new Blob(data as BlobPart[]));
  return String(data);
}

class WebSocketConnection implements SocketConnection {
  private current: SocketState = 'connecting';
  private socket: WebSocketLike | null = null;
  private finished = false;
  private closedByApp = false;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Frames are handed on in arrival order even when a binary one needs decoding. */
  private delivery: Promise<void> = Promise.resolve();
  private readonly openHandlers = new HandlerList(SOCKET_EVENT);
  private readonly messageHandlers = new HandlerList<[text: string]>(SOCKET_EVENT);
  private readonly errorHandlers = new HandlerList<[message: string]>(SOCKET_EVENT);
  private readonly closeHandlers = new HandlerList<[code: number, reason: string]>(SOCKET_EVENT);

  constructor(url: string, Ctor: WebSocketConstructor | undefined, timeoutMs: number) {
    if (!Ctor) {
      queueMicrotask(() => this.fail('WebSocket is not available'));
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new Ctor(url);
    } catch (error) {
      // A malformed address throws at once; report it like any failed connection, after the caller set handlers.
      queueMicrotask(() => this.fail(error instanceof Error ? error.message : String(error)));
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    this.connectTimer = setTimeout(() => this.fail('connect timed out'), timeoutMs);
    socket.onopen = () => {
      if (this.current !== 'connecting') return;
      this.stopTimer();
      this.current = 'open';
      this.openHandlers.fire();
    };
    socket.onmessage = (event) => {
      if (this.finished) return;
      this.delivery = this.delivery
        .then(async () => {
          this.messageHandlers.fire(await frameText(event.data));
        })
        .catch((error: unknown) => console.error('socket frame dropped', error));
    };
    socket.onerror = (event) => {
      if (this.closedByApp || this.finished) return;
      const message = (event as { message?: unknown } | null)?.message;
      this.errorHandlers.fire(typeof message === 'string' && message ? message : 'connection failed');
    };
    socket.onclose = (event) => this.finish(Number(event?.code) || ABNORMAL_CLOSE, String(event?.reason ?? ''));
  }

  get state(): SocketState {
    return this.current;
  }

  send(text: string): Promise<boolean> {
    const socket = this.socket;
    if (this.current !== 'open' || !socket || socket.readyState !== OPEN) return Promise.resolve(false);
    try {
      socket.send(String(text));
      return Promise.resolve(true);
    } catch (error) {
      console.error('socket send failed', error);
      return Promise.resolve(false);
    }
  }

  close(code = 1000, reason = ''): void {
    if (this.current === 'closing' || this.current === 'closed') return;
    this.closedByApp = true;
    this.stopTimer();
    const wasConnecting = this.current === 'connecting';
    this.current = 'closing';
    const socket = this.socket;
    if (!socket || wasConnecting) {
      // Abandoning the handshake: the socket's own error and close events would only tell of the abort.
      this.detach();
      queueMicrotask(() => this.finish(code, reason));
      return;
    }
    try {
      socket.close(code, reason);
    } catch {
      // Browsers accept only 1000 and 3000-4999 from a page.
      socket.close();
    }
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

  /** Error, then close 1006; the socket's own late events are ignored. */
  private fail(message: string): void {
    if (this.finished) return;
    this.stopTimer();
    this.errorHandlers.fire(message);
    this.detach();
    this.finish(ABNORMAL_CLOSE, '');
  }

  /** Closes the socket and ignores whatever it still reports. */
  private detach(): void {
    const socket = this.socket;
    if (!socket) return;
    const ignore = () => {};
    // Handlers are replaced, not removed: the `ws` client throws an error event that has no listener.
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = ignore;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private finish(code: number, reason: string): void {
    if (this.finished) return;
    this.finished = true;
    this.stopTimer();
    this.current = 'closed';
    // Frames already received are delivered before the close.
    void this.delivery.then(() => this.closeHandlers.fire(code, reason));
  }

  private stopTimer(): void {
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }
}

/**
 * WebSocket connections on the host's WebSocket class (the browser's by default; tests under Node pass the `ws`
 * package's client). Frames that arrive after the connection closed are dropped.
 */
export class WebSocketService implements SocketService {
  private readonly Ctor: WebSocketConstructor | undefined;

  constructor(Ctor?: WebSocketConstructor) {
    this.Ctor = Ctor ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  }

  connect(url: string, timeoutMs = SOCKET_CONNECT_TIMEOUT_MS): SocketConnection {
    return new WebSocketConnection(url, this.Ctor, timeoutMs);
  }
}
