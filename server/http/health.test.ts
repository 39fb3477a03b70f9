import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../app';
import { addressesFor, KIND_IDCARD } from '../modules/applications/uploads';
import { TEST_OPERATOR_KEY, testService } from '../testKit';
import { READY_CHECK_TIMEOUT_MS } from './health';

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

async function service(options: Parameters<typeof testService>[0] = {}) {
  const app = await testService(options);
  open.push(app);
  return app;
}

describe('health for a load balancer', () => {
  it('answers /healthz and /readyz without a login or the envelope; a failed check is named, never its error', async () => {
    const app = await service();
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

    app.ctx.readiness.set('relay', () => Promise.reject(new Error('connect ECONNREFUSED redis://:hunter2@10.0.0.5')));
    const failed = await app.inject('/readyz');
    expect([failed.statusCode, failed.json()]).toEqual([503, { status: 'unavailable', failed: ['relay'] }]);
    expect(failed.body).not.toContain('hunter2');
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });

  it('counts a check that does not answer in time as failed, so the balancer is never kept waiting', async () => {
    const app = await service();
    app.ctx.readiness.set('store', () => new Promise<void>(() => {}));
    const began = Date.now();
    const reply = await app.inject('/readyz');
    expect(Date.now() - began).toBeLessThan(READY_CHECK_TIMEOUT_MS + 1500);
    expect([reply.statusCode, reply.json()]).toEqual([503, { status: 'unavailable', failed: ['store'] }]);
  });

  it('turns /readyz to 503 once the node drains, while it still serves the requests it gets', async () => {
    const app = await service();
    await app.drain();
    const ready = await app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'draining' }]);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    expect((await app.inject('/dj/driver/publics/getContactUs')).json()).toMatchObject({ code: 1 });
  });
});

describe('request ids and log lines', () => {
  it('keeps a well-formed id from the proxy, makes one otherwise, and logs requests without their query', async () => {
    const lines: string[] = [];
    const app = await service({ logger: true, logStream: { write: (line: string) => lines.push(line) } });
    const cases: [string | undefined, RegExp][] = [
      ['3f2a9c1e-proxy-77', /^3f2a9c1e-proxy-77$/],
      [undefined, /^[0-9a-f-]{36}$/],
      ['two words\t', /^[0-9a-f-]{36}$/],
      ['x'.repeat(129), /^[0-9a-f-]{36}$/],
    ];
    for (const [given, id] of cases) {
      const reply = await app.inject({
        url: '/dj/driver/publics/login?mobile=13800000000&password=secret-pass',
        method: 'POST',
        headers: given === undefined ? {} : { 'x-request-id': given },
      });
      expect(String(reply.headers['x-request-id'])).toMatch(id);
      const logged = lines.map((l) => JSON.parse(l) as { reqId?: string; req?: { url: string } });
      expect(logged.filter((l) => l.reqId === reply.headers['x-request-id']).length).toBeGreaterThan(0);
    }
    expect(lines.join('')).not.toContain('secret-pass');
    expect(
      lines.some((l) => (JSON.parse(l) as { req?: { url: string } }).req?.url === '/dj/driver/publics/login'),
    ).toBe(true);
    // Health checks stay out of the request log.
    const before = lines.length;
    await app.inject('/readyz');
    expect(lines.length).toBe(before);
    app.ctx.log.warn('store unreachable', { cause: 'connect postgres://korvala:s3cret@db.internal/korvala' });
    expect(lines.at(-1)).toContain('postgres://korvala:***@db.internal/korvala');
    expect(lines.join('')).not.toContain('s3cret');
  });
});

describe('uploads shared by the nodes', () => {
  it('a photo address signed by one node opens on another with the same operator key and folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvala-shared-'));
    const uploadDir = join(dir, 'uploads');
    const databaseUrl = join(dir, 'service.db');
    const [a, b] = [
      await build({ operatorKey: TEST_OPERATOR_KEY, databaseUrl, uploadDir }),
      await build({ operatorKey: TEST_OPERATOR_KEY, databaseUrl, uploadDir }),
    ];
    const other = await build({ operatorKey: 'y'.repeat(32), databaseUrl, uploadDir });
    open.push(a, b, other);
    const name = 'ab'.repeat(16) + '.png';
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    writeFileSync(join(uploadDir, name), png);
    await a.ctx.db.run(
      'INSERT INTO uploads (name, kind, application_id, driver_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [name, KIND_IDCARD, null, null, 'image/png', png.length, Date.now()],
    );
    const address = addressesFor(a.ctx).signed(name);
    const onB = await b.inject(address);
    expect([onB.statusCode, onB.headers['content-type']]).toEqual([200, 'image/png']);
    expect(onB.rawPayload.equals(png)).toBe(true);
    // A service of another operator key, or a changed signature, refuses it.
    expect((await other.inject(address)).statusCode).toBe(403);
    expect((await b.inject(address.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A')))).statusCode).toBe(
      403,
    );
  });
});
