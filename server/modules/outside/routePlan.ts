import { nearestRoad } from './gazetteer';
import { compass, distanceMetres, metresPerDegree, pathLength, round6, type LonLat } from '../../geo';

/**
 * Driving routes over a street grid of the demo city: streets run east-west every GRID_LAT degrees and north-south
 * every GRID_LON degrees, through the city centre. A route leaves the start along the short way to a grid street
 * between the ends, follows one east-west and one north-south street and reaches the end the short way: at most four
 * legs and three turns, like a trip along main roads, and never doubling back, so its length is the east-west plus
 * the north-south distance. Deterministic: the same ends give the same route.
 */
const ORIGIN = { lon: 104.065735, lat: 30.659462 };
const GRID_LON = 0.01; // about 960 m
const GRID_LAT = 0.009; // about 1000 m

/** Longest gap between two polyline points, metres. */
const POINT_SPACING = 100;
/** Speed at which durations are reckoned: 30 km/h in town. */
const SPEED_MS = 30 / 3.6;

/** Ends further apart than this are refused by the route service. */
export const MAX_ROUTE_METRES = 300_000;

export interface RouteStep {
  instruction: string;
  orientation: string;
  road: string;
  distance: number;
  duration: number;
  action: string;
  points: LonLat[];
}

/** The legs of the route from `from` to `to`, each with its dense polyline. */
export function drivingSteps(from: LonLat, to: LonLat): RouteStep[] {
  const corners = cornersOf(from, to);
  const legs: Array<[LonLat, LonLat]> = [];
  for (let i = 1; i < corners.length; i++) legs.push([corners[i - 1]!, corners[i]!]);
  return legs.map(([a, b], i) => {
    const next = legs[i + 1];
    const distance = Math.round(distanceMetres(a, b));
    const orientation = compass(a, b);
    const action = next ? turn(a, b, next[1]) : '';
    const road = nearestRoad({ lon: (a.lon + b.lon) / 2, lat: (a.lat + b.lat) / 2 }, 150)?.name ?? '';
    const instruction = `${road ? `沿${road}` : ''}向${orientation}行驶${distance}米${action || (next ? '' : '到达目的地')}`;
    return {
      instruction,
      orientation,
      road,
      distance,
      duration: Math.round(distance / SPEED_MS),
      action,
      points: densify(a, b),
    };
  });
}

/** The route from `from` to `to` as one polyline (its first point is `from`, its last `to`). */
export function drivingRoute(from: LonLat, to: LonLat): Array<{ lon: number; lat: number }> {
  const out: LonLat[] = [{ lon: round6(from.lon), lat: round6(from.lat) }];
  for (const step of drivingSteps(from, to)) out.push(...step.points.slice(1));
  if (out.length === 1) out.push({ lon: round6(to.lon), lat: round6(to.lat) });
  return out;
}

/** Length of the route in metres. */
export function drivingDistance(from: LonLat, to: LonLat): number {
  return pathLength(drivingRoute(from, to));
}

function cornersOf(from: LonLat, to: LonLat): LonLat[] {
  const m = metresPerDegree((from.lat + to.lat) / 2);
  const eastWestFirst = Math.abs(to.lon - from.lon) * m.lon >= Math.abs(to.lat - from.lat) * m.lat;
  let corners: LonLat[];
  if (eastWestFirst) {
    const street = gridLine(from.lat, to.lat, ORIGIN.lat, GRID_LAT, from.lat); // east-west street near the start
    const avenue = gridLine(from.lon, to.lon, ORIGIN.lon, GRID_LON, to.lon); // north-south street near the end
    corners = [from, { lon: from.lon, lat: street }, { lon: avenue, lat: street }, { lon: avenue, lat: to.lat }, to];
  } else {
    const avenue = gridLine(from.lon, to.lon, ORIGIN.lon, GRID_LON, from.lon);
    const street = gridLine(from.lat, to.lat, ORIGIN.lat, GRID_LAT, to.lat);
    corners = [from, { lon: avenue, lat: from.lat }, { lon: avenue, lat: street }, { lon: to.lon, lat: street }, to];
  }
  // Drop legs shorter than a metre, then corners that are not turns.
  const kept: LonLat[] = [];
  for (const c of corners) if (!kept.length || distanceMetres(kept[kept.length - 1]!, c) >= 1) kept.push(c);
  const last = kept[kept.length - 1]!;
  if (distanceMetres(last, to) > 0) kept[kept.length - 1] = to;
  return kept.filter((c, i) => i === 0 || i === kept.length - 1 || !collinear(kept[i - 1]!, c, kept[i + 1]!));
}

/**
 * The grid line between `a` and `b` nearest to `near`; `near` itself when no grid line lies between (both ends in
 * one block: the leg runs along the block's own street). Routes therefore never double back.
 */
function gridLine(a: number, b: number, origin: number, step: number, near: number): number {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const nearest = origin + Math.round((near - origin) / step) * step;
  if (nearest >= lo && nearest <= hi) return nearest;
  const first = origin + Math.ceil((lo - origin) / step) * step;
  const last = origin + Math.floor((hi - origin) / step) * step;
  if (first > hi) return near;
  return Math.abs(first - near) <= Math.abs(last - near) ? first : last;
}

function collinear(a: LonLat, b: LonLat, c: LonLat): boolean {
  const cross = (b.lon - a.lon) * (c.lat - b.lat) - (b.lat - a.lat) * (c.lon - b.lon);
  return Math.abs(cross) < 1e-12;
}

function turn(a: LonLat, b: LonLat, c: LonLat): string {
  const cross = (b.lon - a.lon) * (c.lat - b.lat) - (b.lat - a.lat) * (c.lon - b.lon);
  return cross > 0 ? '左转' : cross < 0 ? '右转' : '';
}

function densify(a: LonLat, b: LonLat): LonLat[] {
  const n = Math.max(1, Math.ceil(distanceMetres(a, b) / POINT_SPACING));
  const out: LonLat[] = [];
  for (let i = 0; i <= n; i++) {
    out.push({ lon: round6(a.lon + ((b.lon - a.lon) * i) / n), lat: round6(a.lat + ((b.lat - a.lat) * i) / n) });
  }
  return out;
}
