import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NetworkPlugin } from '@capacitor/network';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { LocalFile } from '../http/http';
import { localFile } from '../http/localFiles';
import { BadPhoneNumberError, isDialable, type NetworkType, type NotificationKind, type OsName } from './device';
import { WebDevice } from './web';

/** The plug-ins the device service uses, by their own types (fakes in tests). */
export interface DevicePlugins {
  app: Pick<AppPlugin, 'getInfo' | 'exitApp'>;
  launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'readdir' | 'rmdir' | 'deleteFile'>;
  haptics: Pick<HapticsPlugin, 'vibrate'>;
  notifications: Pick<
    LocalNotificationsPlugin,
    'checkPermissions' | 'requestPermissions' | 'schedule' | 'createChannel'
  >;
  network: Pick<NetworkPlugin, 'getStatus'>;
  orientation: Pick<ScreenOrientationPlugin, 'lock'>;
  fileOpener: Pick<FileOpenerPlugin, 'open'>;
  keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  /** Opens this app's page of the system settings (permissions). */
  openAppSettings(): Promise<void>;
}

/** Schemes `openUri` refuses: they would run code or read local data in the app's name. */
const REFUSED_SCHEMES = ['javascript:', 'data:', 'vbscript:', 'file:'];
/** The notification channels (Android), one per kind, each with its own sound: a cancellation must not sound like a
 *  new order. Channel ids are kept for good: Android keeps a channel's sound once created. */
export const CHANNELS: Record<
  NotificationKind,
  { id: string; name: string; importance: 1 | 2 | 3 | 4 | 5; sound?: string }
> = {
  order: { id: 'order_alerts', name: '新订单', importance: 5, sound: 'new_order' },
  cancelled: { id: 'order_cancelled', name: '订单取消', importance: 4, sound: 'cancel_order' },
  notice: { id: 'work_notices', name: '定位与连接提醒', importance: 3 },
};
/** The sounds of the notifications on iOS (the app bundle's; iOS plays no MP3 there): the kinds without a file of
 *  their own there take the system's sound. */
const IOS_SOUNDS: Partial<Record<NotificationKind, string>> = { order: 'new_order.wav' };
/** The monochrome small icon of the notifications (res/drawable); the launcher icon crashes some System UIs. */
export const SMALL_ICON = 'ic_stat_notify';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const PACKAGE_PATH = 'update/korvala-driver.apk';
/** The Filesystem plug-in's cache directory (its `Directory.Cache`). */
const CACHE = 'CACHE' as never;
/** Notification ids are kept below this (a Java int). */
const MAX_ID = 2147483647;
/**
 * Apps the app hands over to, by their Android package or scheme, as the iOS app of the same name is known: its
 * own scheme (listed in the app's queried schemes), which both the installed check and the address take.
 */
