import type { LifecycleService } from './lifecycle';

/**
 * Life events driven by the test: `show()`, `hide()` and `back()` fire the handlers at once, in the order they were
 * added. The first show after launch is the test's to fire, as the platform would right after launch.
 */
export class SimLifecycle implements LifecycleService {
  private visible = true;
  private readonly showHandlers: (() => void)[] = [];
  private readonly hideHandlers: (() => void)[] = [];
  private readonly backHandlers: (() => void)[] = [];
  launchScreenClosed = false;
  /** Presses of the back key so far. */
  backPresses = 0;

  onShow(handler: () => void): () => void {
    return add(this.showHandlers, handler);
  }

  onHide(handler: () => void): () => void {
    return add(this.hideHandlers, handler);
  }

  onBack(handler: () => void): () => void {
    return add(this.backHandlers, handler);
  }

  isVisible(): boolean {
    return this.visible;
  }

  closeLaunchScreen(): void {
    this.launchScreenClosed = true;
  }

  // ---- test side ----

  /** The app comes to the foreground. */
  show(): void {
    this.visible = true;
    fire(this.showHandlers);
  }

  /** The app goes to the background. */
  hide(): void {
    this.visible = false;
    fire(this.hideHandlers);
  }

  /** One press of the hardware back key. */
  back(): void {
    this.backPresses++;
    fire(this.backHandlers);
  }

  /** Number of handlers of each kind, for leak checks. */
  handlerCounts(): { show: number; hide: number; back: number } {
    return { show: this.showHandlers.length, hide: this.hideHandlers.length, back: this.backHandlers.length };
  }
}

function add(list: (() => void)[], handler: () => void): () => void {
  list.push(handler);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

function fire(list: (() => void)[]): void {
  for (const handler of [...list]) {
    try {
      handler();
    } catch (error) {
      console.error('life event handler failed', error);
    }
  }
}
