// @vitest-environment node
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, SimClock } from '../clock/sim';
import type { HttpClient, HttpRequest, HttpResponse } from '../http/http';
import { LocationError, type LocationService, type Position } from '../location/location';
import { PENDING_STORAGE_KEY, type PointStorage } from './pending';
import { SimTrack } from './sim';
import { startStandIn, SwitchableHttp, TEST_WEB_KEY, type StandIn } from './standIn.testkit';
import type { TrackEvent, TrackId, TrackPlugin } from './track';
import { WebTrack } from './web';
import { createNativeTrack } from './native';
import { FakePhone } from '../nativeFakes/phone';
import { fakeNativeLocation } from '../nativeFakes/plugins';

/** A native recorder on a fake phone whose watcher the test feeds. */
function nativeRecorder(
  clock: SimClock,
  http: HttpClient,
  serviceUrl: string,
  storage: PointStorage,
  token: () => string = () => '',
) {
  const phone = new FakePhone();
  const { location } = fakeNativeLocation(phone, clock);
  const track = createNativeTrack({ http, location, clock, storage, serviceUrl, webKey: TEST_WEB_KEY, token });
  return { phone, track };
}

const SID = '1001';
const TID = '2001';
/** The app's distance window: receive time + 86000000 ms. */
const WINDOW_MS = 86_000_000;

/** localStorage in memory, with a switch to refuse writes as a full quota does. */
class MemoryStorage implements PointStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /** Points kept under the recorder's key. */
  stored(): Array<{ locatetime: number; trid: number }> {
    const text = this.items.get(PENDING_STORAGE_KEY);
    return text ? (JSON.parse(text) as { points: Array<{ locatetime: number; trid: number }> }).points : [];
  }
}

/** A car driving east, 10 m further at every fix, each fix timed by the clock. */
class DrivingLocation implements LocationService {
  fixes = 0;
  failing = false;
  constructor(
    private readonly clock: SimClock,
    private readonly stepMetres = 10,
  ) {}
  getLocation(): Promise<Position> {
    if (this.failing) return Promise.reject(new LocationError('unavailable'));
    const n = this.fixes++;
    const lat = 30.657349;
    const lon = 104.065837 + (n * this.stepMetres) / (111320 * Math.cos((lat * Math.PI) / 180));
    return Promise.resolve({ longitude: lon, latitude: lat, accuracy: 5, time: this.clock.now() });
  }
  isServiceOn(): Promise<boolean> {
    return Promise.resolve(true);
  }
  openSettings(): Promise<void> {
    return Promise.reject(new Error('none'));
  }
  /** Metres driven between the first and the last fix. */
  get driven(): number {
    return Math.max(0, this.fixes - 1) * this.stepMetres;
  }
}

function collect(track: TrackPlugin): TrackEvent[] {
  const events: TrackEvent[] = [];
  track.setOnTrackListener((e) => events.push(e));
  return events;
}

function dataOf(events: TrackEvent[], type: string): Array<Record<string, unknown>> {
  return events.filter((e) => e.type === type).map((e) => e.data as Record<string, unknown>);
}

// ---------------------------------------------------------------------------------------------------------------
// What every track plug-in does.

interface ContractHarness {
  track: TrackPlugin;
  /** Lets the plug-in's answers arrive. */
  settle(): Promise<void>;
  /** Makes the plug-in send some event to its listener. */
  causeEvent(): void;
  /** An id of a track of the terminal. */
  newTrack(): Promise<TrackId>;
  close(): Promise<void>;
}

/** A recorder of the browser's kind against a fresh stand-in track service. */
async function recorderOnStandIn(
  make: (clock: SimClock, http: SwitchableHttp, serviceUrl: string, token: () => string) => WebTrack,
): Promise<ContractHarness> {
  const clock = new SimClock();
  const standIn = await startStandIn(() => clock.now());
  const http = new SwitchableHttp();
  const track = make(clock, http, standIn.base, () => standIn.token);
  return {
    track,
    settle: () => http.idle(),
    causeEvent: () => track.startGather(),
    newTrack: async () => {
      const events = collect(track);
      track.addTrack(SID, TID);
      await http.idle();
      return dataOf(events, 'onAddTrackCallback')[0]?.trid as number;
    },
    close: async () => {
      track.close();
      await standIn.close();
    },
  };
}

