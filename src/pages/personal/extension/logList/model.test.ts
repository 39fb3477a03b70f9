import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../app/testing';
import type { SimRecordedRequest } from '../../../../platform/http/sim';
import { createModel, PROMO_LIST_PATH } from './model';

type Body = { status: number; page: number; limit: number };

const record = (id: number, activated = 0) => ({
  id,
  create_time: `2026-12-2${id % 10} 10:00:00`,
  is_activated: activated,
  real_name: `新人${id}`,
  mobile: '136****0000',
});

/** A records service: `pages[status]` are the pages of each filter; replies after `delayMs`. */
function opened(pages: Record<number, unknown[][]>, delayMs: (body: Body) => number = () => 0) {
  const test = createTestApp({ storage: { token: 't' } });
  test.sim.http.respond(PROMO_LIST_PATH, (req: SimRecordedRequest) => {
    const body = req.body as Body;
    const all = pages[body.status] ?? [];
    const total = all.flat().length;
    return { data: { code: 1, data: { total, list: all[body.page - 1] ?? [] } }, delayMs: delayMs(body) };
  });
  const model = createModel(test.ctx, {});
  model.onLoad?.();
  const asked = () => test.sim.http.requestsTo(PROMO_LIST_PATH).map((r) => r.body as Body);
  const ids = () => model.state.records.map((r) => Number(r.id));
  return { ...test, model, asked, ids };
}

const SIX = [1, 2, 3, 4, 5, 6].map((id) => record(id));
const THREE = [7, 8, 9].map((id) => record(id, 1));

describe('promotion records', () => {
  it('first loads status -1 by POST behind a masked "加载中"; "全部" then sends 0', async () => {
    const { model, sim, asked } = opened({ [-1]: [SIX], 0: [SIX] });
    expect(sim.ui.title).toBe('推广记录');
    expect(sim.ui.loading).toMatchObject({ title: '加载中', mask: true });
    await sim.clock.flush();
    expect(sim.ui.loading).toBeNull();
    expect(sim.http.lastRequest(PROMO_LIST_PATH)?.method).toBe('POST');
    model.chooseTab(0);
    await sim.clock.flush();
    expect(asked()).toEqual([
      { status: -1, page: 1, limit: 6 },
      { status: 0, page: 1, limit: 6 },
    ]);
    expect(model.state.records).toHaveLength(6);
    expect(model.state.records[0]).toEqual({
      id: '1',
      createTime: '2026-12-21 10:00:00',
      activated: false,
      realName: '新人1',
      mobile: '136****0000',
    });
  });

  it('drops a late reply of the tab left, so records of two tabs never mix', async () => {
    const { model, sim, ids } = opened({ [-1]: [SIX], 1: [THREE] }, (b) => (b.status === -1 ? 500 : 100));
    model.chooseTab(1);
    await sim.clock.advance(500);
    expect(ids()).toEqual([7, 8, 9]);
    expect(model.state.tab).toBe(1);
  });

  it('a short page does not stop paging; only an empty page does, and no page is asked twice', async () => {
    const { model, sim, asked, ids } = opened({ [-1]: [SIX, THREE] });
    await sim.clock.flush();
    model.list.endReached();
    model.list.endReached();
    await sim.clock.advance(1000);
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(model.list.state).toMatchObject({ loading: false, finished: false });
    model.list.endReached();
    await sim.clock.advance(1000);
    expect(model.list.state.finished).toBe(false);
    model.list.endReached();
    await sim.clock.advance(1000);
    expect(model.list.state.finished).toBe(true);
    expect(asked().map((b) => b.page)).toEqual([1, 2, 3]);
    expect(ids()).toHaveLength(9);
  });

  it('waits for the page under way before asking for the next, and asks again for one that got no reply', async () => {
    const { model, sim, asked } = opened({ [-1]: [SIX, THREE] }, (b) => (b.page === 1 ? 3000 : 0));
    model.list.endReached();
    await sim.clock.advance(1000);
    expect(asked().map((b) => b.page)).toEqual([1]);
    await sim.clock.advance(2000);
    expect(asked().map((b) => b.page)).toEqual([1, 2]);

    const lost = opened({ [-1]: [SIX] });
    lost.sim.http.respond(PROMO_LIST_PATH, { noResponse: true });
    const fresh = createModel(lost.ctx, {});
    fresh.onLoad?.();
    await lost.sim.clock.flush();
    expect(lost.sim.ui.loading).toBeNull();
    fresh.list.endReached();
    await lost.sim.clock.advance(1000);
    expect(
      lost.sim.http
        .requestsTo(PROMO_LIST_PATH)
        .slice(-2)
        .map((r) => (r.body as Body).page),
    ).toEqual([1, 1]);
  });

  it('with no recruits shows "暂未有记录" and no footer; a refresh starts again at page 1 a second later', async () => {
    const { model, sim, asked } = opened({});
    await sim.clock.flush();
    expect(model.state).toMatchObject({ empty: true, records: [] });
    model.list.pulled();
    expect(model.state.empty).toBe(false);
    await sim.clock.advance(999);
    expect(asked()).toHaveLength(1);
    await sim.clock.advance(1);
    expect(model.list.state.refreshing).toBe(false);
    expect(asked().map((b) => b.page)).toEqual([1, 1]);
    await sim.clock.flush();
    expect(model.state.empty).toBe(true);
  });

  it.each([
    [{ code: 0, msg: '系统繁忙' }, true],
    [{ code: -100, msg: '请先登录' }, false],
  ])('a refusal %j shows its msg and keeps the list', async (reply, tokenKept) => {
    const { model, sim } = opened({});
    sim.http.respond(PROMO_LIST_PATH, { data: reply });
    model.chooseTab(2);
    await sim.clock.advance(0);
    expect(sim.ui.lastToast()).toMatchObject({ title: reply.msg, duration: 1000 });
    expect(sim.storage.has('token')).toBe(tokenKept);
  });
});
