export type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

/** Milliseconds a connection may take to open before it fails. */
export const SOCKET_CONNECT_TIMEOUT_MS = 60000;

/** Close code of a connection that ended without a close frame (failure, drop, time-out). */
export const ABNORMAL_CLOSE = 1006;

/**
 * One WebSocket connection.
 *
 * Events: `onOpen` once the handshake succeeded; `onMessage` for each text frame received (binary frames are
 * passed on decoded as UTF-8 text); `onError` when the connection failed (refused, broken, connect time-out), with a
 * message for logs; `onClose` exactly once when the connection ended, with the close code (1000 normal close, 1006
 * ended without a close frame) and reason — after `onError` when it failed, and also after the app's own `close`.
 * Each `on…` call adds a handler; handlers may be added at any time, but events that happened before are not
 * replayed. A handler that throws is reported (console) and does not stop the others. Events never fire inside the
 * call that caused them (`close` does not call `onClose` synchronously).
 */
export interface SocketConnection {
  readonly state: SocketState;
  /** Sends one text frame. Resolves true when the frame was handed to the network, false when it could not be sent
   *  (not open yet, closing, closed, failed). Never rejects. */
  send(text: string): Promise<boolean>;
  /** Closes the connection (default code 1000); idempotent. `onClose` follows. */
  close(code?: number, reason?: string): void;
  onOpen(handler: () => void): void;
  onMessage(handler: (text: string) => void): void;
  onError(handler: (message: string) => void): void;
  onClose(handler: (code: number, reason: string) => void): void;
}

/**
 * Opens WebSocket connections to `ws:`/`wss:` addresses. Never throws: a bad address or a refused connection shows
 * as `onError` + `onClose` on the returned connection. A connection not open within `timeoutMs` (default
 * `SOCKET_CONNECT_TIMEOUT_MS`) fails the same way.
 */
export interface SocketService {
  connect(url: string, timeoutMs?: number): SocketConnection;
}
