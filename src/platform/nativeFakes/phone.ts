/**
 * The native side of the phone shells, faked: it answers the plug-in calls the app makes, by plug-in and method name
 * as the shell's bridge receives them, keeps what a phone would keep (stored values, files, notifications, opened
 * addresses) and raises the plug-ins' events (app state, back key, position fixes). Used by the native services'
 * tests through typed plug-in objects (`plugins.ts`) and, bundled into the page, by the shell journey behind
 * Capacitor's own bridge. No DOM here.
 */

export interface PluginCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** An error as a plug-in reports it: a message and, for some, a code. */
export interface PluginError {
  message: string;
  code?: string;
}

/** Delivers data (or an error) to a call kept alive: a listener, a watcher. */
export type Callback = (data: unknown, error?: PluginError) => void;

export class PluginFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PluginFailure';
  }
}

/** Plug-ins the fake answers, with their methods; `callback` methods keep delivering after their answer. */
export const FAKE_PLUGINS: Record<string, { promise: string[]; callback?: string[] }> = {
  App: { promise: ['getState', 'getInfo', 'exitApp'] },
  AppLauncher: { promise: ['canOpenUrl', 'openUrl'] },
  BackgroundGeolocation: { promise: ['removeWatcher', 'openSettings'], callback: ['addWatcher'] },
  Geolocation: { promise: ['checkPermissions', 'requestPermissions'] },
  FileTransfer: { promise: ['downloadFile'] },
  FloatBall: { promise: ['canDrawOverlays', 'requestOverlay', 'show', 'hide', 'bringToFront'] },
  Camera: { promise: ['getPhoto', 'checkPermissions', 'requestPermissions'] },
  Clipboard: { promise: ['write', 'read'] },
  Filesystem: { promise: ['writeFile', 'readdir', 'rmdir', 'deleteFile', 'getUri'] },
  FileOpener: { promise: ['open'] },
  Haptics: { promise: ['vibrate'] },
  KeepAwake: { promise: ['keepAwake', 'allowSleep'] },
  LocalNotifications: {
    promise: ['checkPermissions', 'requestPermissions', 'schedule', 'createChannel', 'listChannels'],
  },
  NativeSettings: { promise: ['open', 'openAndroid', 'openIOS'] },
  Network: { promise: ['getStatus'] },
  Preferences: { promise: ['get', 'set', 'remove', 'keys', 'clear'] },
  ScreenOrientation: { promise: ['lock', 'unlock'] },
  SecureStoragePlugin: { promise: ['get', 'set', 'remove', 'keys', 'clear'] },
  SecureStorage: { promise: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'setSynchronizeKeychain'] },
  StatusBar: { promise: ['setOverlaysWebView', 'setStyle'] },
};

/** A position as the background-geolocation plug-in delivers it (WGS-84). */
export interface WatchedFix {
  longitude: number;
  latitude: number;
  accuracy: number;
  time: number;
}

/** The location permission as the phone keeps it. */
export type FakeLocationAccess = 'prompt' | 'granted' | 'approximate' | 'denied';
/** What the driver taps in the system's location dialog. */
export type FakeLocationAnswer = 'allow' | 'approximate' | 'deny';

interface FakeWatcher {
  callback: Callback;
  /** Whether the plug-in's foreground service runs for it: only for a watcher added with the permission granted
   *  and the app in front (Android 14 refuses it otherwise, and the plug-in never retries). */
  foreground: boolean;
}

type Options = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