describe.each<[string, () => Promise<ContractHarness>]>([
  [
    'sim',
    async () => {
      const track = new SimTrack(new SimClock());
      return {
        track,
        settle: () => flushMicrotasks(),
        causeEvent: () => track.emit('onStartGatherCallback'),
        newTrack: async () => 7,
        close: async () => {},
      };
    },
  ],
  [
    'web',
    () =>
      recorderOnStandIn(
        (clock, http, serviceUrl, token) =>
          new WebTrack({
            http,
            location: new DrivingLocation(clock),
            clock,
            storage: new MemoryStorage(),
            serviceUrl,
            webKey: TEST_WEB_KEY,
            token,
          }),
      ),
  ],
  [
    'native (background watcher)',
    () =>
      recorderOnStandIn(
        (clock, http, serviceUrl, token) => nativeRecorder(clock, http, serviceUrl, new MemoryStorage(), token).track,
      ),
  ],
])('track plug-in contract: %s', (_name, create) => {
  let h: ContractHarness;
  beforeEach(async () => {
    h = await create();
  });
  afterEach(() => h.close());

  it('records no track before a start, the started one after it, none after the stop', async () => {
    expect(h.track.getTrackId()).toBe(-1);
    const trid = await h.newTrack();
    h.track.startTrack(SID, TID, trid);
    await h.settle();
    expect(h.track.getTrackId()).toBe(trid);
    h.track.stopTrack(SID, TID, trid);
    await h.settle();
    expect(h.track.getTrackId()).toBe(-1);
  });

  it('has one listener: a later one replaces the earlier', async () => {
    const first = vi.fn();
    const second = vi.fn();
    h.track.setOnTrackListener(first);
    h.track.setOnTrackListener(second);
    h.causeEvent();
    await h.settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second.mock.calls[0]?.[0]).toMatchObject({ type: expect.any(String) });
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The browser's recorder against the stand-in track service.

interface Rig {
  clock: SimClock;
  http: SwitchableHttp;
  storage: MemoryStorage;
  location: DrivingLocation;
  track: WebTrack;
  events: TrackEvent[];
  /** Lets `ms` of clock time pass, a second at a time, with every call answered on the way. */
  run(ms: number): Promise<void>;
  /** A new recorder over the same storage, as after a reload of the page. */
  reload(): WebTrack;
}

describe('web track recorder on the stand-in service', () => {
  let standIn: StandIn;
  let clock: SimClock;
  const rigs: WebTrack[] = [];

  beforeEach(async () => {
    clock = new SimClock();
    standIn = await startStandIn(() => clock.now());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    rigs.splice(0).forEach((t) => t.close());
    vi.restoreAllMocks();
    await standIn.close();
  });

  function rig(storage = new MemoryStorage(), http = new SwitchableHttp()): Rig {
    const location = new DrivingLocation(clock);
    const make = () => {
      const track = new WebTrack({
        http,
        location,
        clock,
        storage,
        serviceUrl: standIn.base,
        webKey: TEST_WEB_KEY,
        token: () => standIn.token,
      });
      rigs.push(track);
      return track;
    };
    const track = make();
    const r: Rig = {
      clock,
      http,
      storage,
      location,
      track,
      events: collect(track),
      run: async (ms) => {
        for (let t = 0; t < ms; t += 1000) {
          await clock.advance(Math.min(1000, ms - t));
          await http.idle();
        }
      },
      reload: () => {
        r.track.close();
        r.track = make();
        r.events = collect(r.track);
        return r.track;
      },
    };
    return r;
  }

  /** addTrack, startTrack and startGather as the trip screen runs them; the new track's id. */
  async function startRecording(r: Rig): Promise<number> {
    r.track.setInterval(2, 10);
    r.track.setCacheSize(30);
    r.track.setLocationMode(1);
    r.track.addTrack(SID, TID);
    await r.http.idle();
    const trid = dataOf(r.events, 'onAddTrackCallback')[0]?.trid as number;
    r.track.startTrack(SID, TID, trid);
    await r.http.idle();
    r.track.startGather();
    await r.http.idle();
    return trid;
  }

  async function distanceOf(r: Rig, trid: number, start: number): Promise<unknown> {
    const before = dataOf(r.events, 'onDistanceCallback').length;
    r.track.queryDistance(SID, TID, start, start + WINDOW_MS, trid, 1, 1, 200);
    await r.http.idle();
    const answers = dataOf(r.events, 'onDistanceCallback');
    expect(answers).toHaveLength(before + 1);
    return answers[before];
  }

  function uploads(r: Rig): Array<{ trid: unknown; points: Array<{ locatetime: number }> }> {
    return r.http.requests
      .filter((q) => q.url.endsWith('/track/point/upload'))
      .map((q) => q.body as { trid: unknown; points: Array<{ locatetime: number }> });
  }

  it('records a drive and measures about the distance driven', async () => {
    const r = rig();
    const start = clock.now();
    const trid = await startRecording(r);
    expect(trid).toBeGreaterThan(0);
    expect(r.track.getTrackId()).toBe(trid);
    expect(dataOf(r.events, 'onStartTrackCallback')).toEqual([{ trid }]);
    expect(dataOf(r.events, 'onStartGatherCallback')).toEqual([{ trid }]);

    await r.run(120_000);
    // A fix at the start and one every 2 s.
    expect(r.location.fixes).toBe(61);
    const answer = await distanceOf(r, trid, start);
    expect(answer).toEqual({ distance: expect.any(Number), trid });
    // The service counts movement in steps of 30 m, so the last step may be missing.
    expect(r.location.driven - (answer as { distance: number }).distance).toBeLessThanOrEqual(30);
    expect((answer as { distance: number }).distance).toBeLessThanOrEqual(r.location.driven);

    // Batches every 10 s, each in time order, each with the track id.
    const sent = uploads(r);
    expect(sent.length).toBeGreaterThanOrEqual(12);
    for (const batch of sent) {
      expect(batch.trid).toBe(trid);
      const times = batch.points.map((p) => p.locatetime);
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }

    r.track.stopGather();
    await r.http.idle();
    expect(dataOf(r.events, 'onStopGatherCallback')).toEqual([{ trid, unsent: 0 }]);
    r.track.stopTrack(SID, TID, trid);
    await r.http.idle();
    expect(dataOf(r.events, 'onStopTrackCallback')).toEqual([{ trid }]);
    expect(r.track.getTrackId()).toBe(-1);
    // Nothing is gathered once stopped, and nothing is left in storage.
    const fixes = r.location.fixes;
    await r.run(10_000);
    expect(r.location.fixes).toBe(fixes);
    expect(r.storage.getItem(PENDING_STORAGE_KEY)).toBeNull();
  });

  /** A 600 s drive; with `outage`, the network is gone between the two times (ms after the start). */
  async function drive(outage?: { from: number; to: number }) {
    const r = rig();
    const start = clock.now();
    const trid = await startRecording(r);
    const duringOutage: { stored: number[]; answer?: unknown } = { stored: [] };
    if (outage) {
      await r.run(outage.from);
      r.http.down = true;
      await r.run(outage.to - outage.from);
      duringOutage.stored = r.storage.stored().map((p) => p.locatetime);
      duringOutage.answer = await distanceOf(r, trid, start);
      r.http.down = false;
      await r.run(600_000 - outage.to);
    } else {
      await r.run(600_000);
    }
    const answer = (await distanceOf(r, trid, start)) as { distance: number };
    return { r, trid, distance: answer.distance, duringOutage };
  }

  it('keeps the fixes through an outage and sends them later in order: same distance as without one', async () => {
    const undisturbed = await drive();
    await standIn.close();
    clock = new SimClock();
    standIn = await startStandIn(() => clock.now());
    const disturbed = await drive({ from: 100_000, to: 400_000 });

    // 300 s without network: 150 fixes waited in storage, in time order, and the distance query got an error.
    expect(disturbed.duringOutage.stored.length).toBeGreaterThanOrEqual(150);
    const stored = disturbed.duringOutage.stored;
    expect(stored).toEqual([...stored].sort((a, b) => a - b));
    expect(disturbed.duringOutage.answer).toEqual({ error: expect.any(String) });

    // After it, the batches went out oldest first, at most 100 at a time.
    const sent = uploads(disturbed.r).flatMap((b) => b.points.map((p) => p.locatetime));
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(uploads(disturbed.r).every((b) => b.points.length <= 100)).toBe(true);
    expect(disturbed.r.storage.stored()).toEqual([]);

    expect(undisturbed.distance).toBeGreaterThan(2900);
    expect(Math.abs(disturbed.distance - undisturbed.distance)).toBeLessThanOrEqual(undisturbed.distance * 0.01);
    console.info(`distance undisturbed ${undisturbed.distance} m, after a 300 s outage ${disturbed.distance} m`);
  });

  it('sends the fixes an earlier page left in storage', async () => {
    const r = rig();
    const start = clock.now();
    const trid = await startRecording(r);
    r.http.down = true;
    await r.run(60_000);
    const left = r.storage.stored().length;
    expect(left).toBeGreaterThanOrEqual(30);

    // The page is reloaded with the network back.
    r.http.down = false;
    const reloaded = r.reload();
    expect(reloaded.getTrackId()).toBe(-1);
    expect(reloaded.unsentCount).toBe(left);
    await r.run(1000);
    expect(reloaded.unsentCount).toBe(0);
    expect(r.storage.stored()).toEqual([]);
    const answer = (await distanceOf(r, trid, start)) as { distance: number };
    expect(r.location.driven - answer.distance).toBeLessThanOrEqual(30);

    // The trip screen then starts its stored track again and gathering goes on.
    reloaded.startTrack(SID, TID, trid);
    await r.http.idle();
    expect(reloaded.getTrackId()).toBe(trid);
    reloaded.startGather();
    await r.run(20_000);
    const after = (await distanceOf(r, trid, start)) as { distance: number };
    expect(after.distance).toBeGreaterThan(answer.distance);
  });

  it('answers failures with events, never with exceptions', async () => {
    const r = rig();
    // A refused key, then no network.
    const wrongKey = new WebTrack({
      http: r.http,
      location: r.location,
      clock,
      storage: null,
      serviceUrl: standIn.base,
      webKey: 'wrong',
      token: () => standIn.token,
    });
    rigs.push(wrongKey);
    const refused = collect(wrongKey);
    wrongKey.addTrack(SID, TID);
    await r.http.idle();
    expect(dataOf(refused, 'onAddTrackCallback')).toEqual([{ trid: 0, error: 'INVALID_USER_KEY' }]);

    r.http.down = true;
    r.track.addTrack(SID, TID);
    r.track.queryDistance(SID, TID, clock.now(), clock.now() + WINDOW_MS, 1, 1, 1, 200);
    await r.http.idle();
    expect(dataOf(r.events, 'onAddTrackCallback')).toEqual([{ trid: 0, error: expect.any(String) }]);
    expect(dataOf(r.events, 'onDistanceCallback')).toEqual([{ error: expect.any(String) }]);
    r.http.down = false;

    // Gathering without a recorded track, and starting a track that is not the terminal's.
    r.track.startGather();
    r.track.startTrack(SID, TID, 999_999);
    r.track.startTrack(SID, TID, '');
    await r.http.idle();
    expect(dataOf(r.events, 'onStartGatherCallback')).toEqual([{ error: expect.any(String) }]);
    expect(dataOf(r.events, 'onStartTrackCallback')).toEqual([
      { trid: '', error: 'not a track id' },
      { trid: 999_999, error: 'TRACK_NOT_FOUND (trid)' },
    ]);
    expect(r.track.getTrackId()).toBe(-1);
    await r.run(10_000);
    expect(r.location.fixes).toBe(0);
  });

  it('starts the track without the service when it cannot be reached, and sends its fixes once back', async () => {
    const r = rig();
    const start = clock.now();
    r.track.addTrack(SID, TID);
    await r.http.idle();
    const trid = dataOf(r.events, 'onAddTrackCallback')[0]?.trid as number;
    // A reload inside a tunnel: the stored track is started again with no network.
    r.http.down = true;
    r.track.startTrack(SID, TID, trid);
    await r.http.idle();
    expect(dataOf(r.events, 'onStartTrackCallback')).toEqual([{ trid, unconfirmed: expect.any(String) }]);
    expect(r.track.getTrackId()).toBe(trid);
    r.track.startGather();
    await r.run(60_000);
    r.http.down = false;
    // Retried with back-off, or on the next pack: everything is out within a pack interval.
    await r.run(10_000);
    expect(r.track.unsentCount).toBe(0);
    const answer = (await distanceOf(r, trid, start)) as { distance: number };
    expect(r.location.driven - answer.distance).toBeLessThanOrEqual(30);
  });

  it('keeps the latest of two starts when their answers cross', async () => {
    const r = rig();
    r.track.addTrack(SID, TID);
    r.track.addTrack(SID, TID);
    await r.http.idle();
    const [older, newer] = dataOf(r.events, 'onAddTrackCallback').map((d) => d.trid as number);
    // The resume check starts an earlier trip's track, then the new track arrives.
    r.track.startTrack(SID, TID, older as number);
    r.track.startTrack(SID, TID, newer as number);
    await r.http.idle();
    expect(r.track.getTrackId()).toBe(newer);
    expect(dataOf(r.events, 'onStartTrackCallback')).toHaveLength(2);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The browser's recorder on a scripted service: storage faults, the cache bound, odd fixes, odd replies.

function scriptedHttp(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    request: async (req) => {
      requests.push(req);
      return answer(req);
    },
    upload: () => Promise.reject(new Error('unused')),
    download: () => Promise.reject(new Error('unused')),
  };
  return { http, requests };
}

const ok = (data: unknown): HttpResponse => ({ status: 200, data: { status: '1', info: 'OK', data } });

/** A service that accepts everything: tracks numbered from 1, every upload taken. */
function acceptingService(req: HttpRequest): HttpResponse {
  if (req.url.endsWith('/track/trace/add')) return ok({ trid: 1 });
  if (req.url.endsWith('/track/point/upload')) return ok({ trid: 1, accepted: 1, duplicates: 0, rejected: [] });
  if (req.url.endsWith('/track/terminal/distance')) return ok({ distance: 0 });
  return ok({ trid: 1 });
}

describe('web track recorder: storage, bounds and untrusted replies', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  /** A recorder gathering for track 1 on its own clock. */
  async function recording(
    storage: PointStorage | null,
    answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = acceptingService,
    locationOf: (clock: SimClock) => LocationService = (clock) => new DrivingLocation(clock),
  ) {
    const clock = new SimClock();
    const location = locationOf(clock);
    const { http, requests } = scriptedHttp(answer);
    const track = new WebTrack({ http, location, clock, storage, webKey: 'k' });
    track.startTrack(SID, TID, 1);
    await clock.flush();
    track.startGather();
    return { clock, track, requests };
  }

  it.each([
    ['not JSON', '{oops'],
    ['another format', JSON.stringify({ v: 9, points: [{}] })],
    ['bad points among good ones', JSON.stringify({ v: 1, points: [null, { sid: 'x' }, { location: 'a,b' }] })],
  ])('ignores stored fixes that are %s', async (_case, text) => {
    const storage = new MemoryStorage();
    storage.setItem(PENDING_STORAGE_KEY, text);
    const track = new WebTrack({
      http: scriptedHttp(acceptingService).http,
      location: new DrivingLocation(new SimClock()),
      clock: new SimClock(),
      storage,
    });
    expect(track.unsentCount).toBe(0);
  });

  it('keeps the fixes in memory when storage refuses them, and still sends them', async () => {
    const storage = new MemoryStorage();
    storage.full = true;
    const { clock, track, requests } = await recording(storage);
    await clock.advance(10_000);
    const points = requests.filter((q) => q.url.endsWith('/track/point/upload')).flatMap((q) => q.body?.points as []);
    // Six fixes in 10 s; the one taken with the upload may wait for the next.
    expect(points.length).toBeGreaterThanOrEqual(5);
    expect(points.length + track.unsentCount).toBe(6);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('drops the oldest unsent fixes beyond the cache size', async () => {
    const storage = new MemoryStorage();
    const { clock, track } = await recording(storage, (req) =>
      req.url.endsWith('/track/point/upload') ? Promise.reject(new Error('down')) : acceptingService(req),
    );
    // About 1 kB: a handful of fixes.
    track.setCacheSize(0.001);
    await clock.advance(60_000);
    const kept = storage.stored();
    expect(kept.length).toBeGreaterThan(2);
    expect(kept.length).toBeLessThan(10);
    // The newest are the ones kept.
    expect(kept[kept.length - 1]?.locatetime).toBe(clock.now());
  });

  it('skips a fix with the time of the one before and one without a position', async () => {
    const script: Array<Partial<Position>> = [
      { longitude: 104.1, latitude: 30.6, time: 5000 },
      { longitude: 104.2, latitude: 30.6, time: 5000 },
      { longitude: Number.NaN, latitude: 30.6, time: 9000 },
      { longitude: 104.3, latitude: 30.6, time: 11000, accuracy: -1 },
    ];
    const location: LocationService = {
      getLocation: async () => (script.shift() ?? { longitude: 104.4, latitude: 30.6, time: 99_000 }) as Position,
      isServiceOn: async () => true,
      openSettings: async () => {},
    };
    const storage = new MemoryStorage();
    const { clock } = await recording(
      storage,
      (req) => (req.url.endsWith('/track/point/upload') ? { status: 502, data: 'Bad Gateway' } : acceptingService(req)),
      () => location,
    );
    await clock.advance(9000);
    expect(storage.stored().map((p) => p.locatetime)).toEqual([5000, 11000, 99_000]);
  });

  it('drops a batch the service refuses for good and sends the next track', async () => {
    const storage = new MemoryStorage();
    const points = (trid: number, from: number) =>
      Array.from({ length: 3 }, (_, i) => ({
        sid: SID,
        tid: TID,
        trid,
        location: '104.1,30.6',
        locatetime: from + i,
      }));
    storage.setItem(PENDING_STORAGE_KEY, JSON.stringify({ v: 1, points: [...points(5, 1000), ...points(6, 2000)] }));
    const clock = new SimClock();
    const { http, requests } = scriptedHttp((req) =>
      req.body?.trid === 5
        ? { status: 200, data: { status: '0', info: 'TRACK_NOT_FOUND', infocode: '30001', detail: 'trid' } }
        : acceptingService(req),
    );
    const track = new WebTrack({ http, location: new DrivingLocation(clock), clock, storage });
    await clock.advance(0);
    expect(requests.map((q) => q.body?.trid)).toEqual([5, 6]);
    expect(track.unsentCount).toBe(0);
    expect(storage.stored()).toEqual([]);
  });

  it('retries with back-off while the service cannot be reached', async () => {
    const storage = new MemoryStorage();
    storage.setItem(
      PENDING_STORAGE_KEY,
      JSON.stringify({ v: 1, points: [{ sid: SID, tid: TID, trid: 1, location: '104.1,30.6', locatetime: 1000 }] }),
    );
    const clock = new SimClock();
    const start = clock.now();
    const times: number[] = [];
    const { http } = scriptedHttp(() => {
      times.push(clock.now() - start);
      return Promise.reject(new Error('down'));
    });
    const track = new WebTrack({ http, location: new DrivingLocation(clock), clock, storage });
    await clock.advance(300_000);
    // Right away, then 2 s doubling up to a minute.
    expect(times).toEqual([0, 2000, 6000, 14_000, 30_000, 62_000, 122_000, 182_000, 242_000]);
    expect(track.unsentCount).toBe(1);
    expect(storage.stored()).toHaveLength(1);
  });

  it('reports a throwing listener and keeps recording', async () => {
    const clock = new SimClock();
    const { http } = scriptedHttp(acceptingService);
    const track = new WebTrack({ http, location: new DrivingLocation(clock), clock, storage: null });
    const seen: string[] = [];
    track.setOnTrackListener((e) => {
      seen.push(e.type);
      throw new Error('listener bug');
    });
    track.addTrack(SID, TID);
    track.startTrack(SID, TID, 1);
    await clock.flush();
    expect(seen).toEqual(['onAddTrackCallback', 'onStartTrackCallback']);
    expect(console.error).toHaveBeenCalledTimes(2);
    expect(track.getTrackId()).toBe(1);
  });

  it('takes any reply without throwing and answers every call once', async () => {
    const calls: Array<[string, (t: WebTrack) => void]> = [
      ['onAddTrackCallback', (t) => t.addTrack(SID, TID)],
      ['onStartTrackCallback', (t) => t.startTrack(SID, TID, 3)],
      ['onStopTrackCallback', (t) => t.stopTrack(SID, TID, 3)],
      ['onDistanceCallback', (t) => t.queryDistance(SID, TID, 1, 2, 3, 1, 1, 200)],
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue(),
          fc.record({ status: fc.constantFrom('0', '1', 1), info: fc.string(), data: fc.jsonValue() }),
          fc.string(),
        ),
        fc.constantFrom(200, 500),
        async (body, status) => {
          const clock = new SimClock();
          const { http } = scriptedHttp(() => ({ status, data: body }));
          const track = new WebTrack({ http, location: new DrivingLocation(clock), clock, storage: null });
          const events = collect(track);
          for (const [, call] of calls) call(track);
          await clock.flush();
          expect(events.map((e) => e.type).sort()).toEqual(calls.map(([type]) => type).sort());
          const distance = (dataOf(events, 'onDistanceCallback')[0] as { distance?: unknown }).distance;
          if (distance !== undefined) expect(Number.isFinite(distance) && (distance as number) >= 0).toBe(true);
          const trid = dataOf(events, 'onAddTrackCallback')[0]?.trid;
          expect(typeof trid === 'number' && Number.isInteger(trid) && trid >= 0).toBe(true);
          track.close();
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('native track recorder on the stand-in service', () => {
  it('records every fix the watcher delivers, with no gather timer to stall in the background', async () => {
    const clock = new SimClock();
    const standIn = await startStandIn(() => clock.now());
    const http = new SwitchableHttp();
    const storage = new MemoryStorage();
    const { phone, track } = nativeRecorder(clock, http, standIn.base, storage, () => standIn.token);
    try {
      const events = collect(track);
      const start = clock.now();
      track.addTrack(SID, TID);
      await http.idle();
      const trid = dataOf(events, 'onAddTrackCallback')[0]?.trid as number;
      track.startTrack(SID, TID, trid);
      await http.idle();
      track.startGather();
      await http.idle();
      expect(clock.pendingLabelled('track gather')).toEqual([]);
      // 5 km east at 10 m a second, a fix every 2 s, all while the app's timers stand still (in the background).
      const lat = 30.657349;
      const perMetre = 1 / (111320 * Math.cos((lat * Math.PI) / 180));
      for (let n = 0; n <= 250; n++) {
        phone.fix({ longitude: 104.065837 + n * 20 * perMetre, latitude: lat, accuracy: 5, time: start + n * 2000 });
      }
      expect(storage.stored()).toHaveLength(251);
      track.queryDistance(SID, TID, start, start + WINDOW_MS, trid, 1, 1, 200);
      await http.idle();
      const distance = dataOf(events, 'onDistanceCallback')[0]?.distance as number;
      expect(Math.abs(5000 - distance) / 5000).toBeLessThan(0.01);
      expect(storage.stored()).toEqual([]);
    } finally {
      track.close();
      await standIn.close();
    }
  });
});
