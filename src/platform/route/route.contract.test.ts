// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../../server/app';
import { PLACES } from '../../../server/modules/outside/gazetteer';
import { SimClock } from '../clock/sim';
import { WebHttp } from '../http/web';
import type { DrivingRouteRequest, DrivingRouteService } from './route';
import { SimRoute } from './sim';
import { WebRoute, routeOfReply } from './web';

const KEY = 'route-test-wx-key';

/**
 * Gives "longitude,latitude", the form the route request takes. An unknown name throws, so a place
 * missing from the list fails at once instead of producing a malformed request.
 */
function placeText(name: string): string {
  const place = PLACES.find((p) => p.name === name);
  if (!place) throw new Error(`no place ${name}`);
  return `${place.lon},${place.lat}`;
}

/** A browser's position as it comes; the provider takes six decimals at most. */
const FULL_PRECISION = '104.06800691391511,30.654677806990666';

const ROUTE: DrivingRouteRequest = { origin: placeText('天府广场'), destination: placeText('成都东站') };

interface RouteHarness {
  service: DrivingRouteService;
  /** Ways this implementation is refused: each gives the key and request of a call that must reject. */
  refusals: Array<[string, () => { key: string; request: DrivingRouteRequest }]>;
}

/**
 * Filled in by `beforeAll`, while the harness table is built earlier. The harnesses are functions
 * for that reason: they read `base` when a case runs, not while it is still empty.
 */
let stand: FastifyInstance;
let base = '';
let deadBase = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the real one has to be read back from the server
  // after it listens.
  stand = await build({ operatorKey: 'o'.repeat(32), settings: { wxMapKey: KEY } });
  await stand.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(stand.server.address() as AddressInfo).port}`;
  // An address where nothing listens: a second service, started and stopped.
  const gone = await build({ operatorKey: 'o'.repeat(32) });
  await gone.listen({ port: 0, host: '127.0.0.1' });
  // Read before closing, because a closed server no longer reports its address.
  deadBase = `http://127.0.0.1:${(gone.server.address() as AddressInfo).port}`;
  await gone.close();
});
afterAll(() => stand.close());

const harnesses: Array<[string, () => RouteHarness]> = [
  [
    'SimRoute',
    () => {
      const sim = new SimRoute(new SimClock());
      return {
        service: sim,
        refusals: [
          [
            'a failing service',
            () => {
              sim.fail = true;
              return { key: KEY, request: ROUTE };
            },
          ],
          ['an origin of seventeen digits', () => ({ key: KEY, request: { ...ROUTE, origin: FULL_PRECISION } })],
        ],
      };
    },
  ],
  [
    'WebRoute on the stand-in service',
    () => {
      const http = new WebHttp();
      return {
        service: new WebRoute(http, base),
        refusals: [
          ['a wrong key', () => ({ key: 'not-the-key', request: ROUTE })],
          ['an empty key', () => ({ key: '', request: ROUTE })],
          ['a malformed origin', () => ({ key: KEY, request: { ...ROUTE, origin: 'abc' } })],
          ['an empty origin', () => ({ key: KEY, request: { ...ROUTE, origin: '' } })],
          ['an origin of seventeen digits', () => ({ key: KEY, request: { ...ROUTE, origin: FULL_PRECISION } })],
        ],
      };
    },
  ],
];

/**
 * One or more "number,number" pairs joined by semicolons, with optional sign and decimals, such as
 * "104.06,30.65;104.1,30.7". The anchors make the whole text match, so an empty or trailing pair
 * fails.
 */
const POLYLINE = /^-?\d+(\.\d+)?,-?\d+(\.\d+)?(;-?\d+(\.\d+)?,-?\d+(\.\d+)?)*$/;

/**
 * Reads the first path only. Missing paths or steps give an empty list, which then fails the
 * length check, and a step without a polyline becomes the text "undefined", which fails the
 * pattern.
 */
function polylinesOf(route: unknown): string[] {
  const paths = (route as { paths?: Array<{ steps?: Array<{ polyline?: unknown }> }> }).paths ?? [];
  return (paths[0]?.steps ?? []).map((step) => String(step.polyline));
}

describe.each(harnesses)('DrivingRouteService: %s', (_name, makeHarness) => {
  it('resolves a route between two places as paths of steps with polyline texts from origin to destination', async () => {
    const { service } = makeHarness();
    const route = await service.create(KEY).getDrivingRoute(ROUTE);
    const polylines = polylinesOf(route);
    expect(polylines.length).toBeGreaterThan(0);
    for (const text of polylines) expect(text).toMatch(POLYLINE);
    // Joins the steps into one list of points, so that its first and last entries are the ends of
    // the whole route and not of a single step.
    const points = polylines.join(';').split(';');
    // Compares as numbers, so a difference in writing does not matter: "104.10,30.7" equals
    // "104.1,30.70".
    const same = (a: string, b: string) => a.split(',').map(Number).join() === b.split(',').map(Number).join();
    expect(same(points[0]!, ROUTE.origin)).toBe(true);
    expect(same(points[points.length - 1]!, ROUTE.destination)).toBe(true);
  });

  it('rejects with an Error when refused', async () => {
    const { service, refusals } = makeHarness();
    for (const [what, make] of refusals) {
      const { key, request } = make();
      // The name is passed as the assertion message, so a failure inside the loop tells which
      // refusal did not reject.
      await expect(service.create(key).getDrivingRoute(request), what).rejects.toBeInstanceOf(Error);
    }
  });
});

describe('WebRoute', () => {
  it('sends origin, destination and the key to the service path and rejects when nothing answers', async () => {
    const seen: string[] = [];
    const http = new WebHttp((input, init) => {
      seen.push(input);
      return globalThis.fetch(input, init);
    });
    await new WebRoute(http, base).create(KEY).getDrivingRoute(ROUTE);
    const url = new URL(seen[0]!);
    expect(url.pathname).toBe('/v3/direction/driving');
    // Compares the complete set of parameters, so an extra one fails as surely as a missing one.
    expect(Object.fromEntries(url.searchParams)).toEqual({ ...ROUTE, key: KEY });

    // A failed connection must surface the same way as a refusal by the service: a rejection with
    // an Error.
    await expect(new WebRoute(new WebHttp(), deadBase).create(KEY).getDrivingRoute(ROUTE)).rejects.toBeInstanceOf(
      Error,
    );
  });

  // An expected null means no route could be read. Status 1 counts as success both as text and as
  // a number, but still needs a route; a route with an empty `paths` is returned as it is.
  it.each([
    ['a refusal', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, null],
    ['a success without route', { status: '1', info: 'OK' }, null],
    ['text that is not JSON', '<html>502</html>', null],
    ['a list', [1, 2], null],
    ['null', null, null],
    ['a success', { status: '1', route: { paths: [] } }, { paths: [] }],
    ['a numeric status', { status: 1, route: { paths: [] } }, { paths: [] }],
  ])('reads the route of %s', (_what, body, route) => {
    expect(routeOfReply(body)).toEqual(route);
  });
});
