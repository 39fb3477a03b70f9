import type { Clock, TimerId } from '../clock/clock';
import type { HttpClient } from '../http/http';
import type { LocationService, Position } from '../location/location';
import { PendingPoints, type PendingPoint, type PointStorage } from './pending';
import { failureText, isPermanentRefusal, TrackService, type ServiceAnswer } from './service';
import type { TrackEvent, TrackId, TrackPlugin } from './track';
import { coordinateText } from '../coordinates';

export interface WebTrackSettings {
  http: HttpClient;
  /** Where the fixes come from. */
  location: LocationService;
  /** Timers of the recorder (gathering, sending, retries). */
  clock: Clock;
  /** Where unsent fixes are kept across outages and reloads; default the page's localStorage, null: memory only. */
  storage?: PointStorage | null;
  /** Base address of the track service; default "" (the page's own origin). */
  serviceUrl?: string;
  /** Key of the track service (AppConfig `webKey`). */
  webKey?: string;
  /** The driver's login token at the moment of each call; the service serves only the driver's own terminal. */
  token?: () => string;
  /** Fixes pushed as the phone takes them (the shells' background watcher), in place of asking `location` every
   *  gather interval: timers may not run while the app is in the background, the watcher's fixes still arrive. */
  fixes?: (handler: (fix: Position) => void) => () => void;
}

const DEFAULT_GATHER_SECONDS = 2;
const DEFAULT_PACK_SECONDS = 10;
const DEFAULT_CACHE_MB = 30;
/** The service takes at most this many fixes per upload. */
const MAX_POINTS_PER_UPLOAD = 100;
/** Waiting for a fix longer than this means the phone has none to give now; the next gather asks again. */
const FIX_TIMEOUT_MS = 10000;
/** Retries of a failed upload while nothing else triggers one: 2 s, doubling up to a minute. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60000;

interface RecordedTrack {
  sid: string;
  tid: string;
  trid: number;
}

/** A service or terminal id as the service takes it. */
function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** A track id (number or numeric text) as a positive integer, or null. */
function trackNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? +value : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function defaultStorage(): PointStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage disabled for the page: fixes are kept in memory only.
    return null;
  }
}

/**
 * The track recorder of the browser, in place of the phone's track-service plug-in: it takes a fix from the
 * location service every gather interval while gathering, keeps each fix in storage until the track service has
 * accepted it, and uploads them every pack interval (oldest first, at most 100 a batch). A batch that does not get
 * through stays and is sent again later (on the next pack, distance query, or a retry with back-off), so outages and
 * reloads lose nothing: resending is safe, the service keeps one fix per track and time. Fixes the service refuses
 * for good (a track that is not the terminal's, a full track) are dropped with a console warning rather than block
 * everything after them.
 *
 * Every call is answered by its event, asynchronously, to the listener set at that moment; failures come as events
 * with an `error` text, never as exceptions. The recorded track is kept in memory only: after a reload
 * `getTrackId` gives -1 and the trip screen starts its stored track again, while the fixes of the earlier page go
 * out from storage on their own.
 *
 * `setLocationMode` has nothing to choose in a browser (the Geolocation API is always asked for high accuracy).
 * `setCacheSize` bounds the unsent fixes (beyond it the oldest are dropped); a browser's storage quota, usually a
 * few MB, may be the tighter bound, in which case the newest fixes are kept in memory only.
 */
export class WebTrack implements TrackPlugin {
  private readonly service: TrackService;
  private readonly location: LocationService;
  private readonly clock: Clock;
  private readonly pending: PendingPoints;
  private listener: ((event: TrackEvent) => void) | null = null;
  private gatherMs = DEFAULT_GATHER_SECONDS * 1000;
  private packMs = DEFAULT_PACK_SECONDS * 1000;
  private recorded: RecordedTrack | null = null;
  /** Counts startTrack/stopTrack calls, so that a late answer to an earlier start cannot undo a later call. */
  private trackCalls = 0;
  private gathering = false;
  private gatherTimer: TimerId | undefined;
  private packTimer: TimerId | undefined;
  private fixInFlight = false;
  private lastFix: { trid: number; time: number } | null = null;
  private fixFailing = false;
  private sending: Promise<boolean> | null = null;
  private retryTimer: TimerId | undefined;
  private retryMs = RETRY_FIRST_MS;
  private closed = false;
  private readonly fixes: WebTrackSettings['fixes'];
  private stopFixes: (() => void) | undefined;

