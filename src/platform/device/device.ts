import type { LocalFile } from '../http/http';

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';
export type OsName = 'android' | 'ios' | 'web';

/** Thrown (as rejection) for a phone number that is not digits with an optional leading "+". */
export class BadPhoneNumberError extends Error {
  constructor(readonly number: string) {
    super('not a phone number');
    this.name = 'BadPhoneNumberError';
  }
}

/** Digits with an optional leading "+": what call and SMS accept. */
export function isDialable(number: string): boolean {
  return /^\+?\d{1,20}$/.test(number);
}

/**
 * Services of the phone itself. Every operation that can fail rejects with an Error saying why; where a platform
 * has no such thing it does the nearest real thing and its implementation documents it — it never reports a
 * success it did not have.
 */
export interface DeviceService {
  /** Starts a phone call. Rejects with `BadPhoneNumberError` for anything but digits with an optional "+". */
  makePhoneCall(number: string): Promise<void>;
  /** Opens the SMS composer for the recipient, with an optional text. Same number check as calls. */
  composeSms(number: string, body?: string): Promise<void>;
  setClipboard(text: string): Promise<void>;
  /** Lets the driver pick one image; rejects when cancelled. */
  pickImage(source: 'album' | 'camera'): Promise<LocalFile>;
  setKeepScreenOn(on: boolean): Promise<void>;
  /** System media volume 0..1 where the platform can know it; null where it cannot. */
  getVolume(): Promise<number | null>;
  getNetworkType(): Promise<NetworkType>;
  /** Height of the status bar in CSS pixels. */
  getStatusBarHeight(): Promise<number>;
  getOsName(): OsName;
  /** Version name of the installed app, e.g. "1.0.15". */
  getVersionName(): Promise<string>;
  /** Size of the app's cache in bytes. */
  getCacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /** Installs a downloaded package. `force` installs even when the version is not newer. */
  installPackage(file: LocalFile, force: boolean): Promise<void>;
  restart(): void;
  quit(): void;
  isAppInstalled(id: string): Promise<boolean>;
  /** Opens an address with the system (browser, another app). */
  openUri(uri: string): Promise<void>;
  openPermissionSettings(): Promise<void>;
  /** Short vibration; resolves false where there is none. */
  vibrate(ms: number): Promise<boolean>;
  /** Locks the screen orientation to portrait where the platform can. */
  lockPortrait(): Promise<void>;
}
