import { describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { BANK_LIST_PATH, CARD_DELETE_PATH, CARD_DETAIL_PATH, CARD_SAVE_PATH, createModel } from './model';

const BANKS = [
  { id: 3, bank_name: '中国银行', bank_icon: '' },
  { id: 5, bank_name: '招商银行', bank_icon: '' },
  { id: 7, bank_name: '交通银行', bank_icon: '' },
];
const DETAIL = {
  bank_id: 7,
  real_name: '张三',
  mobile: '13900001111',
  bank_account: '0622202020011223344',
  is_default: 1,
};

function open(query: Record<string, string>, banks: unknown = { code: 1, data: { list: BANKS } }) {
  const test = loadScreen(createModel, {
    query,
    prepare: ({ sim }) => {
      sim.http.respond(BANK_LIST_PATH, { data: banks });
      sim.http.respond(CARD_DETAIL_PATH, { data: { code: 1, data: DETAIL } });
      sim.http.respond(CARD_SAVE_PATH, { data: { code: 1, msg: '修改成功' } });
    },
  });
  const back = vi.spyOn(test.ctx.stack, 'navigateBack');
  return { ...test, back };
}

describe('account editor', () => {
  it('loads the account after the bank list and puts the wheel at its bank', async () => {
    const { model, sim } = open({ type: '2', id: '12' });
    await sim.clock.flush();
    expect(sim.http.requests.map((r) => new URL(r.url, 'http://x').pathname)).toEqual([
      BANK_LIST_PATH,
      CARD_DETAIL_PATH,
    ]);
    expect([model.state.wheel, model.state.bankName, model.state.bank_account, model.state.switchOn]).toEqual([
      2,
      '交通银行',
      '0622202020011223344',
      true,
    ]);
  });

  it('confirms the bank under the wheel, the turned-to one when turned, and nothing on an empty list', async () => {
    const { model, sim } = open({ type: '1' });
    await sim.clock.flush();
    model.openChooser();
    model.confirmChooser();
    expect([model.state.bank_id, model.state.bankName]).toEqual(['3', '中国银行']);
    model.openChooser();
    model.turnWheel(1);
    model.confirmChooser();
    expect([model.state.bank_id, model.state.wheel]).toEqual(['5', 1]);
    const empty = open({ type: '1' }, { code: 0, msg: 'x' });
    await empty.sim.clock.flush();
    empty.model.openChooser();
    empty.model.confirmChooser();
    expect(empty.model.state.bank_id).toBe('');
  });

  it.each<[string, boolean[], unknown]>([
    ['untouched', [], ''],
    ['off', [false], 0],
    ['off and on again', [false, true], 1],
  ])('sends is_default %s as %j, one save at a time', async (_what, moves, sent) => {
    const { model, sim, back } = open({ type: '2', id: '12' });
    await sim.clock.flush();
    moves.forEach((on) => model.setSwitch(on));
    model.save();
    model.save();
    await sim.clock.flush();
    const saves = sim.http.requestsTo(CARD_SAVE_PATH);
    expect(saves).toHaveLength(1);
    expect(saves[0]!.body).toMatchObject({ bankcard_id: '12', is_default: sent, bank_account: '0622202020011223344' });
    model.save();
    expect(sim.http.requestsTo(CARD_SAVE_PATH)).toHaveLength(1);
    await sim.clock.advance(1000);
    expect(back).toHaveBeenCalledWith(1);
  });

  it('a new account from the withdraw screen sends id 0 and opens a new withdraw screen', async () => {
    const { model, sim, navigations, back } = open({ type: '1', from: '3' });
    await sim.clock.flush();
    expect(model.title.value).toBe('新增账户');
    model.save();
    await sim.clock.advance(1000);
    expect(sim.http.lastRequest(CARD_SAVE_PATH)?.body?.bankcard_id).toBe('0');
    expect(navigations.mock.calls).toEqual([['pages/withdraw/withdraw', { replaceExisting: true }]]);
    expect(back).not.toHaveBeenCalled();
  });

  it.each<[unknown, boolean]>([
    [{ code: 1, msg: '删除成功' }, true],
    [{ code: 0, msg: '账户不存在' }, false],
    [{ code: -100, msg: '请先登录' }, false],
    ['<html>', false],
  ])('a delete answered %j closes the editor only on success', async (reply, closes) => {
    const { model, sim, back } = open({ type: '2', id: '12' });
    sim.http.respond(CARD_DELETE_PATH, { data: reply });
    model.openDelete();
    model.confirmDelete();
    model.confirmDelete();
    await sim.clock.advance(1000);
    expect(sim.http.requestsTo(CARD_DELETE_PATH)).toHaveLength(1);
    expect(model.state.deleteOpen).toBe(false);
    expect(back.mock.calls.length).toBe(closes ? 1 : 0);
    if (typeof reply === 'object') expect(sim.ui.lastToast()).toMatchObject({ duration: 2000 });
  });
});
