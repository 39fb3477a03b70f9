import { WebAudio } from './audio/web';
import { WebClock } from './clock/web';
import { WebDevice } from './device/web';
import { WebFloatBall } from './floatBall/web';
import { WebHttp } from './http/web';
import { WebLifecycle } from './lifecycle/web';
import type { SimulatedDriveLocation } from './location/simulatedDrive';
import type { LocationService } from './location/location';
import { pollingLivePosition } from './map/livePosition';
import { MapRegistry } from './map/registry';
import { WebRoute } from './route/web';
import { DeferredTrack } from './track/deferred';
import type { Platform } from './platform';
import { WebSocketService, type WebSocketConstructor } from './socket/web';
import { WebStorage } from './storage/web';
import { WebUi } from './ui/web';
import { lateService } from './lateService';
import { latePayment } from './payment/late';
import type { ImagePicker } from './imagePicker/imagePicker';

export interface WebPlatformSettings {
  /** Base address of the reverse-geocoding web service; default the page's own origin. */
  locationServiceUrl?: string;
  /** Key of that service (AppConfig `webKey`). */
  webKey?: string;
  /** Version name of this build; default "1.0.15". */
  versionName?: string;
  /** Address the app is served from, for its sound files; default Vite's BASE_URL. */
  baseUrl?: string;
  /** Whether to offer the browser's stand-in for the floating-ball plug-in; default true. */
  floatBall?: boolean;
  /** WebSocket class; default the browser's. */
  WebSocket?: WebSocketConstructor;
  /** Map tile URL template (AppConfig `mapTiles`); default none. */
  mapTiles?: string;
  /** Base address of the driver service (AppConfig `baseUrl`), for the simulated drive; default the page's origin. */
  serverUrl?: string;
  /**
   * Positions from the simulated drive set in the operator console instead of the browser's: its class, which the
   * caller fetches only when the drive is chosen; default none.
   */
  simulatedDrive?: typeof SimulatedDriveLocation;
  /**
   * When the code of the services no first screen uses (the track recorder, the location service, the payment sheet,
   * the photo picker) is fetched; default at once.
   */
  fetchLate?: (fetch: () => void) => void;
}

/** The platform of the app running as a web page. */
export function createWebPlatform(settings: WebPlatformSettings = {}): Platform {
  const http = new WebHttp();
  const storage = new WebStorage(window.localStorage);
  const clock = new WebClock();
  const loginToken = () => {
    const token = storage.get('token');
    return typeof token === 'string' ? token : '';
  };
  // The first screen takes no position: the browser's location service comes with the late fetches, or at the
  // first ask.
  const browser = lateService(
    () =>
      import('./location/web').then(
        ({ WebLocation }) =>
          new WebLocation({
            http,
            ...(settings.locationServiceUrl !== undefined ? { serviceUrl: settings.locationServiceUrl } : {}),
            ...(settings.webKey !== undefined ? { webKey: settings.webKey } : {}),
          }),
      ),
    settings.fetchLate,
  );
  const browserLocation: LocationService = {
    getLocation: (options) => browser.when().then((loaded) => loaded.getLocation(options)),
    isServiceOn: () => browser.when().then((loaded) => loaded.isServiceOn()),
    openSettings: () => browser.when().then((loaded) => loaded.openSettings()),
  };
  const location = settings.simulatedDrive
    ? new settings.simulatedDrive({
        http,
        serverUrl: settings.serverUrl ?? '',
        token: loginToken,
        clock,
        fallback: browserLocation,
        reverseGeocode: (longitude, latitude) =>
          browser.when().then((loaded) => loaded.reverseGeocode(longitude, latitude)),
      })
    : browserLocation;
  // No first screen picks a photo: the picker's code comes with the other late fetches.
  const picker = lateService(
    () => import('./imagePicker/web').then(({ WebImagePicker }) => new WebImagePicker()),
    settings.fetchLate,
  );
  const imagePicker: ImagePicker = {
    // The file chooser opens only inside the driver's tap: with the code there, it is opened in the same call.
    pick: (options) => picker.now()?.pick(options) ?? picker.when().then((loaded) => loaded.pick(options)),
  };
  return {
    storage,
    http,
    socket: new WebSocketService(settings.WebSocket),
    clock,
    location,
    ui: new WebUi({ preloadWhenIdle: true, clock }),
    device: new WebDevice(settings.versionName ?? '1.0.15'),
    audio: new WebAudio(settings.baseUrl ?? import.meta.env.BASE_URL ?? '/'),
    payment: latePayment(settings.serverUrl ?? '', settings.fetchLate),
    floatBall: settings.floatBall === false ? null : new WebFloatBall(),
    lifecycle: new WebLifecycle(),
    map: new MapRegistry({ tileSource: settings.mapTiles, livePosition: pollingLivePosition(location, clock) }),
    route: new WebRoute(http, settings.locationServiceUrl ?? ''),
    imagePicker,
    track: new DeferredTrack(
      () =>
        import('./track/web').then(
          ({ WebTrack }) =>
            new WebTrack({
              http,
              location,
              clock,
              serviceUrl: settings.locationServiceUrl ?? '',
              webKey: settings.webKey ?? '',
              token: loginToken,
            }),
        ),
      settings.fetchLate,
    ),
  };
}
