import type { Query } from './screen';

/** How a screen comes in. */
export type Animation = 'slide-in-right' | 'slide-in-left' | 'slide-in-bottom' | 'pop-in' | 'none';

export interface NavigateOptions {
  animation?: Animation;
  /**
   * Return to a screen of the same route already in the stack whose query holds every value of the url's query (the
   * same order, say): the screens above it close. Without one, the screen opens on top.
   */
  returnToExisting?: boolean;
  /**
   * Like `returnToExisting`, but the open screen closes too and a fresh one of the url takes its place, for a screen
   * that must show what has changed since it opened.
   */
  replaceExisting?: boolean;
}

/**
 * The stack of open screens. Every screen in the stack stays alive with its state and timers; only the top one is
 * shown. `url` is a route with an optional query: "pages/goingOrder/goingOrder?order_id=7&from_page=97".
 * Opening a route that has no screen yet shows a clear toast and changes nothing.
 */
export interface PageStack {
  /**
   * Opens on top, unless `options` return to a screen already open. A root page (the home screen) that opens is the
   * bottom of the stack: the screens below it close.
   */
  navigateTo(url: string, options?: NavigateOptions): void;
  /** Replaces the top screen. */
  redirectTo(url: string): void;
  /** Closes every screen and opens this one. */
  reLaunch(url: string): void;
  /** Closes the top `delta` screens (default 1); never closes the last one. */
  navigateBack(delta?: number): void;
  /** Routes of the open screens, bottom first. */
  routes(): string[];
  /** The top screen's route and query. */
  current(): { route: string; query: Query } | undefined;
}
