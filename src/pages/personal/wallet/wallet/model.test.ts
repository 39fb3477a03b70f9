import { describe, expect, it } from 'vitest';
import { loadOverPages, numberedRows, reachEnd } from '../../../../components/listControl/pages.testkit';
import { ACCOUNT_INFO_PATH, FUND_LIST_PATH } from '../../../../components/wallet/account';
import { createModel } from './model';

const INFO = { balance_amount: '128.50', recharge_amount: '20.00', order_num: 3, total_amount: '300.00' };

function open(rows: readonly unknown[], query: Record<string, string> = {}) {
  return loadOverPages(createModel, FUND_LIST_PATH, rows, {
    query,
    prepare: ({ sim }) => sim.http.respond(ACCOUNT_INFO_PATH, { data: { code: 0, msg: 'x', data: INFO } }),
  });
}

describe('wallet screen', () => {
  it('pages 12 entries by 5 as 5, 10, 12; the empty fourth page ends the list and nothing more is asked', async () => {
    const { model, sim, pages } = open(numberedRows(12));
    await sim.clock.flush();
    const counts = await reachEnd(model.paged, sim.clock, 4);
    expect(counts).toEqual([5, 10, 12, 12, 12]);
    expect(pages()).toEqual([1, 2, 3, 4]);
    expect(model.paged.list.state.finished).toBe(true);
    expect(sim.http.requestsTo(FUND_LIST_PATH).every((r) => r.method === 'GET' && r.query?.pagesize === 5)).toBe(true);
  });

  it('takes the figures whatever the code, passes the balance to 提现, and answers back by where it came from', async () => {
    const fromHome = open([], { from: '101' });
    await fromHome.sim.clock.flush();
    expect(fromHome.model.state.info.balance_amount).toBe('128.50');
    expect(fromHome.model.paged.loader.state.empty).toBe(true);
    fromHome.model.withdraw();
    fromHome.model.onBack();
    expect(fromHome.navigations.mock.calls).toEqual([
      ['pages/withdraw/withdraw?money=128.50'],
      ['pages/index/index', { animation: 'slide-in-left', returnToExisting: true }],
    ]);
    const fromCentre = open([]);
    fromCentre.model.onBack();
    expect(fromCentre.navigations.mock.calls).toEqual([
      ['pages/personal/allWallet/allWallet', { animation: 'slide-in-left', returnToExisting: true }],
    ]);
  });

  it.each([
    [{ code: -100, msg: '登录已过期' }, false],
    [{ code: 0, msg: '系统繁忙' }, true],
  ])('a ledger reply %j toasts its msg in place of the loading indicator', async (reply, tokenKept) => {
    const test = loadOverPages(createModel, FUND_LIST_PATH, []);
    test.sim.http.respond(FUND_LIST_PATH, { data: reply });
    test.sim.storage.set('token', 't');
    test.model.paged.list.pulled();
    await test.sim.clock.advance(1000);
    expect(test.sim.ui.lastToast()).toMatchObject({ title: reply.msg, duration: 1000 });
    expect(test.sim.ui.loading).toBeNull();
    expect(test.sim.storage.has('token')).toBe(tokenKept);
  });
});
