import { computed, reactive, type ComputedRef } from 'vue';
import type { AppContext } from '../../app/context';
import type { TimerId } from '../../platform/clock/clock';
import { channelStatus, watchChannel } from '../../net/dispatchChannel';
import { isSet } from '../../app/storageKeys';

/** A trip without a position for this long shows the tracking notice. */
export const TRACKING_LOST_MS = 30000;
/** How often the trip asks for a position of its own while it watches, and how long it waits for one. */
export const TRACKING_POLL_MS = 5000;
/** Where the app tells the service that the notice came. */
export const TRACKING_LOST_PATH = '/dj/driver/order/trackingLost';

/**
 * A notice that stays on screen while some work has stopped (never a toast that goes by itself). `start` when the
 * screen loads, `stop` when it goes; `shown` is what the view draws. In the shells, a notice that comes on while the
 * app is in the background, or is on when the app goes there, also raises one local notification per outage.
 */
export interface WorkNotice {
  readonly shown: ComputedRef<boolean>;
  readonly text: string;
  start(): void;
  stop(): void;
}

interface NoticeState {
  on: boolean;
  /** The local notification of this outage went out. */
  notified: boolean;
}

/** The shared part: the state, and the local notification in the background of a shell. */
function noticeBase(ctx: AppContext, text: string, relevant: () => boolean) {
  const state = reactive<NoticeState>({ on: false, notified: false });
  const { device } = ctx.platform;
  const notifyInBackground = () => {
    if (!state.on || state.notified || !relevant() || device.getOsName() === 'web') return;
    state.notified = true;
    device.notify(ctx.config.name, text, 'notice').catch(() => false);
  };
  const set = (on: boolean) => {
    if (state.on === on) return;
    state.on = on;
    if (!on) state.notified = false;
    else if (ctx.store.state.isBack) notifyInBackground();
  };
  let offHide: (() => void) | null = null;
  return {
    state,
    set,
    shown: computed(() => state.on && relevant()),
    listenForHide() {
      offHide ??= ctx.platform.lifecycle.onHide(notifyInBackground);
    },
    stopListening() {
      offHide?.();
      offHide = null;
    },
  };
}

/**
 * "No position" during a trip: while `tripRunning()`, the notice shows once 30 s have passed without a fix since the
 * last one (or since the trip began) and goes with the next fix. The screen's own position requests every 5 s are
 * what it watches, so it sees the same phone the track recorder and the position report see.
 */
export function createTrackingNotice(ctx: AppContext, tripRunning: () => boolean): WorkNotice {
  const { clock, location } = ctx.platform;
  const text = ctx.catalogue().trackingLost;
  const base = noticeBase(ctx, text, tripRunning);
  let poll: TimerId | undefined;
  let lost: TimerId | undefined;
  let watching = false;
  let asking = false;

  // The service keeps when the notice came, for the operator's replay of the trip; the reply is not read and a
  // failure changes nothing on the screen.
  const tellService = () => {
    ctx.net.myRequest({ url: TRACKING_LOST_PATH, method: 'POST' }).catch(() => undefined);
  };
  const armLost = () => {
    if (lost !== undefined) clock.clear(lost);
    lost = clock.setTimeout(
      () => {
        if (base.state.on) return;
        base.set(true);
        tellService();
      },
      TRACKING_LOST_MS,
      'tracking lost',
    );
  };
  const tick = () => {
    if (!tripRunning()) {
      if (watching) {
        watching = false;
        if (lost !== undefined) clock.clear(lost);
        lost = undefined;
        base.set(false);
      }
      return;
    }
    if (!watching) {
      watching = true;
      armLost();
    }
    if (asking) return;
    asking = true;
    location
      .getLocation({ timeoutMs: TRACKING_POLL_MS })
      .then(
        () => {
          if (!watching) return;
          base.set(false);
          armLost();
        },
        () => undefined,
      )
      .finally(() => {
        asking = false;
      });
  };

  return {
    shown: base.shown,
    text,
    start() {
      if (poll !== undefined) return;
      base.listenForHide();
      poll = clock.setInterval(tick, TRACKING_POLL_MS, 'tracking watch');
      tick();
    },
    stop() {
      if (poll !== undefined) clock.clear(poll);
      if (lost !== undefined) clock.clear(lost);
      poll = lost = undefined;
      watching = false;
      base.stopListening();
      base.set(false);
    },
  };
}

/**
 * "Dispatch channel down" on duty: the notice shows once the channel has been down for longer than one keep-alive
 * period (the channel tries again at each one) and goes when it is open again. `onDuty` is read as it changes.
 */
export function createChannelNotice(ctx: AppContext, onDuty: () => boolean): WorkNotice {
  const { clock } = ctx.platform;
  const text = ctx.catalogue().channelLost;
  const base = noticeBase(ctx, text, onDuty);
  let timer: TimerId | undefined;
  let unwatch: (() => void) | null = null;

  const clearTimer = () => {
    if (timer !== undefined) clock.clear(timer);
    timer = undefined;
  };
  const follow = () => {
    clearTimer();
    const { open, since, period } = channelStatus(ctx);
    if (open) {
      base.set(false);
      return;
    }
    const due = since + period - clock.now();
    if (due < 0) base.set(true);
    // "Longer than" one period: the notice comes just after it, not at it.
    else timer = clock.setTimeout(() => base.set(true), due + 1, 'channel lost');
  };

  return {
    shown: base.shown,
    text,
    start() {
      // Signed out there is no channel to watch (the screen goes to the start page).
      if (unwatch || !isSet(ctx.platform.storage, 'token')) return;
      base.listenForHide();
      unwatch = watchChannel(ctx, follow);
      follow();
    },
    stop() {
      unwatch?.();
      unwatch = null;
      clearTimer();
      base.stopListening();
      base.set(false);
    },
  };
}
