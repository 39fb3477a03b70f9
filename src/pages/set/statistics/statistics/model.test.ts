import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../../app/testing';
import { createModel, PERIOD_MONTH, PERIOD_TODAY, starShare, STATE_PATH } from './model';

const record = (fields: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '获取成功',
  data: {
    order_amount: '42.25',
    order_num: 2,
    service_score: 4.5,
    comment_num: 4,
    score_5: 3,
    score_4: 1,
    score_3: 0,
    score_2: 0,
    score_1: 0,
    ...fields,
  },
});

function setUp() {
  const test = createTestApp({ storage: { token: 'tk' } });
  const { sim, ctx } = test;
  sim.http.respond(STATE_PATH, (req) => ({
    data: record(req.body?.type === PERIOD_MONTH ? { order_amount: '97.85', order_num: 4 } : {}),
    delayMs: req.body?.type === PERIOD_TODAY ? 300 : 100,
  }));
  const navigations = vi.spyOn(ctx.stack, 'navigateTo').mockImplementation(() => {});
  const model = createModel(ctx, {});
  model.onLoad?.();
  return { ...test, model, navigations };
}

describe('statistics', () => {
  it('asks for today under the loading indicator and shows the record with the star shares', async () => {
    const { model, sim } = setUp();
    expect(sim.ui.title).toBe('我的战绩');
    expect(sim.ui.loading?.title).toBe('加载中');
    expect(sim.http.lastRequest(STATE_PATH)).toMatchObject({ method: 'POST', body: { type: 1 } });
    await sim.clock.advance(300);
    expect(sim.ui.loading).toBeNull();
    expect(model.state).toMatchObject({ amount: '42.25', orderNum: '2', score: 4.5 });
    expect(model.state.rows).toEqual([
      { stars: 5, count: 3, share: 75 },
      { stars: 4, count: 1, share: 25 },
      { stars: 3, count: 0, share: 0 },
      { stars: 2, count: 0, share: 0 },
      { stars: 1, count: 0, share: 0 },
    ]);
  });

  it.each([
    [0, 0, 0],
    [3, 4, 75],
    [1, 3, (1 / 3) * 100],
    [5, 4, 100],
    [-2, 4, 0],
    [2, Number.NaN, 0],
  ])('%s of %s evaluations fill a bar to %s percent', (count, total, share) => {
    expect(starShare(count, total)).toBe(share);
  });

  it('a switch empties the bars at once and shows only the new period, even when the old reply comes later', async () => {
    const { model, sim } = setUp();
    model.choosePeriod(PERIOD_MONTH);
    expect(model.state).toMatchObject({ period: 2, amount: null, orderNum: null, score: 0 });
    expect(model.state.rows.every((r) => r.share === 0)).toBe(true);
    await sim.clock.advance(100);
    expect(model.state.amount).toBe('97.85');
    await sim.clock.advance(200);
    expect(model.state).toMatchObject({ amount: '97.85', orderNum: '4' });
    model.choosePeriod(PERIOD_MONTH);
    expect(sim.http.requestsTo(STATE_PATH)).toHaveLength(2);
  });

  it.each([
    ['a refusal', { data: { code: 0, msg: '系统繁忙' } }, ['系统繁忙']],
    ['no response', { noResponse: true as const }, []],
  ])('%s after a switch keeps the figures and leaves the bars empty', async (_case, answer, toasts) => {
    const { model, sim } = setUp();
    await sim.clock.advance(300);
    sim.http.respond(STATE_PATH, answer);
    model.choosePeriod(PERIOD_MONTH);
    await sim.clock.flush();
    expect(sim.ui.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual(toasts.map((t) => [t, 'none', 1000]));
    expect(model.state).toMatchObject({ period: 2, amount: '42.25', orderNum: '2', score: 4.5 });
    expect(model.state.rows.map((r) => r.share)).toEqual([0, 0, 0, 0, 0]);
  });

  it('opens the wallet, the order list and the evaluations', () => {
    const { model, navigations } = setUp();
    model.openIncome();
    model.openOrders();
    model.openRatings();
    expect(navigations.mock.calls).toEqual([
      ['pages/personal/wallet/wallet'],
      ['pages/personal/order/order'],
      ['pages/evaluation/evaluation'],
    ]);
  });
});
