import { describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../../../app/testing';
import { zh } from '../../../static/lang/zh';
import { createModel, LOGIN_PATH, PROFILE_PATH, SMS_PATH } from './model';

type Storage = Record<string, string | number>;

function setUp(query: Record<string, string> = {}, storage: Storage = {}) {
  const test = loadScreen(createModel, { query, storage });
  const { sim } = test;
  return { ...test, http: sim.http, ui: sim.ui, clock: sim.clock, store: sim.storage };
}

const ok = (data: unknown, msg = '成功') => ({ data: { code: 1, msg, data } });
const refused = (msg: string) => ({ data: { code: 0, msg, data: [] } });

describe('login page on opening', () => {
  it('fills in the stored number and starts in code mode', () => {
    const { model } = setUp({}, { driver_mobile: '13800000001' });
    expect(model.state.mobile).toBe('13800000001');
    expect(model.state.mode).toBe(1);
    expect(model.state.codeButton).toEqual({ text: zh.getCode, seconds: 60, enabled: true });
    expect(model.heading).toBe('欢迎登录Korvala司机端');
  });

  it('starts in password mode with type 2, and ignores a stored number of the wrong type', () => {
    const { model } = setUp({ type: '2' }, { driver_mobile: 13800000001 });
    expect(model.state.mode).toBe(2);
    expect(model.state.mobile).toBe('');
  });
});

describe('input rules', () => {
  it.each([
    ['', zh.noPhones],
    ['1380000000', zh.noPhone],
    ['12800000000', zh.noPhone],
    ['138000000a1', zh.noPhone],
  ])('refuses the number %j before any call', async (mobile, message) => {
    const { model, http, ui, clock } = setUp();
    model.setMobile(mobile);
    model.setCode('123456');
    model.login();
    model.requestCode();
    await clock.flush();
    expect(http.requests).toHaveLength(0);
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual([
      [message, 2000],
      [message, 2000],
    ]);
    expect(model.state.loggingIn).toBe(false);
  });

  it.each([
    [1, '12345', zh.noCode],
    [1, '', zh.noCode],
    [2, '12345', zh.passWordRuler],
    [2, 'abc_123', zh.passWordRuler],
  ] as const)('mode %i refuses %j', async (mode, secret, message) => {
    const { model, http, ui, clock } = setUp({ type: String(mode) }, { driver_mobile: '13800000001' });
    if (mode === 1) model.setCode(secret);
    else model.setPassword(secret);
    model.login();
    await clock.flush();
    expect(http.requests).toHaveLength(0);
    expect(ui.lastToast()).toMatchObject({ title: message, duration: 2000 });
    expect(model.state.keyboardHides).toBe(mode === 2 ? 1 : 0);
    // The button works again.
    expect(model.state.loggingIn).toBe(false);
  });

  it('cuts input at the field lengths', () => {
    const { model } = setUp();
    model.setMobile('138000000012345');
    model.setCode('12345678');
    model.setPassword('a'.repeat(20));
    expect([model.state.mobile, model.state.code, model.state.password]).toEqual([
      '13800000001',
      '123456',
      'a'.repeat(16),
    ]);
  });
});

describe('mode switch and password eye', () => {
  it('empties code and password, keeps the number, flips the mode', () => {
    const { model } = setUp({}, { driver_mobile: '13800000001' });
    model.setCode('123456');
    model.switchMode();
    expect(model.state).toMatchObject({ mode: 2, code: '', password: '', mobile: '13800000001' });
    model.setPassword('secret1');
    model.switchMode();
    expect(model.state).toMatchObject({ mode: 1, code: '', password: '' });
  });

  it('flips the eye and opens password recovery', () => {
    const { model, navigations } = setUp({ type: '2' });
    model.togglePassword();
    expect(model.state.passwordShown).toBe(true);
    model.togglePassword();
    expect(model.state.passwordShown).toBe(false);
    model.forgotPassword();
    expect(navigations).toHaveBeenCalledWith('pages/forget/forget');
  });
});

describe('SMS code', () => {
  it('counts down 59 … 1 once a second, then offers to send again', async () => {
    const { model, http, ui, clock } = setUp({}, { driver_mobile: '13800000001' });
    http.respond(SMS_PATH, ok([], '短信已发送'));
    model.requestCode();
    expect(model.state.codeButton.enabled).toBe(false);
    await clock.flush();
    expect(http.lastRequest(SMS_PATH)?.query).toEqual({
      mobile: '13800000001',
      tpl_tag: 'get_captcha',
      send_role: 'dj',
    });
    expect(ui.lastToast()).toMatchObject({ title: '短信已发送', duration: 10000, icon: 'none' });

    const texts: string[] = [];
    for (let i = 0; i < 60; i += 1) {
      await clock.advance(1000);
      texts.push(model.state.codeButton.text);
      if (i < 59) model.requestCode();
    }
    expect(texts.slice(0, 2)).toEqual([`59s${zh.againGet}`, `58s${zh.againGet}`]);
    expect(texts[58]).toBe(`1s${zh.againGet}`);
    expect(texts[59]).toBe(zh.againGet);
    expect(http.requestsTo(SMS_PATH)).toHaveLength(1);
    expect(model.state.codeButton).toEqual({ text: zh.againGet, seconds: 60, enabled: true });
    expect(clock.pendingLabelled('login code countdown')).toHaveLength(0);

    model.requestCode();
    await clock.flush();
    expect(http.requestsTo(SMS_PATH)).toHaveLength(2);
  });

  it('on refusal toasts the message for 1000 ms, removes the token and enables the button', async () => {
    const { model, http, ui, clock, store } = setUp({}, { driver_mobile: '13800000001', token: 'old' });
    http.respond(SMS_PATH, refused('发送太频繁'));
    model.requestCode();
    await clock.flush();
    expect(ui.lastToast()).toMatchObject({ title: '发送太频繁', duration: 1000 });
    expect(store.get('token')).toBe('');
    expect(model.state.codeButton).toEqual({ text: zh.getCode, seconds: 60, enabled: true });
  });

  it('sends one request while the first is out, and allows another after no reply', async () => {
    const { model, http, clock } = setUp({}, { driver_mobile: '13800000001' });
    http.respond(SMS_PATH, { noResponse: true, delayMs: 5000 });
    model.requestCode();
    model.requestCode();
    await clock.advance(5000);
    expect(http.requestsTo(SMS_PATH)).toHaveLength(1);
    expect(model.state.codeButton.enabled).toBe(true);
  });
});

describe('log in', () => {
  it('by code: stores number then token, connects, fetches the profile, opens home 500 ms later', async () => {
    const { model, ctx, http, clock, store, navigations } = setUp({}, { driver_mobile: '13800000001' });
    const seen: string[] = [];
    ctx.bus.on('connectWs', () => seen.push(`connectWs token=${String(store.get('token'))}`));
    http.respond(LOGIN_PATH, (req) => {
      seen.push(`login mobile=${String(store.get('driver_mobile'))}`);
      expect(req.body).toEqual({ trip_tag: 'dj', login_type: 1, mobile: '13900000002', cps_id: 0, sms_code: '123456' });
      return { ...ok({ token: 'tok-1' }), delayMs: 100 };
    });
    http.respond(PROFILE_PATH, () => {
      seen.push(`profile token=${String(store.get('token'))}`);
      return ok({ real_name: '张三', mobile: '13900000002' });
    });
    model.setMobile('13900000002');
    model.setCode('123456');
    model.login();
    model.login();
    expect(model.state.loggingIn).toBe(true);
    await clock.advance(100);
    expect(http.requestsTo(LOGIN_PATH)).toHaveLength(1);
    expect(model.state.loggingIn).toBe(false);
    expect(store.get('driver_mobile')).toBe('13900000002');
    expect(seen).toEqual(['login mobile=13800000001', 'connectWs token=tok-1', 'profile token=tok-1']);
    expect(store.get('driver_info')).toEqual({ real_name: '张三', mobile: '13900000002' });

    await clock.advance(499);
    expect(navigations).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(navigations.mock.calls.map((call) => call[0])).toEqual(['pages/index/index']);
  });

  it('by password: sends the password and no code, in the body', async () => {
    const { model, http, clock, store } = setUp({ type: '2' }, { driver_mobile: '13800000001' });
    http.respond(LOGIN_PATH, ok({ token: 'tok-2' }));
    http.respond(PROFILE_PATH, refused('资料获取失败'));
    model.setPassword('Abc123');
    model.login();
    await clock.flush();
    const sent = http.lastRequest(LOGIN_PATH);
    expect(sent?.body).toEqual({ trip_tag: 'dj', login_type: 2, mobile: '13800000001', cps_id: 0, password: 'Abc123' });
    expect(sent?.url).not.toContain('Abc123');
    expect(store.get('token')).toBe('tok-2');
    // A failed profile fetch leaves storage as it was and shows nothing.
    expect(store.get('driver_info')).toBe('');
  });

  it.each([
    ['a refusal', refused('验证码错误'), '验证码错误'],
    ['a success without a token', ok([], '登录成功'), '登录成功'],
  ])('after %s toasts the message for 2000 ms and removes the token', async (_name, reply, message) => {
    const { model, ctx, http, ui, clock, store, navigations } = setUp(
      {},
      { driver_mobile: '13800000001', token: 'old' },
    );
    const connects = vi.fn();
    ctx.bus.on('connectWs', connects);
    http.respond(LOGIN_PATH, reply);
    model.setCode('123456');
    model.login();
    await clock.advance(1000);
    expect(ui.lastToast()).toMatchObject({ title: message, duration: 2000 });
    expect(store.get('token')).toBe('');
    expect(connects).not.toHaveBeenCalled();
    expect(navigations).not.toHaveBeenCalled();
    expect(model.state.loggingIn).toBe(false);
  });

  it('works again after a call without a reply, leaving the screen as it was', async () => {
    const { model, http, ui, clock } = setUp({}, { driver_mobile: '13800000001' });
    http.respond(LOGIN_PATH, { noResponse: true });
    model.setCode('123456');
    model.login();
    await clock.flush();
    expect(model.state.loggingIn).toBe(false);
    expect(ui.toasts).toHaveLength(0);
    model.login();
    await clock.flush();
    expect(http.requestsTo(LOGIN_PATH)).toHaveLength(2);
  });
});

it('back opens the start page from the left and is consumed', () => {
  const { model, navigations } = setUp();
  expect(model.onBack?.()).toBe(true);
  expect(navigations).toHaveBeenCalledWith('pages/startup/startup', {
    animation: 'slide-in-left',
    returnToExisting: true,
  });
});
