import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { originList } from '../settings';

/**
 * Origins of the pages inside the phone shells: the web view serves the bundled app from its own local server
 * (`https://localhost` on Android with `androidScheme: 'https'`, `capacitor://localhost` on iOS), so every request
 * of a bundled shell to the service is cross-origin. Only these origins (and the service's own) may call the service
 * from a page; any other page is refused by the browser for want of these headers.
 */
export const SHELL_ORIGINS: readonly string[] = Object.freeze(['https://localhost', 'capacitor://localhost']);

/** The `shellOrigins` setting as a list (the settings check has refused any entry that is not an origin). */
export function shellOriginsOf(setting: string): string[] {
  return originList(setting) ?? [];
}

/** The request headers the app sends besides the simple ones. */
const ALLOWED_HEADERS = ['token', 'terminal', 'language', 'content-type'];
const ALLOWED_METHODS = 'GET, POST, HEAD';
/** The web view asks once per ten minutes for each address, not before every request. */
const PREFLIGHT_MAX_AGE_S = 600;

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/**
 * Whether a browser request from `origin` may use the service: no Origin (not a browser page: tests, tools, the
 * phone's own HTTP), the service's own origin (same host as the request names), or one of the shells' origins.
 */
export function originAllowed(req: IncomingMessage, origins: readonly string[] = SHELL_ORIGINS): boolean {
  const origin = headerText(req.headers.origin);
  if (!origin) return true;
  if (origins.includes(origin)) return true;
  try {
    return new URL(origin).host === headerText(req.headers.host);
  } catch {
    return false;
  }
}

/**
 * CORS for the shells' origins: a preflight from one of them is answered at once (before the login check, which a
 * preflight never passes, having no `token`), and every answer to them names the origin. Other origins get no CORS
 * headers, so their pages cannot read the service.
 */
export function registerShellCors(app: FastifyInstance, origins: readonly string[] = SHELL_ORIGINS): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = headerText(req.headers.origin);
    if (!origin || !origins.includes(origin)) return;
    // The operator's console is no part of the app: no page in a shell reads it.
    if (req.url.startsWith('/console')) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return;
    const asked = headerText(req.headers['access-control-request-headers'])
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const allowed = asked.filter((h) => ALLOWED_HEADERS.includes(h));
    reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
    if (allowed.length > 0) reply.header('Access-Control-Allow-Headers', allowed.join(', '));
    reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
    return reply.code(204).send();
  });
}
