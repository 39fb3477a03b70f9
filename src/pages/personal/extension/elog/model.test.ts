import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../../app/testing';
import { createModel, PROMO_CODE_PATH } from './model';

function opened(reply: unknown) {
  const test = createTestApp({ storage: { token: 't' } });
  test.sim.http.respond(PROMO_CODE_PATH, { data: reply });
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, {});
  model.onLoad?.();
  return { ...test, model, navigations };
}

describe('promotion screen', () => {
  it('shows the code; "已复制到剪切板" only once the clipboard took it', async () => {
    const { model, sim } = opened({ code: 1, data: { promo_code: 'K7XQ2M' } });
    await sim.clock.flush();
    expect(sim.ui.title).toBe('我的推广');
    expect(model.state.promoCode).toBe('K7XQ2M');
    model.copy();
    await sim.clock.flush();
    expect(sim.device.clipboard).toBe('K7XQ2M');
    expect(sim.ui.lastToast()?.title).toBe('已复制到剪切板');

    sim.device.failNext('setClipboard');
    model.copy();
    await sim.clock.flush();
    expect(sim.ui.toastTitles()).toEqual(['已复制到剪切板', '复制失败，请长按推广码手动复制']);
  });

  it('a low recharge balance raises the prompt with both amounts cut to whole cents', async () => {
    const { model, sim } = opened({
      code: -10,
      msg: '余额不足',
      data: { recharge_amount: 12.349, min_recharge_amount: '50.005' },
    });
    await sim.clock.flush();
    expect(model.prompt.state).toMatchObject({ open: true, moneyNow: 12.34, payMoney: 50 });
    expect(model.state.promoCode).toBe('');
    model.copy();
    expect(sim.device.callsTo('setClipboard')).toEqual([]);
  });

  it('another refusal toasts its msg for 1000 ms; the records open on top', async () => {
    const { model, sim, navigations } = opened({ code: 0, msg: '推广码生成失败' });
    await sim.clock.flush();
    expect(sim.ui.lastToast()).toMatchObject({ title: '推广码生成失败', duration: 1000 });
    model.openRecords();
    expect(navigations).toHaveBeenCalledWith('pages/personal/extension/logList');
  });
});
