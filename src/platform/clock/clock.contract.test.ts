import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from './clock';
import { SimClock } from './sim';
import { WebClock } from './web';

interface ClockHarness {
  clock: Clock;
  advance(ms: number): Promise<void>;
}

const harnesses: [string, () => ClockHarness][] = [
  [
    'sim',
    () => {
      const clock = new SimClock();
      return { clock, advance: (ms) => clock.advance(ms) };
    },
  ],
  [
    'web (fake host timers)',
    () => {
      vi.useFakeTimers();
      return { clock: new WebClock(), advance: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)) };
    },
  ],
];

describe.each(harnesses)('clock: %s', (_name, create) => {
  let h: ClockHarness;
  beforeEach(() => {
    h = create();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a timeout once, at its delay and not before', async () => {
    const fn = vi.fn();
    h.clock.setTimeout(fn, 1500);
    await h.advance(1499);
    expect(fn).not.toHaveBeenCalled();
    await h.advance(1);
    await h.advance(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('repeats an interval every period until cleared, also from inside', async () => {
    const times: number[] = [];
    const start = h.clock.now();
    const id = h.clock.setInterval(() => {
      times.push(h.clock.now() - start);
      if (times.length === 3) h.clock.clear(id);
    }, 1000);
    await h.advance(10000);
    expect(times).toEqual([1000, 2000, 3000]);
  });

  it('clear stops a timer and ignores unknown or finished ids', async () => {
    const fn = vi.fn();
    const id = h.clock.setTimeout(fn, 100);
    h.clock.clear(id);
    h.clock.clear(id);
    h.clock.clear(987654);
    await h.advance(1000);
    expect(fn).not.toHaveBeenCalled();
  });

  it('hands out distinct positive integer ids', () => {
    const ids = [h.clock.setTimeout(() => {}, 10), h.clock.setInterval(() => {}, 10), h.clock.setTimeout(() => {}, 10)];
    for (const id of ids) expect(Number.isInteger(id) && id > 0).toBe(true);
    expect(new Set(ids).size).toBe(3);
  });

  it('keeps running other timers when a callback throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    h.clock.setTimeout(() => {
      throw new Error('boom');
    }, 10);
    h.clock.setTimeout(after, 20);
    await h.advance(50);
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('moves now() with time', async () => {
    const before = h.clock.now();
    await h.advance(2500);
    expect(h.clock.now() - before).toBe(2500);
  });
});

describe('sim clock', () => {
  it('runs due timers in due order, ties in scheduling order, and those scheduled on the way', async () => {
    const clock = new SimClock();
    const order: string[] = [];
    clock.setTimeout(() => order.push('b@200'), 200);
    clock.setTimeout(() => order.push('a@100'), 100);
    clock.setTimeout(() => order.push('c@200'), 200);
    clock.setTimeout(() => {
      order.push('d@50');
      clock.setTimeout(() => order.push('e@150'), 100);
    }, 50);
    await clock.advance(200);
    expect(order).toEqual(['d@50', 'a@100', 'e@150', 'b@200', 'c@200']);
  });

  it('lets promise callbacks run between timers', async () => {
    const clock = new SimClock();
    const seen: string[] = [];
    clock.setTimeout(() => {
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => seen.push('reply handled'));
    }, 100);
    clock.setTimeout(() => seen.push('next timer'), 100);
    await clock.advance(100);
    expect(seen).toEqual(['reply handled', 'next timer']);
  });

  it('lists pending timers soonest first, with kind, due time, period and label', async () => {
    const clock = new SimClock(0);
    const report = clock.setInterval(() => {}, 5000, 'position report');
    const once = clock.setTimeout(() => {}, 1500);
    expect(clock.pending()).toEqual([
      { id: once, kind: 'timeout', due: 1500, ms: 1500 },
      { id: report, kind: 'interval', due: 5000, ms: 5000, label: 'position report' },
    ]);
    await clock.advance(5000);
    expect(clock.pending()).toEqual([{ id: report, kind: 'interval', due: 10000, ms: 5000, label: 'position report' }]);
    expect(clock.pendingLabelled('position report')).toHaveLength(1);
  });

  it('does not move without being told, and refuses to move back', async () => {
    const clock = new SimClock(1000);
    await clock.flush();
    expect(clock.now()).toBe(1000);
    await expect(clock.advance(-1)).rejects.toThrow(RangeError);
  });

  it('runNext jumps to the next timer', async () => {
    const clock = new SimClock(0);
    const fn = vi.fn();
    clock.setTimeout(fn, 60000);
    expect(await clock.runNext()).toBe(true);
    expect(fn).toHaveBeenCalled();
    expect(clock.now()).toBe(60000);
    expect(await clock.runNext()).toBe(false);
  });
});
