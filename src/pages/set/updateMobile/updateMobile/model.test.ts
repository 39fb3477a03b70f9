import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../../app/testing';
import { connectWs, installDispatchChannel } from '../../../../net/dispatchChannel';
import { SMS_PATH } from '../../../../components/smsCode/model';
import { PROFILE_PATH } from '../../../../app/profile';
import { createModel, UPDATE_MOBILE_PATH } from './model';
import { createModel as createInformation } from '../modifPhone/model';
import { createModel as createConfirmation } from '../updateSuccess/model';

const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);

function opened() {
  const test = createTestApp({
    storage: { token: OLD, driver_mobile: '13800000000', driver_info: { real_name: '张师傅', mobile: '13800000000' } },
  });
  installDispatchChannel(test.ctx);
  connectWs(test.ctx);
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, {});
  model.onLoad?.();
  return { ...test, model, navigations };
}

describe('number change form', () => {
  it('stores the new token, reconnects the channel with it and opens the confirmation 1000 ms later', async () => {
    const test = opened();
    const { model, sim, navigations } = test;
    sim.http.respond(UPDATE_MOBILE_PATH, { data: { code: 1, msg: '手机号修改成功', data: { token: NEW } } });
    model.setMobile('13900000000');
    model.setCode('123456');
    model.submit();
    model.submit();
    await sim.clock.flush();
    expect(sim.http.requestsTo(UPDATE_MOBILE_PATH).map((r) => [r.method, r.body])).toEqual([
      ['POST', { mobile: '13900000000', sms_code: '123456' }],
    ]);
    expect(sim.storage.get('token')).toBe(NEW);
    // Only a login writes `driver_mobile`, only a profile fetch `driver_info`.
    expect(sim.storage.get('driver_mobile')).toBe('13800000000');
    expect(sim.storage.get('driver_info')).toEqual({ real_name: '张师傅', mobile: '13800000000' });
    const sockets = sim.socket.connections;
    expect(sockets.map((s) => s.url.split('token=')[1])).toEqual([OLD, NEW]);
    expect(sockets.map((s) => s.isClosed)).toEqual([true, false]);
    await sim.clock.advance(999);
    expect(navigations).not.toHaveBeenCalled();
    await sim.clock.advance(1);
    expect(navigations.mock.calls).toEqual([['pages/set/updateMobile/updateSuccess', {}]]);
    // After a later sign-out the login page still fills in the old number.
    sim.storage.remove('token');
    const login = test.open('pages/login/login') as { state: { mobile: string } };
    expect(login.state.mobile).toBe('13800000000');
  });

  it.each([
    [{ code: 0, msg: '验证码错误' }],
    [{ code: -100, msg: '请先登录' }],
    [{ code: 1, msg: '手机号修改成功', data: {} }],
  ])('%j toasts its msg for 2000 ms and keeps the old login', async (reply) => {
    const { model, sim, navigations } = opened();
    sim.http.respond(UPDATE_MOBILE_PATH, { data: reply });
    model.submit();
    await sim.clock.advance(2000);
    expect(sim.http.lastRequest(UPDATE_MOBILE_PATH)?.body).toEqual({ mobile: '', sms_code: '' });
    expect(sim.ui.lastToast()).toMatchObject({ title: reply.msg, duration: 2000 });
    expect(sim.storage.get('token')).toBe(OLD);
    expect(navigations).not.toHaveBeenCalled();
  });

  it('a refused code request toasts for 2000 ms and the button works again', async () => {
    const { model, sim } = opened();
    sim.http.respond(SMS_PATH, { data: { code: 0, msg: '该手机号已被其他账号使用' } });
    model.setMobile('13900000000');
    model.codeButton.request();
    await sim.clock.flush();
    expect(sim.ui.lastToast()).toMatchObject({ title: '该手机号已被其他账号使用', duration: 2000 });
    expect(model.state.codeButton.enabled).toBe(true);
  });

  it('left before the confirmation opens, opens nothing', async () => {
    const { model, sim, navigations } = opened();
    sim.http.respond(UPDATE_MOBILE_PATH, { data: { code: 1, msg: 'ok', data: { token: NEW } } });
    model.submit();
    await sim.clock.flush();
    model.onUnload?.();
    await sim.clock.advance(1000);
    expect(navigations).not.toHaveBeenCalled();
  });
});

describe('information and confirmation screens', () => {
  it.each([
    ['information', createInformation],
    ['confirmation', createConfirmation],
  ])('the %s screen shows the fresh number on every showing, with the token stored now', async (_name, create) => {
    const test = createTestApp({ storage: { token: NEW } });
    let mobile = '13800000000';
    test.sim.http.respond(PROFILE_PATH, () => ({ data: { code: 1, data: { mobile } } }));
    const model = create(test.ctx, {});
    model.onLoad?.();
    model.onShow?.();
    await test.sim.clock.flush();
    expect(model.state.mobile).toBe('13800000000');
    mobile = '13900000000';
    model.onShow?.();
    await test.sim.clock.flush();
    expect(model.state.mobile).toBe('13900000000');
    expect(test.sim.http.requestsTo(PROFILE_PATH).map((r) => r.headers?.token)).toEqual([NEW, NEW]);
  });

  it('the confirmation titles itself "提交成功"; the information screen opens the form', () => {
    const test = createTestApp();
    const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
    createConfirmation(test.ctx, {}).onShow?.();
    expect(test.sim.ui.title).toBe('提交成功');
    createInformation(test.ctx, {}).changeNow();
    expect(navigations).toHaveBeenCalledWith('pages/set/updateMobile/updateMobile');
  });

  it('an expired login on the profile fetch opens the start page', async () => {
    const test = createTestApp({ storage: { token: OLD } });
    test.sim.http.respond(PROFILE_PATH, { data: { code: -100, msg: '请先登录' } });
    createInformation(test.ctx, {}).onShow?.();
    await test.sim.clock.advance(0);
    expect(test.sim.storage.has('token')).toBe(false);
    expect(test.sim.ui.lastToast()?.title).toBe('请先登录');
  });
});