export class FakePhone {
  /** Every call, in order. */
  readonly calls: PluginCall[] = [];
  readonly preferences = new Map<string, string>();
  readonly secure = new Map<string, string>();
  /** The iOS Keychain (its plug-in's own store). */
  readonly keychain = new Map<string, string>();
  /** Files by directory and path, as base64 text. */
  readonly files = new Map<string, { data: string; size: number }>();
  /** Addresses handed to other apps (dialer, composer, navigation, browser), in order. */
  readonly opened: string[] = [];
  /** What `canOpenUrl` says yes to (package names, schemes). */
  readonly installed = new Set<string>();
  readonly notifications: Array<{ id: number; title: string; body: string; channelId?: string }> = [];
  notificationPermission: 'granted' | 'denied' | 'prompt' = 'granted';
  network: { connected: boolean; connectionType: string } = { connected: true, connectionType: 'wifi' };
  active = true;
  keptAwake = false;
  clipboard = '';
  version = '1.0.15';
  /** What the next `getPhoto` does: a picture at a web path, the driver closing it, or a refused permission. */
  photos: Array<{ webPath: string; format: string } | 'cancel' | 'denied'> = [];
  /** The error the watchers get instead of fixes (permission refused, location off); null: fixes flow. */
  locationError: PluginError | null = null;
  /** Where the phone is: a new watcher gets it (or `locationError`) right after it started, as from a real GPS. */
  position: WatchedFix | null = null;
  /** The location permission; a fresh install starts at 'prompt'. */
  locationAccess: FakeLocationAccess = 'granted';
  /** What the driver answers the next location dialog. */
  locationAnswer: FakeLocationAnswer = 'allow';
  /** Location services (the GPS switch of the quick settings). */
  locationServices = true;
  /** System dialogs shown, in order ("location", "notifications", "overlay"). */
  readonly dialogs: string[] = [];
  /** Notification channels created (Android), by id. */
  readonly channels = new Map<string, Record<string, unknown>>();
  /** Files the file-transfer plug-in downloaded: their address on the phone and what was asked. */
  readonly downloads: Array<{ url: string; path: string }> = [];
  /** The floating ball: whether drawing over other apps is allowed, and whether it shows now. */
  overlayAllowed = false;
  ballShown = false;

  private readonly listeners: Array<{ plugin: string; event: string; id: string; callback: Callback }> = [];
  private readonly watchers = new Map<string, FakeWatcher>();
  private nextId = 1;

