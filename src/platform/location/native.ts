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

/** What the phone lets the app do: precise location, only the approximate one, nothing yet asked ('prompt'),
 *  refused, or location services off altogether. */
export type LocationAccess = 'granted' | 'approximate' | 'prompt' | 'denied' | 'off';

/** The phone's location permission (the geolocation plug-in's check and request). */
export interface LocationPermissions {
  check(): Promise<LocationAccess>;
  /** Opens the system's dialog and resolves with what the driver chose. */
  request(): Promise<LocationAccess>;
}

/** The geolocation plug-in's own permission check (Android tells precise from approximate; both say when location
 *  services are off by refusing with their code 7). */
export interface GeolocationPermissionsPlugin {
  checkPermissions(): Promise<{ location: string; coarseLocation: string }>;
  requestPermissions(options?: { permissions: Array<'location' | 'coarseLocation'> }): Promise<{
    location: string;
    coarseLocation: string;
  }>;
}

function accessOf(status: { location: string; coarseLocation: string }): LocationAccess {
  if (status.location === 'granted') return 'granted';
  if (status.coarseLocation === 'granted') return 'approximate';
  return status.location === 'denied' ? 'denied' : 'prompt';
}

/** The permission as the geolocation plug-in tells it. */
export function geolocationPermissions(plugin: GeolocationPermissionsPlugin): LocationPermissions {
  const off = (error: unknown): LocationAccess => {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    if (/0007$/.test(String(code)) || /not enabled/i.test(String(message))) return 'off';
    throw error;
  };
  return {
    check: () => plugin.checkPermissions().then(accessOf, off),
    request: () => plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] }).then(accessOf, off),
  };
}

/** What the driver is told: why the app asks (before the system's dialog), or why location does not work. */
export type LocationPrompt = 'reason' | 'denied' | 'approximate' | 'off';

export interface NativeLocationSettings {
  geolocation: GeolocationWatcher;
  permissions: LocationPermissions;
  clock: Clock;
  /** The address at a GCJ-02 point (the same web service as in the browser). */
  reverseGeocode(longitude: number, latitude: number): Promise<Address | null>;
  /** Shows the driver a prompt in their language; true when they chose to go on (allow, open the settings). */
  prompt(kind: LocationPrompt): Promise<boolean>;
  /** This app's page of the system settings, where its permissions are changed. */
  openAppSettings(): Promise<void>;
  /** The system's location settings, where location services are turned on. */
  openLocationSettings(): Promise<void>;
  /** Runs right after the location dialog, in the same moment: the notifications' own dialog. */
  afterAsked?(): Promise<void>;
  /** On Android the home screen tells "location services off" itself, and a refusal is no service off there. */
  os: 'android' | 'ios';
  /** Title and text of the notification that keeps the watcher alive in the background (Android), in the
   *  driver's language at the moment the watcher starts. */
  notice(): { title: string; message: string };
}

/** A watched fix that arrived less than this ago answers `getLocation` at once; the phone delivers one a second. */
const FRESH_MS = 5000;

function errorOf(access: LocationAccess): LocationError {
  return access === 'off'
    ? new LocationError('unavailable', 'location services off')
    : new LocationError('denied', access === 'approximate' ? 'approximate location only' : 'location refused');
}

/** The plug-in says NOT_AUTHORIZED both for a refusal and for location services off; its message tells them apart. */
function accessOfWatchError(error: CallbackError): LocationAccess | null {
  if (error.code !== 'NOT_AUTHORIZED') return null;
  return /disabled|services/i.test(error.message ?? '') ? 'off' : 'denied';
}

/**
 * Location of the phone shells, from the background-geolocation plug-in. The permission is asked first, in the
 * foreground, with the reason shown before the system's dialog; only once it is granted is the watcher added, so
 * that the plug-in can start its foreground service (Android 14 refuses one started while the dialog is open, and
 * the plug-in never starts it again). With its notification the watcher keeps delivering fixes while the navigation
 * app is in front or the screen is locked. A refusal, "approximate only" and location services off are each told
 * once with the page that mends it; a watcher that fails is dropped, and the next request checks again and adds a
 * new one once the driver allowed it. Fixes are WGS-84 from the phone and handed on in GCJ-02; a fix is fresh by
 * when it arrived, not by the phone's time stamp on it.
 */
