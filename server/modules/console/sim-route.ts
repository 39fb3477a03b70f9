import { distanceMetres, round6, type LonLat } from '../../geo';

export interface RouteEnd extends LonLat {
  name: string;
}

/** A route a driver's simulated position source follows: points with the seconds since the start at which each is passed. */
export interface DriverRoute {
  driverId: number;
  from: RouteEnd;
  to: RouteEnd;
  speedKmh: number;
  distanceMetres: number;
  durationSeconds: number;
  points: Array<{ lon: number; lat: number; atSeconds: number }>;
  createdAt: number;
}

/** Spacing of the points along a straight segment: a fix every few seconds at city speeds. */
const STEP_METRES = 50;

/** Timed points along the given path (at least its two ends), at `speedKmh`. */
export function timedPath(
  path: LonLat[],
  speedKmh: number,
): Pick<DriverRoute, 'points' | 'distanceMetres' | 'durationSeconds'> {
  const metresPerSecond = (speedKmh * 1000) / 3600;
  const points: DriverRoute['points'] = [];
  let travelled = 0;
  path.forEach((p, i) => {
    const prev = path[i - 1];
    if (!prev) {
      points.push({ lon: round6(p.lon), lat: round6(p.lat), atSeconds: 0 });
      return;
    }
    const leg = distanceMetres(prev, p);
    const steps = Math.max(1, Math.ceil(leg / STEP_METRES));
    for (let s = 1; s <= steps; s++) {
      const f = s / steps;
      const at = (travelled + leg * f) / metresPerSecond;
      points.push({
        lon: round6(prev.lon + (p.lon - prev.lon) * f),
        lat: round6(prev.lat + (p.lat - prev.lat) * f),
        atSeconds: Math.round(at * 10) / 10,
      });
    }
    travelled += leg;
  });
  return {
    points,
    distanceMetres: Math.round(travelled),
    durationSeconds: Math.round(travelled / metresPerSecond),
  };
}

/** Slowest and fastest speeds an operator may give a simulated drive, km/h. */
export const MIN_SPEED_KMH = 5;
export const MAX_SPEED_KMH = 150;

/**
 * The simulated drives set by the operator, one per driver, kept in memory: they only steer the app's stand-in
 * position source and mean nothing once the service restarts.
 */
export class SimRoutes {
  private readonly routes = new Map<number, DriverRoute & { id: number }>();
  private nextId = 1;

  constructor(private readonly plan: (from: LonLat, to: LonLat) => LonLat[]) {}

  set(driverId: number, from: RouteEnd, to: RouteEnd, speedKmh: number, now: number): DriverRoute & { id: number } {
    const path = this.plan(from, to);
    // The planner's line may stop short of either end; the drive always starts and ends at the chosen places.
    const full = [from, ...path.filter((p) => Number.isFinite(p.lon) && Number.isFinite(p.lat)), to];
    const route = {
      id: this.nextId++,
      driverId,
      from,
      to,
      speedKmh,
      createdAt: now,
      ...timedPath(dedupe(full), speedKmh),
    };
    this.routes.set(driverId, route);
    return route;
  }

  get(driverId: number): (DriverRoute & { id: number }) | null {
    return this.routes.get(driverId) ?? null;
  }

  clear(driverId: number): boolean {
    return this.routes.delete(driverId);
  }

  /** One line per route, without the points, for the console's lists. */
  summaries() {
    return [...this.routes.values()].map(({ points, ...rest }) => ({ ...rest, pointCount: points.length }));
  }
}

/** Drops points that repeat the one before, so no leg has zero length. */
function dedupe(path: LonLat[]): LonLat[] {
  const out: LonLat[] = [];
  for (const p of path) {
    const last = out[out.length - 1];
    if (!last || distanceMetres(last, p) >= 1) out.push(p);
  }
  if (out.length === 1 && path.length > 1) out.push(out[0] as LonLat);
  return out;
}
