import Decimal from 'decimal.js';
import type { AppContext } from '../../../app/context';
import { ignoreNoResponse, isRecord, readKey, writeKey } from '../../../app/screenKit';
import type { DriverInfo } from '../../../app/storageKeys';
import { numberOf } from '../../../net/reply';
import type { TimerId } from '../../../platform/clock/clock';
import type { TrackEvent, TrackId } from '../../../platform/track/track';
import { givenOf, type Given, type TripOrder } from './order';

export const SYNC_FEE_PATH = '/dj/driver/order/syncFee';

export const CLOCK_PERIOD_MS = 1000;
export const METER_TICK_MS = 10000;
export const RESUME_CHECK_MS = 1500;
/** Length of the distance window after pickup, in the track service's unit (ms): 23 h 53 min 20 s. */
export const DISTANCE_WINDOW = 86000000;
/** Creation attempts of a track for one trip, the first included. */
export const MAX_TRACK_ATTEMPTS = 3;

export const TimerLabels = {
  waitingClock: 'waiting clock',
  drivingClock: 'driving clock',
  meterTick: 'meter tick',
  resumeCheck: 'track resume check',
} as const;

export interface MeterState {
  /** Track of this trip as the track service returned it; '' until one is created. */
  falcon_trid: TrackId | '';
  /** Distance driven in metres as the track service reports it; '' until it reports one. */
  mileageKm: Given | '';
  /** `mileageKm` in km with two decimals. */
  distanceText: string;
  /** Track-creation attempts made. */
  onceGetTrid: number;
  waitSeconds: number;
  waitClock: string;
  /** 0 until waiting goes beyond the free time, then text with two decimals. */
  waitFee: string | 0;
  driveSeconds: number;
  driveClock: string;
}

export function initialMeter(): MeterState {
  return {
    falcon_trid: '',
    mileageKm: '',
    distanceText: '0.00',
    onceGetTrid: 1,
    waitSeconds: 0,
    waitClock: '00:00:00',
    waitFee: 0,
    driveSeconds: 0,
    driveClock: '00:00:00',
  };
}

/** An amount from outside as a decimal; anything unreadable counts as 0, so a missing rule never breaks the fare. */
function decimalOf(value: unknown): Decimal {
  const number = numberOf(value);
  if (number === null) return new Decimal(0);
  try {
    return new Decimal(typeof value === 'string' ? value.trim() : number);
  } catch {
    return new Decimal(number);
  }
}

/**
 * The running fare: every started kilometre beyond `start_km` costs one whole `_1_add_fee`. Beyond the included
 * distance it is text with two decimals; within it the plain sum of start price and order amount.
 */
export function allPrice(order: TripOrder | null, mileageKm: unknown): number | string {
  const rules = order?.order_fee_rules;
  const startKm = decimalOf(rules?.start_km);
  const km = decimalOf(mileageKm).div(1000);
  const base = decimalOf(rules?.start_price).plus(decimalOf(order?.order_amount));
  if (km.greaterThan(startKm)) {
    return km.minus(startKm).ceil().times(decimalOf(rules?._1_add_fee)).plus(base).toFixed(2);
  }
  return base.toNumber();
}

/** Metres as km with two decimals. */
export function shownDistance(mileageKm: unknown): string {
  return decimalOf(mileageKm).div(1000).toFixed(2, Decimal.ROUND_HALF_UP);
}

/** Fee for `waited` seconds against `freeSeconds`: every started minute beyond costs one whole `perMinute`. */
export function waitingFee(waited: number, freeSeconds: number, perMinute: unknown): string | 0 {
  if (!(waited > freeSeconds)) return 0;
  return new Decimal(waited - freeSeconds).div(60).ceil().times(decimalOf(perMinute)).toFixed(2);
}

