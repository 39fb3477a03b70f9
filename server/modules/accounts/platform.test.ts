import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_FAILED_MSG } from './passwordCheck';
import { compareVersions, setPublishedVersion } from './version';
import { dbSnapshot } from '../../testKit';
import { DEMO_MOBILE, DEMO_PASSWORD, kit } from './testKit';

const orders = vi.hoisted(() => ({ running: false }));
vi.mock('../orders/service', () => ({
  homeFigures: () => ({ order_amount: '0.00', order_num: 0, order_id: 0, is_long_distance: 0 }),
  driverHasRunningOrder: () => orders.running,
}));
vi.mock('../index', async () => ({ modules: [(await import('./index')).accounts] }));
afterEach(() => {
  orders.running = false;
});

describe('public pages', () => {
  it('contact number alike by GET and POST', async () => {
    const k = await kit();
    const expected = { code: 1, data: { service_phone: '400-800-6666' } };
    expect(await k.call('/dj/driver/publics/getContactUs')).toMatchObject(expected);
    expect(await k.post('/dj/driver/publics/getContactUs', {})).toMatchObject(expected);
  });

  it('agreements list ids and titles, not their text', async () => {
    const k = await kit();
    const { code, data } = await k.call('/dj/driver/publics/agreement');
    expect(code).toBe(1);
    expect(data.length).toBeGreaterThan(1);
    for (const a of data) expect(Object.keys(a).sort()).toEqual(['id', 'title']);
  });
});

describe('account cancellation', () => {
  const cancel = async (k: Awaited<ReturnType<typeof kit>>, token: string) =>
    k.app.inject({ method: 'POST', url: '/dj/driver/index/offsave', headers: { token } });

  it('offsta holds sta at the top level', async () => {
    const k = await kit();
    expect(await k.call('/dj/driver/publics/offsta')).toEqual({ sta: 1 });
    await k.app.ctx.db.run("UPDATE settings SET value = '0' WHERE key = 'account_cancellation'");
    expect(await k.call('/dj/driver/publics/offsta')).toEqual({ sta: 0 });
  });

  it('answers the bare text "yes" and the account can no longer sign in', async () => {
    const k = await kit();
    const token = await k.login();
    // The seeded recharge balance is paid out by the operator first.
    await k.app.ctx.db.run("UPDATE drivers SET recharge_balance = '0.00' WHERE id = 1");
    const res = await cancel(k, token);
    expect(res.body).toBe('yes');
    expect((await k.call('/dj/driver/getInfo', {}, token)).code).toBe(-100);
    const again = await k.call('/dj/driver/publics/login', {
      trip_tag: 'dj',
      login_type: 2,
      mobile: DEMO_MOBILE,
      password: DEMO_PASSWORD,
    });
    expect(again).toMatchObject({ code: 0, msg: LOGIN_FAILED_MSG });
  });

  type Kit = Awaited<ReturnType<typeof kit>>;
  it.each<[string, (k: Kit) => unknown, string]>([
    ['an order running', () => void (orders.running = true), '您有进行中的订单，请完成后再注销'],
    [
      'income not withdrawn',
      (k) => k.app.ctx.db.run("UPDATE drivers SET income_balance = '0.01' WHERE id = 1"),
      '您的账户还有收入余额，请提现后再注销',
    ],
    [
      'recharge balance left',
      (k) => k.app.ctx.db.run("UPDATE drivers SET recharge_balance = '100.00' WHERE id = 1"),
      '您的账户还有充值余额，请联系客服结清后再注销',
    ],
    [
      'a withdrawal pending',
      async (k) => {
        await k.app.ctx.db.run("UPDATE drivers SET recharge_balance = '0.00' WHERE id = 1");
        await k.app.ctx.db.run("INSERT INTO banks (id, bank_name) VALUES (1, '银行') ON CONFLICT DO NOTHING");
        await k.app.ctx.db.run(
          "INSERT INTO bank_cards (id, driver_id, bank_id, real_name, mobile, bank_account, created_at) VALUES (1, 1, 1, '张三', '13900001111', '6222', 0)",
        );
        await k.app.ctx.db.run(
          `INSERT INTO withdrawals (id, sn, driver_id, bankcard_id, bank_name, bank_account, amount, service_fee,
             final_amount, balance_amount, status, created_at) VALUES (1, 'W1', 1, 1, 'b', '1', '10.00', '0.00',
             '10.00', '0.00', 0, 0)`,
        );
      },
      '您有审核中的提现申请，请处理完成后再注销',
    ],
    [
      'an order income held for review',
      async (k) => {
        await k.app.ctx.db.run("UPDATE drivers SET recharge_balance = '0.00' WHERE id = 1");
        await k.app.ctx.db.run(
          `INSERT INTO orders (id, order_sn, source, driver_id, status, start_location, start_lon, start_lat, start_km,
             start_price, _1_add_fee, free_wait_time, per_minute_fee, created_at, pay_way)
           VALUES (1, 'DJ1', 'long_distance', 1, 999, 'a', 104, 30, '0', '0', '0', '0', '0', 0, 'prepaid')`,
        );
        await k.app.ctx.db.run(
          "INSERT INTO trip_reviews (order_id, driver_id, reasons, held, income, created_at) VALUES (1, 1, 'short_track', 1, '300.00', 0)",
        );
      },
      '您有待审核的订单收入，请审核完成后再注销',
    ],
    [
      'cancellation not offered',
      (k) => k.app.ctx.db.run("UPDATE settings SET value = '0' WHERE key = 'account_cancellation'"),
      '暂不支持注销账号',
    ],
  ])('is refused with %s, in an envelope', async (_what, arrange, msg) => {
    const k = await kit();
    const token = await k.login();
    await arrange(k);
    const before = await dbSnapshot(k.app.ctx);
    expect((await cancel(k, token)).json()).toMatchObject({ code: 0, msg });
    expect(await dbSnapshot(k.app.ctx)).toEqual(before);
    expect((await k.call('/dj/driver/getInfo', {}, token)).code).toBe(1);
  });
});

