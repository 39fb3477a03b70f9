import { distanceMetres, type LonLat } from '../../geo';

/** One gathered fix as stored: GCJ-02 degrees, time in ms since the epoch, accuracy in metres (null: unknown). */
export interface Fix extends LonLat {
  time: number;
  accuracy: number | null;
  /** Set by the filter on the first fix after a stray run was found to be the truth (no distance is counted to it). */
  restart?: boolean;
}

export interface FilterOptions {
  /** Fixes less accurate than this (metres) are dropped. */
  maxAccuracy: number;
  /** Fixes implying a faster movement than this (m/s) from the last kept fix are dropped. */
  maxSpeed: number;
  /** Fixes on each side averaged into one smoothed position. */
  halfWindow: number;
  /** Neighbours further away in time (ms) are left out of the average. */
  windowMs: number;
  /** A smoothed position counts as movement only once this far (metres, or 3 x its accuracy) from the last counted. */
  minStep: number;
  /** Neighbours further away than this (metres, or 4 x the fix's accuracy) are not averaged in. */
  gate: number;
}

export const DEFAULT_FILTER: FilterOptions = {
  maxAccuracy: 100,
  maxSpeed: 50, // 180 km/h
  halfWindow: 2,
  windowMs: 20_000,
  minStep: 30,
  gate: 40,
};

/** Consecutive fixes that, agreeing with each other, show that the last kept fix (not they) was the jump. */
const REANCHOR_AFTER = 3;

/** What the filter threw out for moving faster than a car: fixes dropped, and restarts after a run of them. */
export interface JumpCount {
  dropped: number;
  restarts: number;
}

/**
 * Drops inaccurate fixes, impossible jumps and out-and-back strays. Input sorted by time, one fix per time. `jumps`,
 * when given, counts the fixes dropped for speed and the restarts (a run of them that turned out to be the truth).
 */
export function dropOutliers(fixes: readonly Fix[], opt: FilterOptions = DEFAULT_FILTER, jumps?: JumpCount): Fix[] {
  const kept: Fix[] = [];
  let rejected: Fix[] = [];
  for (const f of fixes) {
    if (f.accuracy !== null && f.accuracy > opt.maxAccuracy) continue;
    const last = kept[lastIndex(kept)];
    const stray = rejected[lastIndex(rejected)];
    const fromKept = last ? speed(last, f) : 0;
    const fromStray = stray ? speed(stray, f) : Infinity;
    if (fromKept <= opt.maxSpeed && fromKept <= fromStray) {
      kept.push(f);
      rejected = [];
      continue;
    }
    // A run of fixes that agree with each other but not with the last kept one: the kept one was the stray fix.
    rejected = fromStray <= opt.maxSpeed ? [...rejected, f] : [f];
    if (rejected.length >= REANCHOR_AFTER) {
      kept.push(...rejected.map((r, i) => (i === 0 ? { ...r, restart: true } : r)));
      rejected = [];
      if (jumps) jumps.restarts++;
    }
  }
  if (jumps)
    jumps.dropped += fixes.filter((f) => f.accuracy === null || f.accuracy <= opt.maxAccuracy).length - kept.length;
  return dropSpikes(kept);
}

/**
 * Drops single fixes that go out and straight back (multipath reflections between buildings): both legs long and the
 * fixes either side close together. A car cannot turn round that sharply within two fixes.
 */
function dropSpikes(fixes: readonly Fix[]): Fix[] {
  const out: Fix[] = [];
  for (let i = 0; i < fixes.length; i++) {
    const a = out[out.length - 1];
    const b = fixes[i]!;
    const c = fixes[i + 1];
    if (a && c && !b.restart && !c.restart) {
      const ab = distanceMetres(a, b);
      const bc = distanceMetres(b, c);
      const leg = Math.min(ab, bc);
      if (leg > Math.max(SPIKE_MIN_LEG, 4 * accuracyOf(b)) && distanceMetres(a, c) < leg / 2) continue;
    }
    out.push(b);
  }
  return out;
}

/** Shortest legs (metres) of an out-and-back that make it a stray fix rather than scatter. */
const SPIKE_MIN_LEG = 50;

function lastIndex(list: readonly unknown[]): number {
  return list.length - 1;
}

function speed(a: Fix, b: Fix): number {
  const dt = (b.time - a.time) / 1000;
  const d = distanceMetres(a, b);
  return dt <= 0 ? (d === 0 ? 0 : Infinity) : d / dt;
}

/**
 * Centred moving average: up to `halfWindow` fixes on each side, the same number on both sides (so the ends and
 * corners are not pulled inwards), only neighbours close in time and within `gate` metres. A still phone's scatter is
 * averaged out; fixes far apart (driving) are left as they are.
 */
export function smooth(fixes: readonly Fix[], opt: FilterOptions = DEFAULT_FILTER): Fix[] {
  return fixes.map((f, i) => {
    let h = 0;
    while (h < opt.halfWindow) {
      const before = fixes[i - h - 1];
      const after = fixes[i + h + 1];
      if (!before || !after || !near(f, before, opt) || !near(f, after, opt)) break;
      h++;
    }
    let lon = 0;
    let lat = 0;
    for (let j = i - h; j <= i + h; j++) {
      lon += fixes[j]!.lon;
      lat += fixes[j]!.lat;
    }
    return { ...f, lon: lon / (2 * h + 1), lat: lat / (2 * h + 1) };
  });
}

function near(a: Fix, b: Fix, opt: FilterOptions): boolean {
  return Math.abs(a.time - b.time) <= opt.windowMs && distanceMetres(a, b) <= Math.max(opt.gate, 4 * accuracyOf(a));
}

/**
 * Distance in metres of a track's fixes after dropping poor and impossible fixes, smoothing the rest and counting
 * movement only beyond `minStep` from the last counted position (so a phone lying still adds nothing).
 */
export function filteredDistance(
  fixes: readonly Fix[],
  opt: FilterOptions = DEFAULT_FILTER,
  jumps?: JumpCount,
): number {
  const clean = smooth(dropOutliers(fixes, opt, jumps), opt);
  let anchor: Fix | undefined;
  let sum = 0;
  for (const f of clean) {
    if (!anchor || f.restart) {
      anchor = f;
      continue;
    }
    const d = distanceMetres(anchor, f);
    if (d >= Math.max(opt.minStep, 3 * accuracyOf(f))) {
      sum += d;
      anchor = f;
    }
  }
  return sum;
}

/** Accuracy taken for a fix that does not report one, metres. */
const UNKNOWN_ACCURACY = 10;

function accuracyOf(f: Fix): number {
  return f.accuracy ?? UNKNOWN_ACCURACY;
}
