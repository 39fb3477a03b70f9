import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../../context';
import { testService } from '../../testKit';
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

export async function mapKit(settings: Partial<ServerSettings> = {}): Promise<MapKit> {
  const app = await testService({
    clock: { now: () => T0 + 3600_000 },
    settings: { webKey: WEB_KEY, wxMapKey: WX_KEY, ...settings },
  });
  return {
    app,
    get: async (url, query) => {
      const qs = new URLSearchParams(Object.entries(query).map(([a, b]) => [a, String(b)])).toString();
      return (await app.inject({ method: 'GET', url: `${url}?${qs}` })).json();
    },
    post: async (url, body) => (await app.inject({ method: 'POST', url, payload: body })).json(),
    postForm: async (url, body) =>
      (
        await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(body).toString(),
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
