/*
 * Checks that a held trip gets one decision, and its money is paid at most once, when operators
 * decide on it at the same moment through two service nodes sharing a database. A helper creates a
 * fresh driver, order and pending review; the test sends two passes and a refusal together, then
 * compares the replies with the review's status, the ledger and the driver's balance. Either
 * decision may win, so the expected money follows from the stored status.
 */
import Decimal from 'decimal.js';
import { describe, expect, it } from 'vitest';
import { TEST_OPERATOR_KEY } from '../../testKit';
import { placeCustomerOrder } from '../orders/service';
import { ledgerSum } from '../wallet/funds';
import { useNodes } from '../../testNodes';

/** The operator's decisions with two service nodes on one database, the competing ones sent at once to both. */
const race = useNodes({ clock: 'system' });

const PICKUP = { lon: 104.065837, lat: 30.657349, address: '天府广场' };
let mobiles = 0;

/** A trip whose credit (50.00 in, 5.00 of it the service's) is held for the operator; returns the review's id. */
async function heldTrip(): Promise<{ reviewId: number; driverId: number }> {
  const { ctx } = race();
  // Eleven digits, different for each trip and mostly for each process: process 12345 gives
  // 15403450001 for its first driver.
  const mobile = `1540${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(4, '0')}`;
  const driver = await ctx.db.get<{ id: number }>(
    `INSERT INTO drivers (mobile, real_name, city_id, recharge_balance, income_balance, created_at)
     VALUES (?, '审核', 1, '0', '0', ?) RETURNING id`,
    [mobile, Date.now()],
  );
  const driverId = Number(driver!.id);
  const { orderId } = await placeCustomerOrder(ctx, { pickup: PICKUP });
  const review = await ctx.db.get<{ id: number }>(
    `INSERT INTO trip_reviews (order_id, driver_id, reasons, held, income, commission, created_at)
     VALUES (?, ?, 'unplaced_arrival', 1, '50.00', '5.00', ?) RETURNING id`,
    [orderId, driverId, Date.now()],
  );
  return { reviewId: Number(review!.id), driverId };
}

describe('two nodes at once', () => {
  it('take one decision on a held trip, and pay a pass once', async () => {
    // Which request wins depends on timing, so the race is repeated on new trips. The refusal goes
    // to node 0 in even rounds and node 1 in odd ones, competing with a pass on each.
    for (let round = 0; round < 6; round++) {
      const { reviewId, driverId } = await heldTrip();
      const decide = (node: 0 | 1, action: 'pass' | 'refuse') =>
        race().send(
          node,
          `/console/api/trip-reviews/${reviewId}/review`,
          { action },
          {
            'x-operator-key': TEST_OPERATOR_KEY,
          },
        );
      // Two operators pass it on both nodes while a third refuses it: one decision stands.
      const replies = await Promise.all([
        decide(0, 'pass'),
        decide(1, 'pass'),
        decide(round % 2 === 0 ? 0 : 1, 'refuse'),
      ]);
      // The two losers must be told that the trip was already handled, not fail in some other way.
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['该行程已处理', '该行程已处理']);
      const { status } = (await race().ctx.db.get<{ status: number }>('SELECT status FROM trip_reviews WHERE id = ?', [
        reviewId,
      ]))!;
      const passed = status === 1;
      const ledger = await race().ctx.db.all<{ amount: string }>(
        'SELECT amount FROM fund_ledger WHERE driver_id = ? ORDER BY id',
        [driverId],
      );
      expect(ledger.map((r) => r.amount)).toEqual(passed ? ['50.00', '-5.00'] : []);
      const { income_balance } = (await race().ctx.db.get<{ income_balance: string }>(
        'SELECT income_balance FROM drivers WHERE id = ?',
        [driverId],
      ))!;
      // A pass leaves 50.00 − 5.00 = 45.00, a refusal leaves the balance at zero; the ledger must
      // add up to the same figure.
      expect(new Decimal(income_balance).toFixed(2)).toBe(passed ? '45.00' : '0.00');
      expect(await ledgerSum(race().ctx, driverId, 'income')).toBe(new Decimal(income_balance).toFixed(2));
    }
  });
});
