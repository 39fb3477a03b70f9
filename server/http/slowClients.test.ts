/*
 * Plays clients that send headers, a JSON body or an upload too slowly, and measures how soon the
 * server closes the connection. Real sockets are used because the limits rest on Node's timeouts
 * and on bytes counted per socket. The tests start a service with short limits, pass an unfinished
 * request to `trickle`, and compare the elapsed time with the limit plus 600 ms of slack.
 */
import { connect } from 'node:net';
import { readdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { issueToken } from './auth';
import { testService } from '../testKit';

/**
 * With these values Node looks for expired requests every 250 ms (a quarter of 1000), so a header
 * cut is due by about 1250 ms. An upload must bring at least 100 bytes per one-second window.
 */
const SHORT = {
  headersTimeoutMs: 1000,
  requestTimeoutMs: 3000,
  uploadRateWindowMs: 1000,
  uploadMinBytesPerSecond: 100,
};

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Opens a raw socket, writes `head`, then `drip()` every `everyMs`; resolves with ms until the server closed it. */
function trickle(
  port: number,
  head: string,
  drip: () => string,
  everyMs: number,
): Promise<{ ms: number; reply: string }> {
  // The promise settles on `close` alone and never rejects, so a server that keeps the connection
  // open shows up as a test timeout.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    const timer = setInterval(() => socket.writable && socket.write(drip()), everyMs);
    socket.on('data', (d) => (reply += d.toString()));
    // A reset by the server may raise `error`, which would throw without a listener; `close` still
    // follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, reply });
    });
    socket.write(head);
  });
}

describe('slow clients over a real socket', () => {
  it.each([
    { what: 'one header line every 5 s', everyMs: 5000 },
    { what: 'header lines that keep coming, never finishing', everyMs: 100 },
  ])('$what: cut off within the header timeout', async ({ everyMs }) => {
    app = await testService({ settings: SHORT });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    // The counter gives every line a new name. The blank line that would end the headers is never
    // sent, so at 100 ms the client is busy yet never done.
    let n = 0;
    const head = 'GET /dj/driver/publics/offsta HTTP/1.1\r\nHost: 127.0.0.1\r\n';
    const { ms, reply } = await trickle(port, head, () => `X-Slow-${n++}: 1\r\n`, everyMs);
    expect(ms).toBeLessThan(SHORT.headersTimeoutMs + 600);
    expect(reply).toMatch(/^HTTP\/1\.1 408 [^]*"msg":"请求超时"/);
  });

  it('a JSON body trickled a byte at a time, never in whole, is cut off at the body timeout', async () => {
    app = await testService({ settings: { ...SHORT, bodyTimeoutMs: 1000 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const head =
      'POST /dj/driver/publics/login HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
      'content-length: 5000\r\n\r\n{';
    // At five bytes a second the promised 5000 would take over 16 minutes. The bound lies below
    // the 3000 ms request timeout, so passing shows that the body timer made the cut and that
    // arriving bytes do not restart it.
    const { ms } = await trickle(port, head, () => ' ', 200);
    expect(ms).toBeLessThan(1000 + 600);
  });

  it.each([
    { what: 'one byte every 5 s', everyMs: 5000 },
    { what: 'bytes that keep coming below the least rate', everyMs: 100 },
  ])('an upload trickling $what is cut off and leaves no file', async ({ everyMs }) => {
    app = await testService({ settings: SHORT });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const driver = Number(
      (
        await app.ctx.db.get<{ id: number }>(
          "INSERT INTO drivers (mobile, real_name, created_at) VALUES ('13811112222', 'a', 0) RETURNING id",
        )
      )?.id,
    );
    const token = await issueToken(app.ctx, driver);
    const b = 'b0undary';
    // The form stops inside the file part with no closing boundary, and the declared length of
    // 100000 is never reached, so the upload stays unfinished until the cut.
    const form =
      `--${b}\r\nContent-Disposition: form-data; name="code"\r\n\r\n203\r\n--${b}\r\n` +
      'Content-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff';
    const head =
      `POST /dj/driver/index/upload HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${b}\r\nContent-Length: 100000\r\n\r\n${form}`;
    const { ms } = await trickle(port, head, () => 'x', everyMs);
    // Two windows are allowed because the form's own bytes may count in the first and lift it
    // above 100. After that a byte every 100 ms gives about 10 per window, which is too few.
    expect(ms).toBeLessThan(2 * SHORT.uploadRateWindowMs + 600);
    // The half-written file goes with the request, a moment after the cut (within a second even on a busy machine).
    const uploadDir = app.ctx.uploadDir;
    await expect.poll(() => readdirSync(uploadDir), { timeout: 1000, interval: 20 }).toEqual([]);
    // The cut upload must leave no database row either, not just no file.
    expect(await app.ctx.db.all('SELECT * FROM uploads')).toEqual([]);
  });
});
