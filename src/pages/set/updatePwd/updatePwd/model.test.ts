import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../../app/testing';
import { createModel, SET_PASSWORD_PATH, UPDATE_PASSWORD_PATH } from './model';

function opened(type: string) {
  const test = createTestApp({ storage: { token: 't' } });
  const back = vi.spyOn(test.ctx.stack, 'navigateBack');
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, { type });
  model.onLoad?.();
  return { ...test, model, back, navigations };
}

describe('password page', () => {
  it.each([
    ['0', '设置登录密码', SET_PASSWORD_PATH, { password: 'abc123' }, 1000],
    ['1', '修改登录密码', UPDATE_PASSWORD_PATH, { old_password: 'old111', new_password: 'abc123' }, 2000],
  ])('type %s: titled %s, posts %s and goes back %i ms after success', async (type, title, path, body, delay) => {
    const { model, sim, back } = opened(type);
    expect(sim.ui.title).toBe(title);
    sim.http.respond(path, { data: { code: 1, msg: '密码设置成功', data: [] } });
    if (type === '0') model.setPassword('abc123');
    else {
      model.setOldPassword('old111');
      model.setNewPassword('abc123');
    }
    model.submit();
    await sim.clock.flush();
    expect(sim.http.requestsTo(path).map((r) => [r.method, r.body, r.query])).toEqual([['POST', body, undefined]]);
    expect(sim.ui.lastToast()).toMatchObject({ title: '密码设置成功', duration: 1000 });
    model.submit();
    await sim.clock.advance(delay - 1);
    expect(back).not.toHaveBeenCalled();
    await sim.clock.advance(1);
    expect(back.mock.calls).toEqual([[1]]);
    expect(sim.http.requestsTo(path)).toHaveLength(1);
  });

  it('sends empty fields as typed and shows the refusal; one submit at a time', async () => {
    const { model, sim, back } = opened('1');
    sim.http.respond(UPDATE_PASSWORD_PATH, { data: { code: 0, msg: '请输入原密码' }, delayMs: 300 });
    model.submit();
    model.submit();
    await sim.clock.advance(300);
    expect(sim.http.requestsTo(UPDATE_PASSWORD_PATH).map((r) => r.body)).toEqual([
      { old_password: '', new_password: '' },
    ]);
    expect(sim.ui.lastToast()).toMatchObject({ title: '请输入原密码', duration: 1000 });
    model.submit();
    expect(sim.http.requestsTo(UPDATE_PASSWORD_PATH)).toHaveLength(2);
    expect(back).not.toHaveBeenCalled();
  });

  it('an expired login removes the token and opens the start page', async () => {
    const { model, sim, navigations } = opened('1');
    sim.http.respond(UPDATE_PASSWORD_PATH, { data: { code: -100, msg: '请先登录' } });
    model.submit();
    await sim.clock.advance(0);
    expect(sim.storage.has('token')).toBe(false);
    expect(navigations).toHaveBeenCalledWith('pages/startup/startup', { animation: 'slide-in-left' });
  });

  it('left by hand before the delayed back, does not close the screen below', async () => {
    const { model, sim, back } = opened('1');
    sim.http.respond(UPDATE_PASSWORD_PATH, { data: { code: 1, msg: '密码修改成功' } });
    model.submit();
    await sim.clock.flush();
    model.onUnload?.();
    await sim.clock.advance(5000);
    expect(back).not.toHaveBeenCalled();
  });
});
