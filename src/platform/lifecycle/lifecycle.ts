/**
 * Life events of the app process. `onShow` fires each time the app comes to the foreground (the first time right
 * after launch), `onHide` each time it goes to the background. `onBack` fires for each press of the hardware back key
 * (the browser's back button in the browser); the platform itself does nothing else on the press, so the app
 * decides what back means. Handlers run in the order they were added; one that throws is reported (console) and
 * does not stop the others. Each `on…` returns a function that removes the handler.
 */
export interface LifecycleService {
  onShow(handler: () => void): () => void;
  onHide(handler: () => void): () => void;
  onBack(handler: () => void): () => void;
  /** Whether the app is in the foreground now. */
  isVisible(): boolean;
  /** Closes the platform's launch screen; idempotent. */
  closeLaunchScreen(): void;
}
