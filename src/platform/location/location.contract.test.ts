// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { SimClock } from '../clock/sim';
import type { HttpClient, HttpRequest, HttpResponse } from '../http/http';
import { outOfChina, wgs84ToGcj02 } from './gcj02';
import { LocationError, type LocationService } from './location';
import { SIM_DEFAULT_ADDRESS, SimLocation } from './sim';
import { addressOfRegeo, WebLocation } from './web';
import type { LocationPrompt } from './native';
import { FakePhone, type FakeLocationAccess, type FakeLocationAnswer } from '../nativeFakes/phone';
import { fakeNativeLocation } from '../nativeFakes/plugins';

/** The native location on a fake phone standing at the WGS-84 point, geocoding like the web one. */
function nativeLocation(
  geocode: () => Promise<Awaited<ReturnType<WebLocation['reverseGeocode']>>>,
  options: Parameters<typeof fakeNativeLocation>[2] = {},
) {
  const clock = new SimClock(1_000_000);
  const phone = new FakePhone();
  phone.position = { longitude: 116.391349, latitude: 39.907375, accuracy: 12, time: clock.now() };
  const { location: service, told } = fakeNativeLocation(phone, clock, {
    reverseGeocode: () => geocode(),
    ...options,
  });
  return { clock, phone, service, told };
}

/** Metres between two points (equirectangular; fine at these distances). */
function metres(a: { longitude: number; latitude: number }, b: { longitude: number; latitude: number }): number {
  const k = Math.PI / 180;
  const x = (b.longitude - a.longitude) * k * Math.cos(((a.latitude + b.latitude) / 2) * k);
  const y = (b.latitude - a.latitude) * k;
  return Math.hypot(x, y) * 6371000;
}

describe('WGS-84 to GCJ-02', () => {
  it('matches the reference implementation of the published conversion', () => {
    const converted = wgs84ToGcj02(116.404, 39.915);
    expect(converted.longitude).toBeCloseTo(116.41024449916938, 9);
    expect(converted.latitude).toBeCloseTo(39.91640428150164, 9);
  });

  it('puts Tiananmen where the maps show it', () => {
    // The map pair is rounded to about 7 m; the shift itself is some 550 m.
    const converted = wgs84ToGcj02(116.391349, 39.907375);
    expect(metres(converted, { longitude: 116.397585, latitude: 39.908713 })).toBeLessThan(10);
    expect(metres(converted, { longitude: 116.391349, latitude: 39.907375 })).toBeGreaterThan(500);
  });

  it.each([
    ['Vientiane', 102.6331, 17.9757, false],
    ['London', -0.1276, 51.5072, true],
    ['Sydney', 151.2093, -33.8688, true],
  ])('leaves %s as it is when outside the rectangle', (_place, lon, lat, outside) => {
    expect(outOfChina(lon, lat)).toBe(outside);
    if (outside) expect(wgs84ToGcj02(lon, lat)).toEqual({ longitude: lon, latitude: lat });
  });

  it('passes non-numbers through instead of making up a position', () => {
    expect(wgs84ToGcj02(Number.NaN, 39.9)).toEqual({ longitude: Number.NaN, latitude: 39.9 });
  });
});

describe('reverse-geocoding reply', () => {
  const beijing = {
    status: '1',
    regeocode: {
      formatted_address: '北京市东城区东华门街道天安门',
      addressComponent: {
        province: '北京市',
        city: [],
        district: '东城区',
        township: '东华门街道',
        streetNumber: { street: '东长安街', number: '1号' },
        citycode: '010',
      },
    },
  };

  it.each<[string, unknown, ReturnType<typeof addressOfRegeo>]>([
    [
      'a municipality without city, place from the formatted address',
      beijing,
      {
        province: '北京市',
        city: '北京市',
        district: '东城区',
        street: '东长安街',
        streetNum: '1号',
        poiName: '天安门',
        cityCode: '010',
      },
    ],
    [
      'a point of interest when listed',
      {
        regeocode: {
          formatted_address: '广东省深圳市福田区华富街道深南大道',
          pois: [{ name: '市民中心' }],
          addressComponent: {
            province: '广东省',
            city: '深圳市',
            district: '福田区',
            streetNumber: { street: [], number: [] },
            citycode: 755,
          },
        },
      },
      {
        province: '广东省',
        city: '深圳市',
        district: '福田区',
        street: '',
        streetNum: '',
        poiName: '市民中心',
        cityCode: '755',
      },
    ],
    ['a failed lookup', { status: '0', info: 'INVALID_USER_KEY' }, null],
    ['no address parts', { status: '1', regeocode: {} }, null],
    ['not a record', 'oops', null],
    ['null', null, null],
  ])('reads %s', (_case, reply, expected) => {
    expect(addressOfRegeo(reply)).toEqual(expected);
  });
});

