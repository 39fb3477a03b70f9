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
    const stored = k.app.ctx.db.all<{ code_hash: string }>('SELECT code_hash FROM sms_codes');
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
