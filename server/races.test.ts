import { beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './http/auth';
import { JPEG, multipart } from './modules/applications/testKit';
import type { ServerSettings } from './context';
import { fakeClock, type FakeClock } from './testKit';
import { useNodes, type TestNode } from './testNodes';

/**
 * Limits under bursts: two service nodes on one database (a file, or a PostgreSQL database on that run), as a second
 * node would run, each request of a burst sent at once to one node or the other. At most the limit passes, whatever
 * the interleaving. On SQLite each query is made to wait a turn, as a database server's does, so that requests
 * interleave between their queries there too.
 */
const SETTINGS = {
  uploadsPerOwnerPerHour: 10,
  uploadBytesPerOwnerPerDay: 5 * 1024 * 1024,
  smsPerMinute: 6,
  smsPerClientPerMinute: 6,
  passwordFailuresPerClient: 5,
};

type Node = TestNode;

/** Two nodes on one new database, started before the tests of the describe block it is called in. */
function twoNodes(settings: Partial<ServerSettings>, clocks: FakeClock[] = []): Node[] {
  const set = useNodes({ settings, clocks, clock: 'system', database: 'template' });
  const nodes: Node[] = [];
  beforeAll(() => {
    nodes.push(...set().nodes);
  });
  return nodes;
}

let nextMobile = 0;
/** A driver of its own for each burst (no password), and a login of theirs. */
async function driver(nodes: Node[]): Promise<{ id: number; token: string; mobile: string }> {
  const mobile = `1550${String(++nextMobile).padStart(7, '0')}`;
  const id = Number(
    (
      await nodes[0]!.app.ctx.db.get<{ id: number }>(
        `INSERT INTO drivers (mobile, real_name, city_id, falcon_sid, falcon_tid, created_at)
         VALUES (?, '并发', 1, '1001', ?, ?) RETURNING id`,
        [mobile, `r${mobile}`, Date.now()],
      )
    )?.id,
  );
  return { id, token: await issueToken(nodes[0]!.app.ctx, id), mobile };
}

/** Sends every request at once, alternating the nodes; the replies' JSON bodies (null for a body that is not). */
async function burst(nodes: Node[], n: number, request: (i: number) => { path: string; init: RequestInit }) {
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
  const nodes = twoNodes(SETTINGS);
  it.each<[string, number, number, () => Promise<(i: number) => { path: string; init: RequestInit }>]>([
    [
      'uploads per hour (30 small ones against 10)',
      30,
      10,
      async () => {
        const d = await driver(nodes);
        return () => upload(d.token, JPEG);
      },
    ],
    [
      'upload bytes per day (20 of 1 MB against 5 MB)',
      20,
      5,
      async () => {
        const d = await driver(nodes);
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
        for (let i = 0; i < 20; i++) ds.push(await driver(nodes));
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
    const replies = await burst(nodes, n, await make());
    const passed = replies.filter((r) => r.body?.code === 1 || r.body?.msg === '手机号或密码错误').length;
    expect(passed).toBeGreaterThan(0);
    expect(passed).toBeLessThanOrEqual(limit);
    expect(replies.every((r) => r.status < 500 && r.body !== null)).toBe(true);
  });

  it('wrong operator keys (60 against 20): the rest are not compared', async () => {
    const replies = await burst(nodes, 60, () => ({
      path: '/console/api/orders',
      init: { headers: { 'x-operator-key': 'wrong' } },
    }));
    expect(replies.filter((r) => r.status === 401).length).toBeLessThanOrEqual(20);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(40);
  });

  it('keeps no reservation once a burst is over, and counts only the uploads kept', async () => {
    expect(await nodes[0]!.app.ctx.db.all('SELECT id FROM upload_reservations')).toEqual([]);
  });
});

describe('sign-in rules under a burst, on two nodes', () => {
  const nodes = twoNodes({
    trustProxy: true,
    smsPerClientPerHour: 4,
    smsPerClientPerMinute: 10,
    passwordFailuresPerNumber: 6,
    passwordDelayAfter: 100,
    passwordFailuresPerClient: 1000,
  });
  const codes = new Map<string, string>();
  beforeAll(() => {
    for (const n of nodes) n.app.ctx.bus.on('sms:sent', (s) => codes.set(s.mobile, s.code));
  });
  const db = () => nodes[0]!.app.ctx.db;
  const from = (client: string) => ({ 'x-forwarded-for': client });
  const askCode = (mobile: string, client: string) =>
    post('/api/service/sms/send', { mobile, tpl_tag: 'get_captcha', send_role: 'dj' }, from(client));
  const login = (mobile: string, secret: { sms_code: string } | { password: string }, client: string) =>
    post(
      '/dj/driver/publics/login',
      { trip_tag: 'dj', login_type: 'sms_code' in secret ? 1 : 2, mobile, ...secret },
      from(client),
    );
  const messages = (replies: Array<{ body: { code: number; msg: string } | null }>) => {
    const out: Record<string, number> = {};
    for (const r of replies) {
      const key = r.body?.code === 1 ? 'ok' : (r.body?.msg ?? 'no body');
      out[key] = (out[key] ?? 0) + 1;
    }
    return out;
  };
  const count = async (sql: string, params: unknown[]) => (await db().get<{ n: number }>(sql, params))?.n;

  it.each<[string, number, (prefix: string, i: number) => { path: string; init: RequestInit }]>([
    ['one code a number a minute (12 addresses at one number)', 1, (p, i) => askCode(`${p}00`, `198.51.100.${i + 1}`)],
    [
      'codes per address an hour (one address at 12 numbers)',
      4,
      (p, i) => askCode(`${p}${String(i).padStart(2, '0')}`, '198.51.101.1'),
    ],
  ])('SMS %s: exactly the limit are sent', async (_name, limit, request) => {
    // Numbers of their own: the first nine digits.
    const prefix = `157${String(++nextMobile).padStart(6, '0')}`;
    const replies = await burst(nodes, 12, (i) => request(prefix, i));
    expect(messages(replies).ok).toBe(limit);
    expect(await count('SELECT count(*) AS n FROM sms_codes WHERE mobile LIKE ?', [`${prefix}%`])).toBe(limit);
  });

  it('guesses at one code at once: five are compared, then the code is dead, and the count is kept', async () => {
    const { mobile } = await driver(nodes);
    await burst(nodes, 1, () => askCode(mobile, '198.51.102.1'));
    const code = Number(codes.get(mobile));
    const guesses = await burst(nodes, 12, (i) =>
      login(mobile, { sms_code: String((code + 1 + i) % 1_000_000).padStart(6, '0') }, `198.51.102.${i + 2}`),
    );
    expect(messages(guesses)).toEqual({
      验证码错误: 4,
      '验证码错误次数过多，请重新获取': 1,
      '验证码已失效，请重新获取': 7,
    });
    expect(await count('SELECT wrong_tries AS n FROM sms_codes WHERE mobile = ?', [mobile])).toBe(5);
    const right = await burst(nodes, 1, () => login(mobile, { sms_code: codes.get(mobile)! }, '198.51.102.99'));
    expect(right[0]!.body?.msg).toBe('验证码已失效，请重新获取');
  });

  it('the right code sent 8 times at once signs in once', async () => {
    const { mobile } = await driver(nodes);
    await burst(nodes, 1, () => askCode(mobile, '198.51.103.1'));
    const replies = await burst(nodes, 8, (i) =>
      login(mobile, { sms_code: codes.get(mobile)! }, `198.51.103.${i + 2}`),
    );
    expect(messages(replies)).toEqual({ ok: 1, '验证码已使用，请重新获取': 7 });
  });

  it('wrong passwords at one number from 12 addresses at once: the ceiling is checked, and each counted', async () => {
    const { mobile } = await driver(nodes);
    const replies = await burst(nodes, 12, (i) => login(mobile, { password: 'wrong1234' }, `198.51.104.${i + 1}`));
    expect(messages(replies)).toEqual({
      手机号或密码错误: 6,
      '密码错误次数过多，请60分钟后再试或使用验证码登录': 6,
    });
    expect(await count('SELECT failures AS n FROM password_number_failures WHERE mobile = ?', [mobile])).toBe(6);
  });

  it('wrong passwords from one address at once: four answered, then the lock, and none lost', async () => {
    const { mobile } = await driver(nodes);
    const replies = await burst(nodes, 12, () => login(mobile, { password: 'wrong1234' }, '198.51.105.1'));
    expect(messages(replies)).toEqual({
      手机号或密码错误: 4,
      '密码错误次数过多，请15分钟后再试或使用验证码登录': 8,
    });
    expect(await count('SELECT failures AS n FROM password_number_failures WHERE mobile = ?', [mobile])).toBe(5);
    expect(
      await count('SELECT count(*) AS n FROM password_failures WHERE mobile = ? AND client = ? AND locked_until > ?', [
        mobile,
        '198.51.105.1',
        Date.now(),
      ]),
    ).toBe(1);
  });
});

describe('a login token on two nodes whose clocks differ', () => {
  const T = Date.UTC(2026, 11, 23, 2);
  const clocks = [fakeClock(T), fakeClock(T)];
  const nodes = twoNodes({}, clocks);

  const usedAt = async (created: number) =>
    Number(
      (
        await nodes[0]!.ctx.db.get<{ used_at: number }>(
          'SELECT used_at FROM tokens WHERE ended_at IS NULL AND created_at = ?',
          [created],
        )
      )?.used_at,
    );
  const useOnBoth = async (token: string) => {
    const replies = await burst(nodes, 10, () => ({ path: '/dj/driver/getInfo', init: { headers: { token } } }));
    expect(replies.map((r) => r.body?.code)).toEqual(Array(10).fill(1));
  };

  it('its use is recorded once each minute at most, whichever node answers first', async () => {
    clocks[0]!.t = clocks[1]!.t = T;
    const { token } = await driver(nodes);
    clocks[0]!.t = T + 120_000;
    clocks[1]!.t = T + 61_000;
    await useOnBoth(token);
    // The node at T+61 s may record first (then T+120 s is under a minute later and is not recorded), or the node at
    // T+120 s may (then T+61 s would move it back, and is not recorded): one use, either one.
    const first = await usedAt(T);
    expect([T + 61_000, T + 120_000]).toContain(first);
    await useOnBoth(token);
    expect(await usedAt(T)).toBe(first);
    // A minute after the recorded use, the next one is recorded, on either node.
    clocks[0]!.t = clocks[1]!.t = first + 60_000;
    await useOnBoth(token);
    expect(await usedAt(T)).toBe(first + 60_000);
  });

  it('its use never moves back, whichever node answers first', async () => {
    // The node behind records T+61 s or not; either way the node ahead, over a minute later still, has the last word.
    for (let round = 1; round <= 5; round++) {
      const created = T + round * 3_600_000;
      clocks[0]!.t = clocks[1]!.t = created;
      const { token } = await driver(nodes);
      clocks[0]!.t = created + 125_000;
      clocks[1]!.t = created + 61_000;
      await useOnBoth(token);
      expect(await usedAt(created)).toBe(created + 125_000);
    }
  });
});
