import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './app';
import { driverForToken, issueToken } from './http/auth';
import { PLACES } from './modules/outside/gazetteer';
import { consoleStateOf } from './modules/console';
import { everyRow } from './testKit';

/**
 * Every path, fed random parameters with and without a login and the operator key, must answer with an envelope
 * (never a 500 or a stack), and a refusal must leave every table as it was.
 */

const OPERATOR_KEY = 'fuzz-operator-key-'.padEnd(40, 'k');

/**
 * Counters a refused request is meant to move: wrong passwords and wrong SMS codes count towards a lock, and a login's
 * use is noted whatever the request's outcome.
 */
const ATTEMPT_COUNTERS: Record<string, string[] | 'all'> = {
  password_failures: 'all',
  password_number_failures: 'all',
  password_client_failures: 'all',
  console_key_failures: 'all',
  tokens: ['used_at', 'ended_at'],
  sms_codes: ['wrong_tries', 'dead_at'],
};

const PLACE_NAMES = PLACES.slice(0, 4).map((p) => p.name);

/**
 * Names the paths read, each with values a real caller might send. Requests start from such a record and are then
 * bent a little, so they reach past the first parameter check and near the edge between taken and refused.
 */
const NOW_MS = Date.now();
const PLAUSIBLE: Record<string, readonly unknown[]> = {
  order_id: [1, 2, '1'],
  id: [1, 2],
  mobile: ['13800000000', '13900000001'],
  sms_code: ['123456'],
  code: ['200'],
  password: ['korvala123', 'abc12345'],
  new_password: ['abc12345'],
  old_password: ['korvala123'],
  status: [301, 302, 303, 999],
  page: [1, 2],
  limit: [10],
  pagesize: [10],
  range: [3, 5],
  radius: [3000],
  version_sn: ['1.0.15', '1.0.16'],
  device: ['android', 'ios'],
  trip_type_id: [3],
  role: [2],
  tpl_tag: ['get_captcha'],
  send_role: ['dj'],
  trip_tag: ['dj'],
  login_type: [1, 2],
  sex: [1, 2],
  is_long_distance: [0, 1],
  lon: ['104.065735', 104.08],
  lat: ['30.659462', 30.66],
  location: ['104.065735,30.659462'],
  start_lon: [104.065735],
  start_lat: [30.659462],
  end_lon: [104.080989],
  end_lat: [30.657689],
  driver_lon: [104.07],
  driver_lat: [30.66],
  start_location: PLACE_NAMES,
  end_location: PLACE_NAMES,
  start_city_id: [1],
  end_city_id: [1],
  city: ['成都市', '028'],
  citylimit: ['true'],
  search_val: ['成都', '028'],
  search_key: ['name', 'city_code'],
  keywords: ['春熙', '广场'],
  origin: ['104.065735,30.659462'],
  destination: ['104.080989,30.657689'],
  sid: ['1001'],
  tid: ['2001'],
  trid: [1],
  trname: ['trip'],
  starttime: [NOW_MS - 3_600_000],
  endtime: [NOW_MS],
  gap: [50],
  ispoints: [0, 1],
  denoise: [1],
  correction: ['driving'],
  key: ['korvala-demo-web-key', 'korvala-demo-wx-key'],
  recoup: [1],
  real_name: ['张师傅'],
  contact_name: ['李四'],
  contact_mobile: ['13922223333'],
  start: PLACE_NAMES,
  end: PLACE_NAMES,
  feeRules: [{ free_wait_time: '1', per_minute_fee: '2' }],
  customerMobile: ['13911112222'],
  customerName: ['王先生'],
  enabled: [true, false],
  everySeconds: [30],
  from: PLACE_NAMES,
  to: PLACE_NAMES,
  speedKmh: [40],
  update_type: [0, 1, 2],
  download_url: ['https://example.com/a.apk'],
  change_log: ['修复问题'],
  reason: ['乘客取消'],
  pay_way: [1, 2],
  amount: ['50', '100.00'],
  bank_id: [1],
  promo_code: ['', 'ABCDEF'],
  idcard: ['11010519491231002X', '11010519491231002'],
  city_id: [1],
  city_name: ['成都市'],
  driving_license_begin_time: ['2015-03-01'],
  driving_license_end_time: ['2031-03-01'],
  driver_license_id: ['6,7', [6]],
  avatar: ['/uploads/0123456789abcdef0123456789abcdef.jpg'],
  document: ['idcard', 'license'],
  decision: ['accept', 'reject'],
};
const KNOWN_NAMES = Object.keys(PLAUSIBLE);

