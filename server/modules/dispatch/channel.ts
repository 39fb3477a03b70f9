import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../../context';
import { driverForToken, hashToken } from '../../http/auth';
import { originAllowed, shellOriginsOf } from '../../http/shellOrigins';
import type { DispatchHub } from './hub';

export const CHANNEL_PATH = '/ws';
/** The channel serves drivers only; the app connects with type=2. */
const DRIVER_TYPE = '2';
/** Driver frames are a few dozen bytes; anything near this is not from the app. */
const MAX_FRAME_BYTES = 16 * 1024;
const CLOSE_GRACE_MS = 500;

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Opens the dispatch channel on the app's HTTP server: upgrades at /ws?type=2&token=… for a live login only. */
export function openChannel(app: FastifyInstance, ctx: ServerContext, hub: DispatchHub): () => Promise<void> {
  const shellOrigins = shellOriginsOf(ctx.settings.shellOrigins);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node drops its own error handling before 'upgrade'; a reset during the checks must not throw.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    upgrade(req, socket, head, onError).catch((err: unknown) => {
      ctx.log.warn('dispatch upgrade failed', { err: String(err) });
      socket.destroy();
    });
  };

  const upgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer, onError: () => void) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname !== CHANNEL_PATH) {
      // Another listener may own that path; with none, the client must not hang.
      if (app.server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    // A page of another site must not open a driver's channel with a token it holds (browsers always send Origin).
    if (!originAllowed(req, shellOrigins)) return refuse(socket, 403, 'Forbidden');
    // A node going down takes no new sockets: the balancer's next pick is another node.
    if (!hub.accepting) return refuse(socket, 503, 'Service Unavailable');
    if (url.searchParams.get('type') !== DRIVER_TYPE) return refuse(socket, 400, 'Bad Request');
    const token = url.searchParams.get('token') ?? '';
    let driverId: number | null;
    try {
      driverId = await driverForToken(ctx, token);
    } catch (err) {
      ctx.log.warn('dispatch login check failed', { err: String(err) });
      return refuse(socket, 503, 'Service Unavailable');
    }
    if (driverId === null) return refuse(socket, 401, 'Unauthorized');
    if (socket.destroyed) return;
    if (!hub.accepting) return refuse(socket, 503, 'Service Unavailable');
    const id = driverId;
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', onError);
      hub.attach(id, ws, hashToken(token));
    });
  };
  app.server.on('upgrade', onUpgrade);

  // Sockets were asked to close by the hub; those that don't finish the close handshake soon are cut.
  return async () => {
    app.server.off('upgrade', onUpgrade);
    const deadline = Date.now() + CLOSE_GRACE_MS;
    while (wss.clients.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  };
}
