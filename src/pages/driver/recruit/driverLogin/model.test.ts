import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { SMS_PATH } from '../../../../components/smsCode/model';
import { zh } from '../../../../static/lang/zh';
import { createModel, JOIN_PATH } from './model';

function setUp() {
  const test = loadScreen(createModel);
  return { ...test, http: test.sim.http, ui: test.sim.ui, clock: test.sim.clock };
}

describe('registration screen', () => {
  it('the code button toasts a sent code for 10 s and counts down on the clock', async () => {
    const { model, http, ui, clock } = setUp();
    http.respond(SMS_PATH, { data: { code: 1, msg: '验证码已发送' } });
    model.setMobile('19912345678');
    model.codeButton.request();
    model.codeButton.request();
    await clock.flush();
    expect(http.requestsTo(SMS_PATH)).toHaveLength(1);
    expect(ui.lastToast()).toMatchObject({ title: '验证码已发送', duration: 10000 });
    await clock.advance(1000);
    expect(model.state.codeButton.text).toBe(`59s${zh.againGet}`);
    await clock.advance(59000);
    expect(model.state.codeButton).toEqual({ text: zh.againGet, seconds: 60, enabled: true });
  });

  it('a refused code toasts for 2 s and the button works again at once', async () => {
    const { model, http, ui, clock } = setUp();
    http.respond(SMS_PATH, { data: { code: 0, msg: '发送失败' } });
    model.setMobile('13912345678');
    model.codeButton.request();
    await clock.flush();
    expect(ui.lastToast()).toMatchObject({ title: '发送失败', duration: 2000 });
    expect(model.state.codeButton.enabled).toBe(true);
  });

  it.each([
    ['', '123456', zh.noPhone],
    ['12812345678', '123456', zh.noPhone],
    ['13912345678', '12345', zh.noCode],
  ])('"下一步" with %j and %j shows its fault before any call', async (mobile, code, message) => {
    const { model, http, ui, clock } = setUp();
    model.setMobile(mobile);
    model.setCode(code);
    model.next();
    await clock.flush();
    expect(http.requests).toHaveLength(0);
    expect(ui.lastToast()).toMatchObject({ title: message, duration: 2000 });
  });

  it('registers once however often it is tapped, keeps the token and opens the identity screen', async () => {
    const { model, http, ui, clock, sim, navigations } = setUp();
    http.respond(JOIN_PATH, { data: { code: 1, msg: '注册成功', data: { token: 'rj-token' } }, delayMs: 300 });
    model.setMobile('13912345678');
    model.setCode('123456');
    model.next();
    model.next();
    await clock.advance(300);
    const sent = http.requestsTo(JOIN_PATH);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'POST',
      body: { mobile: '13912345678', sms_code: '123456', promo_code: '', cps_id: 0 },
    });
    expect(sent[0]?.url).not.toContain('123456');
    expect(sim.storage.get('join_token')).toBe('rj-token');
    expect(ui.lastToast()).toMatchObject({ title: '注册成功', duration: 2000 });
    expect(navigations.mock.calls).toEqual([['pages/driver/report/reportId']]);
  });

  it('a refusal toasts the reason and keeps the fields; no reply lets it be tapped again', async () => {
    const { model, http, ui, clock, navigations } = setUp();
    http.respond(JOIN_PATH, { data: { code: 0, msg: '验证码错误' } });
    model.setMobile('13912345678');
    model.setCode('123456');
    model.setPromoCode('ab12cd34ef');
    model.next();
    await clock.flush();
    expect(ui.lastToast()).toMatchObject({ title: '验证码错误', duration: 2000 });
    expect(model.state).toMatchObject({ mobile: '13912345678', userCode: '123456', promo_code: 'ab12cd34' });
    http.respond(JOIN_PATH, { noResponse: true });
    model.next();
    await clock.flush();
    expect(model.state.joining).toBe(false);
    expect(navigations).not.toHaveBeenCalled();
  });
});
