import type { Clock, PendingTimer, TimerId } from './clock';

/** 2026-01-01T00:00:00Z: where a sim clock starts unless told otherwise. */
export const SIM_START_TIME = 1767225600000;

interface SimTimer {
  id: TimerId;
  kind: 'timeout' | 'interval';
  due: number;
  ms: number;
  label?: string;
  fn: () => void;
  /** Scheduling order; breaks ties between timers due at the same instant. */
  seq: number;
}

// Captured at load so that fake timers installed later by a test cannot stall a flush.
const nodeSetImmediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
const realSetImmediate: ((fn: () => void) => unknown) | undefined =
  typeof nodeSetImmediate === 'function' ? nodeSetImmediate.bind(globalThis) : undefined;
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Lets every queued promise callback run. One macrotask turn drains the whole microtask queue, including
 * callbacks queued while it drains; no sim code ever waits on a real timer, so this settles everything the sim
 * started.
 */
export function flushMicrotasks(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (realSetImmediate) realSetImmediate(resolve);
    else realSetTimeout(resolve, 0);
  });
}

/**
 * A virtual clock: time moves only when a test says so. Timers run in due order (ties in the order they were
 * scheduled); an interval is re-armed before its callback runs, so clearing it from inside works.
 */
export class SimClock implements Clock {
  private time: number;
  private nextId = 1;
  private nextSeq = 1;
  private readonly timers = new Map<TimerId, SimTimer>();
  /** Errors thrown by timer callbacks (also reported with console.error), oldest first. */
  readonly errors: unknown[] = [];

  constructor(startTime = SIM_START_TIME) {
    this.time = startTime;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number, label?: string): TimerId {
    return this.add('timeout', fn, ms, label);
  }

  setInterval(fn: () => void, ms: number, label?: string): TimerId {
    return this.add('interval', fn, ms, label);
  }

  clear(id: TimerId): void {
    this.timers.delete(id);
  }

  /** Timers still to run, soonest first. */
  pending(): PendingTimer[] {
    return [...this.timers.values()]
      .sort((a, b) => a.due - b.due || a.seq - b.seq)
      .map(({ id, kind, due, ms, label }) =>
        label === undefined ? { id, kind, due, ms } : { id, kind, due, ms, label },
      );
  }

  /** Pending timers with this label. */
  pendingLabelled(label: string): PendingTimer[] {
    return this.pending().filter((t) => t.label === label);
  }

  /** Runs queued promise callbacks without moving time. */
  flush(): Promise<void> {
    return flushMicrotasks();
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due on the way, in due order, with promise
   * callbacks flushed before the first timer, between timers and at the end. Timers scheduled while advancing run
   * too when they fall due within the span.
   */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`advance needs a non-negative number of ms, got ${ms}`);
    await this.advanceTo(this.time + ms);
  }

  /** Moves time forward to the absolute clock time `target` (no move back). */
  async advanceTo(target: number): Promise<void> {
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.time = Math.max(this.time, next.due);
      this.fire(next);
      await flushMicrotasks();
    }
    if (target > this.time) this.time = target;
    await flushMicrotasks();
  }

  /** Runs the next due timer whatever its delay (time jumps to it); false when none is pending. */
  async runNext(): Promise<boolean> {
    await flushMicrotasks();
    const next = this.nextDue();
    if (!next) return false;
    await this.advanceTo(next.due);
    return true;
  }

  private nextDue(): SimTimer | undefined {
    let best: SimTimer | undefined;
    for (const t of this.timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(timer: SimTimer): void {
    if (timer.kind === 'interval') {
      timer.due += timer.ms;
      timer.seq = this.nextSeq++;
    } else {
      this.timers.delete(timer.id);
    }
    try {
      timer.fn();
    } catch (error) {
      this.errors.push(error);
      console.error(`timer ${timer.label ?? timer.id} failed`, error);
    }
  }

  private add(kind: 'timeout' | 'interval', fn: () => void, ms: number, label?: string): TimerId {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    // An interval of 0 would never let time move; browsers clamp too.
    const period = kind === 'interval' ? Math.max(delay, 1) : delay;
    const id = this.nextId++;
    const timer: SimTimer = { id, kind, due: this.time + period, ms: period, fn, seq: this.nextSeq++ };
    if (label !== undefined) timer.label = label;
    this.timers.set(id, timer);
    return id;
  }
}
