import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the build puts the console inside the app's folder (scripts/consoleBuild.mts). */
export const CONSOLE_FOLDER = 'console';
const PAGE_FILE = 'console.html';

export const CONSOLE_MISSING_MSG = '运营控制台尚未构建：请先运行 npm run build，再启动服务。';

/**
 * The page runs only its own script and styles and talks only to this service; it shows pictures of its own origin
 * (the documents under review) and the map tiles of the replay; nothing may frame it.
 */
export function consoleCsp(tiles: string | null): string {
  return (
    "default-src 'none'; script-src 'self'; style-src 'self'; " +
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}; connect-src 'self'; ` +
    "frame-ancestors 'none'; base-uri 'none'; form-action 'none'"
  );
}

function secured(reply: FastifyReply, csp: string): FastifyReply {
  return reply
    .header('content-security-policy', csp)
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer');
}

export interface ConsolePageOptions {
  /** The built app's folder, whose `console/` holds the console; null when the service serves no build. */
  appDir: string | null;
  /** Origin of the map tiles the replay draws, or null. */
  tileOrigin: string | null;
}

/**
 * The console page and its files. The page itself holds no data, so it needs no key; every call it makes to
 * /console/api/ does. Without a build the service still starts, and the page says what is missing.
 */
export async function registerConsolePage(app: FastifyInstance, options: ConsolePageOptions): Promise<void> {
  const csp = consoleCsp(options.tileOrigin);
  const dir = options.appDir ? join(options.appDir, CONSOLE_FOLDER) : null;
  const page = dir && existsSync(join(dir, PAGE_FILE)) ? readFileSync(join(dir, PAGE_FILE), 'utf8') : null;

  app.get('/console', async (_req, reply) => {
    secured(reply, csp).header('cache-control', 'no-cache');
    if (page === null) return reply.code(404).type('text/plain; charset=utf-8').send(CONSOLE_MISSING_MSG);
    return reply.type('text/html; charset=utf-8').send(page);
  });
  app.get('/console/', async (_req, reply) => reply.redirect('/console'));

  if (!dir || !existsSync(join(dir, 'assets'))) return;
  await app.register(async (scope) => {
    // Named by their content: a new build gives new names.
    scope.addHook('onSend', async (_req, reply) => {
      secured(reply, csp);
      if (reply.statusCode === 200) reply.header('cache-control', 'public, max-age=31536000, immutable');
    });
    await scope.register(fastifyStatic, {
      root: join(dir, 'assets'),
      prefix: `/${CONSOLE_FOLDER}/assets/`,
      index: false,
      preCompressed: true,
      cacheControl: false,
    });
  });
}
