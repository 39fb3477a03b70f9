/**
 * Reply shapes of the map services (place search, geocoding, routes, tracks): a status text '1' with info 'OK' and
 * infocode '10000' on success, status '0' with an info word and a five-digit infocode on failure. HTTP status is 200
 * either way, as the real services answer.
 */
export const MAP_ERRORS = {
  INVALID_USER_KEY: '10001',
  INVALID_PARAMS: '20000',
  MISSING_REQUIRED_PARAMS: '20001',
  UNKNOWN_ERROR: '20003',
  OVER_DIRECTION_RANGE: '20803',
  TRACK_NOT_FOUND: '30001',
  NO_RECORDING_TRACK: '30002',
  TOO_MANY_POINTS: '30003',
  /** Track service: no live driver login with the call (missing, unknown or ended token). */
  INVALID_USER_TOKEN: '10009',
  /** Track service: the terminal asked for is not the logged-in driver's. */
  TERMINAL_NOT_OWNED: '30004',
} as const;

export type MapErrorInfo = keyof typeof MAP_ERRORS;

export interface MapFailure {
  status: '0';
  info: MapErrorInfo;
  infocode: string;
  /** Which parameter was wrong, when one was. */
  detail?: string;
}

export function mapOk<T extends object>(body: T): { status: '1'; info: 'OK'; infocode: '10000' } & T {
  return { status: '1', info: 'OK', infocode: '10000', ...body };
}

export function mapFail(info: MapErrorInfo, detail?: string): MapFailure {
  return detail
    ? { status: '0', info, infocode: MAP_ERRORS[info], detail }
    : { status: '0', info, infocode: MAP_ERRORS[info] };
}

/** Raised by the service code; the routes turn it into a failure reply. */
export class MapError extends Error {
  constructor(
    readonly info: MapErrorInfo,
    readonly detail?: string,
  ) {
    super(detail ? `${info}: ${detail}` : info);
    this.name = 'MapError';
  }
}

type P = Record<string, unknown>;

/** Decimals the real map services take in a coordinate; more is refused with INVALID_PARAMS, as there. */
export const MAP_COORD_DECIMALS = 6;

/** A single text parameter, trimmed; undefined when absent or empty; MapError when not a plain value or too long. */
export function mapText(p: P, name: string, max = 200): string | undefined {
  const v = p[name];
  if (v === undefined || v === null) return undefined;
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
  if (s === null || s.length > max) throw new MapError('INVALID_PARAMS', name);
  return s === '' ? undefined : s;
}

export function requiredText(p: P, name: string, max = 200): string {
  const s = mapText(p, name, max);
  if (s === undefined) throw new MapError('MISSING_REQUIRED_PARAMS', name);
  return s;
}

/** An optional number parameter within [min, max]; undefined when absent. */
export function mapNumber(p: P, name: string, min: number, max: number): number | undefined {
  const s = mapText(p, name, 40);
  if (s === undefined) return undefined;
  if (!/^-?\d+(\.\d+)?$/.test(s)) throw new MapError('INVALID_PARAMS', name);
  const n = Number(s);
  if (!(n >= min && n <= max)) throw new MapError('INVALID_PARAMS', name);
  return n;
}

/** Checks the `key` parameter against the key the service accepts (checked before anything else). */
export function checkKey(p: P, expected: string): void {
  const key = p.key;
  if (typeof key !== 'string' || key === '' || key !== expected) throw new MapError('INVALID_USER_KEY');
}
