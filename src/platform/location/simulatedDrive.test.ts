// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../server/http/auth';
import { SimClock } from '../clock/sim';
import type { HttpClient, HttpRequest, HttpResponse } from '../http/http';
import { NoResponseError } from '../http/http';
import { startStandIn, SwitchableHttp, TEST_OPERATOR_KEY, TEST_WEB_KEY, type StandIn } from '../track/standIn.testkit';
import type { TrackEvent } from '../track/track';
import { WebTrack } from '../track/web';
import { simulatedDriveChosen } from '../../app/config';
import type { Address, LocationService, Position } from './location';
import {
  ACCURACY_MAX_METRES,
  ACCURACY_MIN_METRES,
  GpsNoise,
  NOISE_MAX_METRES,
  positionOnRoute,
  ROUTE_REFRESH_MS,
  routeOfReply,
  SimulatedDriveLocation,
  type SimulatedRoute,
} from './simulatedDrive';

function metres(a: { longitude: number; latitude: number }, b: { longitude: number; latitude: number }): number {
  const k = Math.PI / 180;
  const x = (b.longitude - a.longitude) * k * Math.cos(((a.latitude + b.latitude) / 2) * k);
  const y = (b.latitude - a.latitude) * k;
  return Math.hypot(x, y) * 6371000;
}

/** Seeded uniform numbers (mulberry32), so the noise is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const T0 = 1_767_225_600_000;
/** Two legs eastward then northward, 10 s each. */
const ROUTE: SimulatedRoute = {
  id: 3,
  createdAt: T0,
  points: [
    { lon: 104.06, lat: 30.65, atSeconds: 0 },
    { lon: 104.061, lat: 30.65, atSeconds: 10 },
    { lon: 104.061, lat: 30.651, atSeconds: 20 },
  ],
};

describe('position along the route', () => {
  it.each([
    ['before the start: the first point', -60_000, 104.06, 30.65],
    ['at the start', 0, 104.06, 30.65],
    ['halfway along the first leg', 5000, 104.0605, 30.65],
    ['at a point', 10_000, 104.061, 30.65],
    ['a quarter into the second leg', 12_500, 104.061, 30.65025],
    ['after the end: the last point', 3_600_000, 104.061, 30.651],
  ])('%s', (_case, after, lon, lat) => {
    const at = positionOnRoute(ROUTE, T0 + after);
    expect(at.longitude).toBeCloseTo(lon, 9);
    expect(at.latitude).toBeCloseTo(lat, 9);
  });

  it('holds a one-point route', () => {
    const one = { ...ROUTE, points: [{ lon: 104.1, lat: 30.6, atSeconds: 0 }] };
    expect(positionOnRoute(one, T0 + 5000)).toEqual({ longitude: 104.1, latitude: 30.6 });
  });
});

describe('route reply', () => {
  const good = { code: 1, msg: '', data: { ...ROUTE, driverId: 1, speedKmh: 40 } };
  it.each<[string, unknown]>([
    ['no route set', { code: 1, data: null }],
    ['signed out', { code: -100, msg: '请先登录', data: null }],
    ['not JSON', '<html>Bad Gateway</html>'],
    ['no points', { code: 1, data: { ...ROUTE, points: [] } }],
    ['a point without a number', { code: 1, data: { ...ROUTE, points: [{ lon: '104', lat: 30, atSeconds: 0 }] } }],
    ['times going back', { code: 1, data: { ...ROUTE, points: [...ROUTE.points].reverse() } }],
    ['no start time', { code: 1, data: { ...ROUTE, createdAt: '2026-01-01' } }],
    ['a list', [good]],
  ])('reads %s as no route', (_case, reply) => {
    expect(routeOfReply(reply)).toBeNull();
  });

  it('reads a route', () => {
    expect(routeOfReply(good)).toEqual(ROUTE);
  });
});

describe('GPS-like noise', () => {
  it('stays within bounds, is a few metres wide and drifts slowly', () => {
    const noise = new GpsNoise(seeded(7));
    const samples = Array.from({ length: 2000 }, (_, i) => noise.next(T0 + i * 2000));
    const offsets = samples.map((s) => Math.hypot(s.east, s.north));
    expect(Math.max(...offsets)).toBeLessThanOrEqual(NOISE_MAX_METRES + 1e-9);
    const rms = Math.sqrt(offsets.reduce((a, d) => a + d * d, 0) / offsets.length);
    expect(rms).toBeGreaterThan(2);
    expect(rms).toBeLessThan(7);
    // From one fix to the next (2 s) the error moves far less than white noise of that spread would.
    const steps = samples.slice(1).map((s, i) => Math.hypot(s.east - samples[i]!.east, s.north - samples[i]!.north));
    expect(steps.reduce((a, d) => a + d, 0) / steps.length).toBeLessThan(rms / 2);
    for (const s of samples) {
      expect(s.accuracy).toBeGreaterThanOrEqual(ACCURACY_MIN_METRES);
      expect(s.accuracy).toBeLessThanOrEqual(ACCURACY_MAX_METRES);
    }
    expect(new Set(samples.map((s) => s.accuracy)).size).toBeGreaterThan(5);
  });
});