  constructor(settings: WebTrackSettings) {
    this.service = new TrackService(settings.http, settings.serviceUrl ?? '', settings.webKey ?? '', settings.token);
    this.location = settings.location;
    this.clock = settings.clock;
    this.fixes = settings.fixes;
    const storage = 'storage' in settings ? (settings.storage ?? null) : defaultStorage();
    this.pending = new PendingPoints(storage, DEFAULT_CACHE_MB * 1024 * 1024);
    // Fixes left by an earlier page go out as soon as the page has started.
    if (this.pending.size > 0) this.retryIn(0);
  }

  /** Fixes gathered and not yet accepted by the service. */
  get unsentCount(): number {
    return this.pending.size;
  }

  setInterval(gatherSeconds: number, packSeconds: number): void {
    this.gatherMs = periodMs(gatherSeconds, this.gatherMs);
    this.packMs = periodMs(packSeconds, this.packMs);
    if (this.gathering) {
      this.stopTimers();
      this.startTimers();
    }
  }

  setCacheSize(megabytes: number): void {
    if (Number.isFinite(megabytes) && megabytes > 0) this.pending.setLimit(megabytes * 1024 * 1024);
  }

  /** Kept for the plug-in's interface; a browser has no position modes to choose from. */
  setLocationMode(_mode: number): void {}

  setOnTrackListener(listener: (event: TrackEvent) => void): void {
    this.listener = listener;
  }

  addTrack(serviceId: TrackId, terminalId: TrackId): void {
    void this.service.call('/track/trace/add', { sid: idText(serviceId), tid: idText(terminalId) }).then((answer) => {
      const trid = answer.kind === 'ok' ? trackNumber(answer.data.trid) : null;
      this.emit(
        'onAddTrackCallback',
        trid !== null ? { trid } : { trid: 0, error: failureText(answer) || 'no track id in the reply' },
      );
    });
  }

  startTrack(serviceId: TrackId, terminalId: TrackId, trackId: TrackId): void {
    const track = { sid: idText(serviceId), tid: idText(terminalId), trid: trackNumber(trackId) };
    if (track.trid === null) {
      this.emit('onStartTrackCallback', { trid: trackId, error: 'not a track id' });
      return;
    }
    const call = ++this.trackCalls;
    const trid = track.trid;
    void this.service.call('/track/trace/start', { sid: track.sid, tid: track.tid, trid }).then((answer) => {
      if (call !== this.trackCalls) {
        this.emit('onStartTrackCallback', { trid, error: 'replaced by a later start or stop' });
        return;
      }
      if (isPermanentRefusal(answer)) {
        this.emit('onStartTrackCallback', { trid, error: failureText(answer) });
        return;
      }
      // Without an answer the track is recorded all the same: its fixes wait in storage until the service is back,
      // rather than a tunnel at the start of a trip costing the whole trip's distance.
      this.recorded = { sid: track.sid, tid: track.tid, trid };
      this.emit('onStartTrackCallback', answer.kind === 'ok' ? { trid } : { trid, unconfirmed: failureText(answer) });
    });
  }

  startGather(): void {
    const track = this.recorded;
    if (!track) {
      this.emit('onStartGatherCallback', { error: 'no track is being recorded' });
      return;
    }
    if (!this.gathering) {
      this.gathering = true;
      this.startTimers();
      this.gatherOnce();
    }
    this.emit('onStartGatherCallback', { trid: track.trid });
  }

