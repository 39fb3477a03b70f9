/*
 * Feeds the form checks with filled-in forms and compares the whole result, either the body to
 * send or the exact message the operator reads. A helper supplies a valid order, and a case
 * changes just the fields it is about, so a refusal can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { checkLongDistance, checkOrder, checkReason, checkSimRoute, checkVersion, type OrderForm } from './checks';

/**
 * `fees` is merged over empty fee rules, while `change` is spread last and replaces whole fields.
 * A `feeRules` given in `change` would therefore discard `fees`.
 */
const order = (change: Partial<OrderForm> = {}, fees: Partial<OrderForm['feeRules']> = {}): OrderForm => ({
  start: '天府广场',
  end: '春熙路',
  customerMobile: '',
  customerName: '',
  feeRules: { start_km: '', start_price: '', _1_add_fee: '', free_wait_time: '', per_minute_fee: '', ...fees },
  ...change,
});

describe('the console forms', () => {
  it('sends only the fee rules filled in, trimmed, and leaves out empty optional fields', () => {
    // The values stay text: ' 3 ' is trimmed to '3', and '1.50' keeps its last zero.
    expect(checkOrder(order({ end: '' }, { free_wait_time: ' 3 ', per_minute_fee: '1.50' }))).toEqual({
      ok: true,
      body: { start: '天府广场', feeRules: { free_wait_time: '3', per_minute_fee: '1.50' } },
    });
    // With no fee filled in, the body has no `feeRules` key at all rather than an empty object.
    expect(checkOrder(order())).toEqual({ ok: true, body: { start: '天府广场', end: '春熙路' } });
  });

  // The checks run while this table is built, so a row holds the finished result beside its
  // expected message. The zero price matters because '0' has the right form for an amount and is
  // refused by its value.
  it.each([
    ['no start', checkOrder(order({ start: '' })), '请选择起点'],
    ['a short number', checkOrder(order({ customerMobile: '1380000' })), '乘客手机号应为 11 位手机号'],
    ['a fee with 3 places', checkOrder(order({}, { start_price: '1.234' })), '起步价应为不超过两位小数的非负数'],
    ['a negative fee', checkOrder(order({}, { _1_add_fee: '-1' })), '超出每公里应为不超过两位小数的非负数'],
    [
      'a zero price',
      checkLongDistance({ start: 'A', end: '重庆市', amount: '0', km: '310', goTime: '', licence: '' }),
      '价格应为正数，最多两位小数',
    ],
    [
      'km with 4 places',
      checkLongDistance({ start: 'A', end: '重庆市', amount: '800', km: '1.2345', goTime: '', licence: '' }),
      '里程应为正数，最多三位小数',
    ],
    [
      'an update without address',
      checkVersion({ version_sn: '1.0.16', update_type: '1', device: 'android', download_url: '', change_log: '' }),
      '需要更新时必须给出下载地址',
    ],
    [
      'a script address',
      checkVersion({
        version_sn: '1.0.16',
        update_type: '1',
        device: 'ios',
        download_url: 'javascript:alert(1)',
        change_log: '',
      }),
      '下载地址应以 http:// 或 https:// 开头',
    ],
    [
      'a version with letters',
      checkVersion({ version_sn: '1.0.x', update_type: '0', device: 'ios', download_url: '', change_log: '' }),
      '版本号应为数字和点，如 1.0.16',
    ],
    ['a speed of 151', checkSimRoute({ driver: '1', from: 'A', to: 'B', speedKmh: '151' }), '速度应为 5 到 150 的整数'],
    ['a route to itself', checkSimRoute({ driver: '1', from: 'A', to: 'A', speedKmh: '40' }), '起点和终点不能相同'],
    ['a refusal without reason', checkReason('  ', true), '请填写原因'],
  ])('refuses %s', (_what, checked, error) => {
    expect(checked).toEqual({ ok: false, error });
  });

  it('lets a pass go without a reason', () => {
    // The empty remark is still sent, unlike the optional fields of an order.
    expect(checkReason('', false)).toEqual({ ok: true, body: { remark: '' } });
  });
});
