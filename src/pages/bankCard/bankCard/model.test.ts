import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../app/testing';
import { CARD_LIST_PATH, createModel } from './model';

describe('account list', () => {
  it('reloads each time it is shown, and opens the editor to edit or add', async () => {
    let cards: unknown[] = [];
    const { model, sim, navigations } = loadScreen(createModel, {
      prepare: ({ sim }) => sim.http.respond(CARD_LIST_PATH, () => ({ data: { code: 1, data: { list: cards } } })),
    });
    await sim.clock.flush();
    expect([model.state.loaded, model.state.cards]).toEqual([true, []]);
    cards = [{ id: 4, is_default: 1, bank_name: '中国银行', bank_account: '**** 1234', real_name: '张三' }];
    model.onShow?.();
    await sim.clock.flush();
    expect(model.state.cards.map((c) => c.id)).toEqual([4]);
    expect(sim.ui.loading).toBeNull();
    model.edit(model.state.cards[0]!);
    model.add();
    expect(navigations.mock.calls).toEqual([
      ['pages/bankCard/editBank/editBank?id=4&type=2'],
      ['pages/bankCard/editBank/editBank?type=1'],
    ]);
  });
});