  stopGather(): void {
    const trid = this.recorded?.trid;
    this.stopGathering();
    void this.flush().then(() =>
      this.emit(
        'onStopGatherCallback',
        trid === undefined ? { unsent: this.pending.size } : { trid, unsent: this.pending.size },
      ),
    );
  }

  stopTrack(serviceId: TrackId, terminalId: TrackId, trackId: TrackId): void {
    this.trackCalls++;
    this.recorded = null;
    if (this.gathering) {
      this.stopGathering();
      void this.flush();
    }
    const trid = trackNumber(trackId);
    const params = { sid: idText(serviceId), tid: idText(terminalId), trid: trid ?? undefined };
    void this.service.call('/track/trace/stop', params).then((answer) => {
      const stopped = answer.kind === 'ok' ? (trackNumber(answer.data.trid) ?? -1) : undefined;
      this.emit(
        'onStopTrackCallback',
        stopped !== undefined ? { trid: stopped } : { trid, error: failureText(answer) },
      );
    });
  }

  getTrackId(): TrackId {
    return this.recorded ? this.recorded.trid : -1;
  }

  /**
   * Sends the unsent fixes first, so the distance counts everything gathered so far, then asks the service. An
   * answer without a usable distance comes as an event with `error` and no `distance`.
   */
  queryDistance(
    serviceId: TrackId,
    terminalId: TrackId,
    startTime: number | string,
    endTime: number | string,
    trackId: TrackId,
    correction: number,
    recoup: number,
    gap: number,
  ): void {
    const trid = trackNumber(trackId) ?? undefined;
    const params = {
      sid: idText(serviceId),
      tid: idText(terminalId),
      trid,
      starttime: startTime,
      endtime: endTime,
      correction,
      recoup,
      gap,
    };
    void this.flush()
      .then(() => this.service.call('/track/terminal/distance', params, 'GET'))
      .then((answer) => {
        const distance = answer.kind === 'ok' ? answer.data.distance : undefined;
        if (typeof distance === 'number' && Number.isFinite(distance) && distance >= 0)
          this.emit('onDistanceCallback', trid === undefined ? { distance } : { distance, trid });
        else this.emit('onDistanceCallback', { error: failureText(answer) || 'no distance in the reply' });
      });
  }

  /** Stops every timer (the page is going away, or a test is done with this recorder). Unsent fixes stay stored. */
  close(): void {
    this.closed = true;
    this.stopGathering();
    if (this.retryTimer !== undefined) this.clock.clear(this.retryTimer);
    this.retryTimer = undefined;
  }

  private startTimers(): void {
    if (this.fixes) {
      this.stopFixes = this.fixes((fix) => {
        if (this.gathering && this.recorded) this.keep(this.recorded, fix);
      });
    } else this.gatherTimer = this.clock.setInterval(() => this.gatherOnce(), this.gatherMs, 'track gather');
    this.packTimer = this.clock.setInterval(() => void this.flush(), this.packMs, 'track upload');
  }

  private stopTimers(): void {
    if (this.gatherTimer !== undefined) this.clock.clear(this.gatherTimer);
    if (this.packTimer !== undefined) this.clock.clear(this.packTimer);
    this.gatherTimer = this.packTimer = undefined;
    this.stopFixes?.();
    this.stopFixes = undefined;
  }

  private stopGathering(): void {
    this.gathering = false;
    this.stopTimers();
  }

  /** Asks for one fix unless one is still on its way (a slow fix must not pile up requests). */
  private gatherOnce(): void {
    const track = this.recorded;
    if (!this.gathering || !track || this.fixInFlight || this.fixes) return;
    this.fixInFlight = true;
    void this.takeFix(track).finally(() => {
      this.fixInFlight = false;
    });
  }

