/*
 * Places a customer order and a walk-in order, assigns the first, then compares the stored rows
 * with the expected numbers and status trail. The customer order starts at 300 without a driver,
 * the walk-in at 301 with its creator, so the log holds three rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assignOrder, placeCustomerOrder } from './service';
import { dayStamp } from './time';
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

const PICKUP = { lon: 104.0657, lat: 30.6595, address: '春熙路' };

describe('a new order', () => {
  it('is numbered from its day and id and logs its first status, then its assignment', async () => {
    const a = await kit.driver();
    const b = await kit.driver();
    const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: PICKUP });
    const walkInId = (await kit.call(a.token, '/dj/driver/order/submit', walkIn)).data.order_id as number;
    // The order goes to `b` because `a` is already busy with the walk-in.
    expect(await assignOrder(kit.ctx, orderId, b.id)).toBe(true);

    const orders = await kit.ctx.db.all<{ id: number; order_sn: string; created_at: number }>(
      'SELECT id, order_sn, created_at FROM orders WHERE id IN (?, ?) ORDER BY id',
      [orderId, walkInId],
    );
    for (const o of orders) {
      // Id 42 would end in 000042; an id longer than six digits stays whole, since `padStart`
      // never cuts.
      expect(o.order_sn).toBe(`DJ${dayStamp(Number(o.created_at))}${String(o.id).padStart(6, '0')}`);
    }
    const log = await kit.ctx.db.all(
      'SELECT order_id, from_status, to_status, driver_id, note FROM order_status_log WHERE order_id IN (?, ?) ORDER BY id',
      [orderId, walkInId],
    );
    // The `&&` keeps a null driver as null; `Number(null)` would give 0 and break the match with
    // the first row.
    expect(
      log.map((r) => ({ ...r, order_id: Number(r.order_id), driver_id: r.driver_id && Number(r.driver_id) })),
    ).toEqual([
      { order_id: orderId, from_status: null, to_status: 300, driver_id: null, note: 'customer' },
      { order_id: walkInId, from_status: null, to_status: 301, driver_id: a.id, note: 'walk_in' },
      { order_id: orderId, from_status: 300, to_status: 301, driver_id: b.id, note: 'assigned' },
    ]);
  });
});
