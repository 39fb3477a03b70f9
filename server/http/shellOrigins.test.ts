/*
 * Checks how the service treats the page a request comes from, first over HTTP and then on the
 * WebSocket channel. HTTP requests are injected into the app and judged by their CORS headers,
 * while the channel needs a real handshake against the listening port. Both groups share the
 * harness `h`, started anew before a test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeDriver, startService, type Harness } from '../modules/dispatch/testing';

let h: Harness;
beforeEach(async () => {
  h = await startService();
});
afterEach(() => h.close());

describe('requests from the shells', () => {
  it.each([
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', undefined],
    ['http://localhost', undefined],
  ])('a preflight from %s is answered before the login check', async (origin, allowed) => {
    const res = await h.app.inject({
      method: 'OPTIONS',
      url: '/dj/driver/getInfo',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token, content-type, x-other',
      },
    });
    // For a foreign origin the status is left open: the absent header is what makes a browser
    // refuse.
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) {
      expect(res.statusCode).toBe(204);
      // Only the headers the app sends are allowed.
      expect(res.headers['access-control-allow-headers']).toBe('token, content-type');
      expect(res.headers.vary).toContain('Origin');
    }
  });

  it("gives the operator's console no CORS at all", async () => {
    const res = await h.app.inject({
      method: 'OPTIONS',
      url: '/console/api/orders',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The header is set in an `onRequest` hook before the login check, so the refusal carries it too
  // and the shell's page can read the message.
  it('names the shell origin on the answer itself, also on a refused login', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/dj/driver/getInfo',
      headers: { origin: 'capacitor://localhost', token: 'nope' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.json()).toMatchObject({ msg: '请先登录' });
  });
});

describe('the dispatch channel by origin', () => {
  // Resolves with the handshake's outcome as a number: 101 once the socket opens, the HTTP status
  // when the upgrade is refused, -1 on a connection error. The first event settles the promise and
  // later ones change nothing.
  const status = (origin: string | undefined, token: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h.port}/ws?type=2&token=${token}`, origin ? { origin } : {});
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => {
        ws.terminate();
        resolve(101);
      });
      ws.once('error', () => resolve(-1));
    });

  it.each([
    ['no origin (not a page)', undefined, 101],
    ['the Android shell', 'https://localhost', 101],
    ['the iOS shell', 'capacitor://localhost', 101],
    ["the service's own page", 'SELF', 101],
    ['another site', 'https://evil.example', 403],
    ['a malformed origin', 'null', 403],
  ])('%s', async (_name, origin, expected) => {
    // A valid token leaves the origin as the one thing that differs between the cases. `SELF` is
    // replaced here because the port is unknown until the service has started.
    const d = await makeDriver(h.ctx);
    expect(await status(origin === 'SELF' ? `http://127.0.0.1:${h.port}` : origin, d.token)).toBe(expected);
  });
});
