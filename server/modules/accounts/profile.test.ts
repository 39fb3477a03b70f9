import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kit, type Kit } from './testKit';

const orders = vi.hoisted(() => ({
  figures: { order_amount: '0.00', order_num: 0, order_id: 0, is_long_distance: 0 },
  running: false,
}));
vi.mock('../orders/service', () => ({
  homeFigures: () => orders.figures,
  driverHasRunningOrder: () => orders.running,
}));
vi.mock('../index', async () => ({ modules: [(await import('./index')).accounts] }));

let k: Kit;
let token: string;
beforeEach(async () => {
  k = await kit();
  token = await k.login();
});
const setBalance = (balance: string) =>
  k.app.ctx.db.run('UPDATE drivers SET recharge_balance = ? WHERE id = 1', [balance]);

describe('profile', () => {
  it.each(['/dj/driver/getInfo', '/dj/driver/getDriverInfo'])('%s answers the driver record', async (path) => {
    const reply = await k.call(path, {}, token);
    expect(reply).toMatchObject({
      code: 1,
      data: {
        mobile: '13800000000',
        real_name: '张师傅',
        avatar: '',
        idcard: expect.any(String),
        driving_license_begin_time: expect.any(String),
        is_link_man: 0,
        listen_order_range: 5,
        listen_max_range: expect.any(Number),
        set_password: 1,
        falcon_sid: '1001',
        falcon_tid: '2001',
      },
    });
    expect(JSON.stringify(reply)).not.toMatch(/password_hash|scrypt/);
  });

  it.each([
    ['/dj/driver/setListenOrderRange', 'listen_order_range', '3', 3],
    ['/dj/driver/setListenOrderRange', 'listen_order_range', '7.5', 7.5],
    ['/dj/driver/setListenOrderRange', 'listen_order_range', '20', 20],
    ['/dj/driver/setListenMaxRange', 'listen_max_range', '3000', 3000],
  ])('%s stores range %s', async (path, field, range, stored) => {
    expect(await k.call(path, { range }, token)).toMatchObject({ code: 1, msg: '设置成功' });
    expect((await k.call('/dj/driver/getInfo', {}, token)).data[field]).toBe(stored);
  });

  it.each([
    ['/dj/driver/setListenOrderRange', {}, '请设置范围'],
    ['/dj/driver/setListenOrderRange', { range: '0' }, '听单范围应大于0且不超过20km'],
    ['/dj/driver/setListenOrderRange', { range: '21' }, '听单范围应大于0且不超过20km'],
    ['/dj/driver/setListenOrderRange', { range: 'far' }, '听单范围格式不正确'],
    ['/dj/driver/setListenMaxRange', { range: '-30' }, '业务范围应大于0且不超过3000km'],
    ['/dj/driver/setListenMaxRange', { range: '5000' }, '业务范围应大于0且不超过3000km'],
  ])('%s refuses %o', async (path, query, msg) => {
    expect(await k.call(path, query, token)).toMatchObject({ code: 0, msg });
    expect((await k.call('/dj/driver/getInfo', {}, token)).data.listen_order_range).toBe(5);
  });
});

describe('duty', () => {
  const change = (work_status: unknown) =>
    k.call('/dj/driver/changeWorkStatus', { work_status: String(work_status) }, token);
  const home = async () => (await k.call('/dj/driver/index/getHomeInfo', {}, token)).data;

  it('goes on and off duty; no emergency contact needed', async () => {
    expect(await change(1)).toMatchObject({ code: 1 });
    expect((await home()).work_status).toBe(1);
    expect(await change(0)).toMatchObject({ code: 1 });
    expect((await home()).work_status).toBe(0);
  });

  it.each([
    ['30', '20.00'],
    ['49.99', '0.01'],
    ['-12.5', '62.50'],
  ])('refuses going on duty with balance %s: -10, %s still missing', async (balance, missing) => {
    await setBalance(balance);
    expect(await change(1)).toEqual({
      code: -10,
      msg: '充值余额不足，请先充值',
      data: { recharge_amount: missing, min_recharge_amount: '50.00' },
    });
    expect((await home()).work_status).toBe(0);
  });

  it('the minimum itself is enough, and going off duty is never refused for the balance', async () => {
    await setBalance('50');
    expect((await change(1)).code).toBe(1);
    await setBalance('0');
    expect((await change(0)).code).toBe(1);
  });

  it('uses the configured minimums', async () => {
    k = await kit({ minRechargeBalance: '100', minRechargeAmount: '30' });
    token = await k.login();
    await setBalance('80');
    expect((await change(1)).data).toEqual({ recharge_amount: '20.00', min_recharge_amount: '30.00' });
  });

  it.each(['', '2', 'on', '-1'])('refuses work_status %j', async (value) => {
    expect(await change(value)).toMatchObject({ code: 0, msg: '听单状态不正确' });
  });

  it("home figures come from the day's orders", async () => {
    orders.figures = { order_amount: '128.50', order_num: 3, order_id: 42, is_long_distance: 1 };
    expect(await k.post('/dj/driver/index/getHomeInfo', {}, token)).toEqual({
      code: 1,
      msg: '获取成功',
      data: { order_amount: '128.50', order_num: 3, work_status: 0, order_id: 42, is_long_distance: 1 },
    });
  });
});

describe('promotion code', () => {
  it('is made once and stays the same', async () => {
    const first = await k.call('/dj/driver/getDriverPromoCode', {}, token);
    expect(first).toMatchObject({ code: 1, data: { promo_code: expect.stringMatching(/^[A-Z2-9]{6}$/) } });
    expect((await k.call('/dj/driver/getDriverPromoCode', {}, token)).data).toEqual(first.data);
  });

  it('answers -10 with the amounts while the balance is too low', async () => {
    await setBalance('12.349');
    expect(await k.call('/dj/driver/getDriverPromoCode', {}, token)).toMatchObject({
      code: -10,
      data: { recharge_amount: '37.66', min_recharge_amount: '50.00' },
    });
  });
});

describe('emergency contact', () => {
  const get = () => k.post('/dj/driver/getEmergency', {}, token);
  const set = (contact_name: string, contact_mobile: string) =>
    k.post('/dj/driver/setEmergency', { contact_name, contact_mobile }, token);

  it('is empty at first, then saved and marked in the profile', async () => {
    expect((await get()).data).toEqual({ emergency_contact_name: '', emergency_contact_mobile: '' });
    expect(await set(' 李女士 ', '13911112222')).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await get()).data).toEqual({ emergency_contact_name: '李女士', emergency_contact_mobile: '13911112222' });
    expect((await k.call('/dj/driver/getInfo', {}, token)).data.is_link_man).toBe(1);
    expect((await set('李女士', '028-85551234')).code).toBe(1);
    expect((await get()).data.emergency_contact_mobile).toBe('028-85551234');
  });

  it.each([
    ['', '', '请输入紧急联系人的真实姓名'],
    ['李女士', '', '请输入紧急联系人的电话号码'],
    ['李女士', '12345', '紧急联系人电话格式不正确'],
    ['李女士', '1391111222a', '紧急联系人电话格式不正确'],
    ['名'.repeat(21), '13911112222', '紧急联系人姓名格式不正确'],
    ['李\n女士', '13911112222', '紧急联系人姓名格式不正确'],
  ])('refuses name %j and number %j', async (name, mobile, msg) => {
    expect(await set(name, mobile)).toMatchObject({ code: 0, msg });
    expect((await get()).data.emergency_contact_mobile).toBe('');
    expect((await k.call('/dj/driver/getInfo', {}, token)).data.is_link_man).toBe(0);
  });
});
