import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location as WatchedLocation,
} from '@capacitor-community/background-geolocation';
import { HandlerList } from '../handlers';
import type { Clock } from '../clock/clock';
import { wgs84ToGcj02 } from './gcj02';
import { LOCATION_TIMEOUT_MS, LocationError, type Address, type LocationService, type Position } from './location';

export type GeolocationWatcher = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

export interface NativeLocationSettings {
  geolocation: GeolocationWatcher;
  clock: Clock;
  /** The address at a GCJ-02 point (the same web service as in the browser). */
  reverseGeocode(longitude: number, latitude: number): Promise<Address | null>;
  /** Opens the system's location settings. */
  openSettings(): Promise<void>;
  /** Title and text of the notification that keeps the watcher alive in the background (Android). */
  notice: { title: string; message: string };
}

/** A watched fix younger than this answers `getLocation` at once; the phone delivers one a second or so. */
const FRESH_MS = 5000;

function errorOf(error: CallbackError): LocationError {
  if (error.code === 'NOT_AUTHORIZED') return new LocationError('denied', error.message || undefined);
  return new LocationError('unavailable', error.message || undefined);
}

/**
 * Location of the phone shells, from the background-geolocation plug-in. One watcher runs from the first request
 * on: with its notification (Android's foreground service) it keeps delivering fixes while the navigation app is
 * in front or the screen is locked, which is what the position reports and the trip track need. The first request
 * comes when the driver goes on duty (the position report starts then and runs for the rest of the app's run), so
 * the notification shows from then on. Fixes are WGS-84 from the phone and handed on in GCJ-02.
 */
export class NativeLocation implements LocationService {
  private readonly fixes = new HandlerList<[Position]>('location watcher');
  private readonly failures = new HandlerList<[LocationError]>('location watcher');
  private latest: Position | null = null;
  private watcher: Promise<string | null> | null = null;
  private failure: LocationError | null = null;

  constructor(private readonly settings: NativeLocationSettings) {}

  async getLocation(options: { geocode?: boolean; timeoutMs?: number } = {}): Promise<Position> {
    this.watch();
    const latest = this.latest;
    const fix =
      latest && this.settings.clock.now() - latest.time <= FRESH_MS
        ? latest
        : await this.nextFix(options.timeoutMs ?? LOCATION_TIMEOUT_MS);
    const answer: Position = { ...fix };
    if (options.geocode) {
      const address = await this.settings.reverseGeocode(fix.longitude, fix.latitude);
      if (address) answer.address = address;
    }
    return answer;
  }

  /** Each fix as it arrives (the track recorder); returns a function that stops listening. Starts the watcher. */
  onFix(handler: (fix: Position) => void): () => void {
    this.watch();
    return this.fixes.add(handler);
  }

  /** Whether the app may locate: false once the watcher was refused the permission or location is off. */
  async isServiceOn(): Promise<boolean> {
    return this.failure === null;
  }

  openSettings(): Promise<void> {
    return this.settings.openSettings();
  }

  /** Stops the watcher (and its notification); the next request starts it again. */
  async stop(): Promise<void> {
    const watcher = this.watcher;
    this.watcher = null;
    const id = await watcher;
    if (id !== null && id !== undefined) await this.settings.geolocation.removeWatcher({ id });
  }

  private watch(): void {
    if (this.watcher) return;
    const { title, message } = this.settings.notice;
    this.watcher = this.settings.geolocation
      .addWatcher(
        { backgroundTitle: title, backgroundMessage: message, requestPermissions: true, stale: false },
        (location, error) => this.received(location, error),
      )
      .catch((error: unknown) => {
        console.error('location watcher not started', error);
        this.watcher = null;
        return null;
      });
  }

  private received(location: WatchedLocation | undefined, error: CallbackError | undefined): void {
    if (error) {
      this.failure = errorOf(error);
      this.failures.fire(this.failure);
      return;
    }
    if (!location || !Number.isFinite(location.longitude) || !Number.isFinite(location.latitude)) return;
    this.failure = null;
    const { longitude, latitude } = wgs84ToGcj02(location.longitude, location.latitude);
    const time = typeof location.time === 'number' && location.time > 0 ? location.time : this.settings.clock.now();
    const fix: Position = { longitude, latitude, time };
    if (Number.isFinite(location.accuracy)) fix.accuracy = location.accuracy;
    this.latest = fix;
    this.fixes.fire(fix);
  }

  private nextFix(timeoutMs: number): Promise<Position> {
    return new Promise((resolve, reject) => {
      const done = () => {
        offFix();
        offFailure();
        this.settings.clock.clear(timer);
      };
      const offFix = this.fixes.add((fix) => {
        done();
        resolve(fix);
      });
      const offFailure = this.failures.add((error) => {
        done();
        reject(error);
      });
      const timer = this.settings.clock.setTimeout(
        () => {
          done();
          reject(this.failure ?? new LocationError('timeout'));
        },
        timeoutMs,
        'location fix',
      );
    });
  }
}
