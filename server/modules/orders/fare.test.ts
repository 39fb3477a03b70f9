import { describe, expect, it } from 'vitest';
import { computeFare, mergeRules, reportedFigure, waitFee } from './fare';

const rules = { start_km: '5', start_price: '30', _1_add_fee: '3', free_wait_time: '10', per_minute_fee: '1.5' };

describe('fare', () => {
  it.each([
    [0, '30.00', 0, '0.00'],
    [5000, '30.00', 0, '0.00'],
    [5001, '33.00', 1, '3.00'],
    [6000, '33.00', 1, '3.00'],
    [7200, '39.00', 3, '9.00'],
  ])('%i m costs %s (%i km beyond the start)', (metres, total, moreKm, moreAmount) => {
    const fare = computeFare(rules, metres, 0);
    expect(fare).toMatchObject({
      order_amount: total,
      more_km: moreKm,
      more_amount: moreAmount,
      start_amount: '30.00',
    });
  });

  it.each([
    [600, 0, '0.00'],
    [601, 1, '1.50'],
    [660, 1, '1.50'],
    [661, 2, '3.00'],
  ])('waiting %i s is %i started minutes beyond the free time, %s', (seconds, minutes, fee) => {
    expect(computeFare(rules, 0, seconds)).toMatchObject({ wait_over_time: minutes, wait_amount: fee });
    expect(waitFee(rules, seconds)).toBe(fee);
  });

  it('adds distance and waiting in decimal, without binary rounding', () => {
    const odd = { ...rules, _1_add_fee: '0.1', per_minute_fee: '0.2', start_price: '0.1' };
    expect(computeFare(odd, 7000, 660).order_amount).toBe('0.50');
  });

  it('takes overrides of the fee rules and refuses malformed ones', () => {
    expect(mergeRules(rules, { free_wait_time: '1' }).free_wait_time).toBe('1');
    expect(() => mergeRules(rules, { per_minute_fee: '-1' })).toThrow();
    expect(() => mergeRules(rules, { start_km: 'abc' })).toThrow();
  });
  it.each([
    [31.499999999999996, 2, '31.50'],
    ['33.00', 2, '33.00'],
    [30, 2, '30.00'],
    [10226.6, 0, '10227'],
    ['', 2, null],
    [null, 2, null],
    ['-1', 2, null],
    ['1e3', 0, null],
    [Number.NaN, 2, null],
  ])('reads the reported figure %s at %i decimals as %s', (v, decimals, expected) => {
    expect(reportedFigure(v, decimals)).toBe(expected);
  });
});
