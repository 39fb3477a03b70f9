import type { FloatBallOptions, FloatBallPlugin } from './floatBall';

/** The app's own overlay plug-in in the Android shell (android/app/src/main/java/…/FloatBallPlugin.java). */
export interface OverlayPlugin {
  canDrawOverlays(): Promise<{ value: boolean }>;
  /** Opens the system page where the driver allows drawing over other apps. */
  requestOverlay(): Promise<{ value: boolean }>;
  show(): Promise<void>;
  hide(): Promise<void>;
  bringToFront(): Promise<void>;
}

function later(run: () => void): void {
  queueMicrotask(() => {
    try {
      run();
    } catch (error) {
      console.error('float ball callback failed', error);
    }
  });
}

/**
 * The floating ball of the Android shell: a bubble over the navigation app that brings this app to the front. The
 * permission to draw over other apps is asked for where the driver turns the ball on (the settings' switch shows the
 * ball at once): without it the system's page opens and the ball shows from the next time on.
 */
export class NativeFloatBall implements FloatBallPlugin {
  options: FloatBallOptions | null = null;

  constructor(private readonly overlay: OverlayPlugin) {}

  configFloatBall(options: FloatBallOptions, callback: (result: unknown) => void): void {
    this.options = { ...options };
    later(() => callback({ configured: true }));
  }

  showFloatBallIcon(callback?: (result: unknown) => void): void {
    const answer = (result: unknown) => callback && later(() => callback(result));
    void (async () => {
      try {
        if (!(await this.overlay.canDrawOverlays()).value) {
          await this.overlay.requestOverlay();
          return answer({ shown: false, reason: 'drawing over other apps is not allowed yet' });
        }
        await this.overlay.show();
        answer({ shown: true });
      } catch (error) {
        answer({ shown: false, reason: error instanceof Error ? error.message : String(error) });
      }
    })();
  }

  hideFloatBallIcon(): void {
    this.overlay.hide().catch((error: unknown) => console.error('float ball not hidden', error));
  }

  openAppView(callback: () => void): void {
    this.overlay
      .bringToFront()
      .catch((error: unknown) => console.error('app not brought to the front', error))
      .finally(() => later(callback));
  }
}
