import { describe, expect, it, vi } from 'vitest';
import { LOGIN_FAILED_MSG, MAX_PASSWORD_FAILURES, PASSWORD_LOCK_MS } from './passwordCheck';
import { dbSnapshot } from '../../testKit';
import { interleaved } from '../../testNodes';
import { DEMO_MOBILE, DEMO_PASSWORD, kit, type Kit } from './testKit';

vi.mock('../orders/service', () => ({
  homeFigures: () => ({ order_amount: '0.00', order_num: 0, order_id: 0, is_long_distance: 0 }),
  driverHasRunningOrder: () => false,
}));
vi.mock('../index', async () => ({ modules: [(await import('./index')).accounts] }));

const LOGIN = '/dj/driver/publics/login';
const byPassword = (k: Kit, password: string, mobile = DEMO_MOBILE) =>
  k.call(LOGIN, { trip_tag: 'dj', login_type: 2, mobile, cps_id: 0, password });
const byCode = (k: Kit, sms_code: string, mobile = DEMO_MOBILE) =>
  k.call(LOGIN, { trip_tag: 'dj', login_type: 1, mobile, cps_id: 0, sms_code });

/** Every path of this area that needs a login. */
const PROTECTED = [
  '/dj/driver/getInfo',
  '/dj/driver/getDriverInfo',
  '/dj/driver/setPassword',
  '/dj/driver/updatePassword',
  '/dj/driver/updateMobile',
  '/dj/driver/logout',
  '/dj/driver/index/offsave',
  '/dj/driver/index/getHomeInfo',
  '/dj/driver/changeWorkStatus',
  '/dj/driver/setListenOrderRange',
  '/dj/driver/setListenMaxRange',
  '/dj/driver/getDriverPromoCode',
  '/dj/driver/getEmergency',
  '/dj/driver/setEmergency',
];

describe('login', () => {
  it('by SMS code gives a token that opens the profile', async () => {
    const k = await kit();
    const code = await k.sendCode(DEMO_MOBILE);
    const reply = await byCode(k, code);
    expect(reply).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    expect(await k.call('/dj/driver/getInfo', {}, reply.data.token)).toMatchObject({ code: 1, data: { id: 1 } });
  });

  it('by code refuses a number that is not a registered driver', async () => {
    const k = await kit();
    const code = await k.sendCode('13912345678');
    expect(await byCode(k, code, '13912345678')).toMatchObject({ code: 0, msg: '该手机号尚未注册司机' });
  });

  it('by password; the password is kept only as a salted scrypt hash', async () => {
    const k = await kit();
    expect((await byPassword(k, DEMO_PASSWORD)).code).toBe(1);
    expect(await byPassword(k, 'wrong1234')).toMatchObject({ code: 0, msg: LOGIN_FAILED_MSG });
    const { password_hash } = (await k.app.ctx.db.get<{ password_hash: string }>(
      'SELECT password_hash FROM drivers WHERE id = 1',
    ))!;
    expect(password_hash).toMatch(/^scrypt\$/);
    expect(password_hash).not.toContain(DEMO_PASSWORD);
  });

  it.each([
    [{ login_type: 2, mobile: DEMO_MOBILE, password: DEMO_PASSWORD }, '参数trip_tag不正确'],
    [{ trip_tag: 'dj', login_type: 3, mobile: DEMO_MOBILE, password: DEMO_PASSWORD }, '参数login_type不正确'],
    [{ trip_tag: 'dj', login_type: 2, password: DEMO_PASSWORD }, '手机号不能为空'],
    [{ trip_tag: 'dj', login_type: 2, mobile: '1380000000', password: DEMO_PASSWORD }, '手机号格式不正确'],
    [{ trip_tag: 'dj', login_type: 2, mobile: DEMO_MOBILE }, '密码应为6-16位字母或数字'],
    [{ trip_tag: 'dj', login_type: 2, mobile: DEMO_MOBILE, password: 'ab12' }, '密码应为6-16位字母或数字'],
    [{ trip_tag: 'dj', login_type: 1, mobile: DEMO_MOBILE }, '验证码不能为空或错误'],
  ])('refuses %o', async (query, msg) => {
    const k = await kit();
    expect(await k.call(LOGIN, query)).toMatchObject({ code: 0, msg });
  });

  it('a driver without a password is refused like a wrong password', async () => {
    const k = await kit();
    await k.app.ctx.db.run("UPDATE drivers SET password_hash = '' WHERE id = 1");
    expect(await byPassword(k, DEMO_PASSWORD)).toMatchObject({ code: 0, msg: LOGIN_FAILED_MSG });
  });

  it('a new login ends the token of the one before', async () => {
    const k = await kit();
    const first = await k.login();
    const second = await k.login();
    expect(first).not.toBe(second);
    expect((await k.call('/dj/driver/getInfo', {}, first)).code).toBe(-100);
    expect((await k.call('/dj/driver/getInfo', {}, second)).code).toBe(1);
  });

  it('locks password checks after repeated wrong passwords; the SMS code still works', async () => {
    const k = await kit();
    for (let i = 1; i < MAX_PASSWORD_FAILURES; i++)
      expect((await byPassword(k, 'wrong1234')).msg).toBe(LOGIN_FAILED_MSG);
    expect((await byPassword(k, 'wrong1234')).msg).toBe('密码错误次数过多，请15分钟后再试或使用验证码登录');
    // Even the right password is refused while locked.
    expect(await byPassword(k, DEMO_PASSWORD)).toMatchObject({
      code: 0,
      msg: expect.stringContaining('密码错误次数过多'),
    });
    k.advance(PASSWORD_LOCK_MS - 60_000);
    expect((await byPassword(k, DEMO_PASSWORD)).msg).toBe('密码错误次数过多，请1分钟后再试或使用验证码登录');
    k.advance(60_000);
    expect((await byPassword(k, DEMO_PASSWORD)).code).toBe(1);
  });

  it('a code login lifts the password lock', async () => {
    const k = await kit();
    for (let i = 0; i < MAX_PASSWORD_FAILURES; i++) await byPassword(k, 'wrong1234');
    expect((await byCode(k, await k.sendCode(DEMO_MOBILE))).code).toBe(1);
    expect((await byPassword(k, DEMO_PASSWORD)).code).toBe(1);
  });

  it('a right password clears the count of wrong ones', async () => {
    const k = await kit();
    for (let i = 1; i < MAX_PASSWORD_FAILURES; i++) await byPassword(k, 'wrong1234');
    expect((await byPassword(k, DEMO_PASSWORD)).code).toBe(1);
    for (let i = 1; i < MAX_PASSWORD_FAILURES; i++)
      expect((await byPassword(k, 'wrong1234')).msg).toBe(LOGIN_FAILED_MSG);
  });

  it('parallel guesses cannot pass the limit', async () => {
    const k = await kit();
    // Each query waits a turn, as on a database server, so that the guesses interleave between their queries.
    interleaved(k.app.ctx);
    const replies = await Promise.all(Array.from({ length: 8 }, () => byPassword(k, 'wrong1234')));
    expect(replies.filter((r) => r.msg === LOGIN_FAILED_MSG)).toHaveLength(MAX_PASSWORD_FAILURES - 1);
    expect((await byPassword(k, DEMO_PASSWORD)).code).toBe(0);
  });
});

