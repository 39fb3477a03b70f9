/*
 * Checks the key, search, address and driving replies through real HTTP-style requests to one
 * shared test service, and compares some of them with the gazetteer and route functions called
 * directly. The requests go through the kit, which returns the parsed JSON body, so failures are
 * judged by status and info rather than by HTTP code. Expected names and districts come from the
 * gazetteer data, so a change there can break these tests without any change in the handlers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACES, nearestPlace } from './gazetteer';
import { distanceMetres, parseLonLat, type LonLat } from '../../geo';
import { drivingRoute } from './routePlan';
import { mapKit, WEB_KEY, WX_KEY, type MapKit } from './testKit';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let k: MapKit;
beforeAll(async () => {
  k = await mapKit();
});
afterAll(() => k.app.close());

/**
 * Throws on an unknown name, so a renamed gazetteer entry fails with that name instead of as a
 * read on undefined.
 */
const place = (name: string) => {
  const p = PLACES.find((x) => x.name === name);
  if (!p) throw new Error(`no place ${name}`);
  return p;
};
/**
 * Writes the numbers without rounding, while the service refuses more than six decimals.
 */
const text = (p: LonLat) => `${p.lon},${p.lat}`;

describe('keys', () => {
  // Each row holds a label, a path, a query that is valid apart from its key, and the one key that
  // path accepts. The query must be valid, or the last check could not succeed with the right key.
  const services: Array<[string, string, Record<string, string>, string]> = [
    ['input tips', '/v3/assistant/inputtips', { keywords: '春熙', city: '成都市', citylimit: 'true' }, WEB_KEY],
    ['reverse geocoding', '/v3/geocode/regeo', { location: '104.0808,30.6548' }, WEB_KEY],
    ['driving route', '/v3/direction/driving', { origin: '104.0658,30.6573', destination: '104.1418,30.6288' }, WX_KEY],
    ['track creation', '/track/trace/add', { sid: '1001', tid: '2001' }, WEB_KEY],
  ];
  it.each(services)('%s accepts only its own key', async (_name, url, query, good) => {
    const other = good === WEB_KEY ? WX_KEY : WEB_KEY;
    // Covers a key left out, an empty one, an unknown one and the key that belongs to the other
    // kind of service.
    for (const key of [undefined, '', 'korvala-demo-web-key', other]) {
      const body = await k.get(url, key === undefined ? query : { ...query, key });
      // Matches the whole body, so a refused key must not add a detail field.
      expect(body).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    }
    expect((await k.get(url, { ...query, key: good })).status).toBe('1');
  });
});

describe('coordinates', () => {
  // A browser position carries seventeen significant digits; the real services take at most six decimals.
  const full = '104.06800691391511,30.654677806990666';
  // The same position as above, rounded: 104.06800691391511 becomes 104.068007.
  const six = '104.068007,30.654678';
  // The fixed part of each query holds a good key and, for routes, a good other end, so the field
  // under test is the only possible cause of a refusal.
  it.each([
    ['reverse geocoding', '/v3/geocode/regeo', 'location', { key: WEB_KEY }],
    ['driving route, origin', '/v3/direction/driving', 'origin', { key: WX_KEY, destination: six }],
    ['driving route, destination', '/v3/direction/driving', 'destination', { key: WX_KEY, origin: six }],
  ])('%s takes six decimals and refuses more', async (_name, url, field, rest) => {
    expect(await k.get(url, { ...rest, [field]: full })).toMatchObject({
      status: '0',
      info: 'INVALID_PARAMS',
      detail: field,
    });
    expect((await k.get(url, { ...rest, [field]: six })).status).toBe('1');
  });
});