const scalarValue = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.integer({ min: -5, max: 2000 }),
  fc.constantFrom('13800000000', '1', '0', '-1', '301', '999', '1e309', 'NaN', "' OR 1=1 --", '<script>x</script>'),
  fc.double({ noNaN: false }),
  fc.boolean(),
  fc.constant(null),
);
const jsonValue = fc.oneof(
  { weight: 5, arbitrary: scalarValue },
  { weight: 1, arbitrary: fc.array(scalarValue, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...KNOWN_NAMES), scalarValue, { maxKeys: 3 }) },
);
const paramName = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...KNOWN_NAMES) }, fc.string({ maxLength: 8 }));

/** A plausible record with up to three names dropped or given a random value. */
const nearValid = fc
  .tuple(
    fc.record(Object.fromEntries(KNOWN_NAMES.map((n) => [n, fc.constantFrom(...(PLAUSIBLE[n] as unknown[]))]))),
    fc.array(fc.tuple(fc.constantFrom(...KNOWN_NAMES), fc.option(jsonValue, { nil: undefined })), { maxLength: 3 }),
  )
  .map(([record, changes]) => {
    const out: Record<string, unknown> = { ...record };
    for (const [name, value] of changes) {
      if (value === undefined) delete out[name];
      else out[name] = value;
    }
    return out;
  });
const params = fc.oneof(
  { weight: 3, arbitrary: nearValid },
  { weight: 3, arbitrary: fc.dictionary(paramName, jsonValue, { maxKeys: 8 }) },
);
const body = fc.oneof(
  { weight: 6, arbitrary: params },
  { weight: 1, arbitrary: fc.constantFrom('{"bad json', '[]', '"text"', 'a=1&b=2', '') },
);
const asQuery = (p: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(p).map(([k, v]) => [
      k,
      v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v),
    ]),
  );
const query = fc.oneof({ weight: 1, arbitrary: fc.constant({}) }, { weight: 2, arbitrary: params.map(asQuery) });
const pathParam = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('1', '2', '5') },
  fc.constantFrom('0', '999999', 'abc', '-1', '1.5', '%27'),
  fc.string({ maxLength: 6 }),
);
/** Mostly both credentials, so requests reach past the login and key checks; sometimes none, one or wrong ones. */
const auth = fc.oneof(
  { weight: 3, arbitrary: fc.constant('both') },
  { weight: 2, arbitrary: fc.constantFrom('none', 'token', 'operator', 'wrong') },
);

interface RouteEntry {
  method: string;
  url: string;
}

/**
 * Every route, rebuilt from the router's tree listing: each line is "<tree>segment (METHODS)", indented four
 * columns per level, and a route's path is its ancestors' segments joined.
 */
function routesOf(app: FastifyInstance): RouteEntry[] {
  const out: RouteEntry[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│├└─\s]*?)(?:[├└]── )(\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = Math.round((m[1] as string).length / 4);
    stack.length = depth;
    stack.push(m[2] as string);
    const url = stack.join('');
    if (!m[3] || url.includes('*')) continue;
    for (const method of m[3].split(',').map((s) => s.trim())) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      out.push({ method, url });
    }
  }
  return out;
}

/**
 * Whether a reply says no: the envelope's code other than 1 (200 is the city list's success), or the map services'
 * status other than '1'. Other shapes are the few bare replies, which are taken as successes.
 */
function refused(url: string, reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as { code?: unknown; status?: unknown };
  if ('code' in r) return r.code !== 1 && !(r.code === 200 && url === '/dj/city/getList');
  if ('status' in r) return String(r.status) !== '1';
  return false;
}

async function checksum(app: FastifyInstance): Promise<string> {
  const db = app.ctx.db;
  const hash = createHash('sha256');
  for (const [name, all] of await everyRow(db)) {
    const skip = ATTEMPT_COUNTERS[name];
    if (skip === 'all') continue;
    const rows = all.map((row) => {
      for (const col of skip ?? []) delete row[col];
      return JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
    });
    hash.update(name + '\n' + rows.sort().join('\n') + '\n');
  }
  return hash.digest('hex');
}

