import { afterEach, describe, expect, it } from 'vitest';
import { CANCELLED, FINISHED, insertOrder, TO_BE_PAID } from './store';
import { makeKit, type Kit } from './testSupport';

let kit: Kit;
afterEach(() => kit.app.close());

/** China time (UTC+8) as epoch ms. */
const cst = (y: number, m: number, d: number, hh = 0, mm = 0, ss = 0) => Date.UTC(y, m - 1, d, hh - 8, mm, ss);

async function endedOrder(driverId: number, finishedAt: number, amount: string, status = FINISHED): Promise<number> {
  const id = await insertOrder(kit.ctx, {
    source: 'walk_in',
    driverId,
    status,
    startCityId: 1,
    start: { lon: 104.07, lat: 30.66, address: '春熙路' },
    rules: { start_km: '5', start_price: '30', _1_add_fee: '3', free_wait_time: '10', per_minute_fee: '1.5' },
    createdAt: finishedAt - 600_000,
  });
  await kit.ctx.db.run('UPDATE orders SET finished_at = ?, order_amount = ? WHERE id = ?', [finishedAt, amount, id]);
  return id;
}

async function rate(driverId: number, orderId: number, score: number, at: number): Promise<void> {
  await kit.ctx.db.run('INSERT INTO order_ratings (order_id, driver_id, score, created_at) VALUES (?, ?, ?, ?)', [
    orderId,
    driverId,
    score,
    at,
  ]);
}

describe('statistics', () => {
  it('counts the trips and ratings of the China-time day and month, and today matches the home figure', async () => {
    kit = await makeKit(cst(2026, 12, 22, 10));
    const me = await kit.driver();
    const other = await kit.driver();
    const today = await endedOrder(me.id, cst(2026, 12, 22, 0, 0, 0), '30.00');
    await endedOrder(me.id, cst(2026, 12, 22, 9, 30), '12.25', TO_BE_PAID);
    const yesterday = await endedOrder(me.id, cst(2026, 12, 21, 23, 59, 59), '45.50');
    const firstOfMonth = await endedOrder(me.id, cst(2026, 12, 1), '10.10');
    const lastMonth = await endedOrder(me.id, cst(2026, 11, 30, 23, 59, 59), '99.00');
    await endedOrder(me.id, cst(2026, 12, 22, 8), '50.00', CANCELLED);
    await endedOrder(other.id, cst(2026, 12, 22, 8), '70.00');
    await rate(me.id, today, 5, cst(2026, 12, 22, 0, 30));
    await rate(me.id, yesterday, 4, cst(2026, 12, 22, 1));
    await rate(me.id, firstOfMonth, 2, cst(2026, 12, 21, 12));
    await rate(me.id, lastMonth, 5, cst(2026, 11, 30, 23));

    const day = await kit.call(me.token, '/dj/driver/order/getOrderState', { type: 1 });
    const month = await kit.call(me.token, '/dj/driver/order/getOrderState', { type: 2 });
    const spread = { comment_num: 4, score_5: 2, score_4: 1, score_3: 0, score_2: 1, score_1: 0 };
    expect(day).toMatchObject({
      code: 1,
      data: { order_amount: '42.25', order_num: 2, service_score: 4.5, ...spread },
    });
    expect(month.data).toEqual({ order_amount: '97.85', order_num: 4, service_score: 3.7, ...spread });
    const home = await kit.call(me.token, '/dj/driver/index/getHomeInfo');
    expect(home.data.order_amount).toBe(day.data.order_amount);
  });

  it('gives zeros to a driver without trips or ratings, and reads the month across a new year', async () => {
    kit = await makeKit(cst(2027, 1, 1, 0, 30));
    const me = await kit.driver();
    const fresh = await kit.call(me.token, '/dj/driver/order/getOrderState', { type: 2 });
    expect(fresh.data).toEqual({
      order_amount: '0.00',
      order_num: 0,
      service_score: 0,
      comment_num: 0,
      score_5: 0,
      score_4: 0,
      score_3: 0,
      score_2: 0,
      score_1: 0,
    });
    await endedOrder(me.id, cst(2026, 12, 31, 23, 59, 59), '40.00');
    await endedOrder(me.id, cst(2027, 1, 1, 0, 10), '33.00');
    const month = await kit.call(me.token, '/dj/driver/order/getOrderState', { type: 2 });
    expect(month.data).toMatchObject({ order_amount: '33.00', order_num: 1 });
  });
});
