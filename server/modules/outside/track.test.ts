/*
 * Drives the /track/ endpoints against an in-process service and checks measured distance, stored
 * fixes, recording state, refusals and login checks. One service is shared by all the tests, so
 * what a test writes stays in the database for the next ones. A test opens a track, uploads
 * generated fixes in batches, then reads distance or points back over HTTP or through the track
 * functions directly. The test kit adds the login of the terminal's driver to track calls unless a
 * test supplies a token, which is how the refusal cases take control of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACES } from './gazetteer';
import { dbSnapshot } from '../../testKit';
import { endTokens } from '../../http/auth';
import { distanceMetres, pathLength, type LonLat } from '../../geo';
import { drivingRoute } from './routePlan';
import { createTrack, currentTrack, trackDistance, trackPoints } from './track';
import { jitter, mapKit, seeded, T0, terminalLogin, WEB_KEY, type Body, type MapKit } from './testKit';

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the test tables
 * are being built.
 */
let k: MapKit;
beforeAll(async () => {
  k = await mapKit();
});
afterAll(() => k.app.close());

const SID = '1001';
/**
 * Numeric ids from 3000 up cannot meet the named terminals used further down, such as 'T', 'idle'
 * or 'owner-a'.
 */
let nextTid = 3000;
/** A terminal of its own for each test, so tracks do not mix. */
const terminal = () => ({ sid: SID, tid: String(nextTid++) });

/**
 * One fix in the upload format: `location` is "lon,lat" text and `locatetime` is in ms here. The
 * optional fields are left out by the generated fixes.
 */
interface Gathered {
  location: string;
  locatetime: number;
  accuracy: number;
  speed?: number;
  direction?: number;
}

/**
 * Six decimals is the most the service takes in a coordinate, and jittered positions carry far
 * more. Without the rounding the fixes would be rejected on `location`. The last decimal is worth
 * about 0.1 m, so distances hardly change.
 */
const fix = (p: LonLat, time: number, accuracy = 10): Gathered => ({
  location: `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`,
  locatetime: time,
  accuracy,
});

/**
 * The status is checked before `data` is read, so a refusal fails as a clear mismatch and not as a
 * read of undefined.
 */
async function newTrack(t: { sid: string; tid: string }): Promise<number> {
  const body = await k.post('/track/trace/add', { key: WEB_KEY, ...t });
  expect(body.status).toBe('1');
  return body.data.trid;
}

/**
 * Sends slices of 100, the most one call may carry; 101 points are refused with TOO_MANY_POINTS.
 * 250 fixes become calls of 100, 100 and 50, one after the other. The result holds one reply per
 * batch, unchecked, and an empty list sends nothing.
 */
async function upload(t: { sid: string; tid: string }, trid: number | undefined, points: Gathered[]): Promise<Body> {
  const replies = [];
  for (let i = 0; i < points.length; i += 100) {
    replies.push(await k.post('/track/point/upload', { key: WEB_KEY, ...t, trid, points: points.slice(i, i + 100) }));
  }
  return replies;
}

/** Distance as the app asks for it: window start, start + 86000000, the track, then 1, 1, 200. */
async function appDistance(t: { sid: string; tid: string }, trid: number, start = T0): Promise<number> {
  // The end is computed in the unit of `start`: in ms the window is 23 h 53 min 20 s long. With a
  // start in seconds it becomes far longer, which still takes in every later fix of these tests.
  const body = await k.get('/track/terminal/distance', {
    key: WEB_KEY,
    ...t,
    trid,
    starttime: start,
    endtime: start + 86_000_000,
    correction: 1,
    recoup: 1,
    gap: 200,
  });
  expect(body.status).toBe('1');
  return body.data.distance;
}

