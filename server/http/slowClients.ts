import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../context';

/** Options of the HTTP server itself: header lines and whole requests in time, checked often enough to matter. */
export function httpServerTimeouts(s: ServerSettings) {
  return {
    requestTimeout: s.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(s.headersTimeoutMs, s.requestTimeoutMs),
      // Node looks for expired requests only this often; the default (30 s) would double a short timeout.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(s.headersTimeoutMs / 4))),
    },
  };
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Cuts off a client that sends its body too slowly: a body other than an upload (at most the body limit, 1 MB) that
 * is not in whole within `bodyTimeoutMs` (a byte now and then does not keep it open), and an upload that sends fewer
 * than `uploadMinBytesPerSecond` over a window. Destroying the socket ends the request's streams
 * with an error, so whatever was written half-way is removed by its writer.
 */
export function guardSlowBodies(app: FastifyInstance, s: ServerSettings, isUpload: (url: string) => boolean): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!hasBody(req)) return;
    const socket = req.raw.socket;
    const upload = isUpload(req.url.split('?')[0] ?? '');
    const period = upload ? s.uploadRateWindowMs : s.bodyTimeoutMs;
    const least = upload ? Math.max(1, Math.floor((s.uploadMinBytesPerSecond * period) / 1000)) : 1;
    let last = socket.bytesRead;
    const cut = () => {
      stop();
      req.log.info({ url: req.url.split('?')[0] }, 'slow request body cut off');
      socket.destroy();
    };
    const timer = upload
      ? setInterval(() => {
          const now = socket.bytesRead;
          if (now - last < least) cut();
          last = now;
        }, period)
      : setTimeout(cut, period);
    timer.unref();
    const stop = () => (upload ? clearInterval(timer) : clearTimeout(timer));
    // The body is in once the request stream ends ('end' does not start the flow the way 'data' would).
    req.raw.once('end', stop);
    req.raw.once('close', stop);
    reply.raw.once('close', stop);
  });
}
