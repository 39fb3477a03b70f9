import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../../context';
import { testService } from '../../testKit';
import { issueToken } from '../../http/auth';
import { metresPerDegree, type LonLat } from '../../geo';

/** Keys the test service accepts (not the demo defaults, so the checks read the settings). */
export const WEB_KEY = 'test-web-key';
export const WX_KEY = 'test-wx-key';

/** Start of every test's clock: 2026-12-23 02:00 UTC, in ms. */
export const T0 = Date.UTC(2026, 11, 23, 2, 0, 0);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = any;

export interface MapKit {
  app: FastifyInstance;
  get(url: string, query: Record<string, string | number>): Promise<Body>;
  post(url: string, body: Record<string, unknown>): Promise<Body>;
  postForm(url: string, body: Record<string, string>): Promise<Body>;
}

/** A driver owning the terminal, made on first use, and a login of theirs. */
export async function terminalLogin(app: FastifyInstance, sid: string, tid: string): Promise<string> {
  const ctx = app.ctx;
  const row = await ctx.db.get<{ id: number }>('SELECT id FROM drivers WHERE falcon_sid = ? AND falcon_tid = ?', [
    sid,
    tid,
  ]);
  const id =
    row?.id ??
    Number(
      (await ctx.db.get<{ id: number }>(
        `INSERT INTO drivers (mobile, real_name, city_id, falcon_sid, falcon_tid, created_at)
         VALUES (?, '轨迹司机', 1, ?, ?, ?) RETURNING id`,
        [`1660${String(++terminalDrivers).padStart(7, '0')}`, sid, tid, ctx.clock.now()],
      ))!.id,
    );
  return issueToken(ctx, id);
}
let terminalDrivers = 0;

/**
 * Track calls carry the login of the terminal's driver (made on first use), as the app sends it, unless the test
 * gives a `token` of its own (the empty text: none).
 */
async function loginHeaders(
  app: FastifyInstance,
  url: string,
  p: Record<string, unknown>,
): Promise<Record<string, string>> {
  if (!url.startsWith('/track/')) return {};
  if (typeof p.token === 'string') return p.token ? { token: p.token } : {};
  if (typeof p.sid !== 'string' || typeof p.tid !== 'string' || !/^[\w-]{1,32}$/.test(`${p.sid}${p.tid}`)) return {};
  return { token: await terminalLogin(app, p.sid, p.tid) };
}

const withoutToken = (p: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(p).filter(([k]) => k !== 'token'));

export async function mapKit(settings: Partial<ServerSettings> = {}): Promise<MapKit> {
  const app = await testService({
    clock: { now: () => T0 + 3600_000 },
    settings: { webKey: WEB_KEY, wxMapKey: WX_KEY, ...settings },
  });
  return {
    app,
    get: async (url, query) => {
      const qs = new URLSearchParams(Object.entries(withoutToken(query)).map(([a, b]) => [a, String(b)])).toString();
      return (
        await app.inject({ method: 'GET', url: `${url}?${qs}`, headers: await loginHeaders(app, url, query) })
      ).json();
    },
    post: async (url, body) =>
      (
        await app.inject({
          method: 'POST',
          url,
          payload: withoutToken(body),
          headers: await loginHeaders(app, url, body),
        })
      ).json(),
    postForm: async (url, body) =>
      (
        await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(await loginHeaders(app, url, body)) },
          payload: new URLSearchParams(withoutToken(body) as Record<string, string>).toString(),
        })
      ).json(),
  };
}

/** Seeded random numbers in [0, 1) (mulberry32), so noisy tracks are the same on every run. */
export function seeded(seed: number): () => number {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A position moved by normally distributed noise of `sigma` metres on each axis. */
export function jitter(p: LonLat, sigma: number, random: () => number): LonLat {
  const m = metresPerDegree(p.lat);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return { lon: p.lon + (gauss() * sigma) / m.lon, lat: p.lat + (gauss() * sigma) / m.lat };
}