/** Fixes every `everyMs` along a path at `speed` m/s, moved by noise; a share of them stray or poor. */
function drive(path: LonLat[], speed: number, everyMs: number, sigma: number, seed: number): Gathered[] {
  // The random source is drawn from in a fixed order, so a seed reproduces the whole drive. An
  // extra draw anywhere in the loop would change every fix after it.
  const random = seeded(seed);
  const out: Gathered[] = [];
  let leg = 1;
  let legStart = 0;
  const total = pathLength(path);
  // Time and distance advance together: at 11 m/s and 2000 ms each step is 22 m. The loop stops
  // once `s` passes the total, so the last fix can lie up to one step short of the end.
  for (let t = 0, s = 0; s <= total; t += everyMs, s += (speed * everyMs) / 1000) {
    // A loop and not a single test, because one step may pass several short legs. The bound on
    // `leg` keeps `path[leg]` inside the array when rounding puts `s` past the last corner.
    while (leg < path.length - 1 && legStart + distanceMetres(path[leg - 1]!, path[leg]!) < s) {
      legStart += distanceMetres(path[leg - 1]!, path[leg]!);
      leg++;
    }
    const a = path[leg - 1]!;
    const b = path[leg]!;
    // Share of the leg already covered: with `legStart` 200, `s` 242 and a leg of 84 m it is 0.5.
    // A leg of zero length divides by 1 instead of 0, and the cap stops a position beyond the
    // leg's end.
    const f = Math.min(1, (s - legStart) / (distanceMetres(a, b) || 1));
    const truth = { lon: a.lon + (b.lon - a.lon) * f, lat: a.lat + (b.lat - a.lat) * f };
    // One draw picks the kind of fix: about 2 % stray, 2 % poor, the rest good. Strays claim 15 m
    // accuracy, close to the 10 m of good fixes, so the stated accuracy alone does not give them
    // away.
    const u = random();
    if (u < 0.02)
      out.push(fix(jitter(truth, 300, random), T0 + t, 15)); // reflected between buildings
    else if (u < 0.04)
      out.push(fix(jitter(truth, 150, random), T0 + t, 250)); // poor fix, and says so
    else out.push(fix(jitter(truth, sigma, random), T0 + t, 10));
  }
  return out;
}

describe('track distance', () => {
  it('a phone lying still for 5 minutes with about 10 m of scatter adds under 20 m', async () => {
    const centre = { lon: 104.080925, lat: 30.654792 };
    // A sigma of 7 m on each axis scatters fixes by about 7 × √2 ≈ 10 m. At 2 s spacing that makes
    // 151 fixes, whose raw hops would be expected to add up to well over a kilometre.
    for (const [seed, everyMs] of [
      [1, 2000],
      [2, 2000],
      [3, 5000],
    ] as const) {
      const t = terminal();
      const trid = await newTrack(t);
      const random = seeded(seed);
      const points: Gathered[] = [];
      for (let time = 0; time <= 5 * 60_000; time += everyMs)
        points.push(fix(jitter(centre, 7, random), T0 + time, 10));
      await upload(t, trid, points);
      expect(await appDistance(t, trid)).toBeLessThan(20);
    }
  });

  it('a noisy 10 km drive with stray and poor fixes measures within 2 % of its length', async () => {
    const path = drivingRoute(
      PLACES.find((p) => p.name === '天府广场')!,
      PLACES.find((p) => p.name === '成都东站')!,
    );
    const length = pathLength(path);
    // Guards the premise: on a much shorter route, 2 % would be a different and harsher limit in
    // metres.
    expect(length).toBeGreaterThan(9500);
    for (const [seed, speed, everyMs] of [
      [11, 11, 2000],
      [12, 15, 2000],
      [13, 11, 5000],
    ] as const) {
      const t = terminal();
      const trid = await newTrack(t);
      await upload(t, trid, drive(path, speed, everyMs, 5, seed));
      const measured = await appDistance(t, trid);
      // The error counts in both directions: on 10,000 m the result may be at most 200 m too long
      // or too short.
      expect(Math.abs(measured / length - 1)).toBeLessThan(0.02);
      // The in-process reading (default options) agrees closely.
      const direct = await trackDistance(k.app.ctx, { ...t, trid, startTime: T0, endTime: T0 + 86_000_000 });
      expect(Math.abs(direct / length - 1)).toBeLessThan(0.02);
    }
  });

  it('batches out of order or sent twice count each fix once', async () => {
    const path = drivingRoute({ lon: 104.0658, lat: 30.6573 }, { lon: 104.0908, lat: 30.6423 });
    const points = drive(path, 11, 2000, 5, 21);
    const inOrder = terminal();
    const trid = await newTrack(inOrder);
    await upload(inOrder, trid, points);
    const shuffled = terminal();
    const trid2 = await newTrack(shuffled);
    const random = seeded(22);
    // Copied first, since sort works in place and `points[5]` is needed in its original order
    // below. The seeded comparator gives a repeatable disorder.
    const mixed = [...points].sort(() => random() - 0.5);
    await upload(shuffled, trid2, mixed);
    const again = await upload(shuffled, trid2, mixed.slice(0, 100));
    expect(again[0].data).toMatchObject({ accepted: 0, duplicates: 100 });
    // Same time, other position: the first fix to arrive stays.
    const clash = await upload(shuffled, trid2, [{ ...points[5]!, location: '104.000000,30.000000' }]);
    expect(clash[0].data).toMatchObject({ accepted: 0, duplicates: 1 });

    // Exact equality, not a tolerance: both terminals hold the same fixes, so order of arrival
    // must leave no trace in the result.
    expect(await appDistance(shuffled, trid2)).toBe(await appDistance(inOrder, trid));
    const stored = await trackPoints(k.app.ctx, { ...shuffled, trid: trid2, startTime: T0, endTime: T0 + 86_000_000 });
    expect(stored).toEqual(await trackPoints(k.app.ctx, { ...inOrder, trid, startTime: T0, endTime: T0 + 86_000_000 }));
    // The times are copied before sorting; otherwise the list would be compared with itself and
    // pass in any order.
    expect(stored.map((p) => p.time)).toEqual([...stored.map((p) => p.time)].sort((a, b) => a - b));
  });

  it('counts only the fixes in the window, given in ms or in seconds', async () => {
    const t = terminal();
    const trid = await newTrack(t);
    // Five clean fixes, each about 190 m and 20 s after the last, so the expected distance is a
    // whole number of legs.
    const line = [0, 1, 2, 3, 4].map((i) => ({ lon: 104.06 + i * 0.002, lat: 30.65 }));
    await upload(
      t,
      trid,
      line.map((p, i) => fix(p, T0 + i * 20_000)),
    );
    const leg = distanceMetres(line[0]!, line[1]!);
    expect(await appDistance(t, trid)).toBe(Math.round(4 * leg));
    // Starting at the second fix leaves fixes 1 to 4 and so three legs. The start is in seconds
    // here.
    expect(await appDistance(t, trid, (T0 + 20_000) / 1000)).toBe(Math.round(3 * leg));
    const within = await k.get('/track/terminal/distance', {
      key: WEB_KEY,
      ...t,
      trid,
      starttime: T0,
      endtime: T0 + 40_000,
    });
    // Fixes at 0, 20 and 40 s count, giving two legs: a fix exactly on either bound is inside the
    // window. This call also shows that correction, recoup and gap may be left out.
    expect(within.data.distance).toBe(Math.round(2 * leg));
  });
});

