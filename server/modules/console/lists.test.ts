/*
 * Checks the order and paging of the console's lists against a real database filled with more rows
 * than one page holds. Each test writes one row that still needs the operator, buries it under
 * later ones that don't, and expects it first on page one. Most rows are inserted directly,
 * because only their status and order matter here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeCustomerOrder } from '../orders/service';
import { walletKit, type WalletKit } from '../wallet/testKit';

// Lists that wait for the operator: what is open stays on the first page however many newer rows come.
let kit: WalletKit;
beforeEach(async () => {
  kit = await walletKit();
});
afterEach(() => kit.app.close());

const PICKUP = { lon: 104.065837, lat: 30.657349, address: '天府广场' };
/**
 * Just above the default page of 200, so a list sorted by newest alone would push the oldest row
 * onto page two.
 */
const NEWER = 205;

/**
 * Places a real order first, so that the review row refers to one that exists, and returns its id
 * for comparison.
 */
async function review(driverId: number, held: 0 | 1): Promise<number> {
  const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: PICKUP });
  await kit.ctx.db.run(
    "INSERT INTO trip_reviews (order_id, driver_id, reasons, held, created_at) VALUES (?, ?, 'unplaced_arrival', ?, ?)",
    [orderId, driverId, held, kit.clock.t],
  );
  return orderId;
}

async function withdrawal(driverId: number, card: number, status: number): Promise<void> {
  // `sn` is random so that the many rows get different numbers; the amounts are the same
  // throughout, as only `status` matters.
  await kit.ctx.db.run(
    `INSERT INTO withdrawals (sn, driver_id, bankcard_id, bank_name, bank_account, amount, service_fee, final_amount,
       balance_amount, status, created_at) VALUES (?, ?, ?, '银行', '6222', '10.00', '0.00', '10.00', '0.00', ?, ?)`,
    [`W${Math.random()}`, driverId, card, status, kit.clock.t],
  );
}

describe('console lists', () => {
  it(`keeps a held trip on the first page under ${NEWER} newer listed walk-ins, and pages through the rest`, async () => {
    const d = await kit.funded();
    const held = await review(d.id, 1);
    for (let i = 0; i < NEWER; i++) await review(d.id, 0);
    const first = (await kit.console('GET', '/trip-reviews')).data as Array<{ order_id: number }>;
    expect(first).toHaveLength(200);
    expect(first[0]!.order_id).toBe(held);
    // `toMatchObject` on an array also requires equal length, so this proves that the held trip is
    // the only one listed.
    expect((await kit.console('GET', '/trip-reviews?state=held')).data).toMatchObject([{ order_id: held }]);
    const second = (await kit.console('GET', '/trip-reviews?page=2')).data as unknown[];
    // With 206 rows in all, 6 remain for page two.
    expect(second).toHaveLength(NEWER + 1 - 200);
    expect((await kit.console('GET', '/overview')).data.tripReviews[0]).toMatchObject({ order_id: held });
  });

  it('keeps a withdrawal under review first, and an open order before newer finished ones', async () => {
    const d = await kit.funded();
    const card = await kit.card(d.token);
    await withdrawal(d.id, card, 0);
    for (let i = 0; i < NEWER; i++) await withdrawal(d.id, card, 1);
    const list = (await kit.console('GET', '/withdrawals')).data as Array<{ status: number }>;
    expect(list[0]).toMatchObject({ status: 0 });
    const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: PICKUP });
    // 600 newer orders exceed even the largest page of 500, so recency alone could not bring the
    // open one into view.
    for (let i = 0; i < 600; i++) await placeCustomerOrder(kit.ctx, { pickup: PICKUP });
    // Finishes every order but the first in one statement, leaving a single open one.
    await kit.ctx.db.run('UPDATE orders SET status = 998 WHERE id != ?', [orderId]);
    expect((await kit.console('GET', '/orders')).data[0]).toMatchObject({ id: orderId, status: 300 });
    expect((await kit.console('GET', '/orders?state=open')).data).toMatchObject([{ id: orderId }]);
  });

  it('keeps an application under review first, and lists only those waiting on request', async () => {
    const add = (mobile: string, status: number, at: number) =>
      kit.ctx.db.run(
        `INSERT INTO applications (mobile, real_name_status, driving_license_status, created_at, updated_at)
         VALUES (?, 9, ?, ?, ?)`,
        [mobile, status, at, at],
      );
    await add('13700000000', 1, 1);
    // Numbers start at 1, so none repeats the waiting applicant's `13700000000`. Even rows get
    // licence status 9 and odd ones 8, so neither value may count as waiting.
    for (let i = 1; i <= NEWER; i++) await add(`137${String(i).padStart(8, '0')}`, i % 2 === 0 ? 9 : 8, 1 + i);
    const first = (await kit.console('GET', '/applications')).data as Array<{ mobile: string }>;
    expect(first[0]).toMatchObject({ mobile: '13700000000', drivingLicenseStatus: 1 });
    expect((await kit.console('GET', '/applications?state=waiting')).data).toMatchObject([{ mobile: '13700000000' }]);
  });

  // A state that one list knows can be unknown to another: `open` works for orders but not for
  // applications. Pages start at 1, and 501 is one above the largest page size.
  it.each([
    ['/trip-reviews?state=odd'],
    ['/applications?state=open'],
    ['/orders?page=0'],
    ['/withdrawals?page_size=501'],
  ])('refuses %s', async (url) => {
    expect((await kit.console('GET', url)).code).toBe(0);
  });
});
