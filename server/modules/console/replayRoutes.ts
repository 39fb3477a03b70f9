import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { ok } from '../../http/reply';
import { pathId } from './input';
import { buildReplay } from './replay';
import { attachment, toCsv, toGeoJson, toGpx } from './replayExport';

/** The replay of one order and its exports for a dispute file (under the console's key, as every console call). */
export function registerReplayRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get<{ Params: { id: string } }>('/orders/:id/replay', async (req) =>
    ok(buildReplay(ctx, pathId(req.params.id, '订单'))),
  );

  const exports = [
    ['gpx', 'application/gpx+xml; charset=utf-8', 'track', toGpx],
    ['geojson', 'application/geo+json; charset=utf-8', 'track', toGeoJson],
    ['csv', 'text/csv; charset=utf-8', 'fare', toCsv],
  ] as const;
  for (const [ext, type, what, write] of exports) {
    api.get<{ Params: { id: string } }>(`/orders/:id/export.${ext}`, async (req, reply) => {
      const replay = buildReplay(ctx, pathId(req.params.id, '订单'));
      return reply
        .type(type)
        .header('content-disposition', attachment(`${replay.order.orderSn}-${what}.${ext}`))
        .send(write(replay));
    });
  }
}
