/** A timer's id: a positive integer, unique for the life of the clock, so it can be kept in storage. */
export type TimerId = number;

/**
 * Clock and timers; all times and delays in milliseconds. `clear` of an unknown or finished id does nothing. A
 * negative or non-finite delay counts as 0; an interval runs at most once per millisecond. Callbacks run one at a
 * time; an error thrown by one is reported (console) and does not stop the others, nor the interval. `label` names
 * a timer for diagnostics and tests.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once after `ms`. */
  setTimeout(fn: () => void, ms: number, label?: string): TimerId;
  /** Runs `fn` every `ms` until cleared. */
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
