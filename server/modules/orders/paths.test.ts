import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assignOrder, cancelOrder, homeFigures, placeCustomerOrder, waitingOrder } from './service';
import { makeKit, WALK_IN as walkIn, type Kit } from './testSupport';

vi.mock('../outside/track', () => ({
  createTrack: vi.fn(() => 1),
  currentTrack: vi.fn(() => null),
  trackDistance: vi.fn(() => 0),
  trackPoints: vi.fn(() => []),
}));

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(() => kit.app.close());

describe('walk-in orders', () => {
  it('assigns the creating driver at once and makes the driver busy', async () => {
    const a = await kit.driver();
    const r = await kit.call(a.token, '/dj/driver/order/submit', walkIn);
    expect(r).toMatchObject({ code: 1, data: { order_id: expect.any(Number) } });
    const fetched = await kit.call(a.token, '/dj/driver/order/getGoingOn', { order_id: r.data.order_id });
    expect(fetched.data.order).toMatchObject({
      status: 301,
      start_location: '春熙路',
      end_location: '双流国际机场',
      order_fee_rules: { start_km: '5', start_price: '30', _1_add_fee: '3' },
      free_wait_time: 10,
      per_minute_fee: '1.5',
      wait_time: 0,
      driver_time: 0,
      trip_traces: [],
    });
    expect(fetched.data.user).toEqual({ avatar: '', nick_name: '', show_mobile: '139****5678', mobile: '13912345678' });
    expect(await homeFigures(kit.ctx, a.id)).toEqual({
      order_amount: '0.00',
      order_num: 1,
      order_id: r.data.order_id,
      is_long_distance: 0,
    });
    expect(await kit.call(a.token, '/dj/driver/order/submit', walkIn)).toMatchObject({
      code: 0,
      msg: '您有进行中的订单，请完成后再创建',
    });
  });

  it.each([
    ['a 10-digit mobile', { mobile: '1391234567' }, '手机号格式不正确'],
    ['no destination', { end_lon: '' }, '缺少参数end_lon'],
    ['a city not served', { start_city_id: 99 }, '该城市暂未开通'],
  ])('refuses %s', async (_name, change, msg) => {
    const a = await kit.driver();
    expect(await kit.call(a.token, '/dj/driver/order/submit', { ...walkIn, ...change })).toMatchObject({
      code: 0,
      msg,
    });
    expect((await homeFigures(kit.ctx, a.id)).order_id).toBe(0);
  });

  it('estimates the starting price of the driver city', async () => {
    const a = await kit.driver();
    expect(await kit.call(a.token, '/dj/driver/order/estimatesPrice', { go_time: '' })).toMatchObject({
      code: 1,
      data: { order_amount: '30.00' },
    });
  });
});

describe('order history', () => {
  it('pages the driver own orders of one kind, newest first', async () => {
    const a = await kit.driver();
    const other = await kit.driver();
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) {
      kit.clock.advance(1000);
      const { orderId } = await placeCustomerOrder(kit.ctx, {
        pickup: { lon: 104.07, lat: 30.66, address: `地点${i}` },
      });
      await assignOrder(kit.ctx, orderId, a.id);
      await cancelOrder(kit.ctx, orderId);
      ids.unshift(orderId);
    }
    const page = (n: number, kind = 0, token = a.token) =>
      kit.call(token, '/dj/driver/order/getList', { page: n, pagesize: 6, is_long_distance: kind });
    const one = await page(1);
    expect(one.data.total).toBe(7);
    expect(one.data.data.map((o: { id: number }) => o.id)).toEqual(ids.slice(0, 6));
    expect(one.data.data[0]).toMatchObject({ status: 998, start_location: '地点6', create_time: expect.any(String) });
    expect((await page(2)).data.data.map((o: { id: number }) => o.id)).toEqual(ids.slice(6));
    expect((await page(3)).data.data).toEqual([]);
    expect((await page(1, 1)).data).toMatchObject({ total: 0, data: [] });
    expect((await page(1, 0, other.token)).data.total).toBe(0);
  });
});

describe('contract for dispatch and the console', () => {
  it('offers a waiting order until it is assigned or cancelled, and says when it was cancelled', async () => {
    const a = await kit.driver();
    const events: unknown[] = [];
    kit.ctx.bus.on('order:placed', (e) => events.push(['placed', e]));
    kit.ctx.bus.on('order:cancelled', (e) => events.push(['cancelled', e]));
    const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: { lon: 104.07, lat: 30.66, address: 'x' } });
    expect(await waitingOrder(kit.ctx, orderId)).toEqual({ orderId, lon: 104.07, lat: 30.66 });
    expect(await assignOrder(kit.ctx, orderId, a.id)).toBe(true);
    expect(await waitingOrder(kit.ctx, orderId)).toBeNull();
    expect(await cancelOrder(kit.ctx, orderId, '不需要了')).toBe(true);
    expect(await cancelOrder(kit.ctx, orderId)).toBe(false);
    expect(events).toEqual([
      ['placed', { orderId }],
      ['cancelled', { orderId, driverId: a.id }],
    ]);
    const r = await kit.call(a.token, '/dj/driver/order/updateStatus', { order_id: orderId, status: 302 });
    expect(r).toMatchObject({ code: 0, msg: '订单已取消' });
  });

  it('refuses fee rules that are not decimals', async () => {
    await expect(
      placeCustomerOrder(kit.ctx, { pickup: { lon: 104, lat: 30, address: '' }, feeRules: { free_wait_time: 'x' } }),
    ).rejects.toThrow();
  });
});

describe('cities', () => {
  it('looks a city up by its code, and refuses a lookup key it does not know', async () => {
    expect(await kit.call(null, '/api/parts/city/getInfo?search_key=city_code&search_val=028')).toMatchObject({
      code: 1,
      data: { id: 1, city_name: '成都市' },
    });
    expect(
      await kit.call(null, '/api/parts/city/getInfo', { search_key: 'id) OR 1=1 --', search_val: '1' }),
    ).toMatchObject({
      code: 0,
    });
    expect((await kit.call(null, '/api/parts/city/getInfo', { search_val: '999' })).code).toBe(0);
    for (const id of ['1', 'x', '1.5'])
      expect(await kit.call(null, '/api/parts/city/getInfo', { search_key: 'id', search_val: id })).toMatchObject(
        id === '1' ? { code: 1, data: { city_name: '成都市' } } : { code: 0, msg: '该城市暂未开通' },
      );
  });

  it('gives the place search its letter index and the city picker its lists with code 200', async () => {
    const index = await kit.call(null, '/api/parts/city/getList');
    expect(index.code).toBe(1);
    const group = index.data.list.find((g: { first_letter: string }) => g.first_letter === 'C');
    expect(group.list).toContainEqual(expect.objectContaining({ id: 1, city_name: '成都市' }));
    const picker = await kit.call(null, '/dj/city/getList');
    expect(picker.code).toBe(200);
    expect(picker.data.list).toContainEqual(expect.objectContaining({ id: 1, city_name: '成都市' }));
    expect(picker.data.hotCity).toBeInstanceOf(Array);
  });
});

describe('sign-in', () => {
  it.each([
    '/dj/driver/order/getGoingOn',
    '/dj/driver/Order/robOrder',
    '/dj/driver/order/getList',
    '/dj/driver/order/getOrderState',
    '/dj/driver/getNearDriver',
  ])('%s answers -100 without a live token', async (url) => {
    expect(await kit.call(null, url, { order_id: 1 })).toMatchObject({ code: -100 });
  });
});
