import { describe, expect, it } from 'vitest';
import { loadOverPages, numberedRows } from '../../../../components/listControl/pages.testkit';
import { FUND_LIST_PATH, isTakenOff } from '../../../../components/wallet/account';
import { createModel } from './model';

const open = (rows: Parameters<typeof loadOverPages>[2], options: Parameters<typeof loadOverPages>[3] = {}) =>
  loadOverPages(createModel, FUND_LIST_PATH, rows, options);

/** Scrolls to the end `times` times, letting each page arrive. */
async function scroll(test: ReturnType<typeof open>, times: number) {
  for (let i = 0; i < times; i++) {
    test.model.list.endReached();
    await test.sim.clock.flush();
  }
}

describe('recharge-balance screen', () => {
  it('loads pages 1, 2, 3 of a ledger whose last page is 3, then shows the end and asks nothing more', async () => {
    const test = open(numberedRows(25));
    await test.sim.clock.flush();
    await scroll(test, 4);
    expect(test.pages()).toEqual([1, 2, 3]);
    expect(test.model.noMore.value).toBe(true);
    expect(test.model.list.state.finished).toBe(true);
    const req = test.sim.http.lastRequest(FUND_LIST_PATH);
    expect([req?.method, req?.body?.type, req?.body?.pagesize]).toEqual(['POST', '2', 10]);
  });

  it.each([
    ['an empty ledger (last_page 0)', 0, () => 0, [1]],
    ['a ledger that shrank below the page asked for', 25, (total: number) => (total > 0 ? 1 : 0), [1]],
  ])('ends at once on %s', async (_what, n, lastPage, asked) => {
    const test = open(numberedRows(n), { lastPage });
    await test.sim.clock.flush();
    await scroll(test, 3);
    expect(test.pages()).toEqual(asked);
    expect(test.model.noMore.value).toBe(true);
  });

  it('keeps one page request at a time, clears its pull-down flag, and drops a page asked for before the pull-down', async () => {
    let rows = numberedRows(25);
    const test = open(() => rows, { delayMs: 800 });
    test.model.list.endReached();
    test.model.list.endReached();
    await test.sim.clock.advance(800);
    expect(test.pages()).toEqual([1, 2]);
    // A pull-down while page 2 is on its way: page 2 of the old list must not land in the new one.
    rows = numberedRows(3);
    test.model.list.pulled();
    test.model.list.pulled();
    await test.sim.clock.advance(500);
    expect(test.model.state.refreshing).toBe(false);
    await test.sim.clock.advance(800);
    expect(test.model.loader.state.rows.map((r) => r.id)).toEqual([3, 2, 1]);
    expect(test.pages()).toEqual([1, 2, 1]);
    test.model.list.pulled();
    expect(test.model.state.refreshing).toBe(true);
  });

  it('draws amounts below zero plain and the others highlighted', () => {
    expect(['-20.00', '0.00', '12.5', -1, null].map(isTakenOff)).toEqual([true, false, false, true, false]);
  });
});
