import type { HttpClient } from '../http/http';
import { wgs84ToGcj02 } from './gcj02';
import { LOCATION_TIMEOUT_MS, LocationError, type Address, type LocationService, type Position } from './location';
import { coordinateText } from '../coordinates';

export interface WebLocationSettings {
  http: HttpClient;
  /** Base address of the reverse-geocoding service ("" for the page's own origin). */
  serviceUrl?: string;
  /** Key of the reverse-geocoding service. */
  webKey?: string;
  geolocation?: Geolocation | undefined;
  permissions?: Permissions | undefined;
}

/** Text of an address field: AMap gives `[]` for a part it does not know. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function firstName(list: unknown): string {
  return Array.isArray(list) ? text(record(list[0]).name) : '';
}

/**
 * The address of an AMap-style "/v3/geocode/regeo" reply, or null when it carries none. The place name is the
 * nearest point of interest when the reply lists one, else what the formatted address says beyond the
 * administrative parts. Municipalities have no city of their own: the province stands in.
 */
export function addressOfRegeo(reply: unknown): Address | null {
  const body = record(reply);
  if (body.status !== undefined && String(body.status) !== '1') return null;
  const regeocode = record(body.regeocode);
  const parts = record(regeocode.addressComponent);
  if (Object.keys(parts).length === 0) return null;
  const streetNumber = record(parts.streetNumber);
  const province = text(parts.province);
  const city = text(parts.city) || province;
  const district = text(parts.district);
  const township = text(parts.township);
  let poiName =
    firstName(regeocode.pois) ||
    firstName(regeocode.aois) ||
    text(record(parts.building).name) ||
    text(record(parts.neighborhood).name);
  if (!poiName) {
    let rest = text(regeocode.formatted_address);
    for (const prefix of [province, text(parts.city), district, township])
      if (prefix && rest.startsWith(prefix)) rest = rest.slice(prefix.length);
    poiName = rest;
  }
  return {
    province,
    city,
    district,
    street: text(streetNumber.street),
    streetNum: text(streetNumber.number),
    poiName,
    cityCode: text(parts.citycode),
  };
}

function locationErrorOf(error: GeolocationPositionError): LocationError {
  const message = error.message || undefined;
  if (error.code === 1) return new LocationError('denied', message);
  if (error.code === 3) return new LocationError('timeout', message);
  return new LocationError('unavailable', message);
}

/**
 * Location through the Geolocation API, converted from WGS-84 to GCJ-02, with reverse geocoding through the
 * configured AMap-style web service. The browser has no system location settings the page could open.
 */
export class WebLocation implements LocationService {
  private readonly http: HttpClient;
  private readonly serviceUrl: string;
  private readonly webKey: string;
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: Permissions | undefined;

  constructor(settings: WebLocationSettings) {
    this.http = settings.http;
    this.serviceUrl = (settings.serviceUrl ?? '').replace(/\/+$/, '');
    this.webKey = settings.webKey ?? '';
    const nav = globalThis.navigator as Navigator | undefined;
    this.geolocation = 'geolocation' in settings ? settings.geolocation : nav?.geolocation;
    this.permissions = 'permissions' in settings ? settings.permissions : nav?.permissions;
  }

  async getLocation(options: { geocode?: boolean; timeoutMs?: number } = {}): Promise<Position> {
    const timeout = options.timeoutMs ?? LOCATION_TIMEOUT_MS;
    const geolocation = this.geolocation;
    if (!geolocation) throw new LocationError('unavailable', 'this browser has no location');
    const raw = await new Promise<GeolocationPosition>((resolve, reject) => {
      try {
        geolocation.getCurrentPosition(resolve, (error) => reject(locationErrorOf(error)), {
          enableHighAccuracy: true,
          timeout,
          maximumAge: 0,
        });
      } catch (error) {
        reject(new LocationError('unavailable', error instanceof Error ? error.message : String(error)));
      }
    });
    const { longitude, latitude } = wgs84ToGcj02(raw.coords.longitude, raw.coords.latitude);
    const fix: Position = { longitude, latitude, time: raw.timestamp || Date.now() };
    if (Number.isFinite(raw.coords.accuracy)) fix.accuracy = raw.coords.accuracy;
    if (options.geocode) {
      const address = await this.reverseGeocode(longitude, latitude);
      if (address) fix.address = address;
    }
    return fix;
  }

  /** The address at a GCJ-02 point, or null when the service gives none (no answer, error reply). */
  async reverseGeocode(longitude: number, latitude: number): Promise<Address | null> {
    try {
      const response = await this.http.request({
        url: `${this.serviceUrl}/v3/geocode/regeo`,
        method: 'GET',
        query: { location: coordinateText(longitude, latitude), key: this.webKey },
      });
      return response.status === 200 ? addressOfRegeo(response.data) : null;
    } catch (error) {
      console.error('reverse geocoding failed', error);
      return null;
    }
  }

  /** Whether the page may use location: false without the Geolocation API or when the driver denied it. The
   *  browser cannot see whether the phone's GPS itself is switched on. */
  async isServiceOn(): Promise<boolean> {
    if (!this.geolocation) return false;
    if (!this.permissions) return true;
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      return true;
    }
  }

  /** Rejects: a web page cannot open the system's location settings. */
  openSettings(): Promise<void> {
    return Promise.reject(new Error('the browser cannot open the location settings'));
  }
}
