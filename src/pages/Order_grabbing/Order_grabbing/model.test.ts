import { afterEach, describe, expect, it, vi } from 'vitest';
import { Routes } from '../../../app/routes';
import { createTestApp } from '../../../app/testing';
import type { SimRecordedRequest } from '../../../platform/http/sim';
import { createModel, GRAB_PATH, OFFER_LIST_PATH } from './model';

const offer = (id: number) => ({
  id,
  driver_distance_info: 'C1及以上',
  go_time: '2026-12-24 09:00',
  start_location: `出发地${id}`,
  end_location: '重庆解放碑',
  pay_amount: '800.00',
  order_distance: 310,
});
const page = (...ids: number[]) => ({ data: { code: 1, msg: '获取成功', data: { list: ids.map(offer) } } });

/**
 * The screen loaded with a token, its list answered by `lists` in turn (the last one again after that), at
 * `delayMs` each. The phone is at (104.07, 30.66).
 */
function setUp(lists: Array<{ data: unknown; delayMs?: number } | { noResponse: true }>, storage = { token: 'tk' }) {
  const test = createTestApp({ storage });
  const { sim, ctx } = test;
  sim.location.setPosition(104.07, 30.66);
  let next = 0;
  sim.http.respond(OFFER_LIST_PATH, () => lists[Math.min(next++, lists.length - 1)]!);
  const navigations = vi.spyOn(ctx.stack, 'navigateTo');
  const redirects = vi.spyOn(ctx.stack, 'redirectTo');
  const model = createModel(ctx, {});
  model.onLoad?.();
  model.onShow?.();
  const asked = () =>
    sim.http.requestsTo(OFFER_LIST_PATH).map((r: SimRecordedRequest) => (r.body as { page: number }).page);
  return { ...test, model, navigations, redirects, asked };
}

const ids = (model: ReturnType<typeof createModel>) => model.state.offers.map((o) => o.id);

afterEach(() => vi.restoreAllMocks());

