import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { ACCOUNT_INFO_PATH } from '../../../../components/wallet/account';
import { createModel, PAY_SUBMIT_PATH, PAY_WAY_PATH, providerOf } from './model';

const WAYS = [
  { id: 3, pay_group_name: '微信支付', pay_icon: '' },
  { id: 1, pay_group_name: '支付宝', pay_icon: '' },
];
const ORDER = { order_sn: 'R1', checkout_url: '/api/pay/checkout/page?t=x' };

function open(query: Record<string, string> = {}) {
  return loadScreen(createModel, {
    query,
    prepare: ({ sim }) => {
      sim.http.respond(PAY_WAY_PATH, { data: { code: 1, data: WAYS } });
      sim.http.respond(ACCOUNT_INFO_PATH, { data: { code: 1, data: { recharge_amount: '20.00' } } });
      sim.http.respond(PAY_SUBMIT_PATH, { data: { code: 1, data: ORDER } });
    },
  });
}

describe('recharge screen', () => {
  it('pre-fills the amount, chooses the first way and sends the amount as typed', async () => {
    const { model, sim } = open({ money: '37.5' });
    await sim.clock.flush();
    expect([model.state.myMoney, model.state.value, model.state.money]).toEqual(['37.5', 3, '20.00']);
    model.pay();
    await sim.clock.flush();
    const req = sim.http.lastRequest(PAY_SUBMIT_PATH);
    expect([req?.method, req?.query]).toEqual([
      'GET',
      { trip_type_id: 3, type_id: 2, pay_way_id: 3, role_id: 2, pay_amount: '37.5' },
    ]);
    expect(sim.payment.payments.map((p) => [p.provider, p.orderInfo])).toEqual([['wxpay', ORDER]]);
  });

  it.each([
    [1, 'alipay'],
    [2, 'alipay'],
    [3, 'wxpay'],
    [4, 'wxpay'],
    [5, 'wxpay'],
    [34, 'wxpay'],
    [6, 'alipay'],
  ])('way %j pays through %s', (id, provider) => {
    expect(providerOf(id)).toBe(provider);
  });

  it('asks for an amount when none was typed, and sends nothing', async () => {
    const { model, sim } = open();
    await sim.clock.flush();
    model.pay();
    expect(sim.ui.lastToast()?.title).toBe('请输入充值金额');
    expect(sim.http.requestsTo(PAY_SUBMIT_PATH)).toHaveLength(0);
  });

  it('holds the button while the payment sheet is open, and opens the result with the typed amount', async () => {
    const { model, sim, navigations } = open({ money: '50' });
    await sim.clock.flush();
    sim.payment.delayMs = 5000;
    model.pay();
    await sim.clock.advance(2000);
    model.pay();
    expect(model.state.isPay).toBe(false);
    await sim.clock.advance(3000);
    expect(sim.http.requestsTo(PAY_SUBMIT_PATH)).toHaveLength(1);
    expect(sim.ui.lastToast()?.title).toBe('支付成功!');
    expect(navigations.mock.calls).toEqual([['pages/personal/rechargePay/rechargePay?money=50']]);
    expect(model.state.isPay).toBe(true);
  });

  it('a cancelled sheet says so and leaves the amount and the way; a refused submission shows its msg', async () => {
    const { model, sim, navigations } = open({ money: '50' });
    await sim.clock.flush();
    sim.payment.result = { ok: false, message: '已取消支付' };
    model.choose(1);
    model.pay();
    await sim.clock.flush();
    expect(sim.ui.lastToast()?.title).toBe('支付失败!');
    expect([model.state.myMoney, model.state.value, model.state.isPay]).toEqual(['50', 1, true]);
    sim.http.respond(PAY_SUBMIT_PATH, { data: { code: 0, msg: '充值金额格式不正确' } });
    model.pay();
    await sim.clock.flush();
    expect(sim.ui.lastToast()?.title).toBe('充值金额格式不正确');
    expect(navigations).not.toHaveBeenCalled();
  });
});
