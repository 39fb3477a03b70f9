import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { ACCOUNT_INFO_PATH } from '../../../../components/wallet/account';
import { createModel } from './model';

describe('wallet overview', () => {
  it.each([
    [
      { code: 1, data: { balance_amount: '12.30', recharge_amount: '-5.00', order_num: 2, total_amount: '40' } },
      '12.30',
    ],
    [{ code: 0, msg: 'x', data: { balance_amount: '99' } }, ''],
  ])('shows the figures of a reply %j only on success, as sent', async (reply, shown) => {
    const { model, sim } = loadScreen(createModel, {
      prepare: ({ sim }) => sim.http.respond(ACCOUNT_INFO_PATH, { data: reply }),
    });
    await sim.clock.flush();
    expect(model.state.info.balance_amount).toBe(shown);
    expect(sim.ui.loading).toBeNull();
  });

  it('opens the two balances, and answers back with the home screen', () => {
    const { model, navigations } = loadScreen(createModel);
    model.openWallet();
    model.openRecharge();
    expect(model.onBack()).toBe(true);
    expect(navigations.mock.calls).toEqual([
      ['pages/personal/wallet/wallet'],
      ['pages/personal/myRecharge/myRecharge'],
      ['pages/index/index', { animation: 'slide-in-left', returnToExisting: true }],
    ]);
  });
});
