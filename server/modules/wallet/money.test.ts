import Decimal from 'decimal.js';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addFundMovement } from '../orders/ledger';
import { interleaved } from '../../testNodes';
import { walletKit, type WalletKit } from './testKit';

let kit: WalletKit;
beforeEach(async () => {
  kit = await walletKit();
});
afterEach(() => kit.app.close());

const amountArb = fc.integer({ min: 1, max: 40_000 }).map((cents) => new Decimal(cents).div(100).toString());

type Step =
  | { kind: 'trip'; amount: string }
  | { kind: 'cash'; amount: string }
  | { kind: 'recharge'; amount: string; then: 'confirm' | 'repeat' | 'cancel' | 'cancelThenConfirm' }
  | { kind: 'withdraw'; amount: string }
  | { kind: 'badWithdraw'; money: string }
  | { kind: 'review'; pick: number; pass: boolean; repeat: boolean };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('trip' as const), amount: amountArb }),
  fc.record({ kind: fc.constant('cash' as const), amount: amountArb }),
  fc.record({
    kind: fc.constant('recharge' as const),
    amount: amountArb,
    then: fc.constantFrom('confirm' as const, 'repeat' as const, 'cancel' as const, 'cancelThenConfirm' as const),
  }),
  fc.record({ kind: fc.constant('withdraw' as const), amount: amountArb }),
  fc.record({
    kind: fc.constant('badWithdraw' as const),
    money: fc.constantFrom('', '1e3', '１００', '-20', '10.001', '0', '5', '99999', 'abc', ' 12.5.1'),
  }),
  fc.record({ kind: fc.constant('review' as const), pick: fc.nat(20), pass: fc.boolean(), repeat: fc.boolean() }),
);

describe('the money invariant', () => {
  it('holds on a freshly seeded database', async () => {
    await kit.expectSound(1);
  });

  it('holds after every step of any sequence of income, commission, recharge, withdrawal and review', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 14 }), async (steps) => {
        const d = await kit.funded();
        const card = await kit.card(d.token);
        for (const step of steps) {
          const before = await kit.balances(d.id);
          if (step.kind === 'trip') {
            await addFundMovement(kit.ctx, { driverId: d.id, kind: 'orderIncome', amount: step.amount });
            await addFundMovement(kit.ctx, {
              driverId: d.id,
              kind: 'serviceFee',
              amount: new Decimal(step.amount).mul('0.1').toFixed(2, Decimal.ROUND_HALF_UP),
            });
          } else if (step.kind === 'cash') {
            // A cash trip's commission is taken off the recharge balance; the service lets it go below zero.
            if (new Decimal(before.recharge).gte(step.amount))
              await addFundMovement(kit.ctx, { driverId: d.id, kind: 'cashCommission', amount: `-${step.amount}` });
          } else if (step.kind === 'recharge') {
            const r = await kit.call(d.token, '/api/pay/pay/submit', {
              trip_type_id: 3,
              type_id: 2,
              pay_way_id: 3,
              role_id: 2,
              pay_amount: step.amount,
            });
            expect(r.code, r.msg).toBe(1);
            const t = new URL(r.data.checkout_url, 'http://x').searchParams.get('t');
            const confirm = () => kit.call(null, '/api/pay/checkout/confirm', { t });
            if (step.then === 'cancel' || step.then === 'cancelThenConfirm') {
              await kit.call(null, '/api/pay/checkout/cancel', { t });
              if (step.then === 'cancelThenConfirm') expect((await confirm()).code).toBe(0);
              expect((await kit.balances(d.id)).recharge).toBe(before.recharge);
            } else {
              expect((await confirm()).data.credited).toBe(true);
              if (step.then === 'repeat') expect((await confirm()).data.credited).toBe(false);
              expect((await kit.balances(d.id)).recharge).toBe(
                new Decimal(before.recharge).plus(step.amount).toFixed(2),
              );
            }
          } else if (step.kind === 'withdraw' || step.kind === 'badWithdraw') {
            const money = step.kind === 'withdraw' ? step.amount : step.money;
            const r = await kit.call(d.token, '/dj/driver/withdraw/apply', { bankcard_id: card, money });
            const acceptable =
              step.kind === 'withdraw' &&
              new Decimal(money).gte(10) &&
              new Decimal(money).lte(5000) &&
              new Decimal(before.income).gte(money);
            expect(r.code, `${money}: ${r.msg}`).toBe(acceptable ? 1 : 0);
            const expected = acceptable ? new Decimal(before.income).minus(money).toFixed(2) : before.income;
            expect((await kit.balances(d.id)).income).toBe(expected);
          } else {
            const pending = await kit.ctx.db.all<{ id: number }>(
              'SELECT id FROM withdrawals WHERE driver_id = ? ORDER BY id',
              [d.id],
            );
            const target = pending[step.pick % Math.max(1, pending.length)];
            if (!target) continue;
            const review = () =>
              kit.console('POST', `/withdrawals/${target.id}/review`, {
                action: step.pass ? 'pass' : 'reject',
                remark: '核对',
              });
            await review();
            if (step.repeat) expect((await review()).code).toBe(0);
          }
          await kit.expectSound(d.id);
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe('concurrency over loopback HTTP', () => {
  it('K simultaneous withdrawals of A against a balance B accept exactly floor(B / A)', async () => {
    const address = await kit.app.listen({ port: 0, host: '127.0.0.1' });
    const d = await kit.funded({ income: '105.50' });
    const card = await kit.card(d.token);
    // Statements of requests under way at once interleave, as on a database server.
    interleaved(kit.ctx);
    const post = (path: string, body: object, token?: string) =>
      fetch(`${address}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number }>);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => post('/dj/driver/withdraw/apply', { bankcard_id: card, money: '20' }, d.token)),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5);
    expect((await kit.balances(d.id)).income).toBe('5.50');
    await kit.expectSound(d.id);

    const submit = await kit.call(d.token, '/api/pay/pay/submit', { pay_way_id: 1, pay_amount: '66.6' });
    const t = new URL(submit.data.checkout_url, address).searchParams.get('t');
    const confirms = await Promise.all(Array.from({ length: 10 }, () => post('/api/pay/checkout/confirm', { t })));
    expect(confirms.every((r) => r.code === 1)).toBe(true);
    expect((await kit.balances(d.id)).recharge).toBe('66.60');
    await kit.expectSound(d.id);
  });
});
