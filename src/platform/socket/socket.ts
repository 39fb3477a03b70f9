export type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

/**
 * One WebSocket connection. Handlers may be set at any time; events that happened before a handler was set are not
 * replayed. `onClose` fires once, after `onError` when the connection failed.
 */
export interface SocketConnection {
  readonly state: SocketState;
  /** Sends one text frame. Resolves true when the frame was handed to the network, false when it could not be sent
   *  (not open, closed, failed). Never rejects. */
  send(text: string): Promise<boolean>;
  /** Closes the connection; idempotent. */
  close(code?: number, reason?: string): void;
  onOpen(handler: () => void): void;
  onMessage(handler: (text: string) => void): void;
  onError(handler: (message: string) => void): void;
  onClose(handler: (code: number, reason: string) => void): void;
}

/** Opens WebSocket connections. A connection not open within `timeoutMs` (default 60000) fails with error + close. */
export interface SocketService {
  connect(url: string, timeoutMs?: number): SocketConnection;
}
