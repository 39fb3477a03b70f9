/** Address parts from reverse geocoding; a part the service does not know is the empty text. */
export interface Address {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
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
 * address when `geocode` is true (a failed geocode leaves `address` out; it does not fail the fix). Rejects with
 * `LocationError`.
 * `isServiceOn` tells whether location services (GPS provider; on iOS also the app's authorisation) are on.
 * `openSettings` opens the system's location settings where the platform can.
 */
export interface LocationService {
  getLocation(options?: { geocode?: boolean; timeoutMs?: number }): Promise<Position>;
  isServiceOn(): Promise<boolean>;
  openSettings(): Promise<void>;
}
