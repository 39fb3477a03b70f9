import { isRecord } from '../../../net/reply';
import { coordinateText } from '../../../platform/coordinates';
import type { LonLat, MapMarker, MapPolyline } from '../../../platform/map/map';

export const ROUTE_COLOUR = '#0091ff';
export const TRACE_COLOUR = '#888889';
export const LINE_WIDTH = 7;
/** Edge margins when fitting the map: the planned route leaves room for the bottom panel. */
export const ROUTE_PADDING = 490;
export const TRACE_PADDING = 300;
export const TRACE_FIT_DELAY_MS = 1000;

const MARKER_SIZE = 28;

/** "lon,lat" as the route service takes it (six decimals); an unknown point gives empty coordinates. */
export function lonLatText(point: LonLat | null): string {
  return point ? coordinateText(point.longitude, point.latitude) : ',';
}

/** The points of the first path of a route result, step by step; anything unreadable is left out. */
export function routePoints(result: unknown): LonLat[] {
  if (!isRecord(result) || !Array.isArray(result.paths)) return [];
  const path: unknown = result.paths[0];
  if (!isRecord(path) || !Array.isArray(path.steps)) return [];
  const points: LonLat[] = [];
  for (const step of path.steps) {
    if (!isRecord(step) || typeof step.polyline !== 'string') continue;
    for (const piece of step.polyline.split(';')) {
      const [lon, lat] = piece.split(',');
      if (lon === undefined || lat === undefined || lon.trim() === '' || lat.trim() === '') continue;
      const longitude = Number(lon);
      const latitude = Number(lat);
      if (Number.isFinite(longitude) && Number.isFinite(latitude)) points.push({ longitude, latitude });
    }
  }
  return points;
}

export function line(points: LonLat[], color: string): MapPolyline {
  return { points, color, width: LINE_WIDTH, arrowLine: false };
}

/**
 * Marker 0 (start) and marker 1 (end); a point that is not known gets no marker. The pictures say "起" and "终";
 * `plain` pins without words stand in where the screen's fixed texts are translated.
 */
export function endMarkers(first: LonLat | null, last: LonLat | null, plain = false): MapMarker[] {
  const markers: MapMarker[] = [];
  const add = (id: number, point: LonLat | null, iconPath: string) => {
    if (point) markers.push({ id, ...point, iconPath, width: MARKER_SIZE, height: MARKER_SIZE });
  };
  add(0, first, plain ? '/static/start-pin.svg' : '/static/start.png');
  add(1, last, plain ? '/static/end-pin.svg' : '/static/end.png');
  return markers;
}
