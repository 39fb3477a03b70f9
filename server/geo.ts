/**
 * Small geometry on GCJ-02 degrees for every area of the service: spherical earth, and an equirectangular projection
 * around the point where a flat picture is enough. Good to a few metres over a city.
 */
export interface LonLat {
  lon: number;
  lat: number;
}

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

/** Metres per degree of latitude; a degree of longitude is this times cos(lat). */
export const METRES_PER_DEGREE = EARTH_RADIUS_M * RAD;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: LonLat, b: LonLat): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Metres per degree of longitude and of latitude near `lat`. */
export function metresPerDegree(lat: number): { lon: number; lat: number } {
  return { lon: METRES_PER_DEGREE * Math.cos(lat * RAD), lat: METRES_PER_DEGREE };
}

/** The point `metres` away from `from` in direction `bearing` (radians from north), rounded to six decimals. */
export function offset(from: LonLat, metres: number, bearing: number): LonLat {
  const d = metres / EARTH_RADIUS_M;
  const lat1 = from.lat * RAD;
  const lon1 = from.lon * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lon2 =
    lon1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lon: round6(lon2 / RAD), lat: round6(lat2 / RAD) };
}

/** Total length of a polyline in metres. */
export function pathLength(points: readonly LonLat[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distanceMetres(points[i - 1]!, points[i]!);
  return sum;
}

/** Compass text of the direction from `a` to `b` (eight points, as the map services word it). */
export function compass(a: LonLat, b: LonLat): string {
  const m = metresPerDegree(a.lat);
  const east = (b.lon - a.lon) * m.lon;
  const north = (b.lat - a.lat) * m.lat;
  if (Math.abs(east) < 1e-9 && Math.abs(north) < 1e-9) return '';
  const deg = (Math.atan2(east, north) / RAD + 360) % 360;
  return ['北', '东北', '东', '东南', '南', '西南', '西', '西北'][Math.round(deg / 45) % 8]!;
}

/** Closest point to `p` on the segment a-b, with its distance from `p` in metres and the fraction along a-b. */
export function closestOnSegment(p: LonLat, a: LonLat, b: LonLat): { point: LonLat; metres: number; fraction: number } {
  const m = metresPerDegree(p.lat);
  const ax = (a.lon - p.lon) * m.lon;
  const ay = (a.lat - p.lat) * m.lat;
  const bx = (b.lon - p.lon) * m.lon;
  const by = (b.lat - p.lat) * m.lat;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  const x = ax + t * dx;
  const y = ay + t * dy;
  return {
    point: { lon: a.lon + (b.lon - a.lon) * t, lat: a.lat + (b.lat - a.lat) * t },
    metres: Math.hypot(x, y),
    fraction: t,
  };
}

/** Rounds a coordinate to six decimals (about 0.1 m), as the map services print them. */
export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** "lon,lat" text with six decimals. */
export function lonLatText(p: LonLat): string {
  return `${round6(p.lon).toFixed(6)},${round6(p.lat).toFixed(6)}`;
}

/** Whether both are finite degrees within the world's bounds. */
export function isLonLat(lon: number, lat: number): boolean {
  return Number.isFinite(lon) && Number.isFinite(lat) && lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90;
}

/** "lon,lat" as decimal text with up to twelve decimals. */
export const LON_LAT_RE = /^\s*(-?\d{1,3}(?:\.\d{1,12})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,12})?)\s*$/;

const decimals = (t: string) => (t.includes('.') ? t.length - t.indexOf('.') - 1 : 0);

/** Parses "lon,lat" text; null unless both are finite numbers in range with at most `maxDecimals` decimals each. */
export function parseLonLat(text: unknown, maxDecimals = 12): LonLat | null {
  if (typeof text !== 'string') return null;
  const m = LON_LAT_RE.exec(text);
  if (!m || decimals(m[1]!) > maxDecimals || decimals(m[2]!) > maxDecimals) return null;
  const lon = Number(m[1]);
  const lat = Number(m[2]);
  return isLonLat(lon, lat) ? { lon, lat } : null;
}
