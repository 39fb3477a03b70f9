import type { LocalFile } from '../http/http';

/** Kind of network connection. '2g' also stands for anything slower; 'unknown' where the platform cannot tell. */
export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';
/** 'web' when the app runs as a web page, whatever the phone underneath. */
export type OsName = 'android' | 'ios' | 'web';
/** What a notification tells: a new order, a cancelled one, or a notice about the work (tracking, the channel). */
export type NotificationKind = 'order' | 'cancelled' | 'notice';

/** Thrown (as rejection) for a phone number that is not digits with an optional leading "+". */
export class BadPhoneNumberError extends Error {
  constructor(readonly number: string) {
    super('not a phone number');
    this.name = 'BadPhoneNumberError';
  }
}

/** The number without the separators people write in it (spaces, dashes, brackets): "400-800-6666" → "4008006666".
 *  What is left must still pass `isDialable`. */
export function withoutSeparators(number: string): string {
  return number.replace(/[\s\-()]/g, '');
}

/** Digits (1 to 20) with an optional leading "+": what call and SMS accept. Anything else — spaces, dashes,
 *  letters, a second "+" — could change what the dialer link does, so it is refused. */
export function isDialable(number: string): boolean {
  return typeof number === 'string' && /^\+?\d{1,20}$/.test(number);
}

/**
 * Services of the phone itself. Every operation that can fail rejects with an Error saying why; where a platform
 * has no such thing it does the nearest real thing and its implementation documents it — it never reports a
 * success it did not have.
 */
export interface DeviceService {
  /** Starts a phone call (or the dialer with the number). Rejects with `BadPhoneNumberError` for anything but
   *  digits with an optional "+". */
  makePhoneCall(number: string): Promise<void>;
  /** Opens the SMS composer for the recipient, with an optional text. Same number check as calls. */
  composeSms(number: string, body?: string): Promise<void>;
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  setClipboard(text: string): Promise<void>;
  /** Lets the driver pick one image from the album or take one with the camera; rejects when cancelled. */
  pickImage(source: 'album' | 'camera'): Promise<LocalFile>;
  /** Keeps the screen on (true) or lets it sleep again (false); rejects where the platform cannot. */
  setKeepScreenOn(on: boolean): Promise<void>;
  /** System media volume 0..1 where the platform can know it; null where it cannot. */
  getVolume(): Promise<number | null>;
  getNetworkType(): Promise<NetworkType>;
  /** Height of the status bar in CSS pixels (0 where nothing is drawn over the page). */
  getStatusBarHeight(): Promise<number>;
  getOsName(): OsName;
  /** Version name of the installed app, e.g. "1.0.15". */
  getVersionName(): Promise<string>;
  /** Size of the app's cache in bytes. */
  getCacheSize(): Promise<number>;
  /** Empties the app's cache; stored key-value data (login, settings) is not cache and stays. */
  clearCache(): Promise<void>;
  /** Installs a downloaded package. `force` installs even when the version is not newer. */
  installPackage(file: LocalFile, force: boolean): Promise<void>;
  /** Starts the app afresh. */
  restart(): void;
  /** Ends the app. */
  quit(): void;
  /** Whether another app is installed, by its package name (Android) or URI scheme (iOS). */
  isAppInstalled(id: string): Promise<boolean>;
  /** Opens an address with the system (browser, another app). Rejects for addresses that would run code or read
   *  local files (javascript:, data:, vbscript:, file:). */
  openUri(uri: string): Promise<void>;
  /** Opens the system's settings page of this app's permissions; rejects where there is none to open. */
  openPermissionSettings(): Promise<void>;
  /** Short vibration of `ms` milliseconds; resolves false where there is none. */
  vibrate(ms: number): Promise<boolean>;
  /** Shows a system notification; resolves false where notifications are missing or not allowed. */
  notify(title: string, body: string, kind?: NotificationKind): Promise<boolean>;
  /** Locks the screen orientation to portrait (primary); rejects where the platform will not. */
  lockPortrait(): Promise<void>;
}
