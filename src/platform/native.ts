import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { FileOpener } from '@capacitor-community/file-opener';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { WebAudio } from './audio/web';
import { WebClock } from './clock/web';
import { NativeDevice } from './device/native';
import { WebHttp } from './http/web';
import { NativeImagePicker } from './imagePicker/native';
import { NativeLifecycle } from './lifecycle/native';
import { NativeLocation } from './location/native';
import { WebLocation } from './location/web';
import { pollingLivePosition } from './map/livePosition';
import { MapRegistry } from './map/registry';
import { latePayment } from './payment/late';
import type { Platform } from './platform';
import { WebRoute } from './route/web';
import { WebSocketService } from './socket/web';
import { NativeStorage } from './storage/native';
import { DeferredTrack } from './track/deferred';
import { WebUi } from './ui/web';

export interface NativePlatformSettings {
  /** Base address of the map provider's web services (reverse geocoding, routes, tracks); default the service's. */
  locationServiceUrl?: string;
  webKey?: string;
  /** Version name of this build, used until the shell tells its own. */
  versionName?: string;
  mapTiles?: string;
  /** Base address of the driver service (AppConfig `baseUrl`), for the checkout page. */
  serverUrl?: string;
  /** When the code of the services no first screen uses (the track recorder, the payment sheet) is fetched; default at
   *  once. */
  fetchLate?: (fetch: () => void) => void;
}

/** The text of the notification that keeps the position reports and the track running in the background. */
const LOCATION_NOTICE = { title: 'Korvala代驾司机', message: '听单或行程中，正在记录您的位置' };

/**
 * The platform of the app inside the Android and iOS shells. The phone's own services come from plug-ins; the
 * network, the screens' layer, the map view, the routes and the payment's checkout page are the web view's, as in
 * the browser. There is no floating-ball plug-in for the shells: `floatBall` is null. Resolves once the stored
 * values have been read.
 */
export async function createNativePlatform(settings: NativePlatformSettings = {}): Promise<Platform> {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const http = new WebHttp();
  const clock = new WebClock();
  // The secure store's iOS part is not in the shell's Swift packages yet: there the token stays in Preferences.
  const storage = await NativeStorage.open(
    Preferences,
    Capacitor.isPluginAvailable('SecureStorage') ? SecureStorage : null,
  );
  const geocoder = new WebLocation({
    http,
    serviceUrl: settings.locationServiceUrl ?? '',
    webKey: settings.webKey ?? '',
  });
  const openAppSettings = () =>
    NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }).then(
      () => undefined,
    );
  const location = new NativeLocation({
    geolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    clock,
    reverseGeocode: (longitude, latitude) => geocoder.reverseGeocode(longitude, latitude),
    openSettings: () =>
      os === 'android'
        ? NativeSettings.openAndroid({ option: AndroidSettings.Location }).then(() => undefined)
        : openAppSettings(),
    notice: LOCATION_NOTICE,
  });
  // The page starts below the status bar, so nothing is drawn over it.
  StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {});
  return {
    storage,
    http,
    socket: new WebSocketService(),
    clock,
    location,
    ui: new WebUi({ preloadWhenIdle: true }),
    device: new NativeDevice(
      os,
      {
        app: App,
        launcher: AppLauncher,
        clipboard: Clipboard,
        filesystem: Filesystem,
        haptics: Haptics,
        notifications: LocalNotifications,
        network: Network,
        orientation: ScreenOrientation,
        fileOpener: FileOpener,
        keepAwake: KeepAwake,
        openAppSettings,
      },
      settings.versionName ?? '1.0.15',
    ),
    audio: new WebAudio(import.meta.env.BASE_URL ?? '/'),
    payment: latePayment(settings.serverUrl ?? '', settings.fetchLate),
    floatBall: null,
    lifecycle: new NativeLifecycle(App),
    map: new MapRegistry({ tileSource: settings.mapTiles, livePosition: pollingLivePosition(location, clock) }),
    route: new WebRoute(http, settings.locationServiceUrl ?? ''),
    imagePicker: new NativeImagePicker(Camera),
    track: new DeferredTrack(
      () =>
        import('./track/native').then(({ createNativeTrack }) => {
          // The login goes with every call to the track service (it serves only the driver's own terminal); the
          // native recorder hands its settings on to the browser's, which sends it.
          const trackSettings = {
            http,
            location,
            clock,
            serviceUrl: settings.locationServiceUrl ?? '',
            webKey: settings.webKey ?? '',
            token: () => {
              const token = storage.get('token');
              return typeof token === 'string' ? token : '';
            },
          };
          return createNativeTrack(trackSettings);
        }),
      settings.fetchLate,
    ),
  };
}