  private async takeFix(track: RecordedTrack): Promise<void> {
    let fix: Position;
    try {
      fix = await this.location.getLocation({ timeoutMs: FIX_TIMEOUT_MS });
    } catch (error) {
      // Reported once per spell: a phone without a fix for minutes would flood the console.
      if (!this.fixFailing) console.warn('track: no fix', error);
      this.fixFailing = true;
      return;
    }
    this.fixFailing = false;
    // A fix that arrives after gathering stopped, or for a track no longer recorded, is not this track's.
    if (!this.gathering || this.recorded !== track) return;
    this.keep(track, fix);
  }

  private keep(track: RecordedTrack, fix: Position): void {
    const point = pointOf(track, fix, this.clock.now());
    if (!point) return;
    if (this.lastFix && this.lastFix.trid === track.trid && this.lastFix.time === point.locatetime) return;
    this.lastFix = { trid: track.trid, time: point.locatetime };
    this.pending.add(point);
  }

  /** Sends every unsent fix, batch by batch; resolves to whether all went (never rejects). One run at a time: a
   *  caller during a run shares it, and the run takes in fixes gathered meanwhile. */
  private flush(): Promise<boolean> {
    if (!this.sending)
      this.sending = this.sendAll().finally(() => {
        this.sending = null;
      });
    return this.sending;
  }

  private async sendAll(): Promise<boolean> {
    while (this.pending.size > 0 && !this.closed) {
      const batch = this.pending.nextBatch(MAX_POINTS_PER_UPLOAD);
      const answer = await this.upload(batch);
      if (answer.kind === 'ok') {
        const rejected = answer.data.rejected;
        if (Array.isArray(rejected) && rejected.length > 0)
          console.warn(`track service rejected ${rejected.length} fixes`, rejected);
        this.pending.remove(batch);
        this.retryMs = RETRY_FIRST_MS;
        continue;
      }
      if (isPermanentRefusal(answer)) {
        console.warn(`track service refused ${batch.length} fixes for good (${failureText(answer)}); dropping them`);
        this.pending.remove(batch);
        continue;
      }
      this.retryIn(this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      return false;
    }
    if (this.retryTimer !== undefined) this.clock.clear(this.retryTimer);
    this.retryTimer = undefined;
    return true;
  }

  private upload(batch: PendingPoint[]): Promise<ServiceAnswer> {
    const first = batch[0] as PendingPoint;
    return this.service.call('/track/point/upload', {
      sid: first.sid,
      tid: first.tid,
      trid: first.trid,
      points: batch.map(({ location, locatetime, accuracy }) =>
        accuracy === undefined ? { location, locatetime } : { location, locatetime, accuracy },
      ),
    });
  }

  private retryIn(ms: number): void {
    if (this.closed) return;
    if (this.retryTimer !== undefined) this.clock.clear(this.retryTimer);
    this.retryTimer = this.clock.setTimeout(
      () => {
        this.retryTimer = undefined;
        void this.flush();
      },
      ms,
      'track upload retry',
    );
  }

  /** Delivers an event to the listener of the moment, after the current call has returned. */
  private emit(type: string, data: Record<string, unknown>): void {
    queueMicrotask(() => {
      const listener = this.listener;
      if (!listener) return;
      try {
        listener({ type, data });
      } catch (error) {
        console.error(`track listener failed on ${type}`, error);
      }
    });
  }
}

/** A period given in seconds, in ms (at least a second); `current` when not a usable number. */
function periodMs(seconds: number, current: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.max(1000, Math.round(seconds * 1000)) : current;
}

/** The stored form of a fix, or null when the fix holds no usable position. */
function pointOf(track: RecordedTrack, fix: Position, now: number): PendingPoint | null {
  const { longitude, latitude } = fix;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  const time = Number.isFinite(fix.time) && fix.time > 0 ? Math.round(fix.time) : now;
  const point: PendingPoint = {
    sid: track.sid,
    tid: track.tid,
    trid: track.trid,
    location: coordinateText(longitude, latitude),
    locatetime: time,
  };
  const accuracy = fix.accuracy;
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 && accuracy <= 100000)
    point.accuracy = Math.round(accuracy * 10) / 10;
  return point;
}