describe('signed-in paths', () => {
  it.each(PROTECTED)('%s answers -100 without a token, with a bad one and after logout', async (path) => {
    const k = await kit();
    const token = await k.login();
    expect(await k.call(path)).toEqual({ code: -100, msg: '请先登录', data: [] });
    expect((await k.call(path, {}, 'f'.repeat(64))).code).toBe(-100);
    expect(await k.call('/dj/driver/logout', {}, token)).toMatchObject({ code: 1 });
    expect((await k.call(path, {}, token)).code).toBe(-100);
    expect((await k.post(path, {}, token)).code).toBe(-100);
  });

  it.each(['/dj/%64river/getInfo', '/%64j/driver/getInfo', '/dj/dri%76er/logout'])(
    '%s, an encoded form of a signed-in path, still needs the login',
    async (url) => {
      const k = await kit();
      expect(await k.call(url)).toMatchObject({ code: -100 });
    },
  );

  it('logout ends duty too', async () => {
    const k = await kit();
    const token = await k.login();
    expect((await k.call('/dj/driver/changeWorkStatus', { work_status: 1 }, token)).code).toBe(1);
    await k.call('/dj/driver/logout', {}, token);
    expect(await k.app.ctx.db.get('SELECT work_status FROM drivers WHERE id = 1')).toEqual({ work_status: 0 });
  });
});