function fakeGeolocation(outcome: { coords: Partial<GeolocationCoordinates> } | { code: number; message: string }) {
  return {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      if ('coords' in outcome) ok({ coords: outcome.coords, timestamp: 1234 } as GeolocationPosition);
      else fail?.(outcome as GeolocationPositionError);
    }),
  } as unknown as Geolocation;
}

function fakeHttp(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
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

describe.each<[string, () => { service: LocationService; geocodeFails(): void; deny(): void }]>([
  [
    'sim',
    () => {
      const service = new SimLocation(new SimClock());
      service.setPosition(116.39759, 39.908776, SIM_DEFAULT_ADDRESS);
      return {
        service,
        geocodeFails: () => (service.address = null),
        deny: () => (service.error = new LocationError('denied')),
      };
    },
  ],
  [
    'web',
    () => {
      let geocodeOk = true;
      let geolocation = fakeGeolocation({ coords: { longitude: 116.391349, latitude: 39.907375, accuracy: 12 } });
      const { http } = fakeHttp(() =>
        geocodeOk
          ? {
              status: 200,
              data: {
                status: '1',
                regeocode: {
                  formatted_address: '北京市东城区东华门街道天安门',
                  addressComponent: {
                    province: '北京市',
                    city: [],
                    district: '东城区',
                    township: '东华门街道',
                    streetNumber: { street: '东长安街', number: '1号' },
                    citycode: '010',
                  },
                },
              },
            }
          : Promise.reject(new Error('down')),
      );
      const make = () => new WebLocation({ http, geolocation, permissions: undefined });
      let service = make();
      return {
        get service() {
          return service;
        },
        geocodeFails: () => (geocodeOk = false),
        deny: () => {
          geolocation = fakeGeolocation({ code: 1, message: 'User denied Geolocation' });
          service = make();
        },
      };
    },
  ],
  [
    'native (background geolocation)',
    () => {
      let geocodeOk = true;
      let h = nativeLocation(async () => (geocodeOk ? SIM_DEFAULT_ADDRESS : null));
      return {
        get service() {
          return h.service;
        },
        geocodeFails: () => (geocodeOk = false),
        deny: () => {
          h = nativeLocation(async () => SIM_DEFAULT_ADDRESS);
          h.phone.locationError = { message: 'Permission denied.', code: 'NOT_AUTHORIZED' };
        },
      };
    },
  ],
])('location: %s', (_name, create) => {
  it('gives a GCJ-02 fix, with the address only when asked', async () => {
    const h = create();
    const plain = await h.service.getLocation();
    expect(metres(plain, { longitude: 116.39759, latitude: 39.908776 })).toBeLessThan(1);
    expect(plain.address).toBeUndefined();
    const withAddress = await h.service.getLocation({ geocode: true });
    expect(withAddress.address).toEqual(SIM_DEFAULT_ADDRESS);
  });

  it('still gives the fix when the geocoder fails', async () => {
    const h = create();
    h.geocodeFails();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fix = await h.service.getLocation({ geocode: true });
    error.mockRestore();
    expect(fix.address).toBeUndefined();
    expect(Number.isFinite(fix.longitude)).toBe(true);
  });

  it('rejects with a LocationError when refused', async () => {
    const h = create();
    h.deny();
    await expect(h.service.getLocation()).rejects.toMatchObject({ name: 'LocationError', reason: 'denied' });
  });
});

describe('web location', () => {
  it('asks the configured service with lon,lat and the key', async () => {
    const { http, requests } = fakeHttp(() => ({ status: 200, data: {} }));
    const geolocation = fakeGeolocation({ coords: { longitude: 116.391349, latitude: 39.907375 } });
    const service = new WebLocation({ http, geolocation, serviceUrl: 'http://geo.local/', webKey: 'k1' });
    await service.getLocation({ geocode: true });
    expect(requests[0]).toMatchObject({
      url: 'http://geo.local/v3/geocode/regeo',
      method: 'GET',
      query: { location: '116.397590,39.908776', key: 'k1' },
    });
  });

  it.each([
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('maps Geolocation error %i to %s', async (code, reason) => {
    const { http } = fakeHttp(() => ({ status: 200, data: {} }));
    const service = new WebLocation({ http, geolocation: fakeGeolocation({ code, message: '' }) });
    await expect(service.getLocation()).rejects.toMatchObject({ reason });
  });

  it('tells services off without the API or when denied, and cannot open settings', async () => {
    const { http } = fakeHttp(() => ({ status: 200, data: {} }));
    const geolocation = fakeGeolocation({ coords: { longitude: 0, latitude: 0 } });
    expect(await new WebLocation({ http, geolocation: undefined }).isServiceOn()).toBe(false);
    const denied = { query: async () => ({ state: 'denied' }) } as unknown as Permissions;
    expect(await new WebLocation({ http, geolocation, permissions: denied }).isServiceOn()).toBe(false);
    const prompt = { query: async () => ({ state: 'prompt' }) } as unknown as Permissions;
    expect(await new WebLocation({ http, geolocation, permissions: prompt }).isServiceOn()).toBe(true);
    await expect(new WebLocation({ http, geolocation }).openSettings()).rejects.toThrow();
  });
});

describe('sim location', () => {
  it('answers on the sim clock and times out when slower than asked', async () => {
    const clock = new SimClock(0);
    const service = new SimLocation(clock);
    service.delayMs = 3000;
    const slow = service.getLocation({ timeoutMs: 2000 }).catch((e: unknown) => e);
    const ok = service.getLocation();
    await clock.advance(3000);
    expect(await slow).toMatchObject({ reason: 'timeout' });
    expect((await ok).time).toBe(3000);
    service.serviceOn = false;
    service.delayMs = 0;
    await expect(service.getLocation()).rejects.toMatchObject({ reason: 'unavailable' });
    expect(await service.isServiceOn()).toBe(false);
    expect(service.requests.map((r) => r.timeoutMs)).toEqual([2000, undefined, undefined]);
  });
});

describe('native location', () => {
  it('runs one watcher with its background notice, answers from fresh fixes and waits for the next when stale', async () => {
    const { clock, phone, service } = nativeLocation(async () => null);
    await service.getLocation();
    await service.getLocation();
    expect(phone.callsTo('BackgroundGeolocation', 'addWatcher')).toEqual([
      expect.objectContaining({
        options: expect.objectContaining({ backgroundMessage: 'recording', requestPermissions: false, stale: false }),
      }),
    ]);
    expect(phone.foregroundService).toBe(true);
    await clock.advance(6000);
    const next = service.getLocation();
    phone.fix({ longitude: 116.4, latitude: 39.91, accuracy: 5, time: clock.now() });
    expect((await next).time).toBe(clock.now());
  });

  it('judges freshness by arrival: a fix stamped ahead of the phone clock goes stale all the same', async () => {
    const { clock, phone, service } = nativeLocation(async () => null);
    phone.position = null;
    const first = service.getLocation();
    await Promise.resolve();
    await clock.advance(0);
    phone.fix({ longitude: 116.4, latitude: 39.91, accuracy: 5, time: clock.now() + 3_600_000 });
    await first;
    await clock.advance(6000);
    const late = service.getLocation({ timeoutMs: 1000 }).catch((e: unknown) => e);
    await clock.advance(1000);
    expect(await late).toMatchObject({ reason: 'timeout' });
  });

  // The permission sequences of a first start: what the phone allows and answers, what the driver is told, which
  // system dialogs and settings pages open, and whether the watcher runs with its foreground service.
  it.each<{
    name: string;
    access: FakeLocationAccess;
    services?: boolean;
    answer?: FakeLocationAnswer;
    told: LocationPrompt[];
    dialogs: string[];
    opened: string[];
    fix: boolean;
    reason?: string;
  }>([
    { name: 'undetermined, allowed', access: 'prompt', told: ['reason'], dialogs: ['location'], opened: [], fix: true },
    {
      name: 'undetermined, refused',
      access: 'prompt',
      answer: 'deny',
      told: ['reason', 'denied'],
      dialogs: ['location'],
      opened: ['app settings'],
      fix: false,
      reason: 'denied',
    },
    {
      name: 'undetermined, approximate only',
      access: 'prompt',
      answer: 'approximate',
      told: ['reason', 'approximate'],
      dialogs: ['location'],
      opened: ['app settings'],
      fix: false,
      reason: 'denied',
    },
    { name: 'allowed before', access: 'granted', told: [], dialogs: [], opened: [], fix: true },
    {
      name: 'refused before',
      access: 'denied',
      told: ['denied'],
      dialogs: [],
      opened: ['app settings'],
      fix: false,
      reason: 'denied',
    },
    {
      name: 'location services off (told by the home screen on Android)',
      access: 'granted',
      services: false,
      told: [],
      dialogs: [],
      opened: [],
      fix: false,
      reason: 'unavailable',
    },
  ])('$name', async ({ access, services = true, answer = 'allow', told, dialogs, opened, fix, reason }) => {
    const h = nativeLocation(async () => null);
    h.phone.locationAccess = access;
    h.phone.locationServices = services;
    h.phone.locationAnswer = answer;
    const result = await h.service.getLocation({ timeoutMs: 1000 }).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 0));
    if (fix) expect(result).toMatchObject({ longitude: expect.any(Number) });
    else expect(result).toMatchObject({ name: 'LocationError', reason });
    expect(h.told).toEqual(told);
    expect(h.phone.dialogs).toEqual(dialogs);
    expect(h.phone.opened).toEqual(opened);
    expect(h.phone.watching).toBe(fix ? 1 : 0);
    expect(h.phone.foregroundService).toBe(fix);
  });

  it('adds the watcher once a later grant comes, tells each refusal once, and the right page for each', async () => {
    const h = nativeLocation(async () => null, { answers: { denied: false } });
    h.phone.locationAccess = 'prompt';
    h.phone.locationAnswer = 'deny';
    await expect(h.service.getLocation({ timeoutMs: 1000 })).rejects.toMatchObject({ reason: 'denied' });
    await expect(h.service.getLocation({ timeoutMs: 1000 })).rejects.toMatchObject({ reason: 'denied' });
    // Asked once per run; told once; not sent to the settings when the driver said "later".
    expect(h.phone.dialogs).toEqual(['location']);
    expect(h.told).toEqual(['reason', 'denied']);
    await h.service.openSettings();
    expect(h.phone.opened).toEqual(['app settings']);
    // Allowed in the settings: the next request adds the watcher, with its foreground service.
    h.phone.locationAccess = 'granted';
    expect(await h.service.getLocation()).toMatchObject({ longitude: expect.any(Number) });
    expect(h.phone.watching).toBe(1);
    expect(h.phone.foregroundService).toBe(true);
    // Services turned off: the home screen's check sees it, and the location settings open.
    h.phone.locationServices = false;
    expect(await h.service.isServiceOn()).toBe(false);
    await h.service.openSettings();
    expect(h.phone.opened).toEqual(['app settings', 'location settings']);
  });

  it('drops a watcher the plug-in refused and adds a new one at the next request', async () => {
    const { clock, phone, service } = nativeLocation(async () => null);
    await service.getLocation();
    phone.locationError = { message: 'User denied location permission', code: 'NOT_AUTHORIZED' };
    phone.fix({ longitude: 116.4, latitude: 39.91, accuracy: 5, time: clock.now() });
    await new Promise((r) => setTimeout(r, 0));
    expect(phone.watching).toBe(0);
    phone.locationError = null;
    await clock.advance(6000);
    expect(await service.getLocation()).toMatchObject({ longitude: expect.any(Number) });
    expect(phone.callsTo('BackgroundGeolocation', 'addWatcher')).toHaveLength(2);
  });

  it('times out on the clock without a fix', async () => {
    const { clock, phone, service } = nativeLocation(async () => null);
    phone.position = null;
    const late = service.getLocation({ timeoutMs: 2000 }).catch((e: unknown) => e);
    await Promise.resolve();
    await clock.advance(2000);
    expect(await late).toMatchObject({ reason: 'timeout' });
    expect(await service.isServiceOn()).toBe(true);
  });
});

describe('the plug-in a watcher added before the grant', () => {
  it('gets no foreground service: the fault the permission-first start avoids', async () => {
    const phone = new FakePhone();
    phone.locationAccess = 'prompt';
    const { geolocation } = (await import('../nativeFakes/plugins')).fakePlugins(phone);
    await geolocation.addWatcher({ backgroundMessage: 'recording', requestPermissions: true }, () => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(phone.locationAccess).toBe('granted');
    expect(phone.watching).toBe(1);
    expect(phone.foregroundService).toBe(false);
  });
});
