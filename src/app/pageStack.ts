import type { Query } from './screen';

/** How a screen comes in. */
export type Animation = 'slide-in-right' | 'slide-in-left' | 'slide-in-bottom' | 'pop-in' | 'none';

/**
 * The stack of open screens. Every screen in the stack stays alive with its state and timers; only the top one is
 * shown. `url` is a route with an optional query: "pages/goingOrder/goingOrder?order_id=7&from_page=97".
 * Opening a route that has no screen yet shows a clear toast and changes nothing.
 */
export interface PageStack {
  /**
   * Opens on top. With `returnToExisting`, a screen of the same route already in the stack whose query holds every
   * value of `url`'s query (the same order, say) is returned to instead: the screens above it close.
   */
  navigateTo(url: string, options?: { animation?: Animation; returnToExisting?: boolean }): void;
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
