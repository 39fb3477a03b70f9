/** Decimals of a coordinate sent to an outside map or track service: what the providers take (about 0.1 m). */
export const COORDINATE_DECIMALS = 6;

/**
 * "lon,lat" as every outside map and track service is sent it. A browser's position carries seventeen significant
 * digits, which the providers refuse; six decimals are as fine as any fix.
 */
export function coordinateText(longitude: number, latitude: number): string {
  return `${longitude.toFixed(COORDINATE_DECIMALS)},${latitude.toFixed(COORDINATE_DECIMALS)}`;
}
