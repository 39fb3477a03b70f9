import type { LocalFile } from '../http/http';
import { BadPhoneNumberError, isDialable, type DeviceService, type NetworkType, type OsName } from './device';

/** Schemes `openUri` refuses: they would run code or read local data in the page's name. */
const REFUSED_SCHEMES = ['javascript:', 'data:', 'vbscript:', 'file:'];

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/** The network type from the Network Information API where the browser has it. */
export function networkTypeOf(online: boolean, connection: NetworkInformationLike | undefined): NetworkType {
  if (!online) return 'none';
  if (!connection) return 'unknown';
  switch (connection.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
  }
  switch (connection.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
  }
  return 'unknown';
}

function followLink(uri: string): void {
  globalThis.location.href = uri;
}

/**
 * Device services of a web page. Where the browser has no equivalent each member does the nearest real thing, as
 * its comment says; what the page cannot know it does not make up.
 */
export class WebDevice implements DeviceService {
  private wakeLock: WakeLockSentinelLike | null = null;
  private wantAwake = false;

  /** `navigate` follows a link in place (the page's location by default). */
  constructor(
    private readonly versionName: string,
    private readonly navigate: (uri: string) => void = followLink,
  ) {
    // The browser drops a wake lock whenever the page is hidden; take it again on return.
    if (typeof document !== 'undefined')
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this.wantAwake && (!this.wakeLock || this.wakeLock.released))
          this.setKeepScreenOn(true).catch((error: unknown) => console.error('wake lock not renewed', error));
      });
  }

  /** Follows a tel: link: the browser hands it to the phone's dialer (or asks which app). */
  async makePhoneCall(number: string): Promise<void> {
    if (!isDialable(number)) throw new BadPhoneNumberError(number);
    this.navigate(`tel:${number}`);
  }

  /** Follows an sms: link to the phone's SMS composer. */
  async composeSms(number: string, body?: string): Promise<void> {
    if (!isDialable(number)) throw new BadPhoneNumberError(number);
    this.navigate(body ? `sms:${number}?body=${encodeURIComponent(body)}` : `sms:${number}`);
  }

  /** The Clipboard API, or the older copy command where the page is not allowed it; rejects when neither copies. */
  async setClipboard(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(String(text));
      return;
    } catch (error) {
      if (!copyWithCommand(String(text))) throw error instanceof Error ? error : new Error('copy refused');
    }
  }

  /** A file input (with `capture` for the camera, which phones open directly); rejects when cancelled. */
  pickImage(source: 'album' | 'camera'): Promise<LocalFile> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (file) resolve({ uri: URL.createObjectURL(file), name: file.name });
        else reject(new Error('image pick cancelled'));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error('image pick cancelled'));
      });
      document.body.appendChild(input);
      input.click();
    });
  }

  /** The Screen Wake Lock API; rejects where the browser has none or refuses it. */
  async setKeepScreenOn(on: boolean): Promise<void> {
    this.wantAwake = on;
    if (!on) {
      const lock = this.wakeLock;
      this.wakeLock = null;
      if (lock && !lock.released) await lock.release();
      return;
    }
    const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    if (!wakeLock) throw new Error('this browser cannot keep the screen on');
    if (this.wakeLock && !this.wakeLock.released) return;
    this.wakeLock = await wakeLock.request('screen');
  }

  /** Always null: a web page cannot read the system volume. */
  async getVolume(): Promise<number | null> {
    return null;
  }

  /** From the Network Information API: its connection type where given, else its speed class ('2g' also for
   *  'slow-2g'); 'none' when offline, 'unknown' without the API. */
  async getNetworkType(): Promise<NetworkType> {
    const connection = (navigator as { connection?: NetworkInformationLike }).connection;
    return networkTypeOf(navigator.onLine !== false, connection);
  }

  /** The top safe-area inset (the notch or status bar an installed web app draws under); 0 in a plain tab. */
  async getStatusBarHeight(): Promise<number> {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)';
    document.body.appendChild(probe);
    const height = parseFloat(getComputedStyle(probe).paddingTop) || 0;
    probe.remove();
    return height;
  }

  getOsName(): OsName {
    return 'web';
  }

  /** The version of the app build this page runs. */
  async getVersionName(): Promise<string> {
    return this.versionName;
  }

  /** Bytes of the page's Cache Storage as the Storage API estimates — the part `clearCache` can empty — or, where
   *  the browser gives no breakdown, its whole usage; 0 where it gives no estimate. */
  async getCacheSize(): Promise<number> {
    const estimate: (StorageEstimate & { usageDetails?: { caches?: number } }) | undefined =
      await navigator.storage?.estimate?.();
    return estimate?.usageDetails?.caches ?? estimate?.usage ?? 0;
  }

  /** Empties the page's Cache Storage. The key-value storage (login, settings) is not a cache and stays. */
  async clearCache(): Promise<void> {
    if (typeof caches === 'undefined') return;
    for (const name of await caches.keys()) await caches.delete(name);
  }

  /** A web app installs nothing: it reloads, which loads the newest build from the server (`force` changes
   *  nothing). */
  async installPackage(_file: LocalFile, _force: boolean): Promise<void> {
    globalThis.location.reload();
  }

  restart(): void {
    globalThis.location.reload();
  }

  /** Asks the browser to close the window; browsers close only windows a script opened, so a tab usually stays. */
  quit(): void {
    globalThis.close();
    console.warn('the browser kept the window open');
  }

  /** Always false: a web page cannot see which apps the phone has. */
  async isAppInstalled(_id: string): Promise<boolean> {
    return false;
  }

  /** Web addresses open in a new tab, other schemes (app links, tel:) in place; script, data and file addresses are
   *  refused. */
  async openUri(uri: string): Promise<void> {
    const text = String(uri).trim();
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(text)?.[0].toLowerCase();
    if (!scheme || REFUSED_SCHEMES.includes(scheme)) throw new Error(`refused to open ${text.slice(0, 40)}`);
    if (scheme === 'http:' || scheme === 'https:') {
      // With 'noopener' open() answers null even on success, so the opener is cut by hand.
      const opened = globalThis.open(text, '_blank');
      if (opened) opened.opener = null;
      else this.navigate(text);
    } else this.navigate(text);
  }

  /** Rejects: a web page cannot open the browser's or the system's permission settings. */
  async openPermissionSettings(): Promise<void> {
    throw new Error('the browser cannot open the permission settings');
  }

  /** The Notification API: asks for permission once when it is not decided yet; false when refused or missing. */
  async notify(title: string, body: string): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    let permission = Notification.permission;
    if (permission === 'default') permission = await Notification.requestPermission();
    if (permission !== 'granted') return false;
    new Notification(title, { body });
    return true;
  }

  async vibrate(ms: number): Promise<boolean> {
    return typeof navigator.vibrate === 'function' ? navigator.vibrate(ms) : false;
  }

  /** The Screen Orientation API; browsers allow it only in full screen, and reject otherwise. */
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (typeof orientation?.lock !== 'function') throw new Error('this browser cannot lock the orientation');
    await orientation.lock('portrait-primary');
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.style.cssText = 'position:fixed;opacity:0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
