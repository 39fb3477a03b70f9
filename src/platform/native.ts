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
import { FileTransfer } from '@capacitor/file-transfer';
import { Geolocation } from '@capacitor/geolocation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { WebAudio } from './audio/web';
import { WebClock } from './clock/web';
import { NativeDevice } from './device/native';
import { NativeHttp } from './http/native';
import { NativeFloatBall, type OverlayPlugin } from './floatBall/native';
import { NativeImagePicker } from './imagePicker/native';
import { NativeLifecycle } from './lifecycle/native';
import { NativeLocation, geolocationPermissions, type LocationPrompt } from './location/native';
import { nativeTexts } from './nativeTexts';
import { WebLocation } from './location/web';
import { pollingLivePosition } from './map/livePosition';
import { MapRegistry } from './map/registry';
import { latePayment } from './payment/late';
import type { Platform } from './platform';
import { APP_INFO } from '../app/config';
import { WebRoute } from './route/web';
import { WebSocketService } from './socket/web';
import { keychainStore, NativeStorage, type KeychainPlugin } from './storage/native';
import { DeferredTrack } from './track/deferred';
import { WebUi } from './ui/web';

export interface NativePlatformSettings {
  /** Base address of the map provider's web services (reverse geocoding, routes, tracks); default `serverUrl`, the
   *  deployment's service (never the page's origin, which inside a bundled shell is the shell's own). */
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

/**
 * The platform of the app inside the Android and iOS shells. The phone's own services come from plug-ins; the
 * network (with downloads to a file), the screens' layer, the map view, the routes and the payment's checkout page
 * are the web view's, as in the browser, and talk to the deployment's service. The floating ball is the Android
 * shell's own plug-in; on iOS `floatBall` is null. Resolves once the stored values have been read.
 */
const APP_NAME = APP_INFO.displayName;

export async function createNativePlatform(settings: NativePlatformSettings = {}): Promise<Platform> {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const http = new NativeHttp(FileTransfer, Filesystem);
  const clock = new WebClock();
  const serviceUrl = settings.locationServiceUrl ?? settings.serverUrl ?? '';
  // The login token: the Keystore on Android, the Keychain on iOS (a plug-in that builds in the Swift package
  // project); where neither is in the shell, it stays in Preferences.
  const secure =
    os === 'ios'
      ? Capacitor.isPluginAvailable('SecureStoragePlugin')
        ? keychainStore(registerPlugin<KeychainPlugin>('SecureStoragePlugin'))
        : null
      : Capacitor.isPluginAvailable('SecureStorage')
        ? SecureStorage
        : null;
  const storage = await NativeStorage.open(Preferences, secure);
  const geocoder = new WebLocation({
    http,
    serviceUrl,
    webKey: settings.webKey ?? '',
  });
  const openAppSettings = () =>
    NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }).then(
      () => undefined,
    );
  const ui = new WebUi({ preloadWhenIdle: true });
  const texts = () => nativeTexts(storage.get('lang'));
  const device = new NativeDevice(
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
  );
  // The channels exist before the first notification, whatever its kind.
  device.prepareNotifications().catch((error: unknown) => console.error('notification channels not made', error));
  const prompt = async (kind: LocationPrompt) => {
    const t = texts();
    const mends = kind !== 'reason';
    const answer = await ui.modal({
      title: t.title,
      content: t.prompts[kind],
      showCancel: mends,
      confirmText: mends ? t.toSettings : t.allow,
      cancelText: t.later,
    });
    return answer === 'confirm';
  };
  const location = new NativeLocation({
    geolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    permissions: geolocationPermissions(Geolocation),
    clock,
    os,
    reverseGeocode: (longitude, latitude) => geocoder.reverseGeocode(longitude, latitude),
    prompt,
    openAppSettings,
    openLocationSettings: () =>
      os === 'android'
        ? NativeSettings.openAndroid({ option: AndroidSettings.Location }).then(() => undefined)
        : NativeSettings.openIOS({ option: IOSSettings.LocationServices }).then(() => undefined),
    // The notifications are asked in the same moment, in the foreground.
    afterAsked: () => device.askNotifications().then(() => undefined),
    notice: () => ({ title: APP_NAME, message: texts().notice }),
  });
  // The page starts below the status bar, so nothing is drawn over it.
  StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {});
  return {
    storage,
    http,
    socket: new WebSocketService(),
    clock,
    location,
    ui,
    device,
    audio: new WebAudio(import.meta.env.BASE_URL ?? '/'),
    payment: latePayment(settings.serverUrl ?? '', settings.fetchLate),
    // iOS has no drawing over other apps: no ball there.
    floatBall: os === 'android' ? new NativeFloatBall(registerPlugin<OverlayPlugin>('FloatBall')) : null,
    lifecycle: new NativeLifecycle(App),
    map: new MapRegistry({ tileSource: settings.mapTiles, livePosition: pollingLivePosition(location, clock) }),
    route: new WebRoute(http, serviceUrl),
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
            serviceUrl,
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
