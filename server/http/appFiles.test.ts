import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.mjs';
import { build } from '../app';
import { IMMUTABLE, REVALIDATE, tileOrigin } from './appFiles';

const OPERATOR_KEY = 'k'.repeat(32);
const TILES = 'https://tiles.example.com';
// Big enough that compressing pays.
const filler = (word: string) => Array.from({ length: 200 }, (_, i) => `${word}${i}`).join(' ');
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${filler('<p>x</p>')}</body></html>`,
  'assets/index-Ab12Cd34.js': `export const words = ${JSON.stringify(filler('word'))};`,
  'assets/index-Ef56Gh78.css': `.a { color: red; } /* ${filler('rule')} */`,
  'static/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${filler('path')} --></svg>`,
  'manifest.webmanifest': JSON.stringify({ name: 'app', notes: filler('n') }),
  'sw.js': `self.addEventListener('fetch', () => {}); // ${filler('sw')}`,
};
// The console's build beside the app's, as scripts/consoleBuild.mts writes it.
const CONSOLE_FILES: Record<string, string> = {
  'console/console.html': `<!doctype html><html><head><script type="module" src="/console/assets/console-Zz12Yy34.js"></script></head><body></body></html>`,
  'console/assets/console-Zz12Yy34.js': `export const page = ${JSON.stringify(filler('console'))};`,
};

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-files-'));
  for (const [path, body] of Object.entries({ ...FILES, ...CONSOLE_FILES })) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), body);
  }
  await precompressDir(dir);
  app = await build({ operatorKey: OPERATOR_KEY, appDir: dir, tileOrigin: TILES });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });
const pathOf = (file: string) => (file === 'index.html' ? '/' : `/${file}`);

describe('compressed answers', () => {
  it.each(Object.keys(FILES))('%s: brotli, gzip or plain as the browser asks', async (file) => {
    const br = await get(pathOf(file), { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(FILES[file]);

    const gz = await get(pathOf(file), { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(FILES[file]);

    const plain = await get(pathOf(file), { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(FILES[file]);

    for (const reply of [br, gz, plain]) {
      expect(reply.statusCode).toBe(200);
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      // The type is the file's own, not that of its compressed copy.
      expect(String(reply.headers['content-type'])).not.toMatch(/gzip|brotli|octet/);
    }
  });

  it('does not serve the compressed copies under their own names', async () => {
    expect((await get('/assets/index-Ab12Cd34.js.br')).statusCode).toBe(404);
    expect((await get('/index.html.gz')).statusCode).toBe(404);
  });
});

describe('cache headers', () => {
  it.each([
    ['/assets/index-Ab12Cd34.js', IMMUTABLE],
    ['/assets/index-Ef56Gh78.css', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/static/logo.svg', REVALIDATE],
  ])('%s: %s, compressed or not', async (url, expected) => {
    expect(IMMUTABLE).toBe('public, max-age=31536000, immutable');
    expect(REVALIDATE).toBe('no-cache');
    for (const encoding of ['br', 'identity']) {
      expect((await get(url, { 'accept-encoding': encoding })).headers['cache-control']).toBe(expected);
    }
  });
});

describe('security headers', () => {
  it('the page allows only its own origin, plus pictures from the tiles, data: and blob:', async () => {
    const reply = await get('/');
    const csp = String(reply.headers['content-security-policy']);
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name!, values];
      }),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', TILES]);
    expect(directives.get('frame-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('same-origin');
  });

  it('every file of the app carries them; the service paths and the console keep their own', async () => {
    for (const file of Object.keys(FILES)) {
      expect((await get(pathOf(file))).headers['x-content-type-options']).toBe('nosniff');
    }
    const api = await get('/dj/driver/getInfo');
    expect(api.headers['content-security-policy']).toBeUndefined();
    // The console's page and script: its own policy (the replay's map tiles, no form posts, no base), no frame.
    const consolePage = await get('/console');
    const script = await get('/console/assets/console-Zz12Yy34.js', { 'accept-encoding': 'br' });
    for (const reply of [consolePage, script]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-security-policy']).toBe(
        `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: ${TILES}; ` +
          "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      );
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    expect(consolePage.body).toBe(CONSOLE_FILES['console/console.html']);
    expect(consolePage.headers['cache-control']).toBe(REVALIDATE);
    expect(script.headers['content-encoding']).toBe('br');
    expect(script.headers['cache-control']).toBe(IMMUTABLE);
    // Not also served as a file of the app.
    expect((await get('/console/console.html')).statusCode).toBe(404);
  });

  it.each([
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['http://127.0.0.1:9000/t/{z}/{x}/{y}.png?k=1', 'http://127.0.0.1:9000'],
    ['', null],
    ['javascript:alert(1)//{z}', null],
    ['not a url', null],
  ])('the tile origin of "%s" is %s', (template, origin) => {
    expect(tileOrigin(template)).toBe(origin);
  });
});
