import { describe, expect, it, vi } from 'vitest';
import { LOGIN_FAILED_MSG } from './passwordCheck';
import { DEMO_MOBILE, DEMO_PASSWORD, kit, type Kit } from './testKit';

vi.mock('../orders/service', () => ({
  homeFigures: () => ({ order_amount: '0.00', order_num: 0, order_id: 0, is_long_distance: 0 }),
  driverHasRunningOrder: () => false,
}));
vi.mock('../index', async () => ({ modules: [(await import('./index')).accounts] }));

const passwordHash = async (k: Kit) =>
  (await k.app.ctx.db.get<{ password_hash: string }>('SELECT password_hash FROM drivers WHERE id = 1'))!.password_hash;
const passwordLogin = (k: Kit, password: string, mobile = DEMO_MOBILE) =>
  k.call('/dj/driver/publics/login', { trip_tag: 'dj', login_type: 2, mobile, cps_id: 0, password });

/** The code a case sends: 'RIGHT' is the code just sent, 'WRONG' that code with its last digit changed. */
const codeFor = (asked: string, sent: string) =>
  asked === 'RIGHT' ? sent : asked === 'WRONG' ? sent.replace(/.$/, (d) => String((+d + 1) % 10)) : asked;

describe('password recovery', () => {
  const FIND = '/dj/driver/publics/findPassword';

  it('sets the new password with a code and signs out the old login', async () => {
    const k = await kit();
    const oldToken = await k.login();
    const sms_code = await k.sendCode(DEMO_MOBILE);
    expect(await k.call(FIND, { mobile: DEMO_MOBILE, sms_code, password: 'newPass99' })).toMatchObject({ code: 1 });
    expect((await k.call('/dj/driver/getInfo', {}, oldToken)).code).toBe(-100);
    expect((await passwordLogin(k, DEMO_PASSWORD)).code).toBe(0);
    expect((await passwordLogin(k, 'newPass99')).code).toBe(1);
  });

  it.each([
    [{ sms_code: 'RIGHT', password: 'newPass99' }, '手机号不能为空'],
    [{ mobile: DEMO_MOBILE, sms_code: '12345', password: 'newPass99' }, '验证码不能为空或错误'],
    [{ mobile: DEMO_MOBILE, sms_code: 'WRONG', password: 'newPass99' }, '验证码错误'],
    [{ mobile: DEMO_MOBILE, sms_code: 'RIGHT', password: 'a'.repeat(17) }, '密码应为6-16位字母或数字'],
    [{ mobile: DEMO_MOBILE, sms_code: 'RIGHT', password: 'pass word1' }, '密码应为6-16位字母或数字'],
    [{ mobile: DEMO_MOBILE, sms_code: 'RIGHT' }, '密码应为6-16位字母或数字'],
    [{ mobile: '13912345678', sms_code: 'RIGHT', password: 'newPass99' }, '该手机号尚未注册司机'],
  ])('refuses %o and changes nothing', async (query, msg) => {
    const k = await kit();
    const mobile = 'mobile' in query ? query.mobile : DEMO_MOBILE;
    const code = await k.sendCode(mobile);
    const sms_code = codeFor(query.sms_code, code);
    const before = await passwordHash(k);
    expect(await k.call(FIND, { ...query, sms_code })).toMatchObject({ code: 0, msg });
    expect(await passwordHash(k)).toBe(before);
  });

  it('a refusal for a bad password does not spend the code', async () => {
    const k = await kit();
    const sms_code = await k.sendCode(DEMO_MOBILE);
    await k.call(FIND, { mobile: DEMO_MOBILE, sms_code, password: 'x' });
    expect((await k.call(FIND, { mobile: DEMO_MOBILE, sms_code, password: 'newPass99' })).code).toBe(1);
  });
});

