import { describe, expect, it } from 'vitest';
import { loadOverPages, numberedRows, reachEnd } from '../../../../components/listControl/pages.testkit';
import { zh } from '../../../../static/lang/zh';
import { createModel, recordStatus, WITHDRAW_LIST_PATH } from './model';

describe('withdrawal records', () => {
  it('loads 14 applications as 6, 12, 14 and asks page 4 once; a tab starts again from page 1', async () => {
    const { model, sim, pages } = loadOverPages(createModel, WITHDRAW_LIST_PATH, numberedRows(14));
    await sim.clock.flush();
    const counts = await reachEnd(model.paged, sim.clock, 4);
    expect(counts).toEqual([6, 12, 14, 14, 14]);
    expect(pages()).toEqual([1, 2, 3, 4]);
    model.chooseTab(1);
    await sim.clock.flush();
    const last = sim.http.lastRequest(WITHDRAW_LIST_PATH)?.body;
    expect(last).toEqual({ status: 1, page: 1, pagesize: 6 });
    expect(model.paged.list.state.finished).toBe(false);
  });

  it.each([
    [{ id: 1, status: 2, remark: '' }, '拒绝原因：收款方式不正确'],
    [{ id: 1, status: 2, remark: '账户不符' }, '拒绝原因：账户不符'],
  ])('the reason of %j reads %s', (w, line) => {
    const { model } = loadOverPages(createModel, WITHDRAW_LIST_PATH, []);
    expect(model.reason(w)).toBe(line);
  });

  it('names the status in the list', () => {
    expect([0, 1, 2].map((s) => recordStatus(zh, s).label)).toEqual(['审核中', '已通过', '已拒绝']);
  });
});