describe('input tips', () => {
  const tips = async (query: Record<string, string>) => k.get('/v3/assistant/inputtips', { key: WEB_KEY, ...query });

  it('finds places by keyword within the city, best match first, in the service shape', async () => {
    const body = await tips({ keywords: '春熙路', city: '成都市', citylimit: 'true' });
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
    expect(body.tips[0]).toMatchObject({ name: '春熙路', district: '四川省成都市锦江区', adcode: '510104' });
    expect(body.count).toBe(String(body.tips.length));
    for (const tip of body.tips) {
      expect(tip.name).toContain('春熙');
      // Six decimals are required even when the last ones are zeros, so the coordinates have to be
      // padded, not just printed.
      expect(tip.location).toMatch(/^\d{3}\.\d{6},\d{2}\.\d{6}$/);
      expect(parseLonLat(tip.location)).not.toBeNull();
    }
  });

  it.each([
    ['the first search of the screen', { keywords: '大', city: '成都市', citylimit: 'true' }, ['大慈寺']],
    ['every word must match', { keywords: '四川大学 华西', city: '成都', citylimit: 'true' }, ['四川大学(华西校区)']],
    ['kind of place', { keywords: '火车站', city: '028', citylimit: 'true' }, ['成都东站', '成都站']],
    ['another city, not limited', { keywords: '太古里', city: '北京市', citylimit: 'false' }, ['成都远洋太古里']],
  ])('%s', async (_name, query, expected) => {
    const body = await tips(query);
    const names = body.tips.map((t: { name: string }) => t.name);
    expect(names.length).toBeGreaterThan(0);
    expect(names.length).toBeLessThanOrEqual(10);
    // The expected names may come in any order and among others, so new gazetteer places do not
    // break these cases unless they push a name out of the first ten.
    expect(names).toEqual(expect.arrayContaining(expected));
  });

  it('finds nothing in another city when limited to it, and refuses a search without keywords', async () => {
    expect((await tips({ keywords: '太古里', city: '北京市', citylimit: 'true' })).tips).toEqual([]);
    expect(await tips({ city: '成都市' })).toMatchObject({
      status: '0',
      info: 'MISSING_REQUIRED_PARAMS',
      infocode: '20001',
    });
    // One character above the limit of 100 for keywords.
    expect((await tips({ keywords: 'x'.repeat(101) })).info).toBe('INVALID_PARAMS');
  });
});