describe('password login tells no one which numbers are drivers', () => {
  const from = (k: Kit, client: string, password: string, mobile = DEMO_MOBILE) =>
    k.app
      .inject({
        method: 'GET',
        url: `${LOGIN}?trip_tag=dj&login_type=2&mobile=${mobile}&cps_id=0&password=${password}`,
        remoteAddress: client,
      })
      .then((r) => r.json() as { code: number; msg: string });

  it('answers one message, after comparable hashing time, for an unknown number and a wrong password', async () => {
    const k = await kit();
    await k.app.ctx.db.run(
      "INSERT INTO drivers (mobile, real_name, status, created_at) VALUES ('13700000009', '', 2, 0)",
    );
    await byPassword(k, 'warmup12', '13911112222');
    const timed = async (mobile: string) => {
      const began = performance.now();
      const reply = await byPassword(k, 'wrong1234', mobile);
      return { reply, ms: performance.now() - began };
    };
    const cases = { registered: DEMO_MOBILE, unknown: '13912345678', cancelled: '13700000009' };
    const runs: Record<string, number[]> = { registered: [], unknown: [], cancelled: [] };
    for (let i = 0; i < 3; i++) {
      for (const [name, mobile] of Object.entries(cases)) {
        const { reply, ms } = await timed(mobile);
        expect(reply).toEqual({ code: 0, msg: LOGIN_FAILED_MSG, data: [] });
        runs[name]!.push(ms);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
    // Both spend a password hash: neither answers in a fraction of the other's time.
    const [registered, unknown] = [median(runs.registered!), median(runs.unknown!)];
    expect(unknown).toBeGreaterThan(registered / 3);
    expect(registered).toBeGreaterThan(unknown / 3);
  });

  it('an unknown number locks like a known one', async () => {
    const k = await kit();
    const msgs: string[] = [];
    for (let i = 0; i < MAX_PASSWORD_FAILURES; i++) msgs.push((await byPassword(k, 'wrong1234', '13912345678')).msg);
    expect(msgs.at(-1)).toContain('密码错误次数过多');
  });

  it('wrong passwords from one client address do not lock the owner at another', async () => {
    const k = await kit();
    for (let i = 0; i < MAX_PASSWORD_FAILURES; i++) await from(k, '203.0.113.7', 'wrong1234');
    expect((await from(k, '203.0.113.7', DEMO_PASSWORD)).msg).toContain('密码错误次数过多');
    expect((await from(k, '198.51.100.2', DEMO_PASSWORD)).code).toBe(1);
    // The owner's success clears the count everywhere.
    expect((await from(k, '203.0.113.7', DEMO_PASSWORD)).code).toBe(1);
  });
});

describe('idle logins', () => {
  it.each([
    ['used within the idle time', 29 * 86_400_000, 1],
    ['unused past the idle time', 30 * 86_400_000 + 1, -100],
  ])('a token %s answers %i', async (_name, idle, code) => {
    const k = await kit();
    const token = await k.login();
    k.advance(idle);
    expect((await k.call('/dj/driver/getInfo', {}, token)).code).toBe(code);
  });

  it('each use starts the idle time again, and an ended one stays ended', async () => {
    const k = await kit({ tokenIdleMs: 10 * 60_000 });
    const token = await k.login();
    for (let i = 0; i < 5; i++) {
      k.advance(9 * 60_000);
      expect((await k.call('/dj/driver/getInfo', {}, token)).code).toBe(1);
    }
    k.advance(10 * 60_000 + 1);
    expect((await k.call('/dj/driver/getInfo', {}, token)).code).toBe(-100);
    expect(await k.app.ctx.db.get('SELECT ended_at FROM tokens')).not.toEqual({ ended_at: null });
  });
});

describe('password guessing at one number across addresses', () => {
  const from = (k: Kit, client: string, password: string) =>
    k.app
      .inject({
        method: 'POST',
        url: LOGIN,
        payload: { trip_tag: 'dj', login_type: 2, mobile: DEMO_MOBILE, cps_id: 0, password },
        remoteAddress: client,
      })
      .then((r) => r.json() as { code: number; msg: string });
  /** Wrong passwords from a new address each time, waiting out each delay; returns how many were checked. */
  const guess = async (k: Kit, n: number, wait = true) => {
    let checked = 0;
    for (let i = 0; i < n; i++) {
      const r = await from(k, `198.18.${i}.1`, 'wrong1234');
      if (r.msg === LOGIN_FAILED_MSG) checked++;
      if (wait) k.advance(60_000);
    }
    return checked;
  };

  it.each([
    {
      case: 'a burst from many addresses waits after the free ones',
      arrange: (k: Kit) => guess(k, 6, false),
      msg: '密码错误次数过多，请1秒后再试或使用验证码登录',
      later: 1000,
    },
    {
      case: 'the ceiling pauses password checks from every address until the window ends',
      arrange: (k: Kit) => guess(k, 20),
      msg: expect.stringMatching(/^密码错误次数过多，请\d+分钟后再试或使用验证码登录$/),
      later: 3_600_000,
    },
  ])('$case; the refusal changes nothing and the SMS code still signs in', async (c) => {
    const k = await kit();
    await c.arrange(k);
    const before = await dbSnapshot(k.app.ctx);
    expect(await from(k, '203.0.113.99', DEMO_PASSWORD)).toMatchObject({ code: 0, msg: c.msg });
    expect(await dbSnapshot(k.app.ctx)).toEqual(before);
    k.advance(c.later);
    expect((await from(k, '203.0.113.99', DEMO_PASSWORD)).code).toBe(1);
    await c.arrange(k);
    expect((await byCode(k, await k.sendCode(DEMO_MOBILE))).code).toBe(1);
    expect((await byPassword(k, DEMO_PASSWORD)).code).toBe(1);
  });

  it('100 guesses from 20 addresses check at most the ceiling in an hour', async () => {
    const k = await kit();
    let checked = 0;
    for (let a = 0; a < 20; a++)
      for (let i = 0; i < 5; i++) {
        if ((await from(k, `198.19.${a}.1`, 'wrong1234')).msg === LOGIN_FAILED_MSG) checked++;
        k.advance(30_000);
      }
    expect(checked).toBeLessThanOrEqual(20);
  });

  it('wrong passwords age out: four a window apart never lock the address', async () => {
    const k = await kit();
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i < MAX_PASSWORD_FAILURES; i++)
        expect((await byPassword(k, 'wrong1234')).msg).toBe(LOGIN_FAILED_MSG);
      k.advance(3_600_000);
    }
    expect((await byPassword(k, DEMO_PASSWORD)).code).toBe(1);
  });
});
