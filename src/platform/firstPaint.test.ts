/*
 * Drives `afterFirstContentfulPaint` through a hand-made window in which nothing happens until the
 * test says so. The fake queues timers and frames and keeps the observer's callback; the test then
 * reports paints or runs a queue, and `settled` tells whether the promise has resolved by that
 * point. The cases cover the three ways to settle: a contentful paint, the ceiling timer, and a
 * frame followed by a zero timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterFirstContentfulPaint } from './firstPaint';

type Entries = { getEntriesByName: (name: string) => unknown[] };

/** A window whose paint timing reports `paints` (names) when observed; timers and frames run when told. */
function fakeWindow(paintTiming: boolean) {
  const timers: Array<{ run: () => void; ms: number }> = [];
  const frames: Array<() => void> = [];
  let report: ((list: Entries) => void) | null = null;
  const disconnect = vi.fn();
  class Observer {
    static supportedEntryTypes = paintTiming ? ['paint', 'mark'] : ['mark'];
    constructor(callback: (list: Entries) => void) {
      report = callback;
    }
    observe() {}
    disconnect = disconnect;
  }
  return {
    win: {
      PerformanceObserver: Observer as unknown as typeof PerformanceObserver,
      setTimeout: ((run: () => void, ms: number) => timers.push({ run, ms })) as unknown as typeof setTimeout,
      requestAnimationFrame: (run: () => void) => frames.push(run),
    },
    paint: (...names: string[]) => report?.({ getEntriesByName: (name) => names.filter((n) => n === name) }),
    // Matches the delay exactly and keeps the timers queued, so a second call with the same `ms`
    // runs them again.
    runTimers: (ms: number) => timers.filter((t) => t.ms === ms).forEach((t) => t.run()),
    // Empties the queue before running it, so a frame requested by a running frame waits for the
    // next call.
    runFrames: () => frames.splice(0).forEach((run) => run()),
    disconnect,
  };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  // Yielding twice lets an already resolved promise run its `then`, without waiting on real time.
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('after the first contentful paint', () => {
  it('waits for the contentful paint, not a first blank one', async () => {
    const page = fakeWindow(true);
    const painted = afterFirstContentfulPaint(page.win);
    page.paint('first-paint');
    expect(await settled(painted)).toBe(false);
    page.paint('first-paint', 'first-contentful-paint');
    expect(await settled(painted)).toBe(true);
    expect(page.disconnect).toHaveBeenCalled();
  });

  it('gives up waiting after the ceiling, as a hidden page never paints', async () => {
    const page = fakeWindow(true);
    const painted = afterFirstContentfulPaint(page.win, 1000);
    page.runTimers(1000);
    expect(await settled(painted)).toBe(true);
  });

  it('without paint timing, settles after the next frame', async () => {
    const page = fakeWindow(false);
    const painted = afterFirstContentfulPaint(page.win);
    expect(await settled(painted)).toBe(false);
    // The frame has to run first: only its callback queues the zero timer that the next line runs.
    page.runFrames();
    page.runTimers(0);
    expect(await settled(painted)).toBe(true);
  });
});
