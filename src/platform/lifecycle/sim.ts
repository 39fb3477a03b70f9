import { HandlerList } from '../handlers';
import type { LifecycleService } from './lifecycle';

const LIFE_EVENT = 'life event handler';

/**
 * Life events driven by the test: `show()`, `hide()` and `back()` fire the handlers at once, in the order they were
 * added. The first show after launch is the test's to fire, as the platform would right after launch.
 */
export class SimLifecycle implements LifecycleService {
  private visible = true;
  private readonly showHandlers = new HandlerList(LIFE_EVENT);
  private readonly hideHandlers = new HandlerList(LIFE_EVENT);
  private readonly backHandlers = new HandlerList(LIFE_EVENT);
  launchScreenClosed = false;
  /** Presses of the back key so far. */
  backPresses = 0;

  onShow(handler: () => void): () => void {
    return this.showHandlers.add(handler);
  }

  onHide(handler: () => void): () => void {
    return this.hideHandlers.add(handler);
  }

  onBack(handler: () => void): () => void {
    return this.backHandlers.add(handler);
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
    this.showHandlers.fire();
  }

  /** The app goes to the background. */
  hide(): void {
    this.visible = false;
    this.hideHandlers.fire();
  }

  /** One press of the hardware back key. */
  back(): void {
    this.backPresses++;
    this.backHandlers.fire();
  }

  /** Number of handlers of each kind, for leak checks. */
  handlerCounts(): { show: number; hide: number; back: number } {
    return { show: this.showHandlers.size, hide: this.hideHandlers.size, back: this.backHandlers.size };
  }
}
