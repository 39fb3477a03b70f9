import type { SimClock } from '../clock/sim';
import type { LocalFile } from '../http/http';
import { BadPhoneNumberError, isDialable, type DeviceService, type NetworkType, type OsName } from './device';

/** One call of a device member as recorded, with its arguments and the sim clock time. */
export interface SimDeviceCall {
  member: keyof DeviceService;
  args: unknown[];
  at: number;
}

export interface SimDeviceSettings {
  os?: OsName;
  versionName?: string;
  networkType?: NetworkType;
  statusBarHeight?: number;
}

/**
 * A phone with settable properties. Every member call is recorded in `calls` (also the refused ones), so tests assert
 * what was asked for; state changes (clipboard, keep-screen-on, cache, quit) are kept in plain fields. `failNext`
 * makes the next call of one member reject, as a platform error would.
 */
export class SimDevice implements DeviceService {
  readonly calls: SimDeviceCall[] = [];
  os: OsName;
  versionName: string;
  networkType: NetworkType;
  statusBarHeight: number;
  /** System volume 0..1, or null where the platform cannot tell. */
  volume: number | null = 0.6;
  /** Bytes in the app's cache; `clearCache` sets it to 0. */
  cacheSize = 0;
  clipboard = '';
  keepScreenOn = false;
  /** Identifiers (package names or URI schemes) of apps the phone has. */
  readonly installedApps = new Set<string>();
  /** Images the next `pickImage` calls give, in order; with none left the pick is cancelled. */
  readonly imagesToPick: LocalFile[] = [];
  quitCount = 0;
  restartCount = 0;
  private readonly failures = new Map<keyof DeviceService, Error>();

  constructor(
    private readonly clock: SimClock,
    settings: SimDeviceSettings = {},
  ) {
    this.os = settings.os ?? 'android';
    this.versionName = settings.versionName ?? '1.0.15';
    this.networkType = settings.networkType ?? 'wifi';
    this.statusBarHeight = settings.statusBarHeight ?? 24;
  }

  /** Recorded calls of one member, oldest first. */
  callsTo(member: keyof DeviceService): SimDeviceCall[] {
    return this.calls.filter((c) => c.member === member);
  }

  /** The next call of `member` rejects with `error` (members returning a promise only). */
  failNext(member: keyof DeviceService, error: Error = new Error(`${member} failed`)): void {
    this.failures.set(member, error);
  }

  makePhoneCall(number: string): Promise<void> {
    return this.run('makePhoneCall', [number], () => checkNumber(number));
  }

  composeSms(number: string, body?: string): Promise<void> {
    return this.run('composeSms', body === undefined ? [number] : [number, body], () => checkNumber(number));
  }

  setClipboard(text: string): Promise<void> {
    return this.run('setClipboard', [text], () => {
      this.clipboard = String(text);
    });
  }

  pickImage(source: 'album' | 'camera'): Promise<LocalFile> {
    return this.run('pickImage', [source], () => {
      const file = this.imagesToPick.shift();
      if (!file) throw new Error('image pick cancelled');
      return { ...file };
    });
  }

  setKeepScreenOn(on: boolean): Promise<void> {
    return this.run('setKeepScreenOn', [on], () => {
      this.keepScreenOn = on;
    });
  }

  getVolume(): Promise<number | null> {
    return this.run('getVolume', [], () => this.volume);
  }

  getNetworkType(): Promise<NetworkType> {
    return this.run('getNetworkType', [], () => this.networkType);
  }

  getStatusBarHeight(): Promise<number> {
    return this.run('getStatusBarHeight', [], () => this.statusBarHeight);
  }

  getOsName(): OsName {
    this.record('getOsName', []);
    return this.os;
  }

  getVersionName(): Promise<string> {
    return this.run('getVersionName', [], () => this.versionName);
  }

  getCacheSize(): Promise<number> {
    return this.run('getCacheSize', [], () => this.cacheSize);
  }

  clearCache(): Promise<void> {
    return this.run('clearCache', [], () => {
      this.cacheSize = 0;
    });
  }

  installPackage(file: LocalFile, force: boolean): Promise<void> {
    return this.run('installPackage', [{ ...file }, force], () => undefined);
  }

  restart(): void {
    this.record('restart', []);
    this.restartCount++;
  }

  quit(): void {
    this.record('quit', []);
    this.quitCount++;
  }

  isAppInstalled(id: string): Promise<boolean> {
    return this.run('isAppInstalled', [id], () => this.installedApps.has(id));
  }

  openUri(uri: string): Promise<void> {
    return this.run('openUri', [uri], () => undefined);
  }

  openPermissionSettings(): Promise<void> {
    return this.run('openPermissionSettings', [], () => undefined);
  }

  /** Whether notifications are allowed; `notify` resolves this. */
  notificationsAllowed = true;

  notify(title: string, body: string): Promise<boolean> {
    return this.run('notify', [title, body], () => this.notificationsAllowed);
  }

  vibrate(ms: number): Promise<boolean> {
    return this.run('vibrate', [ms], () => true);
  }

  lockPortrait(): Promise<void> {
    return this.run('lockPortrait', [], () => undefined);
  }

  private record(member: keyof DeviceService, args: unknown[]): void {
    this.calls.push({ member, args, at: this.clock.now() });
  }

  /** Records the call, then settles in a microtask like a platform answer. */
  private run<T>(member: keyof DeviceService, args: unknown[], act: () => T): Promise<T> {
    this.record(member, args);
    const failure = this.failures.get(member);
    this.failures.delete(member);
    return Promise.resolve().then(() => {
      if (failure) throw failure;
      return act();
    });
  }
}

function checkNumber(number: string): void {
  if (!isDialable(number)) throw new BadPhoneNumberError(number);
}
