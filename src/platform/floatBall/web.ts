import type { FloatBallOptions, FloatBallPlugin } from './floatBall';

/**
 * The browser's stand-in for the plug-in. A page cannot draw over other apps, so there is never an icon: show
 * answers its callback with `{ shown: false, reason }`. `openAppView` does the nearest real thing: it asks the
 * browser to focus the window and then runs the callback.
 */
export class WebFloatBall implements FloatBallPlugin {
  options: FloatBallOptions | null = null;

  configFloatBall(options: FloatBallOptions, callback: (result: unknown) => void): void {
    this.options = { ...options };
    queueMicrotask(() => callback({ configured: true, icon: false }));
  }

  showFloatBallIcon(callback?: (result: unknown) => void): void {
    if (callback) queueMicrotask(() => callback({ shown: false, reason: 'a web page cannot draw over other apps' }));
  }

  hideFloatBallIcon(): void {
    // No icon to hide.
  }

  openAppView(callback: () => void): void {
    try {
      globalThis.focus();
    } catch {
      // The browser may refuse; the callback still runs.
    }
    queueMicrotask(() => {
      try {
        callback();
      } catch (error) {
        console.error('openAppView callback failed', error);
      }
    });
  }
}
