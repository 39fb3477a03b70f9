import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../app/testing';
import { createModel } from './model';

const setUp = (storage: Record<string, string> = {}) => loadScreen(createModel, { storage });

describe('start page', () => {
  it('shows the brand line and the two button labels with their exact spaces', () => {
    const { model, ctx } = setUp();
    expect(model.state.brand).toBe(`${ctx.config.word}出行司机端`);
    expect(model.loginLabel).toBe('已开通账号\u00a0立即登录');
    expect(model.joinLabel).toBe('我未注册\u2003\u00a0立即加盟');
  });

  it('takes its texts from the current catalogue', () => {
    const { model, ctx } = setUp({ lang: 'en' });
    expect(model.state.brand).toBe(`${ctx.config.word}${ctx.catalogue().side}`);
    expect(model.joinLabel).toBe(`${ctx.catalogue().wwzc}\u2003\u00a0${ctx.catalogue().ljjm}`);
  });

  it('opens login and recruitment on top', () => {
    const { model, navigations } = setUp();
    model.login();
    model.join();
    expect(navigations.mock.calls).toEqual([['pages/login/login'], ['pages/driver/recruit/chauffeur']]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('back asks "是否退出？"; answer confirm=%s quits %i times', async (confirm, quits) => {
    const { model, sim, navigations } = setUp();
    expect(model.onBack?.()).toBe(true);
    // A second press while the question is open asks nothing more.
    expect(model.onBack?.()).toBe(true);
    expect(sim.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', '是否退出？']]);
    sim.ui.modals[0]?.answer(confirm);
    await sim.clock.flush();
    expect(sim.device.callsTo('quit')).toHaveLength(quits);
    expect(navigations).not.toHaveBeenCalled();
    expect(model.state.asking).toBe(false);
  });
});
