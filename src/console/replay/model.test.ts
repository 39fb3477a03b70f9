/*
 * Checks the replay arithmetic on one small eastward track and runs the player on a hand-moved
 * clock. The track and its gap feed both the car's position and the coloured runs, so changing a
 * fix shifts the expected values of both. The player tests keep the `state` object they pass in
 * and read results from it, because the player writes its time and playing flag there.
 */
import { describe, expect, it } from 'vitest';
import {
  bandOf,
  carAt,
  clockText,
  createPlayer,
  fractionOf,
  PLAY_TICK_MS,
  speedSegments,
  type PlayClock,
  type PlayerState,
} from './model';
import type { ReplayFix, ReplayGap } from './shape';

const PICKUP = { lon: 104, lat: 30 };
const fix = (at: number, lon: number, speedKmh: number | null): ReplayFix => ({ at, lon, lat: 30, speedKmh });
// Eastwards: slow, then fast, a 60 s gap, then slow again.
const FIXES = [
  fix(0, 104, null),
  fix(10, 104.001, 20),
  fix(20, 104.002, 20),
  fix(30, 104.004, 50),
  fix(90, 104.01, 40),
  fix(100, 104.0105, 5),
];
const GAPS: ReplayGap[] = [{ from: 30, to: 90, start: { lon: 104.004, lat: 30 }, end: { lon: 104.01, lat: 30 } }];

/** A page clock moved by hand: `advance` runs the due ticks in order. */
function fakeClock(): PlayClock & { advance(ms: number): void; running(): number } {
  // Starts away from 0 so that a `play` which did not read the clock first would show up as a jump
  // of 1000 ms times the speed.
  let now = 1000;
  let timers: Array<{ every: number; next: number; fn: () => void }> = [];
  return {
    now: () => now,
    every(ms, fn) {
      const timer = { every: ms, next: now + ms, fn };
      timers.push(timer);
      return () => (timers = timers.filter((t) => t !== timer));
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh on each turn, because a tick may cancel its own timer: the player does
        // so at the end of the span, and must then get no further ticks.
        const due = timers.filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // The clock stands at the due moment while the tick runs, so the tick measures exactly one
        // interval, not the whole advance.
        now = due.next;
        due.next += due.every;
        due.fn();
      }
      now = end;
    },
    running: () => timers.length,
  };
}

describe('the car on the slider', () => {
  it.each<[string, number, { lon: number; inGap: boolean; speedKmh: number | null }]>([
    ['at the pickup before the first fix', -5, { lon: 104, inGap: false, speedKmh: null }],
    ['on a fix', 10, { lon: 104.001, inGap: false, speedKmh: 20 }],
    ['between two fixes, in proportion to the time', 25, { lon: 104.003, inGap: false, speedKmh: 50 }],
    ['inside the gap, on the straight guess', 60, { lon: 104.007, inGap: true, speedKmh: 40 }],
    ['at the last fix after it', 500, { lon: 104.0105, inGap: false, speedKmh: 5 }],
  ])('%s', (_case, t, want) => {
    const car = carAt(FIXES, GAPS, PICKUP, t);
    // Rounded because interpolation leaves floating-point noise. At t = 25 the car is halfway from
    // 104.002 to 104.004, and the speed is that of the fix ahead, 50.
    expect({ lon: Number(car.lon.toFixed(6)), inGap: car.inGap, speedKmh: car.speedKmh }).toEqual(want);
  });
});

describe('the line by speed', () => {
  it('runs of one band, never drawn across a gap', () => {
    // The step from 30 to 90 is skipped as a gap, so the 40 km/h of the fix at 90 colours nothing.
    // Neighbouring runs share the point where the band changes, which keeps the line unbroken.
    const runs = speedSegments(FIXES, GAPS).map((s) => [s.band.id, s.points.map((p) => p.lon)]);
    expect(runs).toEqual([
      ['slow', [104, 104.001, 104.002]],
      ['town', [104.002, 104.004]],
      ['crawl', [104.01, 104.0105]],
    ]);
  });

  // Upper limits are exclusive, so 10, 60 and 90 already belong to the next band; null counts as
  // 0.
  it.each([
    [null, 'crawl'],
    [9.9, 'crawl'],
    [10, 'slow'],
    [59.9, 'town'],
    [60, 'fast'],
    [90, 'very-fast'],
  ])('%s km/h is %s', (kmh, band) => {
    expect(bandOf(kmh).id).toBe(band);
  });
});

describe('the play clock', () => {
  const span = { from: 0, to: 120_000 };

  it.each([10, 60] as const)('moves the replay %i times as fast as the clock, and stops at the end', (speed) => {
    const clock = fakeClock();
    const state: PlayerState = { time: 0, playing: false, speed };
    const player = createPlayer(clock, span, state);
    player.play();
    clock.advance(PLAY_TICK_MS);
    expect(state.time).toBe(PLAY_TICK_MS * speed);
    clock.advance(1000 - PLAY_TICK_MS);
    expect([state.time, state.playing]).toEqual([1000 * speed, true]);
    // At speed 10 this is 12 000 ms on top of the 1000 already played, so the end is reached with
    // 1000 ms to spare and the clamp and the stop are both exercised.
    clock.advance(span.to / speed);
    expect([state.time, state.playing, clock.running()]).toEqual([span.to, false, 0]);
    // Playing again from the end starts at the beginning.
    player.play();
    expect([state.time, state.playing]).toEqual([0, true]);
    player.dispose();
    expect(clock.running()).toBe(0);
  });

  it('pauses where it is, changes speed without a jump, and seeks within the span', () => {
    const clock = fakeClock();
    const state: PlayerState = { time: 0, playing: false, speed: 10 };
    const player = createPlayer(clock, span, state);
    player.play();
    // Ticks at 100 and 200 ms bring the time to 2000; the open 50 ms add 500 at speed 10 when the
    // speed changes.
    clock.advance(250);
    // Between ticks: the 50 ms since the last one are counted at the old speed first.
    player.setSpeed(60);
    expect(state.time).toBe(2500);
    // The tick at 300 ms counts the 50 ms since at the new speed; the pause counts the 50 ms after it.
    clock.advance(100);
    expect(state.time).toBe(2500 + 50 * 60);
    player.toggle();
    clock.advance(5000);
    // 5500 from the tick at 300 ms plus 50 × 60 at the pause; the 5000 ms afterwards add nothing.
    expect([state.time, state.playing, clock.running()]).toEqual([8500, false, 0]);
    player.seek(-1);
    expect(state.time).toBe(0);
    player.seek(span.to + 1);
    expect(state.time).toBe(span.to);
  });
});

describe('the time line', () => {
  it('places moments in the span and shows China time', () => {
    expect([
      fractionOf({ from: 0, to: 200 }, 50),
      fractionOf({ from: 0, to: 200 }, 300),
      fractionOf({ from: 5, to: 5 }, 5),
    ]).toEqual([0.25, 1, 0]);
    expect(clockText(Date.UTC(2026, 11, 22, 2, 3, 4))).toBe('10:03:04');
  });
});
