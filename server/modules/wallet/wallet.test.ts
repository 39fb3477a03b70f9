import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addFundMovement } from '../orders/ledger';
import { walletKit, type WalletKit } from './testKit';

let kit: WalletKit;
beforeEach(async () => {
  kit = await walletKit();
});
afterEach(() => kit.app.close());

describe('ledger pages', () => {
  it('joined pages are exactly the driver’s own rows of the account, newest first, without duplicates', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom('mine-income', 'mine-recharge', 'other'), { maxLength: 30 }),
        fc.integer({ min: 1, max: 7 }),
        async (moves, size) => {
          const me = await kit.funded();
          const other = await kit.funded();
          for (const m of moves) {
            const driverId = m === 'other' ? other.id : me.id;
            await addFundMovement(kit.ctx, {
              driverId,
              kind: m === 'mine-recharge' ? 'recharge' : 'orderIncome',
              amount: '1',
            });
          }
          const own = (
            await kit.ctx.db.all<{ id: number }>(
              "SELECT id FROM fund_ledger WHERE driver_id = ? AND account = 'income'",
              [me.id],
            )
          )
            .map((r) => r.id)
            .reverse();
          const seen: number[] = [];
          let lastPage = 0;
          for (let page = 1; page <= own.length / size + 2; page++) {
            const r = await kit.call(me.token, '/dj/driver/fund/getList', { page, pagesize: size });
            expect(r.data.total).toBe(own.length);
            lastPage = r.data.last_page;
            seen.push(...r.data.data.map((e: { id: number }) => e.id));
          }
          expect(seen).toEqual(own);
          expect(lastPage).toBe(Math.ceil(own.length / size));
        },
      ),
      { numRuns: 25 },
    );
  });

  it('the recharge ledger is the one asked for with type "2", amounts with two decimals', async () => {
    const d = await kit.funded({ income: '12.5', recharge: '30' });
    const income = await kit.call(d.token, '/dj/driver/fund/getList', { page: 1 });
    const recharge = await kit.call(d.token, '/dj/driver/fund/getList', { type: '2', page: 1 });
    expect(
      income.data.data.map((e: { fund_type_name: string; amount: string }) => [e.fund_type_name, e.amount]),
    ).toEqual([['订单收入', '12.50']]);
    expect(recharge.data.data[0]).toMatchObject({ fund_type_name: '账户充值', amount: '30.00' });
    const info = await kit.call(d.token, '/dj/driver/getAccountInfo');
    expect(info.data).toEqual({
      balance_amount: '12.50',
      recharge_amount: '30.00',
      order_num: 0,
      total_amount: '12.50',
    });
  });
});