describe('first password and password change', () => {
  it('setPassword only while none is set', async () => {
    const k = await kit();
    const token = await k.login();
    expect(await k.call('/dj/driver/setPassword', { password: 'first123' }, token)).toMatchObject({
      code: 0,
      msg: '已设置登录密码，请使用修改密码',
    });
    await k.app.ctx.db.run("UPDATE drivers SET password_hash = '' WHERE id = 1");
    expect((await k.call('/dj/driver/getInfo', {}, token)).data.set_password).toBe(0);
    expect((await k.call('/dj/driver/setPassword', { password: 'x' }, token)).code).toBe(0);
    expect(await k.call('/dj/driver/setPassword', { password: 'first123' }, token)).toMatchObject({ code: 1 });
    expect((await k.call('/dj/driver/getInfo', {}, token)).data.set_password).toBe(1);
    expect((await passwordLogin(k, 'first123')).code).toBe(1);
  });

  it.each([
    [{}, '请输入原密码'],
    [{ old_password: DEMO_PASSWORD }, '请输入新密码'],
    [{ old_password: DEMO_PASSWORD, new_password: 'abc' }, '密码应为6-16位字母或数字'],
    [{ old_password: DEMO_PASSWORD, new_password: DEMO_PASSWORD }, '新密码不能与原密码相同'],
    [{ old_password: 'wrong1234', new_password: 'second12' }, '原密码错误'],
  ])('updatePassword refuses %o', async (query, msg) => {
    const k = await kit();
    const token = await k.login();
    const before = await passwordHash(k);
    expect(await k.call('/dj/driver/updatePassword', query, token)).toMatchObject({ code: 0, msg });
    expect(await passwordHash(k)).toBe(before);
  });

  it('updatePassword changes it given the old one and keeps the login', async () => {
    const k = await kit();
    const token = await k.login();
    const reply = await k.call(
      '/dj/driver/updatePassword',
      { old_password: DEMO_PASSWORD, new_password: 'second12' },
      token,
    );
    expect(reply).toMatchObject({ code: 1, msg: '密码修改成功' });
    expect((await k.call('/dj/driver/getInfo', {}, token)).code).toBe(1);
    expect((await passwordLogin(k, 'second12')).code).toBe(1);
  });
});

describe('mobile number change', () => {
  const NEW = '13912345678';
  const UPDATE = '/dj/driver/updateMobile';

  it('moves the login to the new number with a new token; the old token ends', async () => {
    const k = await kit();
    const token = await k.login();
    const sms_code = await k.sendCode(NEW);
    const reply = await k.call(UPDATE, { mobile: NEW, sms_code }, token);
    expect(reply).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    expect((await k.call('/dj/driver/getInfo', {}, token)).code).toBe(-100);
    expect(await k.call('/dj/driver/getInfo', {}, reply.data.token)).toMatchObject({ code: 1, data: { mobile: NEW } });
    expect((await passwordLogin(k, DEMO_PASSWORD, NEW)).code).toBe(1);
    expect((await passwordLogin(k, DEMO_PASSWORD, DEMO_MOBILE)).msg).toBe(LOGIN_FAILED_MSG);
  });

  it.each([
    [{ mobile: '', sms_code: '' }, '手机号不能为空'],
    [{ mobile: '139123', sms_code: 'RIGHT' }, '手机号格式不正确'],
    [{ mobile: DEMO_MOBILE, sms_code: 'RIGHT' }, '新手机号不能与当前手机号相同'],
    [{ mobile: '13700000000', sms_code: 'RIGHT' }, '该手机号已被其他账号使用'],
    [{ mobile: NEW, sms_code: '' }, '验证码不能为空或错误'],
    [{ mobile: NEW, sms_code: 'WRONG' }, '验证码错误'],
  ])('refuses %o and keeps number and token', async (query, msg) => {
    const k = await kit();
    await k.app.ctx.db.run("INSERT INTO drivers (mobile, created_at) VALUES ('13700000000', 0)");
    const token = await k.login();
    const code = /^1[3-9]\d{9}$/.test(query.mobile) ? await k.sendCode(query.mobile) : '';
    const sms_code = codeFor(query.sms_code, code);
    expect(await k.call(UPDATE, { mobile: query.mobile, sms_code }, token)).toMatchObject({ code: 0, msg });
    expect(await k.call('/dj/driver/getInfo', {}, token)).toMatchObject({ code: 1, data: { mobile: DEMO_MOBILE } });
  });
});
