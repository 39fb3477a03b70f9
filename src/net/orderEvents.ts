import type { AppContext } from '../app/context';
import { Routes } from '../app/routes';
import { buildUrl } from '../app/stack';
import type { SoundName } from '../platform/audio/audio';
import { isRecord, numberOf } from './reply';

/** `from_page` of a trip screen opened by the home screen or a dispatched order. */
export const FROM_HOME_PAGE = 97;
export const ORDER_ASSIGNED = 301;
export const ORDER_CANCELLED = 998;
/** How long the phone vibrates for an order event that arrives in the background. */
export const BACKGROUND_VIBRATE_MS = 800;

interface OrderAlert {
  sound: SoundName;
  /** Title of the system notification raised while the app is in the background. */
  notice: 'xdd' | 'ddyqx';
}

const ALERTS: Readonly<Record<number, OrderAlert>> = {
  [ORDER_ASSIGNED]: { sound: 'new_order', notice: 'xdd' },
  [ORDER_CANCELLED]: { sound: 'cancel_order', notice: 'ddyqx' },
};

export interface OrderEvent {
  status: typeof ORDER_ASSIGNED | typeof ORDER_CANCELLED;
  /** The order's id, a positive integer. */
  id: number;
}

/**
 * The order event a "listenOrderCallback" frame carries in `data.data`, or null for anything else: another event,
 * a status that is not acted on, or an id that is not a positive whole number. Never throws.
 */
export function readOrderEvent(frame: unknown): OrderEvent | null {
  if (!isRecord(frame) || frame.event !== 'listenOrderCallback') return null;
  const outer = frame.data;
  if (!isRecord(outer) || !isRecord(outer.data)) return null;
  const status = numberOf(outer.data.status);
  const id = numberOf(outer.data.id);
  if (status !== ORDER_ASSIGNED && status !== ORDER_CANCELLED) return null;
  if (id === null || !Number.isSafeInteger(id) || id <= 0) return null;
  return { status, id };
}

/**
 * What an order event does: the order's sound, then the trip screen for it (a cancelled order too: the trip screen
 * shows the cancellation). In the background the floating-ball plug-in brings the app back first and the trip
 * screen opens in its callback; the phone also vibrates and shows a system notification, since the sound alone is
 * easy to miss with the app out of sight. `isLongDistance` is the home screen's value at the time of the event.
 */
export function handleOrderEvent(ctx: AppContext, frame: unknown, isLongDistance: string | number): void {
  const event = readOrderEvent(frame);
  if (!event) return;
  const { audio, device, floatBall } = ctx.platform;
  const alert = ALERTS[event.status]!;
  const text = ctx.catalogue();
  audio.play(alert.sound).catch(() => {});

  let opened = false;
  const openTrip = () => {
    // The plug-in promises one callback; a second one must not stack a second trip screen.
    if (opened) return;
    opened = true;
    ctx.stack.navigateTo(
      buildUrl(Routes.goingOrder, { order_id: event.id, from_page: FROM_HOME_PAGE, is_long_distance: isLongDistance }),
    );
  };

  if (!ctx.store.state.isBack) {
    openTrip();
    return;
  }
  device.vibrate(BACKGROUND_VIBRATE_MS).catch(() => false);
  device
    .notify(text[alert.notice], `${text.ddh}${event.id}`, event.status === ORDER_CANCELLED ? 'cancelled' : 'order')
    .catch(() => false);
  if (!floatBall) {
    openTrip();
    return;
  }
  try {
    floatBall.openAppView(openTrip);
  } catch (error) {
    console.error('openAppView failed', error);
    openTrip();
  }
}

/**
 * The home screen's subscription to `listenOrder`: every earlier subscriber is dropped first, so exactly one handler
 * exists however often the screen shows. It stays after the home screen is covered or replaced.
 */
export function subscribeOrderEvents(ctx: AppContext, isLongDistance: () => string | number): void {
  ctx.bus.off('listenOrder');
  ctx.bus.on('listenOrder', (frame) => handleOrderEvent(ctx, frame, isLongDistance()));
}
