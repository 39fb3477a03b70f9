import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../app/testing';
import { CARD_LIST_PATH, createModel, WITHDRAW_APPLY_PATH, WITHDRAW_CONFIG_PATH } from './model';

const TERMS = {
  min_withdraw_money: '100',
  max_withdraw_money: '500',
  service_rate: '0.6',
  min_service_money: '1',
  max_service_money: '25',
};
const CARDS = [
  { id: 7, show_bank_account: '中国银行(尾号1234)' },
  { id: 9, show_bank_account: '招商银行(尾号5678)' },
];

function open(query: Record<string, string>, cards: unknown[] = CARDS, storage: Record<string, string> = {}) {
  return loadScreen(createModel, {
    query,
    storage,
    prepare: ({ sim }) => {
      sim.http.respond(CARD_LIST_PATH, { data: { code: 1, data: { list: cards } } });
      sim.http.respond(WITHDRAW_CONFIG_PATH, { data: { code: 1, data: TERMS } });
    },
  });
}

describe('withdraw screen', () => {
  it('shows and stores the balance it was given, and the stored one when given none', async () => {
    const first = open({ money: '128.50' });
    expect(first.model.state.balance).toBe('128.50');
    expect(first.sim.storage.get('myNowAllMoney')).toBe('128.50');
    const again = open({}, CARDS, { myNowAllMoney: '128.50' });
    expect(again.model.state.balance).toBe('128.50');
  });

  it('writes the notice lines from the terms, with nothing between the figures and their texts', async () => {
    const { model, sim } = open({});
    expect(model.notice.value[2]).toBe('2.最低提现金额为元，最高提现金额为元');
    await sim.clock.flush();
    expect(model.notice.value).toEqual([
      '注意事项',
      '1.提现申请将在1-3个工作日内审批到账，请耐心等待',
      '2.最低提现金额为100元，最高提现金额为500元',
      '3.提现手续费费率为0.6% ( 最低收取1元，最高收取25元 )',
    ]);
  });

  it('takes the first account, the chosen one when picked, and sends one application at a time', async () => {
    const { model, sim, navigations } = open({});
    await sim.clock.flush();
    expect(model.chosenCard.value?.id).toBe(7);
    model.chooseAccount(1);
    sim.http.respond(WITHDRAW_APPLY_PATH, { data: { code: 1, msg: '提现申请已提交' }, delayMs: 300 });
    model.setAmount('20');
    model.apply();
    model.apply();
    await sim.clock.advance(300);
    expect(sim.http.requestsTo(WITHDRAW_APPLY_PATH).map((r) => r.body)).toEqual([{ bankcard_id: '9', money: '20' }]);
    expect(sim.ui.lastToast()).toMatchObject({ title: '提现申请已提交', duration: 1000 });
    expect(navigations.mock.calls).toEqual([['pages/withdraw/application/application']]);
  });

  it('keeps the amount and account on a refusal and may send again', async () => {
    const { model, sim } = open({});
    await sim.clock.flush();
    sim.http.respond(WITHDRAW_APPLY_PATH, { data: { code: 0, msg: '账户余额不足' } });
    model.setAmount('999');
    model.apply();
    await sim.clock.flush();
    expect(sim.ui.lastToast()?.title).toBe('账户余额不足');
    expect([model.state.amount, model.state.applying, model.chosenCard.value?.id]).toEqual(['999', false, 7]);
  });

  it('without an account offers the editor, opened 500 ms after the confirm', async () => {
    const { model, sim, navigations } = open({}, []);
    await sim.clock.flush();
    model.tapAccount();
    expect(sim.ui.modals.at(-1)?.content).toBe('您还没有绑定银行卡，请先添加银行卡');
    sim.ui.modals.at(-1)!.answer(true);
    await sim.clock.advance(499);
    expect(navigations).not.toHaveBeenCalled();
    await sim.clock.advance(1);
    expect(navigations.mock.calls).toEqual([['pages/bankCard/editBank/editBank?type=1&from=3']]);
  });
});
