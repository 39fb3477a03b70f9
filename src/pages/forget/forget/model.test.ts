import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../app/testing';
import { SMS_PATH } from '../../../components/smsCode/model';
import { createModel, FIND_PASSWORD_PATH } from './model';

function opened() {
  const test = createTestApp();
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, {});
  model.onLoad?.();
  return { ...test, model, navigations };
}

function fill(model: ReturnType<typeof createModel>, mobile: string, code: string, password: string) {
  model.setMobile(mobile);
  model.setCode(code);
  model.setPassword(password);
}

describe('password recovery', () => {
  it('heads the page with the service name', () => {
    expect(opened().model.heading).toBe('欢迎使用Korvala司机端');
  });

  it.each([
    ['', '123456', 'abc123', '手机号不能为空'],
    ['12800000000', '123456', 'abc123', '手机号格式不正确'],
    ['13800000000', '12345', 'abc123', '验证码不能为空或错误'],
    ['13800000000', '123456', 'abc12', '密码应该为6-16位'],
    ['13800000000', '123456', 'abcdefgh123456789', '密码应该为6-16位'],
    ['13800000000', '123456', 'abc 123', '密码应该为6-16位'],
    ['13800000000', '123456', 'abc123_', '密码应该为6-16位'],
  ])('refuses %j / %j / %j with "%s" for 2000 ms before any call', async (mobile, code, password, toast) => {
    const { model, sim } = opened();
    fill(model, mobile, code, password);
    model.submit();
    await sim.clock.flush();
    expect(sim.ui.lastToast()).toMatchObject({ title: toast, duration: 2000 });
    expect(sim.http.requests).toEqual([]);
  });

  it('posts the reset, says "msg,请登录" for 2 s and opens the login page in password mode 500 ms later, once', async () => {
    const { model, sim, navigations } = opened();
    sim.http.respond(FIND_PASSWORD_PATH, { data: { code: 1, msg: '密码已重置', data: [] } });
    fill(model, '13800000000', '123456', 'abc123');
    model.submit();
    await sim.clock.flush();
    expect(sim.http.lastRequest(FIND_PASSWORD_PATH)).toMatchObject({
      method: 'POST',
      body: { mobile: '13800000000', sms_code: '123456', password: 'abc123' },
    });
    expect(sim.ui.lastToast()).toMatchObject({ title: '密码已重置,请登录', duration: 2000 });
    model.submit();
    await sim.clock.advance(499);
    expect(navigations).not.toHaveBeenCalled();
    await sim.clock.advance(1);
    expect(navigations.mock.calls).toEqual([['pages/login/login?type=2', {}]]);
    expect(sim.http.requestsTo(FIND_PASSWORD_PATH)).toHaveLength(1);
    expect(sim.storage.has('token')).toBe(false);
  });

  it('a refusal shows its msg for 1000 ms and keeps the typed texts', async () => {
    const { model, sim } = opened();
    sim.http.respond(FIND_PASSWORD_PATH, { data: { code: 0, msg: '验证码错误' } });
    fill(model, '13800000000', '123456', 'abc123');
    model.submit();
    await sim.clock.flush();
    expect(sim.ui.lastToast()).toMatchObject({ title: '验证码错误', duration: 1000 });
    expect([model.state.mobile, model.state.code, model.state.password]).toEqual(['13800000000', '123456', 'abc123']);
  });

  it('leaving before the login page opens cancels the opening', async () => {
    const { model, sim, navigations } = opened();
    sim.http.respond(FIND_PASSWORD_PATH, { data: { code: 1, msg: '密码已重置' } });
    fill(model, '13800000000', '123456', 'abc123');
    model.submit();
    await sim.clock.flush();
    model.onUnload?.();
    await sim.clock.advance(1000);
    expect(navigations).not.toHaveBeenCalled();
  });

  it('a refused code request shows its msg and the button works again at once', async () => {
    const { model, sim } = opened();
    sim.http.respond(SMS_PATH, { data: { code: 0, msg: '发送太频繁' } });
    model.setMobile('13800000000');
    model.codeButton.request();
    await sim.clock.flush();
    expect(sim.ui.lastToast()).toMatchObject({ title: '发送太频繁', duration: 1000 });
    expect(model.state.codeButton.enabled).toBe(true);
    sim.http.respond(SMS_PATH, { data: { code: 1, msg: '发送成功' } });
    model.codeButton.request();
    await sim.clock.flush();
    expect(sim.http.requestsTo(SMS_PATH)).toHaveLength(2);
    expect(model.state.codeButton.enabled).toBe(false);
    await sim.clock.advance(1000);
    expect(model.state.codeButton.text).toBe('59s重新获取');
  });
});