  /**
   * Answers one call; `callback` for calls kept alive (listeners, watchers), known by `callbackId` where the page's
   * bridge gave one (it is also what the page later names to remove them). Rejects with `PluginFailure`.
   */
  async call(
    plugin: string,
    method: string,
    options: Options = {},
    callback?: Callback,
    callbackId?: string,
  ): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    if (method === 'addListener' && callback) {
      const id = callbackId ?? String(this.nextId++);
      this.listeners.push({ plugin, event: text(options.eventName), id, callback });
      return id;
    }
    if (method === 'removeListener') {
      const at = this.listeners.findIndex((l) => l.id === text(options.callbackId));
      if (at >= 0) this.listeners.splice(at, 1);
      return undefined;
    }
    const answer = this.answers[`${plugin}.${method}`];
    if (!answer) throw new PluginFailure(`"${plugin}.${method}()" is not implemented`, 'UNIMPLEMENTED');
    return answer(options, callback, callbackId);
  }

  /** Raises a plug-in event to its listeners. */
  emit(plugin: string, event: string, data: unknown = {}): void {
    for (const l of this.listeners.filter((x) => x.plugin === plugin && x.event === event)) l.callback(data);
  }

  /** The driver leaves the app (home key, another app in front, the screen locked). */
  background(): void {
    if (!this.active) return;
    this.active = false;
    this.emit('App', 'pause');
    this.emit('App', 'appStateChange', { isActive: false });
  }

  foreground(): void {
    if (this.active) return;
    this.active = true;
    this.emit('App', 'resume');
    this.emit('App', 'appStateChange', { isActive: true });
  }

  back(): void {
    this.emit('App', 'backButton', { canGoBack: false });
  }

  /**
   * A fix from the GPS to every watcher that gets one: none while location services are off or the permission is
   * gone, and in the background only those with the foreground service; the error instead while one is set.
   */
  fix(fix: WatchedFix): void {
    this.position = fix;
    if (!this.locationServices || (this.locationAccess !== 'granted' && this.locationAccess !== 'approximate')) return;
    for (const watcher of [...this.watchers.values()])
      if (this.active || watcher.foreground) this.deliver(watcher.callback, fix);
  }

  /** Whether the location foreground service (and its notification) runs. */
  get foregroundService(): boolean {
    return [...this.watchers.values()].some((w) => w.foreground);
  }

  private locationStatus() {
    if (!this.locationServices) throw new PluginFailure('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
    const fine = this.locationAccess === 'granted' ? 'granted' : this.locationAccess === 'prompt' ? 'prompt' : 'denied';
    const coarse = this.locationAccess === 'approximate' ? 'granted' : fine;
    return { location: fine, coarseLocation: coarse };
  }

  /** The system's location dialog: the driver's answer a moment later. */
  private async locationDialog(): Promise<void> {
    this.dialogs.push('location');
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.locationAccess =
      this.locationAnswer === 'allow' ? 'granted' : this.locationAnswer === 'approximate' ? 'approximate' : 'denied';
  }

  private deliver(callback: Callback, fix: WatchedFix): void {
    if (this.locationError) callback(null, this.locationError);
    else callback({ ...fix, altitude: null, altitudeAccuracy: null, simulated: false, bearing: null, speed: null });
  }

  get watching(): number {
    return this.watchers.size;
  }

  /** The calls to one plug-in's method, in order. */
  callsTo(plugin: string, method?: string): PluginCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  private readonly answers: Record<string, (options: Options, callback?: Callback, callbackId?: string) => unknown> = {
    'App.getState': () => ({ isActive: this.active }),
    'App.getInfo': () => ({ name: 'Korvala代驾司机', id: 'com.korvala.driver', build: '1015', version: this.version }),
    'App.exitApp': () => undefined,
    'AppLauncher.canOpenUrl': (o) => ({ value: this.installed.has(text(o.url)) }),
    'AppLauncher.openUrl': (o) => {
      this.opened.push(text(o.url));
      return { completed: true };
    },
    // As the plug-in does: without the permission it asks for it itself (or refuses), adds the watcher at once and
    // tries its foreground service while the dialog is still open, which fails; services off is refused.
    'BackgroundGeolocation.addWatcher': (o, callback, callbackId) => {
      const id = callbackId ?? `watcher-${this.nextId++}`;
      if (!callback) return id;
      const granted = this.locationAccess === 'granted';
      if (!granted) {
        if (o.requestPermissions === false) {
          queueMicrotask(() => callback(null, { message: 'Permission denied.', code: 'NOT_AUTHORIZED' }));
          return id;
        }
        void this.locationDialog().then(() => {
          if (this.locationAccess !== 'granted')
            callback(null, { message: 'User denied location permission', code: 'NOT_AUTHORIZED' });
        });
      } else if (!this.locationServices) {
        queueMicrotask(() => callback(null, { message: 'Location services disabled.', code: 'NOT_AUTHORIZED' }));
        return id;
      }
      this.watchers.set(id, {
        callback,
        foreground: granted && this.active && typeof o.backgroundMessage === 'string',
      });
      const at = this.position;
      if (at && granted) queueMicrotask(() => this.deliver(callback, at));
      return id;
    },
    'BackgroundGeolocation.removeWatcher': (o) => void this.watchers.delete(text(o.id)),
    'BackgroundGeolocation.openSettings': () => undefined,
    'Geolocation.checkPermissions': () => this.locationStatus(),
    'Geolocation.requestPermissions': async () => {
      this.locationStatus();
      if (this.locationAccess === 'prompt') await this.locationDialog();
      return this.locationStatus();
    },
    'FileTransfer.downloadFile': (o) => {
      this.downloads.push({ url: text(o.url), path: text(o.path) });
      return { path: text(o.path) };
    },
    'FloatBall.canDrawOverlays': () => ({ value: this.overlayAllowed }),
    'FloatBall.requestOverlay': () => {
      this.dialogs.push('overlay');
      return { value: this.overlayAllowed };
    },
    'FloatBall.show': () => {
      if (!this.overlayAllowed) throw new PluginFailure('overlay not allowed', 'NOT_AUTHORIZED');
      this.ballShown = true;
    },
    'FloatBall.hide': () => void (this.ballShown = false),
    'FloatBall.bringToFront': () => this.foreground(),
    'Camera.getPhoto': () => {
      const next = this.photos.shift() ?? 'cancel';
      if (next === 'cancel') throw new PluginFailure('User cancelled photos app');
      if (next === 'denied') throw new PluginFailure('User denied access to camera');
      return { ...next, saved: false };
    },
    'Camera.checkPermissions': () => ({ camera: 'granted', photos: 'granted' }),
    'Camera.requestPermissions': () => ({ camera: 'granted', photos: 'granted' }),
    'Clipboard.write': (o) => void (this.clipboard = text(o.string)),
    'Clipboard.read': () => ({ value: this.clipboard, type: 'text/plain' }),
    'Filesystem.writeFile': (o) => {
      const data = text(o.data);
      const path = `${text(o.directory)}/${text(o.path)}`;
      this.files.set(path, { data, size: Math.floor((data.length * 3) / 4) });
      return { uri: `file:///data/${path}` };
    },
    'Filesystem.readdir': (o) => {
      const dir = `${text(o.directory)}/${text(o.path) ? `${text(o.path)}/` : ''}`;
      const entries = new Map<string, { name: string; type: 'file' | 'directory'; size: number }>();
      for (const [path, file] of this.files) {
        if (!path.startsWith(dir)) continue;
        const [name, ...rest] = path.slice(dir.length).split('/');
        const entry = entries.get(name!) ?? { name: name!, type: rest.length ? 'directory' : 'file', size: 0 };
        if (entry.type === 'file') entry.size = file.size;
        entries.set(name!, entry);
      }
      return { files: [...entries.values()].map((e) => ({ ...e, mtime: 0, uri: `file:///data/${dir}${e.name}` })) };
    },
    'Filesystem.rmdir': (o) => {
      const dir = `${text(o.directory)}/${text(o.path)}/`;
      for (const path of [...this.files.keys()]) if (path.startsWith(dir)) this.files.delete(path);
    },
    'Filesystem.deleteFile': (o) => void this.files.delete(`${text(o.directory)}/${text(o.path)}`),
    'Filesystem.getUri': (o) => ({ uri: `file:///data/${text(o.directory)}/${text(o.path)}` }),
    'FileOpener.open': (o) => void this.opened.push(text(o.filePath)),
    'Haptics.vibrate': () => undefined,
    'KeepAwake.keepAwake': () => void (this.keptAwake = true),
    'KeepAwake.allowSleep': () => void (this.keptAwake = false),
    'LocalNotifications.checkPermissions': () => ({ display: this.notificationPermission }),
    'LocalNotifications.requestPermissions': () => {
      if (this.notificationPermission === 'prompt') {
        this.dialogs.push('notifications');
        this.notificationPermission = 'granted';
      }
      return { display: this.notificationPermission };
    },
    'LocalNotifications.createChannel': (o) => void this.channels.set(text(o.id), { ...o }),
    'LocalNotifications.listChannels': () => ({ channels: [...this.channels.values()] }),
    'LocalNotifications.schedule': (o) => {
      const list = Array.isArray(o.notifications) ? (o.notifications as Array<Record<string, unknown>>) : [];
      for (const n of list)
        this.notifications.push({
          id: Number(n.id),
          title: text(n.title),
          body: text(n.body),
          ...(n.channelId !== undefined ? { channelId: text(n.channelId) } : {}),
        });
      return { notifications: list.map((n) => ({ id: n.id })) };
    },
    'NativeSettings.open': () => ({ status: true }),
    'NativeSettings.openAndroid': () => ({ status: true }),
    'NativeSettings.openIOS': () => ({ status: true }),
    'Network.getStatus': () => ({ ...this.network }),
    'Preferences.get': (o) => ({ value: this.preferences.get(text(o.key)) ?? null }),
    'Preferences.set': (o) => void this.preferences.set(text(o.key), text(o.value)),
    'Preferences.remove': (o) => void this.preferences.delete(text(o.key)),
    'Preferences.keys': () => ({ keys: [...this.preferences.keys()] }),
    'Preferences.clear': () => this.preferences.clear(),
    'ScreenOrientation.lock': () => undefined,
    'ScreenOrientation.unlock': () => undefined,
    'SecureStorage.internalGetItem': (o) => ({ data: this.secure.get(text(o.prefixedKey)) ?? null }),
    'SecureStorage.internalSetItem': (o) => void this.secure.set(text(o.prefixedKey), text(o.data)),
    'SecureStorage.internalRemoveItem': (o) => ({ success: this.secure.delete(text(o.prefixedKey)) }),
    'SecureStorage.setSynchronizeKeychain': () => undefined,
    'SecureStoragePlugin.get': (o) => {
      const value = this.keychain.get(text(o.key));
      if (value === undefined) throw new PluginFailure('Item with given key does not exist');
      return { value };
    },
    'SecureStoragePlugin.set': (o) => {
      this.keychain.set(text(o.key), text(o.value));
      return { value: true };
    },
    'SecureStoragePlugin.remove': (o) => {
      if (!this.keychain.delete(text(o.key))) throw new PluginFailure('Item with given key does not exist');
      return { value: true };
    },
    'SecureStoragePlugin.keys': () => ({ value: [...this.keychain.keys()] }),
    'SecureStoragePlugin.clear': () => {
      this.keychain.clear();
      return { value: true };
    },
    'StatusBar.setOverlaysWebView': () => undefined,
    'StatusBar.setStyle': () => undefined,
  };
}
