/*
 * Registers the GET routes that answer for one order: its replay as a wrapped reply, and the same
 * trip as GPX, GeoJSON and CSV downloads. Each download is a table row pairing an extension, a
 * content type, a file-name word and a builder, so one loop serves them alike.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { ok } from '../../http/reply';
import { pathId } from './input';
import { buildReplay, buildTrackReplay } from './replay';
import { attachment, toCsv, toGeoJson, toGpx } from './replayExport';

/** The replay of one order and its exports for a dispute file (under the console's key, as every console call). */
export function registerReplayRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get<{ Params: { id: string } }>('/orders/:id/replay', async (req) =>
    ok(await buildReplay(ctx, pathId(req.params.id, '订单'))),
  );

  // Hands orderSn back beside the text, because the route needs it for the file name and sees only
  // the finished body.
  const track = async (id: number, write: (r: Awaited<ReturnType<typeof buildTrackReplay>>) => string) => {
    const replay = await buildTrackReplay(ctx, id);
    return { orderSn: replay.order.orderSn, body: write(replay) };
  };
  // The track's exports leave the fare table out, whose rebuild costs the most.
  const exports: Array<[string, string, string, (id: number) => Promise<{ orderSn: string; body: string }>]> = [
    ['gpx', 'application/gpx+xml; charset=utf-8', 'track', async (id) => track(id, toGpx)],
    ['geojson', 'application/geo+json; charset=utf-8', 'track', async (id) => track(id, toGeoJson)],
    [
      'csv',
      'text/csv; charset=utf-8',
      'fare',
      async (id) => {
        const replay = await buildReplay(ctx, id);
        return { orderSn: replay.order.orderSn, body: toCsv(replay) };
      },
    ],
  ];
  for (const [ext, type, what, make] of exports) {
    api.get<{ Params: { id: string } }>(`/orders/:id/export.${ext}`, async (req, reply) => {
      // Built before any header is set, so a failing builder leaves no half-prepared download. An
      // orderSn of A1 gives A1-track.gpx or A1-fare.csv.
      const { orderSn, body } = await make(pathId(req.params.id, '订单'));
      return reply
        .type(type)
        .header('content-disposition', attachment(`${orderSn}-${what}.${ext}`))
        .send(body);
    });
  }
}
