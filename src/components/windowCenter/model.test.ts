import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../app/testing';
import { en } from '../../static/lang/en';
import { shortestAmount, truncateToCents } from './amounts';
import { Routes } from '../../app/routes';
import { createWindowCenter, listenForWindowCenter } from './model';

describe('amounts', () => {
  it.each([
    [12.349, 12.34],
    [12.345, 12.34],
    ['12.345', 12.34],
    [0.29, 0.29],
    [1.005, 1],
    [50.0, 50],
    [-12.345, -12.35],
    ['-0.001', -0.01],
    ['', null],
    ['abc', null],
    [undefined, null],
    [Number.NaN, null],
  ])('truncateToCents(%j) = %j', (input, expected) => expect(truncateToCents(input)).toBe(expected));

  it.each([
    [20, '20'],
    [12.5, '12.5'],
    [12.34, '12.34'],
    [-12.5, '-12.5'],
    [0.0000001, '0.0000001'],
    [-0, '0'],
  ])('shortestAmount(%j) = %s', (input, expected) => expect(shortestAmount(input)).toBe(expected));
});

describe('recharge prompt', () => {
  it('shows the amounts and leads to the recharge page with money as shown', () => {
    const { ctx, app } = createTestApp();
    const prompt = createWindowCenter(ctx);
    expect(prompt.state.open).toBe(false);
    prompt.raise({ moneyNow: truncateToCents(20), payMoney: truncateToCents('50.00') });
    expect(prompt.state.open).toBe(true);
    expect(prompt.texts.value).toEqual({
      title: '余额充值',
      minimum: '充值余额不能低于50元',
      stillToPay: '还需充值',
      amount: '20元',
      button: '去充值',
    });
    prompt.goRecharge();
    expect(prompt.state.open).toBe(false);
    // The recharge screen does not exist yet: the toast rule; the address asked for is what matters here.
    expect(app.stack.routes()).toEqual([Routes.recharge]);
    expect(app.stack.current()?.query).toEqual({ money: '20' });
  });

  it('opens again on a second raise after being closed; isShow and init open it too', () => {
    const { ctx } = createTestApp();
    const prompt = createWindowCenter(ctx);
    prompt.raise({ moneyNow: 5, payMoney: 10 });
    prompt.close();
    prompt.raise({ moneyNow: 5, payMoney: 10 });
    expect(prompt.state.open).toBe(true);
    prompt.setShow(false);
    expect(prompt.state.open).toBe(false);
    prompt.init();
    expect(prompt.state.open).toBe(true);
    expect(createWindowCenter(ctx, { isShow: true }).state.open).toBe(true);
  });

  it('keeps the default 1 for a missing minimum and shows a negative amount with its sign, in the catalogue language', () => {
    const { ctx } = createTestApp({ storage: { lang: 'en' } });
    const prompt = createWindowCenter(ctx);
    prompt.raise({ moneyNow: -12.5 });
    expect(prompt.texts.value.minimum).toBe('充值余额不能低于1元');
    expect(prompt.texts.value.amount).toBe(`-12.5${en.element}`);
    expect(prompt.texts.value.button).toBe(en.goRecharges);
  });

  it('the bus event opens it once per subscription with truncated amounts', () => {
    const { ctx } = createTestApp();
    const prompt = createWindowCenter(ctx);
    let drawerClosed = 0;
    listenForWindowCenter(ctx, prompt, () => drawerClosed++);
    listenForWindowCenter(ctx, prompt, () => drawerClosed++);
    ctx.bus.emit('windowCenter', { recharge_amount: '12.349', min_recharge_amount: 0.29 });
    expect(drawerClosed).toBe(1);
    expect(prompt.texts.value.amount).toBe('12.34元');
    expect(prompt.texts.value.minimum).toBe('充值余额不能低于0.29元');
    expect(ctx.bus.count('windowCenter')).toBe(0);
  });
});
