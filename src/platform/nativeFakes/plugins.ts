import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { CameraPlugin } from '@capacitor/camera';
import type { Clock } from '../clock/clock';
import type { DevicePlugins } from '../device/native';
import type { FileLocator, FileTransfer } from '../http/native';
import {
  geolocationPermissions,
  NativeLocation,
  type GeolocationPermissionsPlugin,
  type LocationPrompt,
  type NativeLocationSettings,
} from '../location/native';
import type { AppEvents } from '../lifecycle/native';
import type { PreferencesStore, SecureStore } from '../storage/native';
import { FakePhone, type Callback } from './phone';

/**
 * A plug-in object of type `T` whose every method is answered by the fake phone, the way Capacitor's proxies pass
 * calls to the shell: options in, a promise out; `addListener` and callback methods keep a callback.
 */
export function fakePlugin<T>(phone: FakePhone, name: string): T {
  return new Proxy({} as object, {
    get: (_target, method) => {
      if (typeof method !== 'string' || method === 'then') return undefined;
      if (method === 'addListener')
        return async (eventName: string, listener: (data: unknown) => void) => {
          const id = await phone.call(name, 'addListener', { eventName }, (data) => listener(data));
          return { remove: async () => void (await phone.call(name, 'removeListener', { callbackId: id })) };
        };
      return (options?: Record<string, unknown>, callback?: (data?: unknown, error?: unknown) => void) => {
        const keep: Callback | undefined = callback
          ? (data, error) => (error ? callback(undefined, error) : callback(data ?? undefined))
          : undefined;
        return phone.call(name, method, options ?? {}, keep);
      };
    },
  }) as T;
}

/** The secure store's plug-in takes plain arguments and passes the shell its own calls (here without a prefix). */
function fakeSecureStore(phone: FakePhone): SecureStore {
  return {
    getItem: async (key) =>
      ((await phone.call('SecureStorage', 'internalGetItem', { prefixedKey: key })) as { data: string | null }).data,
    setItem: async (key, data) =>
      void (await phone.call('SecureStorage', 'internalSetItem', { prefixedKey: key, data })),
    removeItem: async (key) => void (await phone.call('SecureStorage', 'internalRemoveItem', { prefixedKey: key })),
  };
}

/** Every plug-in the native services use, answered by one fake phone. */
export function fakePlugins(phone = new FakePhone()) {
  const device: DevicePlugins = {
    app: fakePlugin(phone, 'App'),
    launcher: fakePlugin(phone, 'AppLauncher'),
    clipboard: fakePlugin(phone, 'Clipboard'),
    filesystem: fakePlugin(phone, 'Filesystem'),
    haptics: fakePlugin(phone, 'Haptics'),
    notifications: fakePlugin(phone, 'LocalNotifications'),
    network: fakePlugin(phone, 'Network'),
    orientation: fakePlugin(phone, 'ScreenOrientation'),
    fileOpener: fakePlugin(phone, 'FileOpener'),
    keepAwake: fakePlugin(phone, 'KeepAwake'),
    openAppSettings: async () =>
      void (await phone.call('NativeSettings', 'open', { optionAndroid: 'application_details' })),
  };
  return {
    phone,
    preferences: fakePlugin<PreferencesStore>(phone, 'Preferences'),
    secure: fakeSecureStore(phone),
    app: fakePlugin<AppEvents>(phone, 'App'),
    geolocation: fakePlugin<Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>>(
      phone,
      'BackgroundGeolocation',
    ),
    camera: fakePlugin<Pick<CameraPlugin, 'getPhoto'>>(phone, 'Camera'),
    geolocationPermissions: fakePlugin<GeolocationPermissionsPlugin>(phone, 'Geolocation'),
    transfer: fakePlugin<FileTransfer>(phone, 'FileTransfer'),
    files: fakePlugin<FileLocator>(phone, 'Filesystem'),
    device,
  };
}

/**
 * The native location on the fake phone, as the shell wires it: the driver's answer to each prompt is `answers`
 * (default: go on), and what the prompts and the settings pages saw is kept in `told` and `phone.opened`.
 */
export function fakeNativeLocation(
  phone: FakePhone,
  clock: Clock,
  options: Partial<NativeLocationSettings> & { answers?: Partial<Record<LocationPrompt, boolean>> } = {},
) {
  const plugins = fakePlugins(phone);
  const told: LocationPrompt[] = [];
  const { answers = {}, ...settings } = options;
  const location = new NativeLocation({
    geolocation: plugins.geolocation,
    permissions: geolocationPermissions(plugins.geolocationPermissions),
    clock,
    os: 'android',
    reverseGeocode: async () => null,
    prompt: async (kind) => {
      told.push(kind);
      return answers[kind] ?? true;
    },
    openAppSettings: async () => void phone.opened.push('app settings'),
    openLocationSettings: async () => void phone.opened.push('location settings'),
    notice: () => ({ title: 'Korvala', message: 'recording' }),
    ...settings,
  });
  return { location, told };
}

export { FakePhone };
