import type { SimLifecycle } from '../lifecycle/sim';
import type { FloatBallOptions, FloatBallPlugin } from './floatBall';

export interface SimFloatBallCall {
  op: keyof FloatBallPlugin;
  args: unknown[];
}

/**
 * The plug-in as a recorder: `calls` in order, `configured` options, `iconShown`. `openAppView` brings the sim app
 * to the foreground (firing show when it was hidden) and then runs the callback, in a microtask like the plug-in's
 * answer.
 */
export class SimFloatBall implements FloatBallPlugin {
  readonly calls: SimFloatBallCall[] = [];
  configured: FloatBallOptions | null = null;
  iconShown = false;

  constructor(private readonly lifecycle: SimLifecycle) {}

  configFloatBall(options: FloatBallOptions, callback: (result: unknown) => void): void {
    this.calls.push({ op: 'configFloatBall', args: [{ ...options }] });
    this.configured = { ...options };
    queueMicrotask(() => safely(() => callback({ code: 0 })));
  }

  showFloatBallIcon(callback?: (result: unknown) => void): void {
    this.calls.push({ op: 'showFloatBallIcon', args: [] });
    this.iconShown = true;
    if (callback) queueMicrotask(() => safely(() => callback({ code: 0 })));
  }

  hideFloatBallIcon(): void {
    this.calls.push({ op: 'hideFloatBallIcon', args: [] });
    this.iconShown = false;
  }

  openAppView(callback: () => void): void {
    this.calls.push({ op: 'openAppView', args: [] });
    queueMicrotask(() => {
      if (!this.lifecycle.isVisible()) this.lifecycle.show();
      safely(callback);
    });
  }

  /** Names of the operations called, in order. */
  ops(): (keyof FloatBallPlugin)[] {
    return this.calls.map((c) => c.op);
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('float ball callback failed', error);
  }
}
