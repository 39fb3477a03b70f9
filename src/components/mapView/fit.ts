import type { LonLat, MapInsets } from '../../platform/map/map';

/** Pixel size of the drawn map. */
export interface PixelSize {
  x: number;
  y: number;
}

/** Padding for a fit: free pixels left and top, right and bottom. */
export interface FitPadding {
  topLeft: [number, number];
  bottomRight: [number, number];
}

/** Share of the map's free width or height one edge's margin may take at most. */
export const MAX_MARGIN_SHARE = 0.2;
/** Share of the map's width or height the screen's panels may cover; the rest always shows the points. */
export const MAX_INSET_SHARE = 0.6;

function pixels(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Top and bottom (or left and right) insets scaled down together so they cover at most `MAX_INSET_SHARE` of `side`. */
function insetPair(first: number, second: number, side: number): [number, number] {
  const limit = side * MAX_INSET_SHARE;
  const total = first + second;
  if (total <= limit || total === 0) return [first, second];
  const scale = limit / total;
  return [first * scale, second * scale];
}

/**
 * The margins of a fit asked with `padding` on a map of `size`. Margins are sized for phone screens: the screen's
 * panels (`insets`) are kept clear first (together at most three fifths of each side), then each edge gets `padding`
 * but never more than a fifth of the free width or height, so the points always keep at least three fifths of the
 * free area. A 490 px margin on a 390 px wide phone thus leaves the points the middle 234 px.
 */
export function fitPadding(padding: number, size: PixelSize, insets: MapInsets = {}): FitPadding {
  const [top, bottom] = insetPair(pixels(insets.top), pixels(insets.bottom), size.y);
  const [left, right] = insetPair(pixels(insets.left), pixels(insets.right), size.x);
  const wanted = pixels(padding);
  const marginX = Math.min(wanted, (size.x - left - right) * MAX_MARGIN_SHARE);
  const marginY = Math.min(wanted, (size.y - top - bottom) * MAX_MARGIN_SHARE);
  return {
    topLeft: [left + marginX, top + marginY],
    bottomRight: [right + marginX, bottom + marginY],
  };
}

/** Whether the point can be drawn: finite degrees within range. */
export function drawable<T extends LonLat>(point: T | null | undefined): point is T {
  if (!point) return false;
  const { longitude, latitude } = point;
  return (
    typeof longitude === 'number' &&
    typeof latitude === 'number' &&
    Number.isFinite(longitude) &&
    Number.isFinite(latitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** The drawable points as a flat list longitude, latitude, … (the form compared between redraws). */
export function flatCoords(points: readonly LonLat[] | null | undefined): number[] {
  const flat: number[] = [];
  if (!Array.isArray(points)) return flat;
  for (const point of points) if (drawable(point)) flat.push(point.longitude, point.latitude);
  return flat;
}

export function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