describe('reverse geocoding', () => {
  const regeo = (location: string) => k.get('/v3/geocode/regeo', { key: WEB_KEY, location });

  it('names province, city, district, township, street, number, city code and the nearest place', async () => {
    const ifs = place('成都IFS国际金融中心');
    // 0.0002 degrees of longitude is about 19 m here, close enough for the place itself to end the
    // address.
    const body = await regeo(text({ lon: ifs.lon + 0.0002, lat: ifs.lat }));
    expect(body.status).toBe('1');
    const a = body.regeocode.addressComponent;
    expect(a).toMatchObject({
      province: '四川省',
      city: '成都市',
      district: '锦江区',
      citycode: '028',
      adcode: '510104',
    });
    expect(a.township).toBe('春熙路街道');
    expect(a.streetNumber.street).not.toBe('');
    expect(a.streetNumber.number).toMatch(/^\d+号$/);
    expect(body.regeocode.pois[0].name).toBe('成都IFS国际金融中心');
    // The place name takes the position of street and house number, which are still given in
    // streetNumber.
    expect(body.regeocode.formatted_address).toBe('四川省成都市锦江区春熙路街道成都IFS国际金融中心');
    expect(await regeo(text({ lon: ifs.lon + 0.0002, lat: ifs.lat }))).toEqual(body);
  });

  it('answers empty parts far from the city and refuses a bad position', async () => {
    // A readable position outside the city is a success with empty parts, not an error.
    const far = await regeo('116.397428,39.90923');
    expect(far.status).toBe('1');
    expect(far.regeocode.formatted_address).toBe('');
    expect(far.regeocode.addressComponent.city).toBe('');
    expect(far.regeocode.pois).toEqual([]);
    // In turn: not numbers, one number only, a longitude beyond 180, and a semicolon where the
    // comma belongs.
    for (const bad of ['abc', '104.06', '200,30', '104.06;30.65'])
      expect(await regeo(bad)).toMatchObject({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
    expect((await k.get('/v3/geocode/regeo', { key: WEB_KEY })).info).toBe('MISSING_REQUIRED_PARAMS');
  });

  it('nearestPlace gives the closest gazetteer entry, or null beyond the limit', () => {
    const wuhou = place('武侯祠');
    expect(nearestPlace(wuhou.lon + 0.0001, wuhou.lat)?.name).toBe('武侯祠');
    expect(nearestPlace(116.4, 39.9, 50_000)).toBeNull();
    // Comparisons with NaN are false, so a search for the smallest distance could let it through;
    // the result must be null.
    expect(nearestPlace(Number.NaN, 30)).toBeNull();
  });
});

describe('driving route', () => {
  const route = (origin: string, destination: string) =>
    k.get('/v3/direction/driving', { key: WX_KEY, origin, destination });
  // Joins the points of all steps. A corner appears twice, as the last point of one step and the
  // first of the next.
  const polylinePoints = (body: { route: { paths: Array<{ steps: Array<{ polyline: string }> }> } }) =>
    body.route.paths[0]!.steps.flatMap((s) => s.polyline.split(';').map((pt) => parseLonLat(pt)!));

  it.each([
    ['天府广场', '成都东站'],
    ['成都站', '双流国际机场T2航站楼'],
    ['武侯祠', '锦里古街'],
    ['四川大学华西医院', '成都大熊猫繁育研究基地'],
  ])('%s to %s runs along streets from end to end, deterministically', async (from, to) => {
    const a = place(from);
    const b = place(to);
    const body = await route(text(a), text(b));
    expect(body.status).toBe('1');
    const path = body.route.paths[0];
    const points = polylinePoints(body);
    expect(points.every((p) => p !== null)).toBe(true);
    // Half a metre leaves room for rounding to six decimals, which moves a point by about 0.1 m at
    // most.
    expect(distanceMetres(points[0]!, a)).toBeLessThan(0.5);
    expect(distanceMetres(points[points.length - 1]!, b)).toBeLessThan(0.5);
    for (let i = 1; i < points.length; i++) {
      const p = points[i - 1]!;
      const q = points[i]!;
      // Each piece runs east-west or north-south, and no gap is longer than 100 m.
      expect(Math.min(Math.abs(p.lon - q.lon), Math.abs(p.lat - q.lat))).toBeLessThan(2e-6);
      // Points are spaced at 100 m at most; the extra half metre is for rounding.
      expect(distanceMetres(p, q)).toBeLessThanOrEqual(100.5);
    }
    const straight = distanceMetres(a, b);
    const distance = Number(path.distance);
    expect(distance).toBe(path.steps.reduce((s: number, x: { distance: string }) => s + Number(x.distance), 0));
    // The legs are rounded to whole metres one by one, so the sum may fall slightly below the
    // straight line.
    expect(distance).toBeGreaterThanOrEqual(straight - 1);
    // An east-west plus north-south path that never doubles back is at most 1.42 times the
    // straight line, so this bound fails only when a route makes a detour.
    expect(distance).toBeLessThanOrEqual(straight * 1.5 + 1000);
    expect(Number(path.duration)).toBeGreaterThan(0);
    expect(await route(text(a), text(b))).toEqual(body);
    const line = drivingRoute(a, b);
    // drivingRoute keeps each shared corner once. Three steps of 11 points give 33 points here and
    // 33 - 3 + 1 = 31 in the single line.
    expect(line.length).toBe(points.length - path.steps.length + 1);
    expect(distanceMetres(line[line.length - 1]!, b)).toBeLessThan(0.5);
  });

  it('answers no steps between the same point, and refuses bad or too distant ends', async () => {
    // All corners fall on one point, so no leg is left; the path is still there, with an empty
    // step list.
    expect((await route('104.0658,30.6573', '104.0658,30.6573')).route.paths[0].steps).toEqual([]);
    expect(await route('104.0658,30.6573', '116.397428,39.90923')).toMatchObject({
      status: '0',
      info: 'OVER_DIRECTION_RANGE',
    });
    expect((await route('104.0658', '104.0658,30.6573')).info).toBe('INVALID_PARAMS');
    expect((await k.get('/v3/direction/driving', { key: WX_KEY, origin: '104.0658,30.6573' })).info).toBe(
      'MISSING_REQUIRED_PARAMS',
    );
  });
});
