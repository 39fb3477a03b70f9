import type { Clock } from '../clock/clock';
import type { HttpClient } from '../http/http';
import type { Address, LocationService, Position } from './location';

/** Path of the driver service that gives the simulated drive set for the signed-in driver. */
export const SIM_ROUTE_PATH = '/dj/driver/sim/route';
/** A route is asked for again when the one held is older than this, so a new drive is followed within seconds. */
export const ROUTE_REFRESH_MS = 5000;

/** A simulated drive: points with the seconds after `createdAt` at which the car passes each. */
export interface SimulatedRoute {
  id: number;
  /** ms since the epoch. */
  createdAt: number;
  /** At least one; `atSeconds` never decreasing. */
  points: Array<{ lon: number; lat: number; atSeconds: number }>;
}

export interface SimulatedDriveSettings {
  http: HttpClient;
  /** Base address of the driver service (AppConfig `baseUrl`); default "" (the page's own origin). */
  serverUrl?: string;
  /** The login token of the moment ('' when signed out). */
  token: () => string;
  /** Time source of the fixes; elapsed time along the route is `now() - createdAt`. */
  clock: Pick<Clock, 'now'>;
  /** Where positions come from while no drive is set. */
  fallback: LocationService;
  /** Address of a GCJ-02 point, null when none (e.g. `WebLocation.reverseGeocode`). */
  reverseGeocode: (longitude: number, latitude: number) => Promise<Address | null>;
  /** Uniform numbers in [0, 1) for the noise; default Math.random. */
  random?: () => number;
}

function finiteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** The route of a "/dj/driver/sim/route" reply, or null when it carries none or not in the expected shape. */
export function routeOfReply(reply: unknown): SimulatedRoute | null {
  if (reply === null || typeof reply !== 'object') return null;
  const body = reply as Record<string, unknown>;
  if (Number(body.code) !== 1) return null;
  const data = body.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const { id, createdAt, points } = data as Record<string, unknown>;
  if (!finiteIn(id, -Infinity, Infinity) || !finiteIn(createdAt, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (!Array.isArray(points) || points.length === 0) return null;
  const out: SimulatedRoute['points'] = [];
  for (const raw of points as unknown[]) {
    if (raw === null || typeof raw !== 'object') return null;
    const { lon, lat, atSeconds } = raw as Record<string, unknown>;
    if (!finiteIn(lon, -180, 180) || !finiteIn(lat, -90, 90) || !finiteIn(atSeconds, 0, Number.MAX_SAFE_INTEGER))
      return null;
    const before = out[out.length - 1];
    if (before && atSeconds < before.atSeconds) return null;
    out.push({ lon, lat, atSeconds });
  }
  return { id, createdAt, points: out };
}

/** Where the car of the route is at `time` (ms): held at the first point before the start and the last after the end,
 *  in between on the straight line between the two points it is passing. */
export function positionOnRoute(route: SimulatedRoute, time: number): { longitude: number; latitude: number } {
  const points = route.points;
  const t = (time - route.createdAt) / 1000;
  const first = points[0] as SimulatedRoute['points'][number];
  const last = points[points.length - 1] as SimulatedRoute['points'][number];
  if (!(t > first.atSeconds)) return { longitude: first.lon, latitude: first.lat };
  if (t >= last.atSeconds) return { longitude: last.lon, latitude: last.lat };
  // The last point passed at or before t; the route is sorted by time.
  let lo = 0;
  let hi = points.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((points[mid] as SimulatedRoute['points'][number]).atSeconds <= t) lo = mid;
    else hi = mid;
  }
  const a = points[lo] as SimulatedRoute['points'][number];
  const b = points[hi] as SimulatedRoute['points'][number];
  const span = b.atSeconds - a.atSeconds;
  const f = span > 0 ? (t - a.atSeconds) / span : 1;
  return { longitude: a.lon + (b.lon - a.lon) * f, latitude: a.lat + (b.lat - a.lat) * f };
}

/** Spread of the position error on each axis, metres. */
export const NOISE_SIGMA_METRES = 3;
/** The error never goes beyond this distance from the true position, metres. */
export const NOISE_MAX_METRES = 10;
/** How slowly the error changes: its correlation time, seconds (a receiver's error drifts, it does not jump). */
const NOISE_TIME_SECONDS = 20;
export const ACCURACY_MIN_METRES = 5;
export const ACCURACY_MAX_METRES = 10;

/**
 * GPS-like error: on each axis a mean-reverting random walk (Ornstein–Uhlenbeck) with a spread of a few metres and
 * a correlation time of some seconds, capped at `NOISE_MAX_METRES`; the reported accuracy drifts alike between 5 and
 * 10 m.
 */
export class GpsNoise {
  private east = 0;
  private north = 0;
  private accuracy = (ACCURACY_MIN_METRES + ACCURACY_MAX_METRES) / 2;
  private at: number | null = null;

  constructor(private readonly random: () => number) {}

  /** The error at `time` (ms), moved on from the last one by the time between them. */
  next(time: number): { east: number; north: number; accuracy: number } {
    const dt = this.at === null ? Infinity : Math.max(0, (time - this.at) / 1000);
    this.at = time;
    const keep = Math.exp(-dt / NOISE_TIME_SECONDS);
    const fresh = Math.sqrt(1 - keep * keep);
    this.east = keep * this.east + fresh * NOISE_SIGMA_METRES * this.gaussian();
    this.north = keep * this.north + fresh * NOISE_SIGMA_METRES * this.gaussian();
    const off = Math.hypot(this.east, this.north);
    if (off > NOISE_MAX_METRES) {
      this.east *= NOISE_MAX_METRES / off;
      this.north *= NOISE_MAX_METRES / off;
    }
    const mid = (ACCURACY_MIN_METRES + ACCURACY_MAX_METRES) / 2;
    this.accuracy = mid + keep * (this.accuracy - mid) + fresh * 1.2 * this.gaussian();
    this.accuracy = Math.min(ACCURACY_MAX_METRES, Math.max(ACCURACY_MIN_METRES, this.accuracy));
    return { east: this.east, north: this.north, accuracy: Math.round(this.accuracy * 10) / 10 };
  }

  /** Box–Muller; 1 - u keeps the logarithm finite for u = 0. */
  private gaussian(): number {
    const u = 1 - this.random();
    const v = this.random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}

const METRES_PER_DEGREE = 111320;

/**
 * A position source that drives the route the operator console set for the signed-in driver: the position is
 * where the car is by the time elapsed since the route was set, so a reload carries on where the car is. Fixes carry
 * GPS-like noise. Without a route (none set, signed out, a reply not in the route's shape) it gives the wrapped
 * service's fixes; when the service cannot be reached it keeps to the route it last had. Addresses come from the
 * given reverse geocoder.
 *
 * The route's `createdAt` is the service's clock: on the stand-in that is the same machine, so no skew is assumed.
 */
export class SimulatedDriveLocation implements LocationService {
  private readonly http: HttpClient;
  private readonly url: string;
  private readonly token: () => string;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly fallback: LocationService;
  private readonly reverseGeocode: SimulatedDriveSettings['reverseGeocode'];
  private readonly noise: GpsNoise;
  private route: SimulatedRoute | null = null;
  private checkedAt: number | null = null;
  private checking: Promise<void> | null = null;

  constructor(settings: SimulatedDriveSettings) {
    this.http = settings.http;
    this.url = `${(settings.serverUrl ?? '').replace(/\/+$/, '')}${SIM_ROUTE_PATH}`;
    this.token = settings.token;
    this.clock = settings.clock;
    this.fallback = settings.fallback;
    this.reverseGeocode = settings.reverseGeocode;
    this.noise = new GpsNoise(settings.random ?? Math.random);
  }

  /** The route being followed, null when none. */
  get currentRoute(): SimulatedRoute | null {
    return this.route;
  }

  async getLocation(options: { geocode?: boolean; timeoutMs?: number } = {}): Promise<Position> {
    await this.refreshWhenOld();
    const route = this.route;
    if (!route) return this.fallback.getLocation(options);
    const time = this.clock.now();
    const at = positionOnRoute(route, time);
    const error = this.noise.next(time);
    const latitude = at.latitude + error.north / METRES_PER_DEGREE;
    const longitude =
      at.longitude + error.east / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((at.latitude * Math.PI) / 180)));
    const fix: Position = { longitude, latitude, accuracy: error.accuracy, time };
    if (options.geocode) {
      try {
        const address = await this.reverseGeocode(longitude, latitude);
        if (address) fix.address = address;
      } catch (failure) {
        console.error('reverse geocoding failed', failure);
      }
    }
    return fix;
  }

  async isServiceOn(): Promise<boolean> {
    await this.refreshWhenOld();
    return this.route ? true : this.fallback.isServiceOn();
  }

  openSettings(): Promise<void> {
    return this.fallback.openSettings();
  }

  private refreshWhenOld(): Promise<void> {
    const now = this.clock.now();
    if (this.checkedAt !== null && now - this.checkedAt < ROUTE_REFRESH_MS) return Promise.resolve();
    if (!this.checking)
      this.checking = this.fetchRoute().finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  private async fetchRoute(): Promise<void> {
    let token: unknown;
    try {
      token = this.token();
    } catch {
      token = '';
    }
    if (typeof token !== 'string' || token === '') {
      // Signed out: no driver, no drive.
      this.route = null;
      this.checkedAt = this.clock.now();
      return;
    }
    try {
      const response = await this.http.request({
        url: this.url,
        method: 'GET',
        headers: { token },
        timeoutMs: ROUTE_REFRESH_MS,
      });
      // Only an answer of the service changes the drive; a proxy error page or an outage keeps the car going.
      if (response.status === 200) this.route = routeOfReply(response.data);
    } catch {
      // No answer: keep to the route held.
    }
    this.checkedAt = this.clock.now();
  }
}
