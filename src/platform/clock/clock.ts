export type TimerId = number;

/**
 * Clock and timers. Timer ids are positive integers, unique for the life of the clock. `clear` of an unknown or
 * finished id does nothing. Callbacks run one at a time; an error thrown by one is reported (console) and does not
 * stop the others. `label` names a timer for diagnostics and tests.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number, label?: string): TimerId;
  setInterval(fn: () => void, ms: number, label?: string): TimerId;
  clear(id: TimerId): void;
}

export interface PendingTimer {
  id: TimerId;
  kind: 'timeout' | 'interval';
  /** Time (clock ms) at which it runs next. */
  due: number;
  /** Delay or period in ms. */
  ms: number;
  label?: string;
}
