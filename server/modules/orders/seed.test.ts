import Decimal from 'decimal.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedOrders } from './seed';
import { makeKit, type Kit } from './testSupport';

vi.mock('../outside/track', () => ({ currentTrack: vi.fn(), trackDistance: vi.fn(), trackPoints: vi.fn() }));

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(() => kit.app.close());

describe('demo data', () => {
  it('gives the demo driver a history whose ledger matches the income balance, and offers around the city', async () => {
    const { db } = kit.ctx;
    // Seed again on a clean slate with a known demo driver.
    await db.run('DELETE FROM fund_ledger');
    await db.run('DELETE FROM order_status_log');
    await db.run('DELETE FROM order_ratings');
    await db.run('DELETE FROM orders');
    if (!(await db.get('SELECT id FROM drivers WHERE id = 1'))) {
      await db.run(
        "INSERT INTO drivers (id, mobile, real_name, city_id, created_at) VALUES (1, '13800000000', '张师傅', 1, 0)",
      );
    }
    await db.run("UPDATE drivers SET income_balance = '0' WHERE id = 1");
    await seedOrders(kit.ctx);
    const history = await db.all<{ status: number; pay_status: number }>(
      'SELECT status, pay_status FROM orders WHERE driver_id = 1',
    );
    expect(history.filter((o) => o.status === 999 && o.pay_status === 2)).toHaveLength(3);
    expect(history.filter((o) => o.status === 998)).toHaveLength(1);
    const ledger = await db.all<{ amount: string }>(
      "SELECT amount FROM fund_ledger WHERE driver_id = 1 AND account = 'income'",
    );
    const sum = ledger.reduce((s, r) => s.plus(r.amount), new Decimal(0)).toFixed(2);
    expect(await db.get('SELECT income_balance FROM drivers WHERE id = 1')).toEqual({ income_balance: sum });
    const token = await (await import('../../http/auth')).issueToken(kit.ctx, 1);
    const offers = await kit.call(token, '/dj/driver/Order/getLangDistanceOrderList', {
      page: 1,
      limit: 6,
      driver_lon: 104.065735,
      driver_lat: 30.659462,
    });
    expect(offers.data.list).toHaveLength(6);
    expect(offers.data.total).toBe(8);
    const list = await kit.call(token, '/dj/driver/order/getList', { page: 1, pagesize: 6, is_long_distance: 0 });
    expect(list.data.total).toBe(4);
    const finished = await kit.call(token, '/dj/driver/order/getGoingOn', { order_id: list.data.data[0].id });
    expect(finished.data.order.trip_traces.length).toBeGreaterThan(1);
  });
});
