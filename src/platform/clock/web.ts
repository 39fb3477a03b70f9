import type { Clock, TimerId } from './clock';

/**
 * Timers of the host (browser or Node). Ids are the clock's own positive integers, so they are plain numbers on
 * every host (Node's timer handles are objects) and can be kept in storage.
 */
export class WebClock implements Clock {
  private nextId = 1;
  private readonly handles = new Map<
    TimerId,
    { kind: 'timeout' | 'interval'; handle: ReturnType<typeof setTimeout> }
  >();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number, label?: string): TimerId {
    const id = this.nextId++;
    const handle = globalThis.setTimeout(() => {
      this.handles.delete(id);
      run(fn, label ?? String(id));
    }, delayOf(ms));
    this.handles.set(id, { kind: 'timeout', handle });
    return id;
  }

  setInterval(fn: () => void, ms: number, label?: string): TimerId {
    const id = this.nextId++;
    const handle = globalThis.setInterval(() => run(fn, label ?? String(id)), Math.max(delayOf(ms), 1));
    this.handles.set(id, { kind: 'interval', handle });
    return id;
  }

  clear(id: TimerId): void {
    const timer = this.handles.get(id);
    if (!timer) return;
    this.handles.delete(id);
    if (timer.kind === 'timeout') globalThis.clearTimeout(timer.handle);
    else globalThis.clearInterval(timer.handle);
  }
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function run(fn: () => void, name: string): void {
  try {
    fn();
  } catch (error) {
    console.error(`timer ${name} failed`, error);
  }
}
