import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugins } from '../device/native';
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
    device,
  };
}

export { FakePhone };
