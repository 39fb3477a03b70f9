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
import { BadPhoneNumberError, isDialable, type NetworkType, type OsName } from './device';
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
/** The notification channel of order alerts (Android), with the order sound from the app's raw resources. */
export const ALERT_CHANNEL = 'order_alerts';
/** The order sound: res/raw/new_order on Android (found by its base name), new_order.wav in the iOS bundle (iOS plays
 *  no MP3 for a notification). */
const ALERT_SOUND = 'new_order.wav';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const PACKAGE_PATH = 'update/korvala-driver.apk';
/** The Filesystem plug-in's cache directory (its `Directory.Cache`). */
const CACHE = 'CACHE' as never;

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
  private notificationId = 0;
  private channel: Promise<void> | null = null;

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

  /** By package name (Android) or URI scheme (iOS, listed in the app's queried schemes). */
  override async isAppInstalled(id: string): Promise<boolean> {
    try {
      return (await this.plugins.launcher.canOpenUrl({ url: String(id) })).value;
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
    await this.launch(text);
  }

  override openPermissionSettings(): Promise<void> {
    return this.plugins.openAppSettings();
  }

  override async vibrate(ms: number): Promise<boolean> {
    await this.plugins.haptics.vibrate({ duration: Math.max(1, Math.round(ms)) });
    return true;
  }

  /** A local notification on the order-alert channel, with the order sound; asks for the permission once. */
  override async notify(title: string, body: string): Promise<boolean> {
    const { notifications } = this.plugins;
    let permission = (await notifications.checkPermissions()).display;
    if (permission === 'prompt' || permission === 'prompt-with-rationale')
      permission = (await notifications.requestPermissions()).display;
    if (permission !== 'granted') return false;
    if (this.os === 'android') {
      this.channel ??= notifications
        .createChannel({ id: ALERT_CHANNEL, name: '订单提醒', importance: 5, sound: ALERT_SOUND, vibration: true })
        .catch((error: unknown) => {
          this.channel = null;
          throw error;
        });
      await this.channel;
    }
    this.notificationId = (this.notificationId % 2147483646) + 1;
    await notifications.schedule({
      notifications: [{ id: this.notificationId, title, body, channelId: ALERT_CHANNEL, sound: ALERT_SOUND }],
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
