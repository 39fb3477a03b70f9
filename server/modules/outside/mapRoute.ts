import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { params } from '../../http/reply';
import { mapFail, MapError, mapOk } from './amapReply';

type Handler = (p: Record<string, unknown>, req: FastifyRequest) => object | Promise<object>;

/**
 * Registers a map-service path: the handler's object becomes a success reply, a MapError the service's failure reply,
 * anything else UNKNOWN_ERROR (logged). Parameters come from the query and a form or JSON body alike.
 */
export function mapRoute(
  app: FastifyInstance,
  ctx: ServerContext,
  methods: Array<'GET' | 'POST'>,
  url: string,
  handler: Handler,
): void {
  app.route({
    method: methods,
    url,
    // A body that cannot be read (broken JSON, too large) fails before the handler: answer in the service's shape.
    errorHandler: (_err, _req, reply) => reply.code(200).send(mapFail('INVALID_PARAMS', 'body')),
    handler: async (req, reply) => {
      reply.code(200);
      try {
        return mapOk(await handler(params(req), req));
      } catch (err) {
        if (err instanceof MapError) return mapFail(err.info, err.detail);
        ctx.log.warn('map service failed', { url, err: String(err) });
        return mapFail('UNKNOWN_ERROR');
      }
    },
  });
}