/** Seconds as HH:MM:SS; the hours grow beyond two digits. */
export function timestampToTime(seconds: number): string {
  const n = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const two = (value: number) => String(value).padStart(2, '0');
  const minutes = Math.floor(n / 60);
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}:${two(n % 60)}`;
}

/** A track id from outside: a number or text that is not 0 (0, absent or anything else means no track). */
function usableTrackId(value: unknown): TrackId | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : null;
  if (typeof value === 'string') return value.trim() !== '' && numberOf(value) !== 0 ? value : null;
  return null;
}

/** What the meter needs of the trip screen. */
export interface MeterHost {
  orderId: string;
  order(): TripOrder | null;
  driverInfo(): DriverInfo;
  /** The screen's status update. */
  sendStatus(status: 303): void;
  /** Returns the driving panel's slide control to closed. */
  closeDrivingSlide(): void;
}

export interface TripMeter {
  readonly state: MeterState;
  fare(): number | string;
  /** Configures the track service and checks 1500 ms later that a track is being recorded. */
  getInfo(): void;
  addTrack(): void;
  getKm(): void;
  synchronous(): void;
  startWaitingClock(): void;
  stopWaitingClock(): void;
  /** Entering status 303 (again): configuration, one driving clock from `driver_time`, a distance query, the tick. */
  enterDriving(): void;
  stopDrivingClock(): void;
  stopMeterTick(): void;
  /** The 999 slide or a successful cash confirmation: one more distance query, the clock stops, gathering stops. */
  endTrip(): void;
  /** Stops every timer the meter runs (back key, screen closed) and gives up the order's meter. */
  stopAll(): void;
  /** The screen is shown again: true when another screen had taken the meter, which this one may now take back. */
  resume(): boolean;
  /** The track listener, exposed for tests of odd events. */
  onTrackEvent(event: unknown): void;
}

/**
 * The meter of each order, per track service (one per app, with its one listener): exactly one trip screen meters
 * an order. The screen that entered the driving state last (the one on top) takes the order; the one it took it from
 * stops its tick and clocks until it is shown again.
 */
const metering = new WeakMap<object, Map<string, { yieldTo(): void }>>();

function metersOf(ctx: AppContext): Map<string, { yieldTo(): void }> {
  let meters = metering.get(ctx.platform.track);
  if (!meters) {
    meters = new Map();
    metering.set(ctx.platform.track, meters);
  }
  return meters;
}

export function createMeter(ctx: AppContext, host: MeterHost, state: MeterState): TripMeter {
  const { clock, track, storage, ui } = ctx.platform;
  const text = ctx.catalogue();
  const loadingTitle = `${text.loading}...`;
  let waitingClock: TimerId | undefined;
  let drivingClock: TimerId | undefined;
  let meterTick: TimerId | undefined;
  // Set when another screen of the same order took the meter; cleared when this screen is shown again.
  let yielded = false;
  const self = {
    yieldTo() {
      yielded = true;
      stopAll();
    },
  };

  /** Takes the order's meter from any other screen; false while this one has yielded it. */
  function claim(): boolean {
    if (yielded) return false;
    const meters = metersOf(ctx);
    const holder = meters.get(host.orderId);
    if (holder !== self) {
      meters.set(host.orderId, self);
      holder?.yieldTo();
    }
    return true;
  }

  function release(): void {
    const meters = metersOf(ctx);
    if (meters.get(host.orderId) === self) meters.delete(host.orderId);
  }

  const serviceId = (): TrackId => trackIdOf(host.driverInfo().falcon_sid);
  const terminalId = (): TrackId => trackIdOf(host.driverInfo().falcon_tid);
  const storedTrack = (): TrackId | '' => readKey(storage, 'trajectorys');

  function setMileage(value: Given): void {
    state.mileageKm = value;
    state.distanceText = shownDistance(value);
  }

  function fare(): number | string {
    return allPrice(host.order(), state.mileageKm);
  }

  function onTrackEvent(event: unknown): void {
    if (!isRecord(event)) return;
    const data = isRecord(event.data) ? event.data : {};
    switch (event.type) {
      case 'onStartTrackCallback':
        track.startGather();
        break;
      case 'onStopGatherCallback':
        track.stopTrack(serviceId(), terminalId(), storedTrack());
        break;
      case 'onAddTrackCallback':
        trackCreated(usableTrackId(data.trid));
        break;
      case 'onQueryTrackCallback': {
        const first: unknown = Array.isArray(data.tracks) ? data.tracks[0] : undefined;
        const given = isRecord(first) ? givenOf(first.distance) : '';
        const distance = numberOf(given);
        if (given !== '' && distance !== null && distance >= 0) setMileage(given);
        break;
      }
      case 'onDistanceCallback': {
        const distance = numberOf(data.distance);
        // The meter never goes down on this event.
        if (distance !== null && distance > (numberOf(state.mileageKm) ?? 0)) setMileage(distance);
        break;
      }
      default:
        break;
    }
  }

  function trackCreated(trid: TrackId | null): void {
    if (trid !== null) {
      state.falcon_trid = trid;
      writeKey(storage, 'trajectorys', trid);
      track.startTrack(serviceId(), terminalId(), trid);
      ui.showLoading({ title: loadingTitle });
      host.sendStatus(303);
      host.closeDrivingSlide();
      return;
    }
    if (state.onceGetTrid < MAX_TRACK_ATTEMPTS) {
      addTrack();
      state.onceGetTrid += 1;
      return;
    }
    // No track after the last attempt: the trip goes on with whatever track id is stored.
    ui.showLoading({ title: loadingTitle });
    host.sendStatus(303);
    host.closeDrivingSlide();
  }

  function getInfo(): void {
    track.setInterval(2, 10);
    track.setCacheSize(30);
    track.setLocationMode(1);
    track.setOnTrackListener((event: TrackEvent) => onTrackEvent(event));
    clock.setTimeout(
      () => {
        // Nothing recorded (as after the app was restarted): carry on with the stored track of this trip.
        const stored = storedTrack();
        if (numberOf(track.getTrackId()) === -1 && stored !== '') track.startTrack(serviceId(), terminalId(), stored);
      },
      RESUME_CHECK_MS,
      TimerLabels.resumeCheck,
    );
  }

  function addTrack(): void {
    track.addTrack(serviceId(), terminalId());
  }

  function getKm(): void {
    const start = host.order()?.receive_passenger_time ?? '';
    const end = (numberOf(start) ?? 0) + DISTANCE_WINDOW;
    track.queryDistance(serviceId(), terminalId(), start, end, storedTrack(), 1, 1, 200);
  }

  function synchronous(): void {
    // The reply is not used; a failed sync is sent again by the next tick.
    ctx.net
      .myRequest({
        url: SYNC_FEE_PATH,
        method: 'POST',
        data: { order_id: host.orderId, order_amount: fare(), order_distance: state.mileageKm },
      })
      .catch(ignoreNoResponse);
  }

  function stopWaitingClock(): void {
    if (waitingClock !== undefined) clock.clear(waitingClock);
    waitingClock = undefined;
  }

  function startWaitingClock(): void {
    const order = host.order();
    stopWaitingClock();
    state.waitSeconds = order?.wait_time ?? 0;
    const free = 60 * (numberOf(order?.free_wait_time) ?? 0);
    const perMinute = order?.per_minute_fee;
    waitingClock = clock.setInterval(
      () => {
        // The text shows the count before this second is added.
        state.waitClock = timestampToTime(state.waitSeconds);
        state.waitSeconds += 1;
        if (state.waitSeconds > free) state.waitFee = waitingFee(state.waitSeconds, free, perMinute);
      },
      CLOCK_PERIOD_MS,
      TimerLabels.waitingClock,
    );
  }

  function stopDrivingClock(): void {
    if (drivingClock !== undefined) clock.clear(drivingClock);
    drivingClock = undefined;
  }

  function stopMeterTick(): void {
    if (meterTick !== undefined) clock.clear(meterTick);
    meterTick = undefined;
  }

  function enterDriving(): void {
    // A covered screen whose order another screen meters does nothing until it is shown again.
    if (!claim()) return;
    getInfo();
    // Each fetch that shows 303 replaces the clock, so exactly one runs.
    stopDrivingClock();
    state.driveSeconds = host.order()?.driver_time ?? 0;
    drivingClock = clock.setInterval(
      () => {
        state.driveSeconds += 1;
        state.driveClock = timestampToTime(state.driveSeconds);
      },
      CLOCK_PERIOD_MS,
      TimerLabels.drivingClock,
    );
    getKm();
    if (meterTick === undefined) {
      meterTick = clock.setInterval(
        () => {
          // The sync carries the distance of an earlier query; this query's answer comes afterwards.
          getKm();
          synchronous();
        },
        METER_TICK_MS,
        TimerLabels.meterTick,
      );
    }
  }

  function endTrip(): void {
    getKm();
    stopDrivingClock();
    track.stopGather();
  }

  function stopAll(): void {
    stopWaitingClock();
    stopDrivingClock();
    stopMeterTick();
  }

  return {
    state,
    fare,
    getInfo,
    addTrack,
    getKm,
    synchronous,
    startWaitingClock,
    stopWaitingClock,
    enterDriving,
    stopDrivingClock,
    stopMeterTick,
    endTrip,
    stopAll() {
      stopAll();
      release();
    },
    resume() {
      const was = yielded;
      yielded = false;
      return was;
    },
    onTrackEvent,
  };
}

/** A service or terminal id of the profile; '' when the profile has none. */
function trackIdOf(value: unknown): TrackId {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return '';
}
