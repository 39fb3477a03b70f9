import type { SimClock } from '../clock/sim';
import { LocationError, type Address, type LocationService, type Position } from './location';

/** Tiananmen Square, GCJ-02: where a sim phone is unless told otherwise. */
export const SIM_DEFAULT_POSITION = { longitude: 116.397585, latitude: 39.908713 };

export const SIM_DEFAULT_ADDRESS: Address = {
  province: '北京市',
  city: '北京市',
  district: '东城区',
  street: '东长安街',
  streetNum: '1号',
  poiName: '天安门',
  cityCode: '010',
};

/** One `getLocation` call as recorded. */
export interface SimLocationRequest {
  geocode: boolean;
  timeoutMs?: number;
  at: number;
}

/**
 * A settable position source. `getLocation` answers after `delayMs` of sim time (0: in a microtask) with the
 * position set, the address when asked for and `address` is set, or rejects with `error` when one is set or with
 * 'unavailable' when the services are off. A delay at or beyond the call's time-out rejects with 'timeout'.
 */
export class SimLocation implements LocationService {
  longitude = SIM_DEFAULT_POSITION.longitude;
  latitude = SIM_DEFAULT_POSITION.latitude;
  accuracy: number | undefined = 10;
  /** Reverse-geocoding result; null: the geocoder gives nothing (the fix comes without address). */
  address: Address | null = { ...SIM_DEFAULT_ADDRESS };
  serviceOn = true;
  /** When set, every fix fails with it. */
  error: LocationError | null = null;
  delayMs = 0;
  readonly requests: SimLocationRequest[] = [];
  settingsOpened = 0;

  constructor(private readonly clock: SimClock) {}

  /** Moves the phone; `address` undefined keeps the current one. */
  setPosition(longitude: number, latitude: number, address?: Address | null): void {
    this.longitude = longitude;
    this.latitude = latitude;
    if (address !== undefined) this.address = address && { ...address };
  }

  getLocation(options: { geocode?: boolean; timeoutMs?: number } = {}): Promise<Position> {
    const geocode = options.geocode === true;
    const request: SimLocationRequest = { geocode, at: this.clock.now() };
    if (options.timeoutMs !== undefined) request.timeoutMs = options.timeoutMs;
    this.requests.push(request);
    const timeout = options.timeoutMs;
    const timedOut = timeout !== undefined && this.delayMs >= timeout;
    const delay = timedOut ? timeout : this.delayMs;
    return new Promise<Position>((resolve, reject) => {
      const settle = () => {
        if (timedOut) return reject(new LocationError('timeout'));
        if (this.error) return reject(this.error);
        if (!this.serviceOn) return reject(new LocationError('unavailable', 'location services are off'));
        const fix: Position = { longitude: this.longitude, latitude: this.latitude, time: this.clock.now() };
        if (this.accuracy !== undefined) fix.accuracy = this.accuracy;
        if (geocode && this.address) fix.address = { ...this.address };
        resolve(fix);
      };
      if (delay > 0) this.clock.setTimeout(settle, delay, 'location fix');
      else queueMicrotask(settle);
    });
  }

  isServiceOn(): Promise<boolean> {
    return Promise.resolve(this.serviceOn);
  }

  openSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
}
