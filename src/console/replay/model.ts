import type { LonLat, ReplayFix, ReplayGap, TripReplay } from './shape';

/** Speed bands of the drawn line, slowest first; `upTo` km/h, the last open-ended. Colours keep 3:1 on the ground. */
export const SPEED_BANDS = [
  { id: 'crawl', upTo: 10, label: '0–10 km/h', colour: '#6b4fbb' },
  { id: 'slow', upTo: 30, label: '10–30 km/h', colour: '#1f6fd1' },
  { id: 'town', upTo: 60, label: '30–60 km/h', colour: '#127a3a' },
  { id: 'fast', upTo: 90, label: '60–90 km/h', colour: '#b35c00' },
  { id: 'very-fast', upTo: Infinity, label: '90 km/h 以上', colour: '#c01c28' },
] as const;

export type SpeedBand = (typeof SPEED_BANDS)[number];

export function bandOf(speedKmh: number | null): SpeedBand {
  const v = speedKmh ?? 0;
  return SPEED_BANDS.find((b) => v < b.upTo) ?? SPEED_BANDS[SPEED_BANDS.length - 1]!;
}

/** The fixes the measure counted: the car is drawn along these only. */
export function countedFixes(replay: Pick<TripReplay, 'fixes'>): ReplayFix[] {
  return replay.fixes.filter((f) => f.dropped === undefined);
}

/** The span the slider covers: from the arrival (or the pickup, or the first fix) to the end (or the last fix). */
export function timeSpan(replay: TripReplay): { from: number; to: number } {
  const fixes = replay.fixes;
  const { order } = replay;
  const from = order.arrivedAt ?? order.pickedUpAt ?? fixes[0]?.at ?? order.createdAt;
  const to = Math.max(from, order.finishedAt ?? order.cancelledAt ?? fixes[fixes.length - 1]?.at ?? from);
  return { from, to };
}

export interface CarPosition extends LonLat {
  speedKmh: number | null;
  /** No fix for more than the gap time around this moment: the position is a straight guess between two fixes. */
  inGap: boolean;
}

/**
 * Where the car was at `t`: at the pickup until the first counted fix, on the straight line between the two counted
 * fixes around `t` (in proportion to the time), at the last fix after it.
 */
export function carAt(fixes: readonly ReplayFix[], gaps: readonly ReplayGap[], pickup: LonLat, t: number): CarPosition {
  const inGap = gaps.some((g) => t > g.from && t < g.to);
  const first = fixes[0];
  if (!first || t < first.at) return { lon: pickup.lon, lat: pickup.lat, speedKmh: null, inGap };
  // Binary search for the last fix at or before t.
  let lo = 0;
  let hi = fixes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (fixes[mid]!.at <= t) lo = mid;
    else hi = mid - 1;
  }
  const a = fixes[lo]!;
  const b = fixes[lo + 1];
  if (!b) return { lon: a.lon, lat: a.lat, speedKmh: a.speedKmh, inGap };
  const k = (t - a.at) / (b.at - a.at);
  return { lon: a.lon + (b.lon - a.lon) * k, lat: a.lat + (b.lat - a.lat) * k, speedKmh: b.speedKmh, inGap };
}

export interface SpeedSegment {
  band: SpeedBand;
  points: LonLat[];
}

/**
 * The counted track cut into runs of one speed band (each fix's band is its speed from the fix before), never
 * across a gap, which is drawn on its own.
 */
export function speedSegments(fixes: readonly ReplayFix[], gaps: readonly ReplayGap[]): SpeedSegment[] {
  const gapStarts = new Set(gaps.map((g) => g.from));
  const out: SpeedSegment[] = [];
  for (let i = 1; i < fixes.length; i++) {
    const a = fixes[i - 1]!;
    const b = fixes[i]!;
    if (gapStarts.has(a.at)) continue;
    const band = bandOf(b.speedKmh);
    const last = out[out.length - 1];
    const joins = last && last.band.id === band.id && last.points[last.points.length - 1] === a;
    if (joins) last.points.push(b);
    else out.push({ band, points: [a, b] });
  }
  return out;
}

/** Where a moment lies on the time line, 0 to 1. */
export function fractionOf(span: { from: number; to: number }, t: number): number {
  if (span.to <= span.from) return 0;
  return Math.min(1, Math.max(0, (t - span.from) / (span.to - span.from)));
}

/** The service keeps China time (UTC+8); the console shows its moments in it. */
const CHINA_MS = 8 * 3600_000;
const two = (n: number) => String(n).padStart(2, '0');

export function clockText(ms: number): string {
  const d = new Date(ms + CHINA_MS);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export function dateTimeText(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms + CHINA_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${clockText(ms)}`;
}

export function durationText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}小时${two(m)}分${two(s % 60)}秒` : m > 0 ? `${m}分${two(s % 60)}秒` : `${s}秒`;
}

/** A clock the player runs on: the page's in the view, a fake one in tests. */
export interface PlayClock {
  now(): number;
  every(ms: number, fn: () => void): () => void;
}

export const PLAY_SPEEDS = [10, 60] as const;
export type PlaySpeed = (typeof PLAY_SPEEDS)[number];
/** How often the car moves while playing. */
export const PLAY_TICK_MS = 100;

export interface PlayerState {
  time: number;
  playing: boolean;
  speed: PlaySpeed;
}

/**
 * The replay's play clock: while playing, the replay's time runs `speed` times as fast as the page's clock, and
 * stops at the end. Playing from the end starts again at the beginning.
 */
export function createPlayer(clock: PlayClock, span: { from: number; to: number }, state: PlayerState) {
  let stop: (() => void) | null = null;
  let last = 0;
  const halt = () => {
    stop?.();
    stop = null;
    state.playing = false;
  };
  const tick = () => {
    const now = clock.now();
    state.time = Math.min(span.to, state.time + (now - last) * state.speed);
    last = now;
    if (state.time >= span.to) halt();
  };
  return {
    play() {
      if (stop) return;
      if (state.time >= span.to) state.time = span.from;
      state.playing = true;
      last = clock.now();
      stop = clock.every(PLAY_TICK_MS, tick);
    },
    pause() {
      if (stop) tick();
      halt();
    },
    toggle() {
      if (stop) this.pause();
      else this.play();
    },
    setSpeed(speed: PlaySpeed) {
      if (stop) tick();
      state.speed = speed;
    },
    seek(t: number) {
      state.time = Math.min(span.to, Math.max(span.from, t));
      last = clock.now();
    },
    dispose: halt,
  };
}

export type Player = ReturnType<typeof createPlayer>;
