import { describe, expect, it } from 'vitest';
import { kit } from './testKit';

// The whole service, other areas included: the home figures come from the orders area itself.
describe('accounts within the whole service', () => {
  it('signs in, reads the home figures, goes on duty and signs out', async () => {
    const k = await kit();
    const token = await k.login();
    expect(await k.post('/dj/driver/index/getHomeInfo', {}, token)).toMatchObject({
      code: 1,
      data: { order_num: 0, work_status: 0, order_id: 0, order_amount: expect.any(String), is_long_distance: expect.any(Number) },
    });
    expect((await k.call('/dj/driver/changeWorkStatus', { work_status: 1 }, token)).code).toBe(1);
    expect((await k.post('/dj/driver/index/getHomeInfo', {}, token)).data.work_status).toBe(1);
    expect((await k.call('/dj/driver/logout', {}, token)).code).toBe(1);
    expect((await k.post('/dj/driver/index/getHomeInfo', {}, token)).code).toBe(-100);
    await k.app.close();
  });
});
