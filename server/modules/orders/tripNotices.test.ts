import { describe, expect, it } from 'vitest';
import { assignOrder, placeCustomerOrder } from './service';
import { DRIVING } from './store';
import { useNodes } from '../../testNodes';
import { testDriver } from './testSupport';
import { MAX_FEE_SYNCS_PER_ORDER } from './trip';
import { MAX_NOTICES_PER_ORDER, TRACKING_LOST_PATH } from './tripNotices';

/**
 * What the app reports during a trip is kept per order within a bound, also when a flood of reports reaches two
 * service nodes on one database at once: never more rows than the bound, and the newest report always kept.
 */
const n = useNodes();

const ctx = () => n().nodes[0]!.ctx;

/** A driver of its own on a trip in 303. */
async function onTrip(): Promise<{ token: string; orderId: number }> {
  const d = await testDriver(ctx());
  const { orderId } = await placeCustomerOrder(ctx(), { pickup: { lon: 104.06, lat: 30.65, address: '起点' } });
  await assignOrder(ctx(), orderId, d.id);
  await ctx().db.run('UPDATE orders SET status = ?, picked_up_at = ? WHERE id = ?', [DRIVING, n().clock.t, orderId]);
  return { token: d.token, orderId };
}

async function burst(count: number, path: string, token: string, body: (i: number) => Record<string, unknown>) {
  return Promise.all(Array.from({ length: count }, async (_, i) => (await n().post(i % 2, path, body(i), token)).code));
}

describe('trip reports kept within a bound', () => {
  it('fee syncs: a burst past the bound keeps the bound, the last one sent kept', async () => {
    const { token, orderId } = await onTrip();
    await ctx().db.tx(async () => {
      for (let i = 0; i < MAX_FEE_SYNCS_PER_ORDER - 10; i++)
        await ctx().db.run('INSERT INTO order_fee_syncs (order_id, at, fare, distance) VALUES (?, 0, ?, ?)', [
          orderId,
          '10.00',
          String(i),
        ]);
    });
    const codes = await burst(40, '/dj/driver/order/syncFee', token, (i) => ({
      order_id: orderId,
      order_amount: '12.00',
      order_distance: 1000 + i,
    }));
    expect(codes.every((c) => c === 1)).toBe(true);
    const rows = (await ctx().db.get<{ n: number }>('SELECT count(*) AS n FROM order_fee_syncs WHERE order_id = ?', [
      orderId,
    ]))!.n;
    expect(Number(rows)).toBe(MAX_FEE_SYNCS_PER_ORDER);
    // The last row holds the last sync that was written, whichever node wrote it.
    const last = (await ctx().db.get<{ distance: string; fare: string }>(
      'SELECT distance, fare FROM order_fee_syncs WHERE order_id = ? ORDER BY id DESC LIMIT 1',
      [orderId],
    ))!;
    expect([last.fare, Number(last.distance) >= 1000]).toEqual(['12.00', true]);
  });

  it('tracking notices: kept for the trip under way only, and within the bound under a burst', async () => {
    const { token, orderId } = await onTrip();
    const count = async () =>
      Number(
        (await ctx().db.get<{ n: number }>('SELECT count(*) AS n FROM order_trip_notices WHERE order_id = ?', [
          orderId,
        ]))!.n,
      );
    expect(await burst(MAX_NOTICES_PER_ORDER + 30, TRACKING_LOST_PATH, token, () => ({}))).toEqual(
      Array(MAX_NOTICES_PER_ORDER + 30).fill(1),
    );
    expect(await count()).toBe(MAX_NOTICES_PER_ORDER);
    // Once the trip ended nothing more is kept, and the app is still answered with success.
    await ctx().db.run('UPDATE orders SET status = 999 WHERE id = ?', [orderId]);
    await ctx().db.run('DELETE FROM order_trip_notices WHERE order_id = ?', [orderId]);
    expect(await burst(2, TRACKING_LOST_PATH, token, () => ({}))).toEqual([1, 1]);
    expect(await count()).toBe(0);
  });
});
