/*
 * Runs `NativeFloatBall` over a fake phone, whose state shows what the overlay plug-in was made to
 * do, and over a hand-written plug-in that fails. Calls on the ball return before their work is
 * done, so each step is followed by `settle` before anything is checked. The permission case
 * depends on its order: refused first, then allowed on the phone, then asked again.
 */
import { describe, expect, it } from 'vitest';
import { FakePhone } from '../nativeFakes/phone';
import { fakePlugin } from '../nativeFakes/plugins';
import { NativeFloatBall, type OverlayPlugin } from './native';

/**
 * A zero timer fires only after the pending microtasks have run, which covers the ball's chain of
 * awaits and its deferred callback.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('native float ball (Android overlay)', () => {
  it('asks for drawing over other apps where the driver turns it on, and shows once allowed', async () => {
    const phone = new FakePhone();
    const ball = new NativeFloatBall(fakePlugin<OverlayPlugin>(phone, 'FloatBall'));
    const results: unknown[] = [];
    ball.showFloatBallIcon((r) => results.push(r));
    await settle();
    expect(phone.dialogs).toEqual(['overlay']);
    expect(phone.ballShown).toBe(false);
    phone.overlayAllowed = true;
    ball.showFloatBallIcon((r) => results.push(r));
    await settle();
    expect(phone.ballShown).toBe(true);
    // Both calls share one list, so this also proves that each answered once and in order.
    expect(results).toEqual([expect.objectContaining({ shown: false }), { shown: true }]);
    ball.hideFloatBallIcon();
    await settle();
    expect(phone.ballShown).toBe(false);
  });

  it('brings the app to the front, then runs the callback once; a failing plug-in still runs it', async () => {
    const phone = new FakePhone();
    phone.background();
    let opened = 0;
    new NativeFloatBall(fakePlugin<OverlayPlugin>(phone, 'FloatBall')).openAppView(() => opened++);
    await settle();
    expect(phone.active).toBe(true);
    expect(opened).toBe(1);
    // Permission is granted here so that `show` is reached and its own error message becomes the
    // reason.
    const failing = new NativeFloatBall({
      canDrawOverlays: async () => ({ value: true }),
      requestOverlay: async () => ({ value: true }),
      show: async () => Promise.reject(new Error('no window')),
      hide: async () => undefined,
      bringToFront: async () => Promise.reject(new Error('gone')),
    });
    const shown: unknown[] = [];
    failing.showFloatBallIcon((r) => shown.push(r));
    failing.openAppView(() => opened++);
    await settle();
    await settle();
    expect(opened).toBe(2);
    expect(shown).toEqual([{ shown: false, reason: 'no window' }]);
  });
});
