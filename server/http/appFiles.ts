import { relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { loadConfig } from '../../src/app/config';

/** Build output named by its content: a new build gives it a new name, so it may be kept for good. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, pictures and sounds) is checked on each use. */
export const REVALIDATE = 'no-cache';

/** Origin of the map tiles the app draws (its `mapTiles` setting), or null when it draws none. */
export function tileOrigin(template = loadConfig({ origin: 'http://localhost' }).mapTiles): string | null {
  if (!template) return null;
  try {
    const url = new URL(template.replace(/\{[a-z]+\}/gi, '0'));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The app's content security policy: its own scripts and styles only (style attributes that Vue, Vant and Leaflet
 * set stay allowed), connections to its own origin over HTTP and WebSocket, pictures from its own origin, data: and
 * blob: URLs and the map tiles, frames from its own origin, and no page may frame it.
 */
export function contentSecurityPolicy(tiles: string | null): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    styleSrcAttr: ["'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    // 'self' takes in the WebSocket of the same host and port.
    connectSrc: ["'self'"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: ["'self'"],
    frameAncestors: ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

export interface AppFilesOptions {
  /** Folder of the built app. */
  root: string;
  /** Origin of the map tiles; by default the one of the app's `mapTiles` setting. */
  tileOrigin?: string | null;
}

/** Cache-Control of a file of the build, by its path relative to the build's folder ("assets/index-1a2b3c4d.js"). */
export function cacheControlOf(relativePath: string): string {
  const urlPath = `/${relativePath
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')}`;
  return HASHED_ASSET.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app at '/': the brotli or gzip copy made at build time when the browser takes it, long-lived
 * caching for hashed files and revalidation for the rest, and the security headers. Only these routes get the
 * headers: the console and the service's own paths keep theirs.
 */
export async function registerAppFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const tiles = options.tileOrigin === undefined ? tileOrigin() : options.tileOrigin;
  await app.register(async (scope) => {
    await scope.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(tiles) },
      referrerPolicy: { policy: 'same-origin' },
      // The service may be reached over plain HTTP on a test network: no HSTS from the stand-in.
      strictTransportSecurity: false,
      crossOriginEmbedderPolicy: false,
      frameguard: { action: 'deny' },
    });
    await scope.register(fastifyStatic, {
      root: options.root,
      prefix: '/',
      wildcard: false,
      // The page at '/' is routed below: the plugin's own index route misses the compressed copies.
      index: false,
      preCompressed: true,
      // The console's files are served by the console, with its own headers.
      globIgnore: ['**/*.br', '**/*.gz', 'console/**'],
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) =>
        void reply.header('cache-control', cacheControlOf(relative(options.root, path))),
    });
    scope.get('/', (_req, reply) => reply.sendFile('index.html'));
  });
}