describe('version check', () => {
  const CHECK = '/api/parts/version/check';
  const ask = { version_sn: '1.0.15', device: 'android', trip_type_id: 3, role: 2 };

  it("serves the update dialog's background picture", async () => {
    const k = await kit();
    const res = await k.app.inject({ url: '/static/app/upgrade_bg.png' });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('the seeded version offers no update', async () => {
    const k = await kit();
    expect(await k.call(CHECK, ask)).toMatchObject({
      code: 1,
      data: { update_type: 0, download_url: '', change_log: '' },
    });
  });

  it.each([
    [{}, '1.0.16', 1, 'android', 1],
    [{}, '1.0.16', 2, 'android', 2],
    [{ version_sn: '1.0.16' }, '1.0.16', 1, 'android', 0],
    [{ version_sn: '1.0.20' }, '1.0.16', 1, 'android', 0],
    [{ version_sn: '1.0.9' }, '1.0.10', 1, 'android', 1],
    [{ device: 'ios' }, '1.0.16', 1, 'android', 0],
    [{ device: 'ios' }, '1.0.16', 1, 'ios', 1],
  ])('asked with %o, published %s type %i for %s: type %i', async (over, published, type, device, expected) => {
    const k = await kit();
    await setPublishedVersion(k.app.ctx, {
      version_sn: published,
      update_type: type as 1 | 2,
      download_url: 'https://downloads.example.com/korvala.apk',
      change_log: '修复问题',
      device,
    });
    const { code, data } = await k.call(CHECK, { ...ask, ...over });
    expect(code).toBe(1);
    expect(data.update_type).toBe(expected);
    if (expected)
      expect(data).toMatchObject({
        download_url: 'https://downloads.example.com/korvala.apk',
        device,
        change_log: '修复问题',
      });
  });

  it.each([
    [{ version_sn: '' }, '缺少参数version_sn'],
    [{ version_sn: '1.x' }, '参数version_sn格式不正确'],
    [{ device: 'windows' }, '参数device不正确'],
    [{ trip_type_id: 1 }, '参数trip_type_id不正确'],
    [{ role: 1 }, '参数role不正确'],
  ])('refuses %o', async (over, msg) => {
    const k = await kit();
    expect(await k.call(CHECK, { ...ask, ...over })).toMatchObject({ code: 0, msg });
  });

  it('publishes only http(s) addresses and known update types', async () => {
    const k = await kit();
    const base = { version_sn: '1.0.16', update_type: 1 as const, change_log: '', device: 'android' };
    await expect(setPublishedVersion(k.app.ctx, { ...base, download_url: 'javascript:alert(1)' })).rejects.toThrow(
      '下载地址',
    );
    await expect(setPublishedVersion(k.app.ctx, { ...base, download_url: '' })).rejects.toThrow('下载地址');
    await expect(
      setPublishedVersion(k.app.ctx, { ...base, download_url: 'https://a.example/x.apk', update_type: 3 as never }),
    ).rejects.toThrow('更新方式');
    expect((await k.call(CHECK, ask)).data.update_type).toBe(0);
  });

  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.15', '1.0.15', 0],
    ['1.0', '1.0.0', 0],
    ['1.2', '1.10', -1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
