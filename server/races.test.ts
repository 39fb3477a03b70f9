import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './app';
import { issueToken } from './http/auth';
import { JPEG, multipart } from './modules/applications/testKit';
import { TEST_OPERATOR_KEY } from './testKit';

/**
 * Limits under bursts: two service nodes on one database file, as a second node would run, each request of a burst
 * sent at once to one node or the other. At most the limit passes, whatever the interleaving.
 */
const SETTINGS = {
  uploadsPerOwnerPerHour: 10,
  uploadBytesPerOwnerPerDay: 5 * 1024 * 1024,
  smsPerMinute: 6,
  smsPerClientPerMinute: 6,
  passwordFailuresPerClient: 5,
};

let dir: string;
const nodes: Array<{ app: FastifyInstance; base: string }> = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvala-races-'));
  for (let i = 0; i < 2; i++) {
    const app = await build({
      operatorKey: TEST_OPERATOR_KEY,
      dbPath: join(dir, 'service.db'),
      uploadDir: join(dir, 'uploads'),
      settings: SETTINGS,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    nodes.push({ app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` });
  }
});
afterAll(async () => {
  for (const n of nodes) await n.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const db = () => nodes[0]!.app.ctx.db;
let nextMobile = 0;
/** A driver of its own for each burst, and a login of theirs. */
async function driver(): Promise<{ id: number; token: string; mobile: string }> {
  const mobile = `1550${String(++nextMobile).padStart(7, '0')}`;
  const id = Number(
    (
      await db().get<{ id: number }>(
        `INSERT INTO drivers (mobile, real_name, city_id, falcon_sid, falcon_tid, created_at)
         VALUES (?, '并发', 1, '1001', ?, ?) RETURNING id`,
        [mobile, `r${mobile}`, Date.now()],
      )
    )?.id,
  );
  return { id, token: await issueToken(nodes[0]!.app.ctx, id), mobile };
}

/** Sends every request at once, alternating the nodes; the replies' JSON bodies (null for a body that is not). */
async function burst(n: number, request: (i: number) => { path: string; init: RequestInit }) {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const { path, init } = request(i);
      const res = await fetch(`${nodes[i % 2]!.base}${path}`, init);
      return { status: res.status, body: (await res.json().catch(() => null)) as { code: number; msg: string } | null };
    }),
  );
}

function upload(token: string, content: Buffer) {
  const form = multipart({ code: '203' }, { name: 'a.jpg', type: 'image/jpeg', content });
  return {
    path: '/dj/driver/index/upload',
    init: {
      method: 'POST',
      headers: { token, 'content-type': form.contentType },
      body: new Uint8Array(form.payload),
    },
  };
}

const post = (path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) => ({
  path,
  init: { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) },
});

describe('limits under a burst, on two nodes', () => {
  it.each<[string, number, number, () => Promise<(i: number) => { path: string; init: RequestInit }>]>([
    [
      'uploads per hour (30 small ones against 10)',
      30,
      10,
      async () => {
        const d = await driver();
        return () => upload(d.token, JPEG);
      },
    ],
    [
      'upload bytes per day (20 of 1 MB against 5 MB)',
      20,
      5,
      async () => {
        const d = await driver();
        const big = Buffer.concat([JPEG, Buffer.alloc(1024 * 1024 - JPEG.length - 4096, 1)]);
        return () => upload(d.token, big);
      },
    ],
    [
      'SMS codes per minute (20 numbers against 6)',
      20,
      6,
      async () => {
        const base = 1_5600_0000_00 + nextMobile++ * 100;
        return (i) =>
          post('/api/service/sms/send', { mobile: String(base + i), tpl_tag: 'get_captcha', send_role: 'dj' });
      },
    ],
    [
      'password checks per address (20 numbers against 5)',
      20,
      5,
      async () => {
        const ds: Array<{ mobile: string }> = [];
        for (let i = 0; i < 20; i++) ds.push(await driver());
        return (i) =>
          post('/dj/driver/publics/login', {
            trip_tag: 'dj',
            login_type: 2,
            mobile: ds[i]!.mobile,
            password: 'abc12345',
          });
      },
    ],
  ])('%s: at most the limit pass', async (_name, n, limit, make) => {
    const replies = await burst(n, await make());
    const passed = replies.filter((r) => r.body?.code === 1 || r.body?.msg === '手机号或密码错误').length;
    expect(passed).toBeGreaterThan(0);
    expect(passed).toBeLessThanOrEqual(limit);
    expect(replies.every((r) => r.status < 500 && r.body !== null)).toBe(true);
  });

  it('wrong operator keys (60 against 20): the rest are not compared', async () => {
    const replies = await burst(60, () => ({
      path: '/console/api/orders',
      init: { headers: { 'x-operator-key': 'wrong' } },
    }));
    expect(replies.filter((r) => r.status === 401).length).toBeLessThanOrEqual(20);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(40);
  });

  it('keeps no reservation once a burst is over, and counts only the uploads kept', async () => {
    expect(await db().all('SELECT id FROM upload_reservations')).toEqual([]);
  });
});
