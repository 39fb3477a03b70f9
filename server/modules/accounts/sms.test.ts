import { SMS_DAILY_LIMIT_MSG } from './sms';
import { dbSnapshot } from '../../testKit';
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_MOBILE, kit, type Kit } from './testKit';

vi.mock('../orders/service', () => ({
  homeFigures: () => ({ order_amount: '0.00', order_num: 0, order_id: 0, is_long_distance: 0 }),
  driverHasRunningOrder: () => false,
}));
vi.mock('../index', async () => ({ modules: [(await import('./index')).accounts] }));

const SEND = '/api/service/sms/send';
const codeLogin = (k: Kit, sms_code: string, mobile = DEMO_MOBILE) =>
  k.call('/dj/driver/publics/login', { trip_tag: 'dj', login_type: 1, mobile, cps_id: 0, sms_code });
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS codes', () => {
  it('sends six digits to the log and the bus only, never in the reply', async () => {
    const k = await kit();
    const info = vi.spyOn(k.app.ctx.log, 'info');
    const reply = await k.call(SEND, { mobile: DEMO_MOBILE, tpl_tag: 'get_captcha', send_role: 'dj' });
    const code = k.codes.get(DEMO_MOBILE)!;
    expect(reply.code).toBe(1);
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(reply)).not.toContain(code);
    expect(info.mock.calls.some(([msg]) => String(msg).includes(code))).toBe(true);
    const stored = await k.app.ctx.db.all<{ code_hash: string }>('SELECT code_hash FROM sms_codes');
    expect(stored.every((r) => !r.code_hash.includes(code))).toBe(true);
  });

  it.each([
    [{ tpl_tag: 'get_captcha', send_role: 'dj' }, '手机号不能为空'],
    [{ mobile: '1380000000', tpl_tag: 'get_captcha', send_role: 'dj' }, '手机号格式不正确'],
    [{ mobile: '12800000000', tpl_tag: 'get_captcha', send_role: 'dj' }, '手机号格式不正确'],
    [{ mobile: DEMO_MOBILE, tpl_tag: 'other', send_role: 'dj' }, '参数tpl_tag不正确'],
    [{ mobile: DEMO_MOBILE, tpl_tag: 'get_captcha' }, '参数send_role不正确'],
  ])('refuses %o', async (query, msg) => {
    const k = await kit();
    expect(await k.call(SEND, query)).toMatchObject({ code: 0, msg });
    expect(k.codes.size).toBe(0);
  });

  it('allows one code per number per 60 s, and a newer code replaces the older', async () => {
    const k = await kit();
    const first = await k.sendCode(DEMO_MOBILE);
    k.advance(59_999);
    const again = await k.call(SEND, { mobile: DEMO_MOBILE, tpl_tag: 'get_captcha', send_role: 'dj' });
    expect(again).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请1秒后再试' });
    // Another number is not held back.
    await k.sendCode('13900000000');
    k.advance(1);
    const second = await k.sendCode(DEMO_MOBILE);
    if (first !== second) expect((await codeLogin(k, first)).code).toBe(0);
    expect((await codeLogin(k, second)).code).toBe(1);
  });

  it('expires after 10 minutes', async () => {
    const k = await kit();
    const code = await k.sendCode(DEMO_MOBILE);
    k.advance(10 * 60_000 - 1);
    expect((await codeLogin(k, code)).code).toBe(1);

    const code2 = await k.sendCode(DEMO_MOBILE);
    k.advance(10 * 60_000);
    expect(await codeLogin(k, code2)).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('works once only', async () => {
    const k = await kit();
    const code = await k.sendCode(DEMO_MOBILE);
    expect((await codeLogin(k, code)).code).toBe(1);
    expect(await codeLogin(k, code)).toMatchObject({ code: 0, msg: '验证码已使用，请重新获取' });
  });

  it('dies after 5 wrong tries', async () => {
    const k = await kit();
    const code = await k.sendCode(DEMO_MOBILE);
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await codeLogin(k, wrong(code))).msg);
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(await codeLogin(k, code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('4 wrong tries still leave the right code usable; malformed codes are not counted', async () => {
    const k = await kit();
    const code = await k.sendCode(DEMO_MOBILE);
    for (let i = 0; i < 4; i++) await codeLogin(k, wrong(code));
    for (const bad of ['', '12345', 'abcdef']) {
      expect(await codeLogin(k, bad)).toMatchObject({ code: 0, msg: '验证码不能为空或错误' });
    }
    expect((await codeLogin(k, code)).code).toBe(1);
  });

  it('refuses a code that was never sent', async () => {
    const k = await kit();
    expect(await codeLogin(k, '123456')).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });
});

describe('SMS abuse limits', () => {
  const ask = (k: Kit, mobile: string, client = '127.0.0.1') =>
    k.app
      .inject({
        method: 'GET',
        url: `${SEND}?mobile=${mobile}&tpl_tag=get_captcha&send_role=dj`,
        remoteAddress: client,
      })
      .then((r) => r.json() as { code: number; msg: string });
  const numbers = (n: number, from = 13700000000) => Array.from({ length: n }, (_, i) => String(from + i));

  it.each([
    {
      limit: 'per client address',
      settings: { smsPerClientPerHour: 3 },
      // Three numbers from one address, then a fourth; another address is not held back.
      sent: (k: Kit) => Promise.all([...numbers(2), DEMO_MOBILE].map((m) => ask(k, m, '10.0.0.1'))),
      refused: (k: Kit) => ask(k, '13600000000', '10.0.0.1'),
      stillOpen: (k: Kit) => ask(k, '13600000001', '10.0.0.2'),
      later: 3_600_001,
      msg: '获取验证码过于频繁，请一小时后再试',
    },
    {
      limit: 'service-wide per minute',
      settings: { smsPerMinute: 4 },
      sent: (k: Kit) => Promise.all([...numbers(3), DEMO_MOBILE].map((m, i) => ask(k, m, `10.0.1.${i}`))),
      refused: (k: Kit) => ask(k, '13600000000', '10.0.2.1'),
      stillOpen: null,
      later: 60_001,
      msg: '验证码发送繁忙，请稍后再试',
    },
    {
      limit: "one address's share of the service-wide minute",
      settings: { smsPerMinute: 8, smsPerClientPerMinute: 3 },
      // One address takes its share; the rest of the minute stays for the drivers elsewhere.
      sent: (k: Kit) => Promise.all([...numbers(2), DEMO_MOBILE].map((m) => ask(k, m, '10.0.4.1'))),
      refused: (k: Kit) => ask(k, '13600000000', '10.0.4.1'),
      stillOpen: (k: Kit) => ask(k, '13600000001', '10.0.4.2'),
      later: 60_001,
      msg: '获取验证码过于频繁，请一分钟后再试',
    },
    {
      limit: 'per number per day',
      settings: { smsPerNumberPerDay: 3 },
      // From two addresses: one address gets only half of the number's day.
      sent: async (k: Kit) => {
        for (const client of ['10.0.3.2', '10.0.3.3', '10.0.3.3']) {
          expect((await ask(k, DEMO_MOBILE, client)).code).toBe(1);
          k.advance(60_000);
        }
      },
      refused: (k: Kit) => ask(k, DEMO_MOBILE, '10.0.3.1'),
      stillOpen: (k: Kit) => ask(k, '13600000001'),
      later: 86_400_000,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    },
  ])('$limit: refuses with its message and sends nothing; within it codes still work', async (c) => {
    const k = await kit(c.settings);
    await c.sent(k);
    const before = k.codes.size;
    const rows = (await k.app.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM sms_codes'))!.n;
    expect(await c.refused(k)).toMatchObject({ code: 0, msg: c.msg });
    expect(k.codes.size).toBe(before);
    expect((await k.app.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM sms_codes'))!.n).toBe(rows);
    if (c.stillOpen) expect((await c.stillOpen(k)).code).toBe(1);
    // A code sent within the limits is still accepted, and the limit lifts with time.
    expect((await codeLogin(k, k.codes.get(DEMO_MOBILE)!)).code).toBe(1);
    k.advance(c.later);
    expect((await c.refused(k)).code).toBe(1);
  });

  it("a stranger's requests use only one address's share of the number's day: the owner still gets codes", async () => {
    const k = await kit({ smsPerNumberPerDay: 8 });
    const sent: number[] = [];
    for (let i = 0; i < 8; i++) {
      sent.push((await ask(k, DEMO_MOBILE, '10.9.9.9')).code);
      k.advance(61_000);
    }
    expect(sent).toEqual([1, 1, 1, 1, 0, 0, 0, 0]);
    const before = await dbSnapshot(k.app.ctx);
    expect(await ask(k, DEMO_MOBILE, '10.9.9.9')).toMatchObject({ code: 0, msg: SMS_DAILY_LIMIT_MSG });
    expect(await dbSnapshot(k.app.ctx)).toEqual(before);
    expect((await ask(k, DEMO_MOBILE, '10.1.1.1')).code).toBe(1);
    expect((await codeLogin(k, k.codes.get(DEMO_MOBILE)!)).code).toBe(1);
  });

  it('the default limits leave room for a whole day of ordinary use from one address', async () => {
    const k = await kit();
    // Twelve drivers behind one address, a few a minute.
    for (const m of numbers(12)) {
      expect((await ask(k, m)).code).toBe(1);
      k.advance(20_000);
    }
  });

  it('stored codes are keyed with the service secret, so number and code alone do not find them', async () => {
    const k = await kit();
    const code = await k.sendCode(DEMO_MOBILE);
    const { code_hash } = (await k.app.ctx.db.get<{ code_hash: string }>('SELECT code_hash FROM sms_codes'))!;
    const keyed = (key: Buffer) => createHmac('sha256', key).update(`${DEMO_MOBILE}:${code}`).digest('hex');
    expect(createHash('sha256').update(`${DEMO_MOBILE}:${code}`).digest('hex')).not.toBe(code_hash);
    expect(keyed(Buffer.from('a guessed key'))).not.toBe(code_hash);
    expect(keyed(k.app.ctx.secrets.smsCodeKey)).toBe(code_hash);
  });
});
