import type { AppPlugin } from '@capacitor/app';
import { HandlerList } from '../handlers';
import type { LifecycleService } from './lifecycle';

export type AppEvents = Pick<AppPlugin, 'addListener' | 'getState'>;

const LIFE_EVENT = 'life event handler';

/**
 * Life events of the phone shells, from the App plug-in: `appStateChange` for show and hide, `backButton` for
 * the hardware back key (Android). Listening to the back key turns off the shell's own handling of it, so a press
 * only reaches the app's page stack. The first show fires once by itself, on the task after the first `onShow`
 * handler was added, when the app is in front then. The launch screen of the shell closes by itself when the page
 * has loaded; the page's own one (id "launch-screen") is removed on close.
 */
export class NativeLifecycle implements LifecycleService {
  private readonly showHandlers = new HandlerList(LIFE_EVENT);
  private readonly hideHandlers = new HandlerList(LIFE_EVENT);
  private readonly backHandlers = new HandlerList(LIFE_EVENT);
  private visible = true;
  private firstShowPlanned = false;

  constructor(app: AppEvents) {
    void app.addListener('appStateChange', ({ isActive }) => this.changed(isActive));
    void app.addListener('backButton', () => this.backHandlers.fire());
    app
      .getState()
      .then(({ isActive }) => {
        // Only a start in the background (a notification, the system) changes what the app assumed.
        if (!isActive) this.visible = false;
      })
      .catch((error: unknown) => console.error('app state unknown', error));
  }

  onShow(handler: () => void): () => void {
    if (!this.firstShowPlanned) {
      this.firstShowPlanned = true;
      setTimeout(() => {
        if (this.visible) this.showHandlers.fire();
      }, 0);
    }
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
    document.getElementById('launch-screen')?.remove();
  }

  private changed(active: boolean): void {
    if (active === this.visible) return;
    this.visible = active;
    (active ? this.showHandlers : this.hideHandlers).fire();
  }
}
