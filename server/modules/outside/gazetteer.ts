import { CITY, CITY_ADCODE, CITY_CODE, DISTRICTS, PLACE_ROWS, PROVINCE, ROADS, TOWNSHIPS } from './chengduData';
import { closestOnSegment, distanceMetres, type LonLat } from '../../geo';

/** A named place of the demo city. */
export interface Place {
  name: string;
  district: string;
  lon: number;
  lat: number;
  /** Stable id, as the place services hand it out. */
  id: string;
  /** What kind of place it is (商场, 医院, 地铁站...). */
  kind: string;
  adcode: string;
}

export const PLACES: Place[] = PLACE_ROWS.map(([name, district, kind, lon, lat], i) => ({
  name,
  district,
  lon,
  lat,
  kind,
  id: `CD${String(i + 1).padStart(5, '0')}`,
  adcode: DISTRICTS[district] ?? CITY_ADCODE,
}));

export const CITY_INFO = { province: PROVINCE, city: CITY, citycode: CITY_CODE, adcode: CITY_ADCODE };

/** Beyond this distance from every known place a position is taken to be outside the demo city. */
export const CITY_REACH_METRES = 60_000;

/** The place nearest to a position, or null when none is within `maxMetres` (or the position is not a number). */
export function nearestPlace(lon: number, lat: number, maxMetres = Infinity): Place | null {
  return placesNear({ lon, lat }, maxMetres, 1)[0]?.place ?? null;
}

/** Places within `maxMetres`, nearest first, at most `limit`. */
export function placesNear(p: LonLat, maxMetres: number, limit: number): Array<{ place: Place; metres: number }> {
  if (!Number.isFinite(p.lon) || !Number.isFinite(p.lat)) return [];
  return PLACES.map((place) => ({ place, metres: distanceMetres(p, place) }))
    .filter((x) => x.metres <= maxMetres)
    .sort((a, b) => a.metres - b.metres)
    .slice(0, limit);
}

/** Whether a city parameter names the demo city: its name with or without 市, its city code or its adcode. */
export function isDemoCity(city: string): boolean {
  const c = city.trim();
  return c === CITY || c === CITY.replace(/市$/, '') || c === CITY_CODE || c === CITY_ADCODE;
}

/**
 * Places matching every word of `keywords` (in the name, the district or the kind), best first: exact name, name
 * starting with the words, name containing them, then district or kind matches; ties by gazetteer order.
 */
export function searchPlaces(keywords: string, limit = 10): Place[] {
  const words = keywords.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const whole = words.join('');
  const scored: Array<{ place: Place; score: number; order: number }> = [];
  PLACES.forEach((place, order) => {
    const name = place.name.toLowerCase();
    const all = `${name} ${place.district} ${place.kind}`;
    if (!words.every((w) => all.includes(w))) return;
    const score = name === whole ? 0 : name.startsWith(whole) ? 1 : words.every((w) => name.includes(w)) ? 2 : 3;
    scored.push({ place, score, order });
  });
  return scored
    .sort((a, b) => a.score - b.score || a.order - b.order)
    .slice(0, limit)
    .map((x) => x.place);
}

export interface RoadHit {
  name: string;
  /** Closest point of the road. */
  point: LonLat;
  metres: number;
  /** Metres along the road from its first point to `point`. */
  along: number;
}

const ROAD_LINES = ROADS.map(([name, course]) => ({ name, points: course.map(([lon, lat]) => ({ lon, lat })) }));

/** The main road closest to a position, or null when none is within `maxMetres`. */
export function nearestRoad(p: LonLat, maxMetres: number): RoadHit | null {
  let best: RoadHit | null = null;
  for (const road of ROAD_LINES) {
    let along = 0;
    for (let i = 1; i < road.points.length; i++) {
      const a = road.points[i - 1]!;
      const b = road.points[i]!;
      const leg = distanceMetres(a, b);
      const hit = closestOnSegment(p, a, b);
      if (hit.metres <= maxMetres && (!best || hit.metres < best.metres)) {
        best = { name: road.name, point: hit.point, metres: hit.metres, along: along + leg * hit.fraction };
      }
      along += leg;
    }
  }
  return best;
}

/** The subdistrict (街道) nearest to a position within its district, or '' when none is close. */
export function townshipAt(p: LonLat, district: string, maxMetres = 3000): string {
  let best = '';
  let bestMetres = maxMetres;
  for (const [name, d, lon, lat] of TOWNSHIPS) {
    if (d !== district) continue;
    const m = distanceMetres(p, { lon, lat });
    if (m <= bestMetres) {
      best = name;
      bestMetres = m;
    }
  }
  return best;
}
