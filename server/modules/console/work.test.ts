import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../../app';
import { issueToken } from '../../http/auth';
import type { Reply } from '../../testKit';
import { WALK_IN } from '../orders/testSupport';

const KEY = 'console-work-test-key-'.padEnd(40, 'k');

let app: FastifyInstance;
beforeEach(async () => {
  const t = Date.UTC(2026, 11, 23, 3, 0, 0);
  app = await build({ operatorKey: KEY, clock: { now: () => t } });
});
afterEach(() => app.close());

async function op(url: string, payload: object = {}, key = KEY): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: '/console/api' + url,
    headers: { 'x-operator-key': key },
    payload,
  });
  return res.json();
}
async function asDriver(token: string, url: string, payload: object = {}): Promise<Reply> {
  return (await app.inject({ method: 'POST', url, headers: { token }, payload })).json();
}
async function newDriver(): Promise<string> {
  const row = await app.ctx.db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, real_name, city_id, recharge_balance, created_at) VALUES ('13711112222', '李师傅', 1, '200', 0)
     RETURNING id`,
  );
  return issueToken(app.ctx, Number(row!.id));
}

describe('long-distance offers from the console', () => {
  it('places an offer to a gazetteer place or a listed city that a nearby driver lists and grabs', async () => {
    const placed = await op('/long-distance', {
      start: '天府广场',
      end: '重庆',
      amount: '888.50',
      km: '312',
      goTime: '2026-12-24 08:00',
    });
    expect(placed).toMatchObject({ code: 1, data: { orderId: expect.any(Number) } });
    const token = await newDriver();
    const list = await asDriver(token, '/dj/driver/Order/getLangDistanceOrderList', {
      page: 1,
      limit: 6,
      driver_lon: 104.0658,
      driver_lat: 30.6573,
    });
    expect(list.data.list[0]).toMatchObject({
      id: placed.data.orderId,
      start_location: '天府广场',
      end_location: '重庆市',
      pay_amount: '888.5',
      order_distance: '312',
      go_time: '2026-12-24 08:00',
      driver_distance_info: 'C1及以上',
    });
    expect(await asDriver(token, '/dj/driver/Order/robOrder', { order_id: placed.data.orderId })).toMatchObject({
      code: 1,
    });
  });

  it.each([
    [{ start: '天府广场', end: '重庆', amount: 'abc', km: '312' }, 'amount'],
    [{ start: '天府广场', end: '重庆', amount: '800', km: '-1' }, 'km'],
    [{ start: '天府广场', end: '火星', amount: '800', km: '300' }, '火星'],
    [{ start: '没有这里', end: '重庆', amount: '800', km: '300' }, '没有这里'],
  ])('refuses %j and places nothing', async (body, said) => {
    const before = (await app.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM orders'))!.n;
    const reply = await op('/long-distance', body);
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(said);
    expect((await app.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM orders'))!.n).toBe(before);
  });
});

describe('marking a walk-in order paid', () => {
  it('finishes an order waiting for its payment once, and refuses one that is not waiting', async () => {
    const token = await newDriver();
    const created = await asDriver(token, '/dj/driver/order/submit', WALK_IN);
    const orderId = created.data.order_id;
    expect((await op(`/orders/${orderId}/paid`)).code).toBe(0);
    for (const status of [302, 303, 999])
      await asDriver(token, '/dj/driver/order/updateStatus', { order_id: orderId, status });
    expect(await app.ctx.db.get('SELECT status, pay_status FROM orders WHERE id = ?', [orderId])).toEqual({
      status: 304,
      pay_status: 0,
    });
    expect(await op(`/orders/${orderId}/paid`)).toMatchObject({ code: 1, data: { orderId } });
    expect(await app.ctx.db.get('SELECT status, pay_status FROM orders WHERE id = ?', [orderId])).toEqual({
      status: 999,
      pay_status: 2,
    });
    expect((await op(`/orders/${orderId}/paid`)).code).toBe(0);
    expect((await op('/orders/999999/paid')).code).toBe(0);
  });
});