describe('long-distance list', () => {
  it('asks for page 1 around the fix, shows the cards, and stores the address', async () => {
    const { model, sim } = setUp([page(1, 2)]);
    await sim.clock.flush();
    expect(sim.http.lastRequest(OFFER_LIST_PATH)).toMatchObject({
      method: 'POST',
      body: { page: 1, limit: 6, driver_lon: 104.07, driver_lat: 30.66 },
    });
    expect(model.state.offers[0]).toEqual({
      id: 1,
      licence: 'C1及以上',
      goTime: '2026-12-24 09:00',
      start: '出发地1',
      end: '重庆解放碑',
      amount: '800.00',
      km: '310',
    });
    expect(sim.storage.get('locationInformation')).toBe('北京市东城区东长安街天安门');
  });

  it('without a fix toasts noLocation and lists nothing until a pull-down asks page 1 at 0, 0', async () => {
    const { model, sim, asked } = setUp([page(1)]);
    sim.location.serviceOn = false;
    await sim.clock.flush();
    expect(sim.ui.lastToast()).toMatchObject({ title: '定位服务没有开启，请在设置中打开定位服务', duration: 1000 });
    model.reachBottom();
    expect(asked()).toEqual([]);
    model.pullDown();
    expect(sim.http.lastRequest(OFFER_LIST_PATH)?.body).toMatchObject({ page: 1, driver_lon: 0, driver_lat: 0 });
  });

  it('without a token asks nothing', async () => {
    const { sim } = setUp([page(1)], {} as { token: string });
    await sim.clock.flush();
    expect(sim.http.requests).toEqual([]);
    expect(sim.location.requests).toEqual([]);
  });

  it('pages on with one load in flight, shows "暂未有订单" under the cards after an empty page, then asks page 3', async () => {
    const { model, sim, asked } = setUp([page(1, 2, 3, 4, 5, 6), { ...page(), delayMs: 500 }]);
    await sim.clock.flush();
    model.reachBottom();
    model.reachBottom();
    model.pullDown();
    expect(asked()).toEqual([1, 2]);
    await sim.clock.advance(500);
    expect(ids(model)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(model.state.empty).toBe(true);
    model.reachBottom();
    expect(asked()).toEqual([1, 2, 3]);
  });

  it.each([
    ['an empty page', page()],
    ['a failed page', { data: { code: 0, msg: '系统繁忙' } }],
  ])('every arrival at the bottom asks for a page, across %s: pages asked go on after it', async (_case, second) => {
    const { model, sim, asked } = setUp([page(1, 2, 3, 4, 5, 6), second, page(7), page(8)]);
    await sim.clock.flush();
    const arrive = async () => {
      model.list.endReached();
      await sim.clock.flush();
    };
    await arrive();
    await arrive();
    await arrive();
    const failed = second.data.code !== 1;
    expect(asked()).toEqual(failed ? [1, 2, 2, 3] : [1, 2, 3, 4]);
    expect(ids(model)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(model.state.empty).toBe(false);
  });

  it('asks a page that failed again instead of skipping it, keeping the cards', async () => {
    for (const failure of [{ noResponse: true as const }, { data: { code: 0, msg: '系统繁忙' } }]) {
      const { model, sim, asked } = setUp([page(1, 2, 3, 4, 5, 6), failure, page(7)]);
      await sim.clock.flush();
      model.reachBottom();
      await sim.clock.flush();
      expect(model.state).toMatchObject({ failed: true, loading: false, page: 1 });
      expect(sim.ui.toasts).toEqual([]);
      model.reachBottom();
      await sim.clock.flush();
      expect(asked()).toEqual([1, 2, 2]);
      expect(ids(model)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    }
  });

  it('shows an offer once when a later page, asked from a newer position, brings it again', async () => {
    const { model, sim } = setUp([page(1, 2, 3, 4, 5, 6), page(6, 7, 2, 8)]);
    await sim.clock.flush();
    model.reachBottom();
    await sim.clock.flush();
    expect(ids(model)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('a pull-down starts over at page 1 with the list cleared', async () => {
    const { model, sim, asked } = setUp([page(1, 2), page(9)]);
    await sim.clock.flush();
    model.pullDown();
    expect(model.state.offers).toEqual([]);
    await sim.clock.flush();
    expect(asked()).toEqual([1, 1]);
    expect(ids(model)).toEqual([9]);
  });

  it('takes later pages around the position of the report started here', async () => {
    const { model, sim } = setUp([page(1, 2, 3, 4, 5, 6)]);
    await sim.clock.flush();
    sim.location.setPosition(104.1, 30.7);
    await sim.clock.advance(5000);
    model.reachBottom();
    expect(sim.http.lastRequest(OFFER_LIST_PATH)?.body).toMatchObject({ page: 2, driver_lon: 104.1, driver_lat: 30.7 });
  });
});

describe('grabbing', () => {
  it.each([
    [{ code: 1, msg: '抢单成功，请尽快前往出发地' }, true],
    [{ code: 0, msg: '手慢了，该订单已被其他司机抢走' }, true],
    [{ code: -100, msg: '登录已过期' }, true],
    [{ code: -10, msg: '余额不足', data: { recharge_amount: 20, min_recharge_amount: 50 } }, false],
  ])('reply %j: toast of msg, then the home screen or the prompt with 388 and 388', async (reply, home) => {
    const { model, sim, navigations } = setUp([page(1)]);
    await sim.clock.flush();
    sim.http.respond(GRAB_PATH, { data: reply, delayMs: 200 });
    model.grab(model.state.offers[0]!);
    model.grab(model.state.offers[0]!);
    await sim.clock.advance(200);
    expect(sim.http.requestsTo(GRAB_PATH).map((r) => r.body)).toEqual([{ order_id: 1 }]);
    expect(sim.ui.lastToast()).toMatchObject({ title: reply.msg, icon: 'none', duration: 1000 });
    expect(navigations.mock.calls).toEqual(home ? [[Routes.home, { returnToExisting: true }]] : []);
    expect(model.prompt.state).toMatchObject(home ? { open: false } : { open: true, moneyNow: 388, payMoney: 388 });
    expect(model.state.grabbing).toBe(false);
  });

  it('a grab without response changes nothing and lets the driver try again', async () => {
    const { model, sim, navigations } = setUp([page(1)]);
    await sim.clock.flush();
    sim.http.respond(GRAB_PATH, { noResponse: true });
    model.grab(model.state.offers[0]!);
    await sim.clock.flush();
    model.grab(model.state.offers[0]!);
    await sim.clock.flush();
    expect(sim.http.requestsTo(GRAB_PATH)).toHaveLength(2);
    expect([navigations.mock.calls, sim.ui.toasts]).toEqual([[], []]);
  });
});

describe('navigation', () => {
  it('back opens the home screen on top; the city tab replaces this screen; its own tab stays', () => {
    const { model, navigations, redirects } = setUp([page()]);
    expect(model.onBack?.()).toBe(true);
    model.chooseTab(1);
    model.chooseTab(0);
    expect(navigations.mock.calls).toEqual([[Routes.home, { returnToExisting: true }]]);
    expect(redirects.mock.calls).toEqual([[Routes.home]]);
  });
});