describe('recording and points', () => {
  it('keeps which track a terminal records: created, stopped, started again', async () => {
    const t = terminal();
    const current = () => k.get('/track/terminal/current', { key: WEB_KEY, ...t });
    // -1 stands for "nothing is being recorded".
    expect((await current()).data.trid).toBe(-1);
    const first = await newTrack(t);
    expect((await current()).data.trid).toBe(first);
    const second = await createTrack(k.app.ctx, t.sid, t.tid);
    expect(await currentTrack(k.app.ctx, t.sid, t.tid)).toBe(second);
    // Naming a track that is not the recorded one stops nothing and answers -1. The next call,
    // without a track id, must therefore still find `second` running and stop it.
    expect((await k.post('/track/trace/stop', { key: WEB_KEY, ...t, trid: first })).data.trid).toBe(-1);
    expect((await k.post('/track/trace/stop', { key: WEB_KEY, ...t })).data.trid).toBe(second);
    expect((await current()).data.trid).toBe(-1);
    expect((await k.post('/track/trace/start', { key: WEB_KEY, ...t, trid: first })).status).toBe('1');
    expect((await current()).data.trid).toBe(first);
    // Fixes without a track id go to the recorded track.
    const form = await k.postForm('/track/point/upload', {
      key: WEB_KEY,
      ...t,
      points: JSON.stringify([
        fix({ lon: 104.06, lat: 30.65 }, T0),
        { lon: 104.061, lat: 30.65, time: (T0 + 5000) / 1000 },
      ]),
    });
    // In a form the points travel as JSON text. The second point uses separate lon, lat and a time
    // in seconds, and is accepted like the first.
    expect(form.data).toMatchObject({ trid: first, accepted: 2, duplicates: 0, rejected: [] });
    const search = await k.get('/track/terminal/trsearch', { key: WEB_KEY, ...t, starttime: T0, endtime: T0 + 60_000 });
    expect(search.data.counts).toBe(2);
    // `time` is the span from first to last fix in ms, here 5000. The seconds value has thus been
    // stored as ms.
    expect(search.data.tracks[0]).toMatchObject({ trid: first, counts: 2, time: 5000 });
    expect(search.data.tracks[0].points.map((p: { locatetime: number }) => p.locatetime)).toEqual([T0, T0 + 5000]);
    // A track without fixes in the window is still listed, with an empty point list.
    expect(search.data.tracks[1]).toMatchObject({ trid: second, counts: 0, points: [] });
  });

  it('stores the good fixes of a batch and names the bad ones', async () => {
    const t = terminal();
    const trid = await newTrack(t);
    const body = await k.post('/track/point/upload', {
      key: WEB_KEY,
      ...t,
      trid,
      points: [
        fix({ lon: 104.06, lat: 30.65 }, T0),
        { location: 'nowhere', locatetime: T0 + 1000 },
        { location: '104.06,30.65' },
        { location: '104.06,30.65', locatetime: T0 + 3 * 86_400_000 },
        { ...fix({ lon: 104.06, lat: 30.65 }, T0 + 2000), accuracy: -1 },
        { ...fix({ lon: 104.06, lat: 30.65 }, T0 + 3000), direction: 400 },
        'text',
        { location: '104.06800691391511,30.654677806990666', locatetime: T0 + 4000 },
      ],
    });
    // One bad fix does not refuse the batch. Each index is the zero-based place in the list as
    // sent. Entry 3 is well formed but lies almost three days ahead of the service's clock, and
    // entry 7 has too many decimals.
    expect(body.data).toEqual({
      trid,
      accepted: 1,
      duplicates: 0,
      rejected: [
        { index: 1, field: 'location' },
        { index: 2, field: 'locatetime' },
        { index: 3, field: 'locatetime' },
        { index: 4, field: 'accuracy' },
        { index: 5, field: 'direction' },
        { index: 6, field: 'point' },
        { index: 7, field: 'location' },
      ],
    });
  });

  it('answers a body that is not JSON in the service shape', async () => {
    // Calls the app directly, because the kit's post would serialise an object and could not send
    // broken JSON. The body fails before the handler runs, so neither key nor login is needed.
    const res = await k.app.inject({
      method: 'POST',
      url: '/track/point/upload',
      headers: { 'content-type': 'application/json' },
      payload: '{"key":',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000', detail: 'body' });
  });

  // This table is built before the service exists, so 'OWN' and 'LOGIN' are markers the test body
  // replaces with a real track id and token. Rows with a missing or odd `sid` need 'LOGIN', as the
  // kit cannot make a login from them.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['no service id', '/track/trace/add', { tid: '1', token: 'LOGIN' }, 'MISSING_REQUIRED_PARAMS'],
    [
      'a service id with odd characters',
      '/track/trace/add',
      { sid: "1' OR 1=1", tid: '1', token: 'LOGIN' },
      'TERMINAL_NOT_OWNED',
    ],
    [
      "another terminal's track",
      '/track/point/upload',
      { sid: SID, tid: 'other', trid: 'OWN', points: [] },
      'TRACK_NOT_FOUND',
    ],
    ['an unknown track', '/track/trace/start', { sid: SID, tid: 'T', trid: 999999 }, 'TRACK_NOT_FOUND'],
    [
      'points that are not JSON',
      '/track/point/upload',
      { sid: SID, tid: 'T', trid: 'OWN', points: '[{' },
      'INVALID_PARAMS',
    ],
    [
      'points that are not a list',
      '/track/point/upload',
      { sid: SID, tid: 'T', trid: 'OWN', points: { a: 1 } },
      'INVALID_PARAMS',
    ],
    ['no points', '/track/point/upload', { sid: SID, tid: 'T', trid: 'OWN' }, 'MISSING_REQUIRED_PARAMS'],
    [
      'more than 100 points',
      '/track/point/upload',
      { sid: SID, tid: 'T', trid: 'OWN', points: new Array(101).fill({}) },
      'TOO_MANY_POINTS',
    ],
    ['no recorded track', '/track/point/upload', { sid: SID, tid: 'idle', points: [] }, 'NO_RECORDING_TRACK'],
    [
      'a window ending before it starts',
      '/track/terminal/distance',
      { sid: SID, tid: 'T', trid: 'OWN', starttime: T0, endtime: T0 - 1 },
      'INVALID_PARAMS',
    ],
    [
      'no window start',
      '/track/terminal/distance',
      { sid: SID, tid: 'T', trid: 'OWN', endtime: T0 },
      'MISSING_REQUIRED_PARAMS',
    ],
    [
      'a track id that is not a number',
      '/track/terminal/trsearch',
      { sid: SID, tid: 'T', trid: 'x', starttime: 0, endtime: 1 },
      'INVALID_PARAMS',
    ],
  ])('refuses %s', async (_name, url, params, info) => {
    const own = await newTrack({ sid: SID, tid: 'T' });
    // Later spreads win, so a marker in `params` is overwritten before the call is sent.
    const body = await k.post(url, {
      key: WEB_KEY,
      ...params,
      ...(params.trid === 'OWN' ? { trid: own } : {}),
      ...(params.token === 'LOGIN' ? { token: await terminalLogin(k.app, SID, 'T') } : {}),
    });
    expect(body).toMatchObject({ status: '0', info });
    expect(body.infocode).toMatch(/^\d{5}$/);
  });
});