describe('every path under random input', () => {
  let app: FastifyInstance;
  let token: string;
  let routes: RouteEntry[];

  beforeAll(async () => {
    app = await build({ operatorKey: OPERATOR_KEY });
    await app.ready();
    token = await issueToken(app.ctx, 1);
    routes = routesOf(app);
  });

  /** A run may sign the driver out or cancel the account; later runs still need a live login to reach past it. */
  async function keepDriverSignedIn(): Promise<boolean> {
    const revived = (await app.ctx.db.run('UPDATE drivers SET status = 1 WHERE id = 1 AND status <> 1')).changes > 0;
    if ((await driverForToken(app.ctx, token)) !== null) return revived;
    token = await issueToken(app.ctx, 1);
    return true;
  }
  /** The rows as the last run left them, while nothing has changed them since. */
  let lastAfter: string | null = null;
  afterAll(async () => {
    await app.close();
  });

  it('finds the paths of every area', () => {
    const urls = routes.map((r) => r.url);
    for (const prefix of ['/dj/driver/', '/api/', '/v3/', '/track/', '/console/api/']) {
      expect(
        urls.some((u) => u.startsWith(prefix)),
        prefix,
      ).toBe(true);
    }
  });

  it('answers without a 500 or a stack, and a refusal changes no row', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat(),
        fc.array(pathParam, { minLength: 3, maxLength: 3 }),
        body,
        query,
        auth,
        async (pick, ids, payload, q, who) => {
          const route = routes[pick % routes.length] as RouteEntry;
          let n = 0;
          const path = route.url.replace(/:[A-Za-z_]+/g, () => encodeURIComponent(ids[n++ % ids.length] as string));
          const qs = new URLSearchParams(q).toString();
          const headers: Record<string, string> = {};
          if (who === 'token' || who === 'both') headers.token = token;
          if (who === 'operator' || who === 'both') headers['x-operator-key'] = OPERATOR_KEY;
          if (who === 'wrong') {
            headers.token = 'f'.repeat(64);
            headers['x-operator-key'] = OPERATOR_KEY.slice(0, -1) + 'x';
          }
          const url = qs ? `${path}?${qs}` : path;
          const request: InjectOptions = { method: route.method as InjectOptions['method'], url, headers };
          if (route.method !== 'GET' && route.method !== 'DELETE') {
            if (typeof payload === 'string') {
              request.payload = payload;
              headers['content-type'] = payload.includes('=')
                ? 'application/x-www-form-urlencoded'
                : 'application/json';
            } else {
              request.payload = payload;
            }
          }

          const touched = await keepDriverSignedIn();
          // The last run's rows serve as this one's, unless something was written since: a store on another
          // engine answers each of these queries over a connection, and the two checks are most of a run's time.
          const before = !touched && lastAfter !== null ? lastAfter : await checksum(app);
          const res = await app.inject(request);
          // A code sent is written to the console's log just after the reply: count it with the request that sent it.
          await consoleStateOf(app.ctx)?.sms.settled();
          const after = await checksum(app);
          lastAfter = after;
          // A simulated-customer timer switched on here would place orders during later runs.
          if (route.url === '/console/api/simulation') {
            lastAfter = null;
            await app.inject({
              method: 'POST',
              url: route.url,
              headers: { 'x-operator-key': OPERATOR_KEY },
              payload: { enabled: false },
            });
          }

          const where = `${route.method} ${url.slice(0, 300)} ${JSON.stringify(payload).slice(0, 300)} (${who}) -> ${res.statusCode} ${res.body.slice(0, 200)}`;
          expect(res.statusCode, where).toBeLessThan(500);
          expect(res.body, where).not.toMatch(/\n\s+at \S|Error: |node_modules|\.ts:\d+/);
          const type = String(res.headers['content-type'] ?? '');
          if (!type.includes('application/json')) return;
          if (refused(route.url, JSON.parse(res.body))) expect(after, where).toBe(before);
        },
      ),
      { numRuns: 4000, endOnFailure: true, ...(process.env.FUZZ_SEED ? { seed: Number(process.env.FUZZ_SEED) } : {}) },
    );
  }, 120000);
});
