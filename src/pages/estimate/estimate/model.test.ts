import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../app/testing';
import { createModel, FEE_DETAIL_PATH } from './model';

const FULL = {
  start_amount: '28.00',
  start_km: 5,
  start_minute: 0,
  more_km: '3.2',
  more_amount: '9.60',
  more_time: 0,
  more_time_amount: '0.00',
  wait_over_time: 4,
  wait_amount: '2.00',
  order_amount: '39.60',
  coupon_amount: '0.00',
  pay_amount: '39.60',
};

/** The screen opened with the fee detail answered by `reply`. */
async function opened(reply: unknown, query: Record<string, string> = { order_id: '42' }) {
  const test = createTestApp();
  test.sim.http.respond(FEE_DETAIL_PATH, { data: reply });
  const model = createModel(test.ctx, query);
  model.onLoad?.();
  await test.sim.clock.flush();
  return { ...test, model };
}

const shown = (rows: { kind: string; label: string; amount: string }[]) =>
  rows.map((row) => [row.label, row.amount, row.kind === 'discount']);

describe('fee detail', () => {
  it('asks for the order by POST, sets the title and lists the rows above 0', async () => {
    const { model, sim } = await opened({ code: 1, msg: 'ok', data: FULL });
    expect(sim.http.lastRequest(FEE_DETAIL_PATH)).toMatchObject({ method: 'POST', body: { order_id: '42' } });
    expect(sim.ui.title).toBe('费用详情');
    expect(shown(model.state.rows)).toEqual([
      ['起步价(含5公里,)', '28.00', false],
      ['里程费(共3.2公里)', '9.60', false],
      ['超时等待费(4分钟)', '2.00', false],
      ['合计', '39.60', false],
    ]);
    expect(model.state.paid).toBe('39.60');
  });

  it.each([
    [{ start_km: 0, start_minute: 0 }, '起步价()'],
    [{ start_km: '5', start_minute: '0.00' }, '起步价(含5公里,)'],
    [{ start_km: 0, start_minute: 10 }, '起步价(含10分钟)'],
    [{ start_km: 5, start_minute: 10 }, '起步价(含5公里,含10分钟)'],
    [{ start_km: '-1', start_minute: 'ten' }, '起步价()'],
  ])('start price label for %j is %s', async (fields, label) => {
    const { model } = await opened({ code: 1, data: { ...FULL, ...fields } });
    expect(model.state.rows[0]?.label).toBe(label);
  });

  it('shows overtime and the discount in red, and hides rows at 0 given as text', async () => {
    const { model } = await opened({
      code: 1,
      data: {
        ...FULL,
        more_km: '0.00',
        wait_amount: '0',
        more_time: 12,
        more_time_amount: '6.00',
        coupon_amount: '5.5',
        pay_amount: 34.1,
      },
    });
    expect(shown(model.state.rows)).toEqual([
      ['起步价(含5公里,)', '28.00', false],
      ['超时时长(共12分钟)', '6.00', false],
      ['合计', '39.60', false],
      ['优惠金额', '5.5', true],
    ]);
    expect(model.state.paid).toBe('34.1');
  });

  it.each([
    ['a refusal', { code: 0, msg: '订单不存在', data: [] }],
    ['no data', { code: 1, msg: 'ok' }],
    ['text', '<html>502</html>'],
  ])('leaves the empty rows for %s', async (_case, reply) => {
    const { model } = await opened(reply);
    expect(shown(model.state.rows)).toEqual([
      ['起步价()', '', false],
      ['合计', '', false],
    ]);
    expect(model.state.paid).toBe('');
  });

  it('shows no stray words for missing or mistyped amounts', async () => {
    const { model } = await opened({
      code: 1,
      data: { start_amount: null, more_km: 2, more_amount: 'NaN', order_amount: {}, coupon_amount: '0x10' },
    });
    expect(shown(model.state.rows)).toEqual([
      ['起步价()', '', false],
      ['里程费(共2公里)', '', false],
      ['合计', '', false],
    ]);
    expect(model.state.paid).toBe('');
  });

  it('keeps its rows when the call gets no response', async () => {
    const { model, sim } = await opened({ code: 1, data: FULL }, {});
    expect(sim.http.lastRequest(FEE_DETAIL_PATH)?.body).toEqual({ order_id: '' });
    sim.http.respond(FEE_DETAIL_PATH, { noResponse: true });
    model.onLoad?.();
    await sim.clock.flush();
    expect([model.state.rows.length, model.state.paid]).toEqual([4, '39.60']);
  });

  it('takes 1,000 random replies without an uncaught error and still fills the rows', async () => {
    const { model, sim } = await opened({ code: 1, data: FULL });
    const replies = fc.oneof(
      fc.jsonValue(),
      fc.record({ code: fc.constantFrom(1, '1', 0, -100), data: fc.jsonValue() }),
      fc.record({ code: fc.constant(1), data: fc.dictionary(fc.constantFrom(...Object.keys(FULL)), fc.jsonValue()) }),
    );
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        sim.http.respond(FEE_DETAIL_PATH, { data: reply });
        model.onLoad?.();
        await sim.clock.flush();
        for (const row of [...model.state.rows, { label: '', amount: model.state.paid }]) {
          expect(row.label + row.amount).not.toMatch(/undefined|null|NaN|object/);
        }
      }),
      { numRuns: 1000 },
    );
    sim.http.respond(FEE_DETAIL_PATH, { data: { code: 1, data: FULL } });
    model.onLoad?.();
    await sim.clock.flush();
    expect(model.state.paid).toBe('39.60');
  });
});
