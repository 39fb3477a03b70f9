import { describe, expect, it } from 'vitest';
import { addDriver, DEMO_DRIVER_ID } from './seed';
import { kit, type Kit } from './testKit';

const DAY = 86_400_000;

/** A second driver with eight referrals of its own, alternately activated, one a day, the newest last. */
async function otherReferrer(k: Kit) {
  const ctx = k.app.ctx;
  const id = await addDriver(ctx, { mobile: '13700000001', password: 'secret123', realName: '周师傅' });
  const now = ctx.clock.now();
  for (let i = 0; i < 8; i++)
    await ctx.db.run(
      'INSERT INTO referrals (referrer_id, recruit_mobile, real_name, is_activated, created_at) VALUES (?, ?, ?, ?, ?)',
      [id, `1360000000${i}`, `新人${i}`, i % 2, now - (8 - i) * DAY],
    );
  return id;
}

async function page(k: Kit, token: string, status: number, pageNo: number, limit = 3) {
  return k.post('/dj/driver/getPromoList', { status, page: pageNo, limit }, token);
}

describe('promotion records', () => {
  it('pages the own referrals newest first, with masked numbers and China time', async () => {
    const k = await kit();
    await otherReferrer(k);
    const token = await k.login('13700000001', 'secret123');
    const pages = await Promise.all([1, 2, 3, 4].map((n) => page(k, token, -1, n)));
    expect(pages.map((p) => p.data.total)).toEqual([8, 8, 8, 8]);
    const names = pages.map((p) => p.data.list.map((r: { real_name: string }) => r.real_name));
    expect(names).toEqual([['新人7', '新人6', '新人5'], ['新人4', '新人3', '新人2'], ['新人1', '新人0'], []]);
    // The kit's clock starts at 2026-12-23 02:00 UTC, 10:00 in China; the newest registered a day earlier.
    expect(pages[0]!.data.list[0]).toEqual({
      id: expect.any(Number),
      create_time: '2026-12-22 10:00:00',
      is_activated: 1,
      real_name: '新人7',
      mobile: '136****0007',
    });
  });

  it.each([
    [-1, 8, [1, 0, 1]],
    [0, 8, [1, 0, 1]],
    [1, 4, [1, 1, 1]],
    [2, 4, [0, 0, 0]],
  ])('status %i filters to %i records', async (status, total, firstPage) => {
    const k = await kit();
    await otherReferrer(k);
    const token = await k.login('13700000001', 'secret123');
    const reply = await page(k, token, status, 1);
    expect(reply.data.total).toBe(total);
    expect(reply.data.list.map((r: { is_activated: number }) => r.is_activated)).toEqual(firstPage);
  });

  it("never shows another driver's referrals", async () => {
    const k = await kit();
    await otherReferrer(k);
    const token = await k.login();
    const reply = await page(k, token, -1, 1, 50);
    expect(reply.data.total).toBe(3);
    const mine = await k.app.ctx.db.all<{ id: number }>('SELECT id FROM referrals WHERE referrer_id = ?', [
      DEMO_DRIVER_ID,
    ]);
    expect(reply.data.list.map((r: { id: number }) => r.id).sort()).toEqual(mine.map((r) => r.id).sort());
  });

  it.each([
    [{ status: 3 }, '参数status超出范围'],
    [{ status: 'x' }, '参数status格式不正确'],
    [{ page: 0 }, '参数page超出范围'],
    [{ limit: 51 }, '参数limit超出范围'],
  ])('refuses %j', async (params, msg) => {
    const k = await kit();
    const token = await k.login();
    expect(await k.post('/dj/driver/getPromoList', params, token)).toMatchObject({ code: 0, msg });
  });

  it('needs a login', async () => {
    const k = await kit();
    expect((await k.post('/dj/driver/getPromoList', { status: -1, page: 1, limit: 6 })).code).toBe(-100);
  });
});

describe('agreements and the contact number', () => {
  it.each([['0'], ['-1'], ['1.5'], ['abc'], [''], ['1 OR 1=1'], ['99999']])(
    'refuses article id %j without a login, with "协议不存在"',
    async (id) => {
      const k = await kit();
      expect(await k.call('/dj/driver/publics/articleDetails', { article_id: id })).toMatchObject({
        code: 0,
        msg: '协议不存在',
      });
    },
  );

  it('gives an agreement to a signed-out caller, its HTML as the operator wrote it', async () => {
    const k = await kit();
    const html = '<p>条款</p><script>alert(1)</script><img src="x" onerror="alert(2)">';
    const id = Number(
      (
        await k.app.ctx.db.get<{ id: number }>(
          'INSERT INTO agreements (title, content, sort) VALUES (?, ?, 9) RETURNING id',
          ['测试', html],
        )
      )?.id,
    );
    const reply = await k.post('/dj/driver/publics/articleDetails', { article_id: id });
    expect(reply).toMatchObject({ code: 1, data: { id, title: '测试', content: html } });
  });

  it('answers the service number on the shared contact path', async () => {
    const k = await kit();
    expect(await k.post('/api/parts/about/service', {})).toMatchObject({
      code: 1,
      data: { service_phone: '400-800-6666' },
    });
  });
});
