import { describe, expect, it } from 'vitest';
import { assignOrder, placeCustomerOrder } from '../orders/service';
import { kit } from './testKit';

// The whole service, other areas included: the home figures come from the orders area itself.
describe('accounts within the whole service', () => {
  it('signs in, reads the home figures, goes on duty and signs out', async () => {
    const k = await kit();
    const token = await k.login();
    expect(await k.post('/dj/driver/index/getHomeInfo', {}, token)).toMatchObject({
      code: 1,
      data: {
        order_num: 0,
        work_status: 0,
        order_id: 0,
        order_amount: expect.any(String),
        is_long_distance: expect.any(Number),
      },
    });
    expect((await k.call('/dj/driver/changeWorkStatus', { work_status: 1 }, token)).code).toBe(1);
    expect((await k.post('/dj/driver/index/getHomeInfo', {}, token)).data.work_status).toBe(1);
    expect((await k.call('/dj/driver/logout', {}, token)).code).toBe(1);
    expect((await k.post('/dj/driver/index/getHomeInfo', {}, token)).code).toBe(-100);
    await k.app.close();
  });

  it('shows the order in progress and keeps the account while it runs', async () => {
    const k = await kit();
    const token = await k.login();
    const { orderId } = await placeCustomerOrder(k.app.ctx, {
      pickup: { lon: 104.07, lat: 30.66, address: '天府广场' },
    });
    expect(await assignOrder(k.app.ctx, orderId, 1)).toBe(true);
    expect((await k.post('/dj/driver/index/getHomeInfo', {}, token)).data.order_id).toBe(orderId);
    const res = await k.app.inject({ method: 'POST', url: '/dj/driver/index/offsave', headers: { token } });
    expect(res.json()).toMatchObject({ code: 0, msg: '您有进行中的订单，请完成后再注销' });
    await k.app.close();
  });
});