describe('withdrawals', () => {
  const refusals: Array<[string, Record<string, unknown>]> = [
    ['no account', { bankcard_id: '', money: '20' }],
    ['another driver’s account', { bankcard_id: 'OTHER', money: '20' }],
    ['empty amount', { money: '' }],
    ['exponent', { money: '2e1' }],
    ['full-width digits', { money: '２０' }],
    ['three decimals', { money: '20.001' }],
    ['negative', { money: '-20' }],
    ['below the minimum', { money: '9.99' }],
    ['above the maximum', { money: '5000.01' }],
    ['above the balance', { money: '100.01' }],
  ];
  it.each(refusals)('refuses %s and changes no balance and no row', async (_name, body) => {
    const d = await kit.funded({ income: '100' });
    const card = await kit.card(d.token);
    const other = await kit.funded();
    const otherCard = await kit.card(other.token);
    const before = { counts: await kit.counts(), balances: await kit.balances(d.id) };
    const r = await kit.call(d.token, '/dj/driver/withdraw/apply', {
      bankcard_id: card,
      ...body,
      ...(body.bankcard_id === 'OTHER' ? { bankcard_id: otherCard } : {}),
    });
    expect(r.code).toBe(0);
    expect(r.msg).not.toBe('');
    expect({ counts: await kit.counts(), balances: await kit.balances(d.id) }).toEqual(before);
  });

  it('charges the fee at its rate within its bounds, and a rejection refunds exactly once', async () => {
    const d = await kit.funded({ income: '7000' });
    const card = await kit.card(d.token, '0012345678901234567');
    const fees: string[] = [];
    for (const money of ['50', '1000', '5000']) {
      const r = await kit.call(d.token, '/dj/driver/withdraw/apply', { bankcard_id: card, money });
      expect(r.code, r.msg).toBe(1);
      const detail = await kit.call(d.token, '/dj/driver/withdraw/getDetail', { withdraw_id: r.data.withdraw_id });
      fees.push(`${detail.data.service_fee}/${detail.data.final_amount}`);
      expect(detail.data.bank_account).toBe('**** 4567');
    }
    expect(fees).toEqual(['1.00/49.00', '6.00/994.00', '25.00/4975.00']);
    expect((await kit.balances(d.id)).income).toBe('950.00');

    const list = await kit.call(d.token, '/dj/driver/withdraw/getList', { status: 0, page: 1, pagesize: 6 });
    expect(list.data.total).toBe(3);
    const newest = list.data.data[0];
    expect(newest).toMatchObject({ amount: '5000.00', status: 0, bank_account: '中国工商银行 **** 4567' });
    const reject = () =>
      kit.console('POST', `/withdrawals/${newest.id}/review`, { action: 'reject', remark: '账户不符' });
    expect((await reject()).code).toBe(1);
    expect((await reject()).code).toBe(0);
    expect((await kit.balances(d.id)).income).toBe('5950.00');
    const rejected = await kit.call(d.token, '/dj/driver/withdraw/getList', { status: 2, page: 1 });
    expect(rejected.data.data[0]).toMatchObject({ status: 2, remark: '账户不符' });
    await kit.expectSound(d.id);
  });
});

describe('payout accounts', () => {
  it('keeps numbers as text, masks them in lists, keeps one default, and never logs a full number', async () => {
    const logged: string[] = [];
    kit.ctx.log = {
      info: (m, e) => logged.push(m + JSON.stringify(e ?? {})),
      warn: (m, e) => logged.push(m + JSON.stringify(e ?? {})),
    };
    const d = await kit.funded({ income: '100' });
    const first = await kit.card(d.token, '6222020200112233445');
    const second = await kit.card(d.token, '0622202020011223344');
    let list = (await kit.call(d.token, '/dj/driver/bankcard/getList')).data.list;
    expect(list.map((c: { id: number; is_default: number }) => [c.id, c.is_default])).toEqual([
      [first, 1],
      [second, 0],
    ]);
    expect(list[1]).toMatchObject({ bank_account: '**** 3344', show_bank_account: '中国工商银行(尾号3344)' });
    const detail = await kit.call(d.token, '/dj/driver/bankcard/getDetail', { bankcard_id: second });
    expect(detail.data.bank_account).toBe('0622202020011223344');

    const edit = (is_default: unknown) =>
      kit.call(d.token, '/dj/driver/bankcard/add', { ...detail.data, bankcard_id: second, is_default });
    await edit(1);
    list = (await kit.call(d.token, '/dj/driver/bankcard/getList')).data.list;
    expect(list.map((c: { id: number; is_default: number }) => [c.id, c.is_default])).toEqual([
      [second, 1],
      [first, 0],
    ]);
    await edit('');
    expect((await kit.call(d.token, '/dj/driver/bankcard/getList')).data.list[0]).toMatchObject({
      id: second,
      is_default: 1,
    });
    await edit(0);
    expect(
      (await kit.call(d.token, '/dj/driver/bankcard/getList')).data.list.every(
        (c: { is_default: number }) => c.is_default === 0,
      ),
    ).toBe(true);

    await kit.call(d.token, '/dj/driver/withdraw/apply', { bankcard_id: second, money: '20' });
    const other = await kit.funded();
    expect((await kit.call(other.token, '/dj/driver/bankcard/getDetail', { bankcard_id: second })).code).toBe(0);
    expect((await kit.call(other.token, '/dj/driver/bankcard/del', { bankcard_id: second })).code).toBe(0);
    expect((await kit.call(d.token, '/dj/driver/bankcard/del', { bankcard_id: second })).code).toBe(1);
    expect((await kit.call(d.token, '/dj/driver/bankcard/getList')).data.list).toHaveLength(1);
    expect(logged.join('\n')).not.toMatch(/6222020200112233445|0622202020011223344/);
  });
});