export class NativeLocation implements LocationService {
  private readonly fixes = new HandlerList<[Position]>('location watcher');
  private readonly failures = new HandlerList<[LocationError]>('location watcher');
  private latest: { fix: Position; arrived: number } | null = null;
  private watcher: Promise<string | null> | null = null;
  private access: LocationAccess = 'prompt';
  private askedForReason = false;
  private readonly told = new Set<LocationPrompt>();

  constructor(private readonly settings: NativeLocationSettings) {}

  async getLocation(options: { geocode?: boolean; timeoutMs?: number } = {}): Promise<Position> {
    const latest = this.latest;
    const fix =
      latest && this.settings.clock.now() - latest.arrived < FRESH_MS
        ? latest.fix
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
    const off = this.fixes.add(handler);
    this.watch();
    return off;
  }

  /** Whether the app may locate: false while location services are off (and on iOS while it is refused). */
  async isServiceOn(): Promise<boolean> {
    this.access = await this.checked();
    return this.access !== 'off' && (this.settings.os === 'android' || this.access !== 'denied');
  }

  /** The page that mends what is wrong: the location settings when services are off, else the app's permissions. */
  openSettings(): Promise<void> {
    return this.access === 'off' ? this.settings.openLocationSettings() : this.settings.openAppSettings();
  }

  /** Stops the watcher (and its notification); the next request starts it again. */
  async stop(): Promise<void> {
    const watcher = this.watcher;
    this.watcher = null;
    const id = await watcher;
    if (id) await this.settings.geolocation.removeWatcher({ id }).catch(() => undefined);
  }

  private async checked(): Promise<LocationAccess> {
    try {
      return await this.settings.permissions.check();
    } catch (error) {
      console.error('location permission unknown', error);
      return 'prompt';
    }
  }

  /** The access once asked for: the reason, then the system's dialog, once per run; later only checked. */
  private async ask(): Promise<LocationAccess> {
    let access = await this.checked();
    if (access === 'prompt' && !this.askedForReason) {
      this.askedForReason = true;
      await this.settings.prompt('reason');
      access = await this.settings.permissions.request().catch(() => 'denied' as const);
      await this.settings.afterAsked?.().catch((error: unknown) => console.error('second permission failed', error));
    }
    // A dialog closed without an answer is a refusal for this run.
    return access === 'prompt' ? 'denied' : access;
  }

  private tell(access: LocationAccess): void {
    const kind: LocationPrompt | null = access === 'granted' || access === 'prompt' ? null : access;
    if (!kind || this.told.has(kind) || (kind === 'off' && this.settings.os === 'android')) return;
    this.told.add(kind);
    void this.settings
      .prompt(kind)
      .then((go) => (go ? this.openSettings() : undefined))
      .catch(() => undefined);
  }

  private watch(): void {
    if (this.watcher) return;
    const start = async (): Promise<string | null> => {
      this.access = await this.ask();
      if (this.access !== 'granted') return this.failed(this.access);
      this.told.clear();
      const { title, message } = this.settings.notice();
      let id: string | null = null;
      try {
        id = await this.settings.geolocation.addWatcher(
          { backgroundTitle: title, backgroundMessage: message, requestPermissions: false, stale: false },
          (location, error) => this.received(id, location, error),
        );
      } catch (error) {
        console.error('location watcher not started', error);
        this.watcher = null;
        return null;
      }
      return id;
    };
    this.watcher = start();
  }

  private failed(access: LocationAccess): null {
    this.watcher = null;
    this.tell(access);
    this.failures.fire(errorOf(access));
    return null;
  }

  private received(id: string | null, location: WatchedLocation | undefined, error: CallbackError | undefined): void {
    if (error) {
      const access = accessOfWatchError(error);
      if (access === null) return;
      // The plug-in has ended this watcher's call: drop it, so the next request checks and adds a new one.
      this.access = access;
      if (id) void this.settings.geolocation.removeWatcher({ id }).catch(() => undefined);
      this.failed(access);
      return;
    }
    if (!location || !Number.isFinite(location.longitude) || !Number.isFinite(location.latitude)) return;
    const now = this.settings.clock.now();
    const { longitude, latitude } = wgs84ToGcj02(location.longitude, location.latitude);
    const time = typeof location.time === 'number' && location.time > 0 ? location.time : now;
    const fix: Position = { longitude, latitude, time };
    if (Number.isFinite(location.accuracy)) fix.accuracy = location.accuracy;
    this.latest = { fix, arrived: now };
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
          reject(new LocationError('timeout'));
        },
        timeoutMs,
        'location fix',
      );
      this.watch();
    });
  }
}