describe('choosing the simulated drive', () => {
  it.each([
    [false, '', false],
    [false, '?drive=sim', true],
    [false, '?lang=en&drive=sim', true],
    [false, '?drive=real', false],
    [true, '', true],
  ])('setting %s, query "%s": %s', (setting, search, chosen) => {
    expect(simulatedDriveChosen({ simulatedDrive: setting }, search)).toBe(chosen);
  });
});

const BROWSER_FIX: Position = { longitude: 116.4, latitude: 39.9, accuracy: 20, time: 1 };
const ADDRESS: Address = {
  province: '四川省',
  city: '成都市',
  district: '青羊区',
  street: '人民南路',
  streetNum: '1号',
  poiName: '天府广场',
  cityCode: '028',
};

describe('simulated drive location', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  function setup(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>, token = 'tk') {
    const clock = new SimClock(T0);
    const requests: HttpRequest[] = [];
    const http: HttpClient = {
      request: async (req) => {
        requests.push(req);
        return answer(req);
      },
      upload: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    };
    const fallback: LocationService = {
      getLocation: vi.fn(async () => ({ ...BROWSER_FIX })),
      isServiceOn: async () => false,
      openSettings: async () => {},
    };
    const reverseGeocode = vi.fn(async (): Promise<Address | null> => ({ ...ADDRESS }));
    const service = new SimulatedDriveLocation({
      http,
      serverUrl: 'http://svc.local/',
      token: () => token,
      clock,
      fallback,
      reverseGeocode,
      random: seeded(1),
    });
    return { clock, requests, service, fallback, reverseGeocode };
  }

  const routeReply = (route: SimulatedRoute = ROUTE): HttpResponse => ({ status: 200, data: { code: 1, data: route } });

  it('drives the route by the time since it was set, with noise and an accuracy', async () => {
    const h = setup(() => routeReply());
    await h.clock.advanceTo(T0 + 5000);
    const fix = await h.service.getLocation();
    expect(h.requests[0]).toMatchObject({
      url: 'http://svc.local/dj/driver/sim/route',
      method: 'GET',
      headers: { token: 'tk' },
    });
    expect(metres(fix, { longitude: 104.0605, latitude: 30.65 })).toBeLessThanOrEqual(NOISE_MAX_METRES);
    expect(fix.time).toBe(T0 + 5000);
    expect(fix.accuracy).toBeGreaterThanOrEqual(ACCURACY_MIN_METRES);
    expect(fix.accuracy).toBeLessThanOrEqual(ACCURACY_MAX_METRES);
    expect(fix.address).toBeUndefined();
    expect(await h.service.isServiceOn()).toBe(true);

    // A reload an hour later finds the car at the end.
    await h.clock.advanceTo(T0 + 3_600_000);
    const later = await h.service.getLocation({ geocode: true });
    expect(metres(later, { longitude: 104.061, latitude: 30.651 })).toBeLessThanOrEqual(NOISE_MAX_METRES);
    expect(later.address).toEqual(ADDRESS);
    expect(h.reverseGeocode).toHaveBeenCalledWith(later.longitude, later.latitude);
    expect(h.fallback.getLocation).not.toHaveBeenCalled();
  });

  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['no route is set', () => ({ status: 200, data: { code: 1, data: null } })],
    ['the login expired', () => ({ status: 200, data: { code: -100, msg: '请先登录' } })],
    ['the reply is not a route', () => ({ status: 200, data: { code: 1, data: { points: 'many' } } })],
    ['the reply is not JSON', () => ({ status: 200, data: 'oops' })],
    ['the service cannot be reached', () => Promise.reject(new NoResponseError('network'))],
  ])('falls back to the browser when %s', async (_case, answer) => {
    const h = setup(answer);
    expect(await h.service.getLocation({ geocode: true })).toEqual(BROWSER_FIX);
    expect(h.fallback.getLocation).toHaveBeenCalledWith({ geocode: true });
    expect(await h.service.isServiceOn()).toBe(false);
  });

  it('asks nothing while signed out', async () => {
    const h = setup(() => routeReply(), '');
    expect(await h.service.getLocation()).toEqual(BROWSER_FIX);
    expect(h.requests).toEqual([]);
  });

  it('follows a new route within seconds and keeps to the last one through an outage', async () => {
    let reply: () => HttpResponse | Promise<HttpResponse> = () => routeReply();
    const h = setup(() => reply());
    await h.service.getLocation();
    await h.service.getLocation();
    expect(h.requests).toHaveLength(1);

    const moved = { ...ROUTE, id: 4, points: [{ lon: 104.08, lat: 30.66, atSeconds: 0 }] };
    reply = () => routeReply(moved);
    await h.clock.advance(ROUTE_REFRESH_MS - 1);
    expect(metres(await h.service.getLocation(), positionOnRoute(ROUTE, h.clock.now()))).toBeLessThan(11);
    await h.clock.advance(1);
    expect(metres(await h.service.getLocation(), { longitude: 104.08, latitude: 30.66 })).toBeLessThan(11);
    expect(h.requests).toHaveLength(2);

    reply = () => Promise.reject(new NoResponseError('timeout'));
    await h.clock.advance(ROUTE_REFRESH_MS);
    expect(metres(await h.service.getLocation(), { longitude: 104.08, latitude: 30.66 })).toBeLessThan(11);
    reply = () => ({ status: 502, data: 'Bad Gateway' });
    await h.clock.advance(ROUTE_REFRESH_MS);
    expect(metres(await h.service.getLocation(), { longitude: 104.08, latitude: 30.66 })).toBeLessThan(11);
    expect(h.fallback.getLocation).not.toHaveBeenCalled();
  });

  it('gives the fix without an address when the geocoder fails', async () => {
    const h = setup(() => routeReply());
    h.reverseGeocode.mockRejectedValueOnce(new Error('down'));
    const fix = await h.service.getLocation({ geocode: true });
    expect(fix.address).toBeUndefined();
    expect(Number.isFinite(fix.longitude)).toBe(true);
  });
});