const IOS_SCHEMES: Record<string, string> = {
  'com.autonavi.minimap': 'iosamap://',
  'androidamap://': 'iosamap://',
};

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('file not readable'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Device services of the phone shells, each on its plug-in; what the web view does as well as a plug-in (status-bar
 * inset, page reload) stays the browser's. Calls, SMS and other apps are handed to the system by their address
 * (the dialer and the composer: no call or SMS permission is needed).
 */
export class NativeDevice extends WebDevice {
  private lastNotificationId = 0;
  private channels: Promise<void> | null = null;

  constructor(
    private readonly os: Exclude<OsName, 'web'>,
    private readonly plugins: DevicePlugins,
    versionName: string,
  ) {
    super(versionName, () => {});
  }

  override async makePhoneCall(number: string): Promise<void> {
    if (!isDialable(number)) throw new BadPhoneNumberError(number);
    await this.launch(`tel:${number}`);
  }

  override async composeSms(number: string, body?: string): Promise<void> {
    if (!isDialable(number)) throw new BadPhoneNumberError(number);
    await this.launch(body ? `sms:${number}?body=${encodeURIComponent(body)}` : `sms:${number}`);
  }

  override async setClipboard(text: string): Promise<void> {
    await this.plugins.clipboard.write({ string: String(text) });
  }

  override async setKeepScreenOn(on: boolean): Promise<void> {
    await (on ? this.plugins.keepAwake.keepAwake() : this.plugins.keepAwake.allowSleep());
  }

  /** The plug-in tells Wi-Fi from mobile data but not the mobile generation: that is 'unknown'. */
  override async getNetworkType(): Promise<NetworkType> {
    const status = await this.plugins.network.getStatus();
    if (!status.connected || status.connectionType === 'none') return 'none';
    return status.connectionType === 'wifi' ? 'wifi' : 'unknown';
  }

  override getOsName(): OsName {
    return this.os;
  }

  /** The installed package's version name. */
  override async getVersionName(): Promise<string> {
    return (await this.plugins.app.getInfo()).version;
  }

  /** Bytes in the app's cache directory (files at its top and one level down). */
  override async getCacheSize(): Promise<number> {
    let total = 0;
    const walk = async (path: string, depth: number) => {
      const { files } = await this.plugins.filesystem.readdir({ path, directory: CACHE });
      for (const file of files) {
        if (file.type === 'directory' && depth > 0) await walk(path ? `${path}/${file.name}` : file.name, depth - 1);
        else total += file.size;
      }
    };
    await walk('', 1);
    return total;
  }

  /** Empties the app's cache directory; stored values are elsewhere and stay. */
  override async clearCache(): Promise<void> {
    const { files } = await this.plugins.filesystem.readdir({ path: '', directory: CACHE });
    for (const file of files) {
      if (file.type === 'directory')
        await this.plugins.filesystem.rmdir({ path: file.name, directory: CACHE, recursive: true });
      else await this.plugins.filesystem.deleteFile({ path: file.name, directory: CACHE });
    }
  }

  /**
   * Android: writes the downloaded package to the cache and hands it to the system installer, which asks the driver
   * (and checks the package's signature and version itself: `force` cannot override it). iOS installs nothing
   * outside the App Store: it rejects, and the update opens the store address instead.
   */
  override async installPackage(file: LocalFile, _force: boolean): Promise<void> {
    if (this.os !== 'android') throw new Error('packages are installed from the App Store on iOS');
    // Downloaded by the file-transfer plug-in: the file is on the phone already.
    if (file.uri.startsWith('file:')) {
      await this.plugins.fileOpener.open({ filePath: file.uri, contentType: PACKAGE_TYPE });
      return;
    }
    const blob = localFile(file.uri) ?? (await (await fetch(file.uri)).blob());
    const written = await this.plugins.filesystem.writeFile({
      path: PACKAGE_PATH,
      directory: CACHE,
      data: await blobToBase64(blob),
      recursive: true,
    });
    await this.plugins.fileOpener.open({ filePath: written.uri, contentType: PACKAGE_TYPE });
  }

  override quit(): void {
    void this.plugins.app.exitApp();
  }

  /** By package name (Android) or URI scheme (iOS, listed in the app's queried schemes; an Android name or scheme
   *  is asked as its iOS app's scheme). */
  override async isAppInstalled(id: string): Promise<boolean> {
    const url = this.os === 'ios' ? (IOS_SCHEMES[String(id)] ?? String(id)) : String(id);
    try {
      return (await this.plugins.launcher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  /** Every address goes to the system (web addresses to the browser, app links to their app); script, data and
   *  file addresses are refused. */
  override async openUri(uri: string): Promise<void> {
    const text = String(uri).trim();
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(text)?.[0].toLowerCase();
    if (!scheme || REFUSED_SCHEMES.includes(scheme)) throw new Error(`refused to open ${text.slice(0, 40)}`);
    const iosScheme = this.os === 'ios' ? IOS_SCHEMES[`${scheme}//`] : undefined;
    await this.launch(iosScheme ? `${iosScheme}${text.slice(scheme.length).replace(/^\/\//, '')}` : text);
  }

  override openPermissionSettings(): Promise<void> {
    return this.plugins.openAppSettings();
  }

  override async vibrate(ms: number): Promise<boolean> {
    await this.plugins.haptics.vibrate({ duration: Math.max(1, Math.round(ms)) });
    return true;
  }

  /** Creates the notification channels (Android), once; a failure is retried at the next call. */
  prepareNotifications(): Promise<void> {
    if (this.os !== 'android') return Promise.resolve();
    this.channels ??= Promise.all(
      Object.values(CHANNELS).map((c) =>
        this.plugins.notifications.createChannel({
          id: c.id,
          name: c.name,
          importance: c.importance,
          vibration: c.importance >= 4,
          ...(c.sound ? { sound: c.sound } : {}),
        }),
      ),
    ).then(
      () => undefined,
      (error: unknown) => {
        this.channels = null;
        throw error;
      },
    );
    return this.channels;
  }

  /** Asks for the notifications in the foreground (with the location, when the driver goes on duty); true when
   *  allowed. Never asked from a notification in the background, where no dialog can usefully appear. */
  async askNotifications(): Promise<boolean> {
    const { notifications } = this.plugins;
    let permission = (await notifications.checkPermissions()).display;
    if (permission === 'prompt' || permission === 'prompt-with-rationale')
      permission = (await notifications.requestPermissions()).display;
    return permission === 'granted';
  }

  /**
   * A local notification on the channel of its kind, with that kind's sound. Ids go on from the clock, so a new
   * run does not replace the notifications of the last one. False when notifications are not allowed.
   */
  override async notify(title: string, body: string, kind: NotificationKind = 'order'): Promise<boolean> {
    const { notifications } = this.plugins;
    if ((await notifications.checkPermissions()).display !== 'granted') return false;
    await this.prepareNotifications();
    const id = Math.max(this.lastNotificationId + 1, Date.now() % MAX_ID) % MAX_ID || 1;
    this.lastNotificationId = id;
    const channel = CHANNELS[kind] ?? CHANNELS.order;
    const sound = this.os === 'ios' ? IOS_SOUNDS[kind] : channel.sound;
    await notifications.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: channel.id,
          smallIcon: SMALL_ICON,
          ...(sound ? { sound } : {}),
        },
      ],
    });
    return true;
  }

  override async lockPortrait(): Promise<void> {
    await this.plugins.orientation.lock({ orientation: 'portrait-primary' });
  }

  private async launch(url: string): Promise<void> {
    const { completed } = await this.plugins.launcher.openUrl({ url });
    if (!completed) throw new Error(`no app opened ${url.slice(0, 40)}`);
  }
}
