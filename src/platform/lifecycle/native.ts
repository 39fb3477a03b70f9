import type { AppPlugin } from '@capacitor/app';
import { LifeEvents } from './events';
import type { LifecycleService } from './lifecycle';

export type AppEvents = Pick<AppPlugin, 'addListener' | 'getState'>;

/**
 * Life events of the phone shells, from the App plug-in: `appStateChange` for show and hide, `backButton` for
 * the hardware back key (Android). Listening to the back key turns off the shell's own handling of it, so a press
 * only reaches the app's page stack. The first show fires by itself as in the browser. The shell's launch screen
 * closes by itself when the page has loaded; the page's own one is removed on close.
 */
export class NativeLifecycle extends LifeEvents implements LifecycleService {
  constructor(app: AppEvents) {
    super(true);
    void app.addListener('appStateChange', ({ isActive }) => this.changed(isActive));
    void app.addListener('backButton', () => this.pressedBack());
    app
      .getState()
      .then(({ isActive }) => {
        // Only a start in the background (a notification, the system) changes what the app assumed.
        if (!isActive) this.visible = false;
      })
      .catch((error: unknown) => console.error('app state unknown', error));
  }
}