describe('simulated drive on the stand-in, recorded as a track', () => {
  let standIn: StandIn;
  let clock: SimClock;
  beforeEach(async () => {
    clock = new SimClock();
    standIn = await startStandIn(() => clock.now());
  });
  afterEach(() => standIn.close());

  it('follows the route the operator set, and the track measures about its length', async () => {
    const set = await standIn.app.inject({
      method: 'POST',
      url: '/console/api/drivers/1/sim-route',
      headers: { 'x-operator-key': TEST_OPERATOR_KEY },
      payload: { from: '天府广场', to: '春熙路', speedKmh: 36 },
    });
    const route = set.json().data as { distanceMetres: number; durationSeconds: number; createdAt: number };
    expect(route.distanceMetres).toBeGreaterThan(1000);
    const token = await issueToken(standIn.app.ctx, 1);

    const http = new SwitchableHttp();
    const fallback: LocationService = {
      getLocation: () => Promise.reject(new Error('no browser here')),
      isServiceOn: async () => false,
      openSettings: async () => {},
    };
    const location = new SimulatedDriveLocation({
      http,
      serverUrl: standIn.base,
      token: () => token,
      clock,
      fallback,
      reverseGeocode: async () => null,
      random: seeded(3),
    });
    const track = new WebTrack({
      http,
      location,
      clock,
      storage: null,
      serviceUrl: standIn.base,
      webKey: TEST_WEB_KEY,
      token: () => token,
    });
    const events: TrackEvent[] = [];
    track.setOnTrackListener((e) => events.push(e));
    track.addTrack('1001', '2001');
    await http.idle();
    const trid = (events[0]?.data as { trid: number }).trid;
    track.startTrack('1001', '2001', trid);
    await http.idle();
    track.startGather();
    // The whole drive and a minute parked at the end.
    for (let t = 0; t < (route.durationSeconds + 60) * 1000; t += 1000) {
      await clock.advance(1000);
      await http.idle();
    }
    track.queryDistance('1001', '2001', route.createdAt, route.createdAt + 86_000_000, trid, 1, 1, 200);
    await http.idle();
    const distance = (events.find((e) => e.type === 'onDistanceCallback')?.data as { distance: number }).distance;
    track.close();
    expect(Math.abs(distance - route.distanceMetres)).toBeLessThanOrEqual(route.distanceMetres * 0.05);
    console.info(`simulated drive: route ${route.distanceMetres} m, measured ${distance} m`);
  });
});
