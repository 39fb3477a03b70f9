/*
 * Sends requests that have to be refused to a wallet app and compares database snapshots taken
 * just before and just after, so a refusal that still writes something fails. Each table row's
 * arrange step prepares state and returns the function that sends the request; the snapshot falls
 * between the two. A separate case drives the wrong-key guard with a hand-moved clock and fake
 * timers, then asks the app itself with a wrong and a right key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dbSnapshot, TEST_OPERATOR_KEY } from './testKit';
import { walletKit, type WalletKit } from './modules/wallet/testKit';
import { WrongKeyGuard } from './modules/console/operator-auth';

let kit: WalletKit;
afterEach(() => kit.app.close());

type Reply = { code: number; msg: string };
type Send = () => Promise<Reply>;

/** Starts a recharge and returns its checkout token. */
async function checkout(k: WalletKit, token: string): Promise<string> {
  const r = await k.call(token, '/api/pay/pay/submit', { pay_way_id: 3, pay_amount: '30' });
  return new URL(r.data.checkout_url, 'http://x').searchParams.get('t')!;
}
const get = (k: WalletKit, url: string, token?: string) =>
  k.app.inject({ method: 'GET', url, headers: token ? { token } : {} }).then((x) => x.json() as Reply);

describe('small holes, each refused with nothing changed', () => {
  it.each<{ hole: string; arrange: (k: WalletKit, token: string) => Promise<Send>; msg: string }>([
    {
      hole: 'a checkout confirmed by GET',
      arrange: async (k, token) => {
        const t = await checkout(k, token);
        return () => get(k, `/api/pay/checkout/confirm?t=${t}`);
      },
      msg: '接口不存在',
    },
    {
      hole: 'a checkout cancelled by GET',
      arrange: async (k, token) => {
        const t = await checkout(k, token);
        return () => get(k, `/api/pay/checkout/cancel?t=${t}`);
      },
      msg: '接口不存在',
    },
    {
      hole: 'a query that does not decode',
      // %E4%B8 is the first two bytes of a three-byte UTF-8 character, so percent-decoding the
      // name fails.
      arrange: async (k, token) => () =>
        get(k, '/dj/driver/bankcard/add?bankcard_id=0&real_name=%E4%B8&mobile=13900001111&bank_id=1', token),
      msg: '请求格式不正确',
    },
    ...['1e0', '1.0', ' 0x1'].map((id) => ({
      hole: `card id "${id}"`,
      arrange: async (k: WalletKit, token: string) => {
        // Number() would turn all three spellings into 1, the id of this card, so a lenient
        // conversion would find a real card.
        expect(await k.card(token)).toBe(1);
        return () => k.call(token, '/dj/driver/withdraw/apply', { bankcard_id: id, money: '20' });
      },
      msg: '请选择提现账户',
    })),
    {
      hole: 'a walk-in to a place 1,800 km away',
      arrange: async (k, token) => () =>
        k.call(token, '/dj/driver/order/submit', {
          mobile: '13912345678',
          start_city_id: 1,
          start_location: '春熙路',
          start_lon: 104.080591,
          start_lat: 30.655823,
          end_location: '上海',
          end_lon: 121.47,
          end_lat: 31.23,
        }),
      msg: '目的地距离过远，请选择300公里以内的地点',
    },
  ])('$hole', async ({ arrange, msg }) => {
    kit = await walletKit();
    const d = await kit.funded({ income: '100' });
    const send = await arrange(kit, d.token);
    // Taken after arrange, whose checkout or card is a write of its own and would otherwise count
    // as a change.
    const before = await dbSnapshot(kit.app.ctx);
    expect(await send()).toMatchObject({ code: 0, msg });
    expect(await dbSnapshot(kit.app.ctx)).toEqual(before);
  });

  it('wrong console keys are slowed after a few and logged, at most every 10 s per address', async () => {
    kit = await walletKit();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let now = 0;
      const logged: object[] = [];
      const guard = new WrongKeyGuard(
        () => now,
        (_m, extra) => logged.push(extra),
      );
      const waits: number[] = [];
      for (let i = 0; i < 9; i++) {
        let done = false;
        const p = guard.refused('203.0.113.5', '/console/api/overview').then(() => (done = true));
        let waited = 0;
        // Steps of 50 ms round each wait up, and the first step is always taken: a refusal with no
        // delay also reads 50.
        while (!done) {
          await vi.advanceTimersByTimeAsync(50);
          waited += 50;
        }
        await p;
        waits.push(waited);
        now += 1000;
      }
      expect(waits).toEqual([50, 50, 50, 50, 50, 100, 200, 400, 800]);
      // The nine refusals came at 0 to 8000 on the guard's clock, within 10 s of the first, so
      // only that one is logged.
      expect(logged).toEqual([{ client: '203.0.113.5', path: '/console/api/overview', refusals: 1 }]);
      now += 10_000;
      // Both run together because the refusal's wait ends only when the fake time moves; awaiting
      // it alone would hang. Its log line counts 9: the eight held back and this one.
      await Promise.all([guard.refused('203.0.113.5', '/x'), vi.advanceTimersByTimeAsync(5000)]);
      expect(logged.at(-1)).toMatchObject({ refusals: 9 });
      // The right key clears the count.
      guard.accepted('203.0.113.5');
      const p = guard.refused('203.0.113.5', '/x');
      // Moving by 0 ms is enough only if the count was cleared; otherwise the await below would
      // never finish.
      await vi.advanceTimersByTimeAsync(0);
      await p;
    } finally {
      vi.useRealTimers();
    }
    const res = await kit.app.inject({ url: '/console/api/overview', headers: { 'x-operator-key': 'wrong' } });
    expect(res.statusCode).toBe(401);
    expect(
      (await kit.app.inject({ url: '/console/api/overview', headers: { 'x-operator-key': TEST_OPERATOR_KEY } }))
        .statusCode,
    ).toBe(200);
  });
});
