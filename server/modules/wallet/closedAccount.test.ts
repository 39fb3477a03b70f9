/*
 * Checks how closing a driver's account and money still on its way affect each other. The first
 * group shows what blocks a cancellation, the second what becomes of money that arrives once the
 * account is closed. Where nothing may change, a snapshot of the database is taken just before the
 * refused call and compared just after it. Each test runs on a fresh kit, closed again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbSnapshot } from '../../testKit';
import { addFundMovement } from '../orders/ledger';
import { assignOrder, placeCustomerOrder, recordCustomerPayment } from '../orders/service';
import { walletKit, type WalletKit } from './testKit';

let kit: WalletKit;
beforeEach(async () => {
  kit = await walletKit();
});
afterEach(() => kit.app.close());

/**
 * Returns the raw body, because success is the bare text yes while a refusal is JSON that the
 * caller has to parse.
 */
const cancel = (token: string) =>
  kit.app.inject({ method: 'POST', url: '/dj/driver/index/offsave', headers: { token } }).then((r) => r.body);
const PICKUP = { lon: 104.065837, lat: 30.657349, address: '天府广场' };

/** An ordinary trip of the driver left awaiting the customer's online payment (304); returns its id. */
async function awaitingPayment(driverId: number): Promise<number> {
  const { orderId } = await placeCustomerOrder(kit.ctx, { pickup: PICKUP });
  await assignOrder(kit.ctx, orderId, driverId);
  // Writes the state straight into the row. With a commission of 0.00 the whole 27.00 is due to
  // the driver, which is the amount the parked credit must show later.
  await kit.ctx.db.run(
    "UPDATE orders SET status = 304, order_amount = '27.00', commission_amount = '0.00' WHERE id = ?",
    [orderId],
  );
  return orderId;
}

async function checkout(token: string, amount: string): Promise<string> {
  const r = await kit.call(token, '/api/pay/pay/submit', { pay_way_id: 3, pay_amount: amount });
  expect(r.code, r.msg).toBe(1);
  // The base address only lets a relative checkout_url be parsed; the token is all that is taken
  // from it.
  return new URL(r.data.checkout_url, 'http://x').searchParams.get('t')!;
}

describe('cancelling an account', () => {
  it.each<[string, (d: { id: number; token: string }) => Promise<unknown>, string]>([
    [
      'a recharge debt',
      async (d) => addFundMovement(kit.ctx, { driverId: d.id, kind: 'cashCommission', amount: '-3.00' }),
      '您的充值余额为负，请充值结清后再注销',
    ],
    ['a trip awaiting payment', (d) => awaitingPayment(d.id), '您有待乘客支付的订单，请支付完成后再注销'],
  ])('is refused with %s, and changes nothing', async (_name, arrange, msg) => {
    const d = await kit.funded();
    await arrange(d);
    // Taken after arrange, so the comparison covers the cancellation attempt alone and not the
    // debt or trip set up for it.
    const before = await dbSnapshot(kit.ctx);
    expect(JSON.parse(await cancel(d.token))).toMatchObject({ code: 0, msg });
    expect(await dbSnapshot(kit.ctx)).toEqual(before);
  });
});

describe('money for a closed account', () => {
  it('refuses a checkout opened before and paid after, and changes nothing', async () => {
    const d = await kit.funded();
    const t = await checkout(d.token, '100');
    // An open checkout does not block the cancellation, so the refusal has to come when the
    // payment is confirmed.
    expect(await cancel(d.token)).toBe('yes');
    const before = await dbSnapshot(kit.ctx);
    expect(await kit.call(null, '/api/pay/checkout/confirm', { t })).toMatchObject({
      code: 0,
      msg: '该账号已注销，无法充值',
    });
    expect(await dbSnapshot(kit.ctx)).toEqual(before);
  });

  it.each<[string, (driverId: number) => Promise<() => Promise<unknown>>, string, string]>([
    [
      'a referral reward after the recruiter left',
      async (id) => async () => addFundMovement(kit.ctx, { driverId: id, kind: 'promoReward', amount: '88' }),
      '推广奖励',
      '88.00',
    ],
    // The cancellation (of another node) came just before the customer's payment of a trip left awaiting it.
    [
      'a trip paid after the account closed',
      async (id) => {
        // The trip is prepared while the account is open; the returned function makes the payment
        // later, after the test has closed it.
        const orderId = await awaitingPayment(id);
        return async () => expect(await recordCustomerPayment(kit.ctx, orderId)).toBe(true);
      },
      '订单收入',
      '27.00',
    ],
  ])('parks %s for the operator: never credited, settled once', async (_name, arrange, typeName, amount) => {
    const d = await kit.funded();
    const arrive = await arrange(d.id);
    // Set directly because the cancel call would refuse a driver with a trip awaiting payment, as
    // the first group shows.
    await kit.ctx.db.run('UPDATE drivers SET status = 0 WHERE id = ?', [d.id]);
    await arrive();
    expect(await kit.balances(d.id)).toEqual({ income: '0', recharge: '0' });
    expect(await kit.ctx.db.all('SELECT id FROM fund_ledger WHERE driver_id = ?', [d.id])).toEqual([]);
    await kit.expectSound(d.id);
    const open = await kit.console('GET', '/parked-credits?state=open');
    expect(open.data).toMatchObject([{ driver_id: d.id, fund_type_name: typeName, amount, settled_at: null }]);
    const id = open.data[0].id as number;
    expect(await kit.console('POST', `/parked-credits/${id}/settle`, { remark: '已线下退回' })).toMatchObject({
      code: 1,
    });
    // Taken after the first settlement, so it proves that the second one is refused without
    // touching the settled record.
    const before = await dbSnapshot(kit.ctx);
    expect((await kit.console('POST', `/parked-credits/${id}/settle`, {})).code).toBe(0);
    expect(await dbSnapshot(kit.ctx)).toEqual(before);
    expect((await kit.console('GET', '/parked-credits?state=open')).data).toEqual([]);
  });
});