describe('the track service knows its drivers', () => {
  const A = { sid: SID, tid: 'owner-a' };
  const B = { sid: SID, tid: 'owner-b' };
  const line = (t0: number) =>
    Array.from({ length: 20 }, (_, i) => fix({ lon: 104.06 + i * 0.0009, lat: 30.65 }, t0 + i * 10_000));

  // Logins are given as functions because they need the running service. The empty text means no
  // login header; leaving the token out would make the kit log in as the terminal's own driver.
  it.each<[string, () => Promise<string>, string]>([
    ['no login at all (the key alone)', async () => '', 'INVALID_USER_TOKEN'],
    ['a login that is not one', async () => 'f'.repeat(64), 'INVALID_USER_TOKEN'],
    [
      'an ended login',
      async () => {
        const token = await terminalLogin(k.app, A.sid, A.tid);
        // Ends the logins of the driver just made or found, so the token returned was once valid.
        await endTokens(
          k.app.ctx,
          (await k.app.ctx.db.get<{ id: number }>('SELECT id FROM drivers WHERE falcon_tid = ?', [A.tid]))!.id,
        );
        return token;
      },
      'INVALID_USER_TOKEN',
    ],
    ["another driver's login", () => terminalLogin(k.app, B.sid, B.tid), 'TERMINAL_NOT_OWNED'],
  ])('opens nothing of a terminal with %s, and changes nothing', async (_name, login, info) => {
    // A real track made in-process, so the calls below would have something to read or change if
    // they were let through.
    const trid = await createTrack(k.app.ctx, A.sid, A.tid);
    const token = await login();
    // Taken after the login, which may itself add a driver and a token; an earlier snapshot would
    // differ for that reason alone.
    const afterLogin = await dbSnapshot(k.app.ctx);
    const window = { starttime: T0, endtime: T0 + 86_000_000 };
    const calls: Array<[string, Record<string, unknown>]> = [
      ['/track/trace/add', {}],
      ['/track/trace/start', { trid }],
      ['/track/trace/stop', { trid }],
      ['/track/terminal/current', {}],
      ['/track/point/upload', { trid, points: line(T0) }],
      ['/track/terminal/distance', { trid, ...window }],
      ['/track/terminal/trsearch', window],
    ];
    for (const [url, p] of calls) {
      // The url is the failure message, showing which of the calls was let through.
      expect(await k.post(url, { key: WEB_KEY, ...A, ...p, token }), url).toMatchObject({ status: '0', info });
    }
    expect(await dbSnapshot(k.app.ctx)).toEqual(afterLogin);
  });

  // The counterpart to the refusals: the same terminal and the same points succeed once the login
  // fits, so those calls failed because of the login.
  it("serves the driver's own terminal with the driver's login", async () => {
    const token = await terminalLogin(k.app, A.sid, A.tid);
    const added = await k.post('/track/trace/add', { key: WEB_KEY, ...A, token });
    expect(added).toMatchObject({ status: '1' });
    const up = await k.post('/track/point/upload', {
      key: WEB_KEY,
      ...A,
      token,
      trid: added.data.trid,
      points: line(T0),
    });
    expect(up).toMatchObject({ status: '1', data: { accepted: 20 } });
  });
});
