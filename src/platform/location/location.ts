/** Address parts from reverse geocoding; a part the service does not know is the empty text. */
export interface Address {
  province: string;
  /** For the municipalities (Beijing, Shanghai, ...) the province name. */
  city: string;
  district: string;
  street: string;
  streetNum: string;
  /** Name of the nearest place (point of interest), e.g. "天安门". */
  poiName: string;
  /** Telephone area code of the city, e.g. "010". */
  cityCode: string;
}

/** A fix in GCJ-02 decimal degrees. */
export interface Position {
  longitude: number;
  latitude: number;
  /** Horizontal accuracy in metres, when known. */
  accuracy?: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  time: number;
  /** Present when asked for with `geocode` and the service answered. */
  address?: Address;
}

/** How long `getLocation` waits for a fix unless told otherwise, in ms. */
export const LOCATION_TIMEOUT_MS = 30000;

/** Rejection of `getLocation`: 'denied' (the driver or the system refused), 'unavailable' (no fix possible, location
 *  services off), 'timeout' (no fix within the time-out). */
export class LocationError extends Error {
  constructor(
    readonly reason: 'denied' | 'unavailable' | 'timeout',
    message = `location ${reason}`,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/**
 * Location of the phone.
 * `getLocation` gives one fix in GCJ-02 (converted from WGS-84 inside mainland China, identity outside), with the
 * address when `geocode` is true (a failed geocode leaves `address` out; it does not fail the fix). `timeoutMs`
 * defaults to `LOCATION_TIMEOUT_MS`. Rejects with `LocationError`.
 * `isServiceOn` tells whether location services (GPS provider; on iOS also the app's authorisation) are on; never
 * rejects.
 * `openSettings` opens the system's location settings; rejects with an Error where the platform has none to open.
 */
export interface LocationService {
  getLocation(options?: { geocode?: boolean; timeoutMs?: number }): Promise<Position>;
  isServiceOn(): Promise<boolean>;
  openSettings(): Promise<void>;
}
