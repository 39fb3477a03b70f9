import { SimAudio } from './audio/sim';
import { SimClock, SIM_START_TIME } from './clock/sim';
import type { NetworkType, OsName } from './device/device';
import { SimDevice } from './device/sim';
import { SimFloatBall } from './floatBall/sim';
import { SimHttp } from './http/sim';
import { SimImagePicker } from './imagePicker/sim';
import { SimLifecycle } from './lifecycle/sim';
import { SimLocation } from './location/sim';
import { SimMap } from './map/sim';
import { SimRoute } from './route/sim';
import { SimTrack } from './track/sim';
import { SimPayment } from './payment/sim';
import type { Platform } from './platform';
import { SimSocket } from './socket/sim';
import { SimStorage } from './storage/sim';
import type { StoredValue } from './storage/storage';
import { SimUi } from './ui/sim';

export interface SimPlatformOptions {
  /** Values in storage before the app starts. */
  storage?: Record<string, StoredValue>;
  /** Default 'android'. */
  os?: OsName;
  /** Whether the floating-ball plug-in is there; default true. */
  floatBall?: boolean;
  /** Clock time at start, ms since the epoch; default `SIM_START_TIME`. */
  startTime?: number;
  /** Installed version name; default "1.0.15". */
  versionName?: string;
  /** Default 'wifi'. */
  networkType?: NetworkType;
  /** Default 24. */
  statusBarHeight?: number;
}

/** The whole platform in memory, every part scriptable and on one virtual clock. */
export interface SimPlatform extends Platform {
  storage: SimStorage;
  http: SimHttp;
  socket: SimSocket;
  clock: SimClock;
  location: SimLocation;
  ui: SimUi;
  device: SimDevice;
  audio: SimAudio;
  payment: SimPayment;
  floatBall: SimFloatBall | null;
  lifecycle: SimLifecycle;
  map: SimMap;
  route: SimRoute;
  track: SimTrack;
  imagePicker: SimImagePicker;
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const clock = new SimClock(options.startTime ?? SIM_START_TIME);
  const lifecycle = new SimLifecycle();
  return {
    storage: new SimStorage(options.storage),
    http: new SimHttp(clock),
    socket: new SimSocket(clock),
    clock,
    location: new SimLocation(clock),
    ui: new SimUi(clock),
    // The device settings are the options of the same names.
    device: new SimDevice(clock, options),
    audio: new SimAudio(clock),
    payment: new SimPayment(clock),
    floatBall: options.floatBall === false ? null : new SimFloatBall(lifecycle),
    lifecycle,
    map: new SimMap(),
    route: new SimRoute(clock),
    track: new SimTrack(clock),
    imagePicker: new SimImagePicker(),
  };
}

export { SimAudio, SimClock, SimDevice, SimFloatBall, SimHttp, SimLifecycle, SimLocation, SimPayment, SimSocket };
export { SimStorage, SimUi, SimMap, SimRoute, SimTrack, SimImagePicker };
export type { PendingTimer } from './clock/clock';
export type { SimSocketConnection } from './socket/sim';
export type { SimModal, SimToast } from './ui/sim';
