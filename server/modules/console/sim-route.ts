import type { Store } from '../../db/store';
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

/** A route as the console lists it: without its points, with how many there are. */
export type RouteSummary = Omit<DriverRoute, 'points'> & { id: number; pointCount: number };

interface RouteRow {
  id: number;
  driver_id: number;
  from_end: string;
  to_end: string;
  speed_kmh: number;
  distance_m: number;
  duration_s: number;
  points: string;
  point_count: number;
  created_at: number;
}

const SUMMARY_COLUMNS = 'id, driver_id, from_end, to_end, speed_kmh, distance_m, duration_s, point_count, created_at';

/**
 * The simulated drives set by the operator, one per driver, kept in the store so that every node serves the same:
 * they only steer the app's stand-in position source.
 */
export class SimRoutes {
  constructor(
    private readonly db: () => Store,
    private readonly plan: (from: LonLat, to: LonLat) => LonLat[],
  ) {}

  async set(
    driverId: number,
    from: RouteEnd,
    to: RouteEnd,
    speedKmh: number,
    now: number,
  ): Promise<DriverRoute & { id: number }> {
    const path = this.plan(from, to);
    // The planner's line may stop short of either end; the drive always starts and ends at the chosen places.
    const full = [from, ...path.filter((p) => Number.isFinite(p.lon) && Number.isFinite(p.lat)), to];
    const route: DriverRoute = { driverId, from, to, speedKmh, createdAt: now, ...timedPath(dedupe(full), speedKmh) };
    const db = this.db();
    // The driver's earlier drive goes with the new one's arrival, on whichever node either was set.
    const row = await db.tx(async () => {
      await db.run('DELETE FROM console_sim_routes WHERE driver_id = ?', [driverId]);
      return db.get<{ id: number }>(
        `INSERT INTO console_sim_routes
           (driver_id, from_end, to_end, speed_kmh, distance_m, duration_s, points, point_count, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          driverId,
          JSON.stringify(from),
          JSON.stringify(to),
          speedKmh,
          route.distanceMetres,
          route.durationSeconds,
          JSON.stringify(route.points),
          route.points.length,
          now,
        ],
      );
    });
    return { id: Number(row?.id), ...route };
  }

  async get(driverId: number): Promise<(DriverRoute & { id: number }) | null> {
    const row = await this.db().get<RouteRow>(
      `SELECT ${SUMMARY_COLUMNS}, points FROM console_sim_routes WHERE driver_id = ?`,
      [driverId],
    );
    if (!row) return null;
    const { pointCount: _count, ...rest } = summary(row);
    return { ...rest, points: pointsOf(row.points) };
  }

  async clear(driverId: number): Promise<boolean> {
    return (await this.db().run('DELETE FROM console_sim_routes WHERE driver_id = ?', [driverId])).changes > 0;
  }

  /** One line per route, without the points, for the console's lists. */
  async summaries(): Promise<RouteSummary[]> {
    const rows = await this.db().all<RouteRow>(`SELECT ${SUMMARY_COLUMNS} FROM console_sim_routes ORDER BY id`);
    return rows.map(summary);
  }
}

function summary(row: RouteRow): RouteSummary {
  return {
    id: Number(row.id),
    driverId: Number(row.driver_id),
    from: endOf(row.from_end),
    to: endOf(row.to_end),
    speedKmh: Number(row.speed_kmh),
    distanceMetres: Number(row.distance_m),
    durationSeconds: Number(row.duration_s),
    createdAt: Number(row.created_at),
    pointCount: Number(row.point_count),
  };
}

/** A stored end read back; a damaged one is a nameless (0, 0) rather than an error for the whole list. */
function endOf(text: string): RouteEnd {
  const v = parsed(text) as Partial<RouteEnd> | null;
  return {
    name: typeof v?.name === 'string' ? v.name : '',
    lon: Number(v?.lon) || 0,
    lat: Number(v?.lat) || 0,
  };
}

function pointsOf(text: string): DriverRoute['points'] {
  const v = parsed(text);
  if (!Array.isArray(v)) return [];
  return v.flatMap((p: { lon?: unknown; lat?: unknown; atSeconds?: unknown }) =>
    typeof p?.lon === 'number' && typeof p.lat === 'number' && typeof p.atSeconds === 'number'
      ? [{ lon: p.lon, lat: p.lat, atSeconds: p.atSeconds }]
      : [],
  );
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return null;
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
