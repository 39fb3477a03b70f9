import type { AppContext } from '../app/context';
import { HandlerList } from '../platform/handlers';
import { isSet, readKey } from '../app/storageKeys';
import type { TimerId } from '../platform/clock/clock';
import type { SocketConnection } from '../platform/socket/socket';
import { isRecord, numberOf } from './reply';

/** Keep-alive period when the server gives none. */
export const DEFAULT_PING_INTERVAL_MS = 10000;
export const PING_FRAME = JSON.stringify({ event: 'driverPing' });

/** App-wide channel state: at most one socket and one keep-alive timer. */
interface ChannelState {
  socket: SocketConnection | null;
  keepAlive: TimerId | null;
  /** The keep-alive period in force (the server's, or the default before it said). */
  period: number;
  /** Whether the current socket is open; since when (clock ms) it has been as it is. */
  open: boolean;
  since: number;
  changes: HandlerList<[boolean]>;
}

// Keyed by the app-wide bus: every screen's context carries the same one, so all of them reach the one channel.
const channels = new WeakMap<AppContext['bus'], ChannelState>();

function stateOf(ctx: AppContext): ChannelState {
  let state = channels.get(ctx.bus);
  if (!state) {
    state = {
      socket: null,
      keepAlive: null,
      period: DEFAULT_PING_INTERVAL_MS,
      open: false,
      since: ctx.platform.clock.now(),
      changes: new HandlerList('dispatch channel watcher'),
    };
    channels.set(ctx.bus, state);
  }
  return state;
}

function stopKeepAlive(ctx: AppContext, state: ChannelState): void {
  if (state.keepAlive !== null) ctx.platform.clock.clear(state.keepAlive);
  state.keepAlive = null;
}

/** Handles one frame from the server. Frames that do not parse or lack the members read are ignored. */
function receiveFrame(ctx: AppContext, text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (!isRecord(frame)) return;
  if (frame.event === 'connectCallback') {
    const state = stateOf(ctx);
    stopKeepAlive(ctx, state);
    const outer = isRecord(frame.data) ? frame.data : {};
    const inner = isRecord(outer.data) ? outer.data : {};
    const given = numberOf(inner.pingInterval) ?? 0;
    const period = given > 0 ? given : DEFAULT_PING_INTERVAL_MS;
    state.period = period;
    state.keepAlive = ctx.platform.clock.setInterval(() => ping(ctx), period, 'dispatch keep-alive');
  } else if (frame.event === 'listenOrderCallback') {
    ctx.bus.emit('listenOrder', frame);
  }
}

/** Closes the socket there is and opens a new one with the stored token. Errors and closes are not acted on. */
export function connectWs(ctx: AppContext): void {
  const state = stateOf(ctx);
  state.socket?.close();
  // The old socket's own close is no longer heard: the channel is down until the new one opens.
  changeOpen(ctx, false);
  // Percent-encoded so a stored value can never add parameters to the address (our tokens are hex and unchanged).
  const address = `${ctx.config.ws}?type=2&token=${encodeURIComponent(readKey(ctx.platform.storage, 'token'))}`;
  // The platform's connect time-out (60 s) applies.
  const socket = ctx.platform.socket.connect(address);
  state.socket = socket;
  socket.onOpen(() => {
    if (stateOf(ctx).socket === socket) changeOpen(ctx, true);
  });
  socket.onClose(() => {
    if (stateOf(ctx).socket === socket) changeOpen(ctx, false);
  });
  socket.onMessage((text) => {
    // A socket replaced by a newer one has nothing more to say.
    if (stateOf(ctx).socket !== socket) return;
    try {
      receiveFrame(ctx, text);
    } catch (error) {
      console.error('dispatch frame handler failed', error);
    }
  });
}

function changeOpen(ctx: AppContext, open: boolean): void {
  const state = stateOf(ctx);
  if (state.open === open) return;
  state.open = open;
  state.since = ctx.platform.clock.now();
  state.changes.fire(open);
}

/** Whether the channel is open now, since when (clock ms) it has been open or down, and the keep-alive period. */
export function channelStatus(ctx: AppContext): { open: boolean; since: number; period: number } {
  const { open, since, period } = stateOf(ctx);
  return { open, since, period };
}

/** Calls `handler` each time the channel opens (true) or goes down (false); returns a function that stops it. */
export function watchChannel(ctx: AppContext, handler: (open: boolean) => void): () => void {
  return stateOf(ctx).changes.add(handler);
}

/** Stops the keep-alive and closes the socket. */
export function closeWs(ctx: AppContext): void {
  const state = stateOf(ctx);
  stopKeepAlive(ctx, state);
  const socket = state.socket;
  state.socket = null;
  socket?.close();
  changeOpen(ctx, false);
}

/** Sends a ping; when it cannot be sent and a login token is stored, connects again. */
function ping(ctx: AppContext): void {
  const socket = stateOf(ctx).socket;
  const sent = socket ? socket.send(PING_FRAME) : Promise.resolve(false);
  void sent
    .catch(() => false)
    .then((ok) => {
      if (!ok && isSet(ctx.platform.storage, 'token')) connectWs(ctx);
    });
}

/** The foreground event's handler: ping once. */
export function joinConnectWs(ctx: AppContext): void {
  ping(ctx);
}

/** Sends one frame on the channel; resolves whether it was sent. */
export function sendFrame(ctx: AppContext, frame: unknown): Promise<boolean> {
  const socket = stateOf(ctx).socket;
  if (!socket) return Promise.resolve(false);
  return socket.send(JSON.stringify(frame)).catch(() => false);
}

/** Registers the channel's bus handlers; once, at launch. */
export function installDispatchChannel(ctx: AppContext): void {
  ctx.bus.on('connectWs', () => connectWs(ctx));
  ctx.bus.on('closeWs', () => closeWs(ctx));
  ctx.bus.on('joinConnectWs', () => joinConnectWs(ctx));
}