describe('recharge and the checkout', () => {
  it('needs a login to submit; the checkout page runs only its own script file', async () => {
    expect((await kit.call(null, '/api/pay/pay/submit', { pay_way_id: 1, pay_amount: '10' })).code).toBe(-100);
    const page = await kit.app.inject({ url: '/api/pay/checkout/page?t=00' });
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).not.toMatch(/<script>|<script [^>]*>[^<]+<\/script>|\son[a-z]+=/i);
    expect(page.body).toContain('src="/api/pay/checkout/checkout.js"');
  });

  it('refuses an expired order and a bad amount, and never credits twice', async () => {
    const d = await kit.funded();
    for (const pay_amount of ['', '0', '1e2', '50000.01', '１０'])
      expect((await kit.call(d.token, '/api/pay/pay/submit', { pay_way_id: 3, pay_amount })).code).toBe(0);
    expect((await kit.call(d.token, '/api/pay/pay/submit', { pay_way_id: 99, pay_amount: '10' })).code).toBe(0);
    const r = await kit.call(d.token, '/api/pay/pay/submit', { pay_way_id: 3, pay_amount: '37.5' });
    expect(r.data).toMatchObject({ pay_amount: '37.50', provider: 'wxpay' });
    const t = new URL(r.data.checkout_url, 'http://x').searchParams.get('t');
    kit.clock.advance(15 * 60_000);
    const late = await kit.call(null, '/api/pay/checkout/confirm', { t });
    expect(late).toMatchObject({ code: 0, msg: '支付订单已过期' });
    expect((await kit.balances(d.id)).recharge).toBe('0');
    expect((await kit.call(null, '/api/pay/checkout/confirm', { t: 'f'.repeat(64) })).code).toBe(0);
  });
});

describe('ratings', () => {
  it('counts one rating per finished order by China-time day and month, the counts adding up', async () => {
    const { ctx } = kit;
    const d = await kit.funded();
    const order = async (finishedAt: number, status = 999) =>
      Number(
        (await ctx.db.get<{ id: number }>(
          `INSERT INTO orders (order_sn, source, driver_id, status, start_location, start_lon, start_lat, start_km,
             start_price, _1_add_fee, free_wait_time, per_minute_fee, created_at, finished_at)
           VALUES (?, 'customer', ?, ?, 'x', 104, 30, '5', '30', '3', '10', '1', ?, ?) RETURNING id`,
          [`T${finishedAt}${status}`, d.id, status, finishedAt, finishedAt],
        ))!.id,
      );
    // 2024-03-05 00:30 in China is 2024-03-04 16:30 UTC.
    const early = await order(Date.UTC(2024, 2, 4, 16, 30));
    const late = await order(Date.UTC(2024, 2, 31, 16, 30));
    const running = await order(Date.UTC(2024, 2, 5), 303);
    const rate = (id: number, score: number) => kit.console('POST', `/orders/${id}/rating`, { score });
    kit.clock.t = Date.UTC(2024, 2, 4, 16, 30);
    expect((await rate(early, 4)).code).toBe(1);
    expect((await rate(early, 5)).code).toBe(0);
    expect((await rate(running, 5)).code).toBe(0);
    kit.clock.t = Date.UTC(2024, 2, 31, 16, 30);
    expect((await rate(late, 1)).code).toBe(1);
    const summary = (type: number, date: string) =>
      kit.call(d.token, '/dj/driver/order/getCommentState', { type, date });
    expect((await summary(1, '20240305')).data).toMatchObject({ comment_num: 1, score_4: 1, service_score: 4 });
    expect((await summary(1, '20240304')).data.comment_num).toBe(0);
    expect((await summary(2, '202403')).data).toMatchObject({ comment_num: 1, score_4: 1 });
    expect((await summary(2, '202404')).data).toMatchObject({ comment_num: 1, score_1: 1 });
    const all = (await summary(0, '')).data;
    expect(all).toMatchObject({ comment_num: 2, service_score: 2.5 });
    expect(all.score_1 + all.score_2 + all.score_3 + all.score_4 + all.score_5).toBe(all.comment_num);
    expect((await summary(1, '202403')).code).toBe(0);
  });
});
