import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeLongDistanceOrder } from './service';
import { makeKit, type Kit } from './testSupport';

vi.mock('../outside/track', () => ({
  createTrack: vi.fn(() => 1),
  currentTrack: vi.fn(() => null),
  trackDistance: vi.fn(() => 0),
  trackPoints: vi.fn(() => []),
}));

const CENTRE = { lon: 104.065735, lat: 30.659462 };
const list = (token: string, page: number, lon = CENTRE.lon, lat = CENTRE.lat) =>
  kit.call(token, '/dj/driver/Order/getLangDistanceOrderList', { page, limit: 6, driver_lon: lon, driver_lat: lat });
const grab = (token: string, id: number) => kit.call(token, '/dj/driver/Order/robOrder', { order_id: id });

let kit: Kit;
let offers: number[];
beforeEach(async () => {
  kit = await makeKit();
  // Seeded offers are set aside so the lists below hold just these.
  await kit.ctx.db.run('UPDATE orders SET status = 998 WHERE status = 300 AND is_long_distance = 1');
  // Eight offers stepping away from the centre, 1 km apart, and one far away in another province.
  offers = [];
  for (let i = 0; i < 8; i++) {
    const placed = await placeLongDistanceOrder(kit.ctx, {
      pickup: { lon: CENTRE.lon + (i + 1) * 0.0104, lat: CENTRE.lat, address: `出发地${i + 1}` },
      destination: { lon: 106.55, lat: 29.56, address: '重庆解放碑' },
      amount: String(800 + i),
      km: '310',
      goTime: '2026-12-24 09:00',
      licence: 'C1及以上',
    });
    offers.push(placed.orderId);
  }
  await placeLongDistanceOrder(kit.ctx, {
    pickup: { lon: 116.4, lat: 39.9, address: '北京' },
    destination: { lon: 117.2, lat: 39.1, address: '天津' },
    amount: '500',
    km: '130',
    goTime: '2026-12-25 09:00',
  });
});
afterEach(() => kit.app.close());

describe('long-distance offers', () => {
  it('lists the offers near the driver, nearest first, six a page, with the card fields', async () => {
    const a = await kit.driver();
    const one = await list(a.token, 1);
    expect(one.code).toBe(1);
    expect(one.data.list.map((o: { id: number }) => o.id)).toEqual(offers.slice(0, 6));
    expect(one.data.list[0]).toMatchObject({
      id: offers[0],
      driver_distance_info: 'C1及以上',
      go_time: '2026-12-24 09:00',
      start_location: '出发地1',
      end_location: '重庆解放碑',
      pay_amount: '800',
      order_distance: '310',
    });
    expect((await list(a.token, 2)).data.list.map((o: { id: number }) => o.id)).toEqual(offers.slice(6));
    expect((await list(a.token, 3)).data.list).toEqual([]);
    // Without a position every offer is listed, the far one too.
    expect((await list(a.token, 1, 0, 0)).data.total).toBe(9);
  });

  it('gives the order to the first grab only; the second gets a clear message', async () => {
    const a = await kit.driver();
    const b = await kit.driver();
    const [ra, rb] = await Promise.all([grab(a.token, offers[0]!), grab(b.token, offers[0]!)]);
    const winners = [ra, rb].filter((r) => r.code === 1);
    expect(winners).toHaveLength(1);
    const loser = ra.code === 1 ? rb : ra;
    expect(loser).toMatchObject({ code: 0, msg: '手慢了，该订单已被其他司机抢走' });
    expect((await list(a.token, 1)).data.list.map((o: { id: number }) => o.id)).not.toContain(offers[0]);
  });

  it.each([
    ['an unknown order', () => 999_999, '订单不存在'],
    ['while another order runs', () => offers[1]!, '您有进行中的订单，请完成后再抢单'],
  ])('refuses a grab of %s', async (_name, id, msg) => {
    const a = await kit.driver();
    expect((await grab(a.token, offers[0]!)).code).toBe(1);
    expect(await grab(a.token, id())).toMatchObject({ code: 0, msg });
  });

  it('answers -10 with the amounts when the recharge balance is below the minimum', async () => {
    const poor = await kit.driver({ recharge: '20' });
    const r = await grab(poor.token, offers[0]!);
    expect(r).toMatchObject({ code: -10, data: { recharge_amount: '30.00' } });
    expect(r.data.min_recharge_amount).toBeDefined();
  });

  it('lets the driver give a grabbed order back before the pickup, back into the offers', async () => {
    const a = await kit.driver();
    const b = await kit.driver();
    await grab(a.token, offers[0]!);
    const cancel = () => kit.call(a.token, '/dj/driver/order/cancelLongDistance', { order_id: offers[0] });
    expect(await cancel()).toMatchObject({ code: 1, msg: '取消订单成功' });
    expect(await cancel()).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await grab(b.token, offers[0]!)).code).toBe(1);
    await kit.call(b.token, '/dj/driver/order/updateStatus', { order_id: offers[0], status: 302 });
    await kit.call(b.token, '/dj/driver/order/updateStatus', { order_id: offers[0], status: 303 });
    expect(await kit.call(b.token, '/dj/driver/order/cancelLongDistance', { order_id: offers[0] })).toMatchObject({
      code: 0,
      msg: '当前订单状态不能取消',
    });
  });
});
