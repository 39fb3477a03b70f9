import type { LonLat } from '../../../platform/map/map';

/** The map provider's navigation app: its Android package and its URI scheme. */
export const AMAP_PACKAGE = 'com.autonavi.minimap';
export const AMAP_SCHEME = 'androidamap://';

/**
 * The navigation app's address showing `place` at `point` (GCJ-02). Each value is encoded on its own, so a place
 * name with "&" or "=" stays one value and can never add or change a parameter.
 */
export function navigationUri(place: string, point: LonLat): string {
  const value = (v: string | number) => encodeURIComponent(String(v));
  return (
    `${AMAP_SCHEME}viewMap?sourceApplication=appname&poiname=${value(place)}` +
    `&lat=${value(point.latitude)}&lon=${value(point.longitude)}&dev=0`
  );
}
