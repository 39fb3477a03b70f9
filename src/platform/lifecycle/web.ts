import { LifeEvents } from './events';
import type { LifecycleService } from './lifecycle';

const GUARD = 'korvala-back-guard';

/**
 * Life events of a web page.
 *
 * - Show and hide follow the Page Visibility API. The first show fires by itself once, on the task after the first
 *   `onShow` handler was added, when the page is visible then (the app adds its handlers at launch).
 * - The browser's back button is the back key: a guard entry is pushed onto the session history, and each
 *   `popstate` (leaving the guard) fires the back handlers and pushes a fresh guard, so the page is never left by
 *   going back. Browsers may skip history entries made before the first touch, so the guard is pushed once more on
 *   the first touch or key press. The app keeps its own page stack; it must not change the address itself.
 * - The launch screen is the element with id "launch-screen" in the page, removed on close (if there is one).
 */
export class WebLifecycle extends LifeEvents implements LifecycleService {
  private readonly listeners: [EventTarget, string, EventListener, boolean][] = [];

  constructor() {
    super(document.visibilityState !== 'hidden');
    this.listen(document, 'visibilitychange', () => this.changed(document.visibilityState !== 'hidden'));
    this.listen(window, 'popstate', () => {
      this.pressedBack();
      this.pushGuard();
    });
    this.pushGuard();
    let activated = false;
    const onActivation = () => {
      if (activated) return;
      activated = true;
      this.pushGuard();
    };
    this.listen(window, 'pointerdown', onActivation, true);
    this.listen(window, 'keydown', onActivation, true);
  }

  /** Stops listening to the page (the handlers stay but hear nothing more). */
  dispose(): void {
    for (const [target, type, listener, capture] of this.listeners) target.removeEventListener(type, listener, capture);
    this.listeners.length = 0;
  }

  private listen(target: EventTarget, type: string, listener: EventListener, capture = false): void {
    target.addEventListener(type, listener, capture);
    this.listeners.push([target, type, listener, capture]);
  }

  private pushGuard(): void {
    history.pushState({ [GUARD]: Date.now() }, '');
  }
}
