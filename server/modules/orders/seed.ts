import Decimal from 'decimal.js';
import type { ServerContext } from '../../context';
import { DEMO_CITY_ID, DEMO_DRIVER_ID } from '../accounts/seed';
import { indexCities } from './cities';
import { seedCities } from './citySeed';
import { computeFare, toMoney, type FeeRuleSet } from './fare';
import { distanceMetres } from '../../geo';
import { addFundMovement } from './ledger';
import { CANCELLED, cityFeeRules, FINISHED, insertOrder, WAITING } from './store';
import { dayStart, displayTime, toTrackTime } from './time';

const DAY = 24 * 3600_000;

interface Spot {
  name: string;
  lon: number;
  lat: number;
}

const CHENGDU: Record<string, Spot> = {
  tianfu: { name: '天府广场', lon: 104.065837, lat: 30.657349 },
  chunxi: { name: '春熙路', lon: 104.080591, lat: 30.655823 },
  east: { name: '成都东站', lon: 104.141145, lat: 30.629458 },
  airport: { name: '双流国际机场', lon: 103.956907, lat: 30.574473 },
  north: { name: '成都火车北站', lon: 104.073616, lat: 30.696934 },
  hitech: { name: '天府软件园', lon: 104.069336, lat: 30.545862 },
  kuanzhai: { name: '宽窄巷子', lon: 104.053573, lat: 30.663864 },
  jinli: { name: '锦里古街', lon: 104.048912, lat: 30.645376 },
};

/** Points on the way from a to b, as a finished trip's trace. */
function straightTrace(a: Spot, b: Spot, n = 12) {
  return Array.from({ length: n }, (_, i) => ({
    longitude: Math.round((a.lon + ((b.lon - a.lon) * i) / (n - 1)) * 1e6) / 1e6,
    latitude: Math.round((a.lat + ((b.lat - a.lat) * i) / (n - 1)) * 1e6) / 1e6,
  }));
}

const place = (s: Spot) => ({ lon: s.lon, lat: s.lat, address: s.name });

async function seedHistory(ctx: ServerContext, rules: FeeRuleSet, now: number): Promise<void> {
  const trips: Array<{ from: Spot; to: Spot; daysAgo: number; waitSeconds: number; mobile: string; name: string }> = [
    {
      from: CHENGDU.chunxi!,
      to: CHENGDU.airport!,
      daysAgo: 1,
      waitSeconds: 420,
      mobile: '13912345678',
      name: '李女士',
    },
    {
      from: CHENGDU.kuanzhai!,
      to: CHENGDU.hitech!,
      daysAgo: 2,
      waitSeconds: 780,
      mobile: '13698765432',
      name: '王先生',
    },
    { from: CHENGDU.north!, to: CHENGDU.jinli!, daysAgo: 3, waitSeconds: 60, mobile: '15011112222', name: '' },
  ];
  for (const t of trips) {
    const created = now - t.daysAgo * DAY - 2 * 3600_000;
    const id = await insertOrder(ctx, {
      source: 'customer',
      driverId: DEMO_DRIVER_ID,
      status: WAITING,
      customerMobile: t.mobile,
      customerName: t.name,
      startCityId: DEMO_CITY_ID,
      start: place(t.from),
      endCityId: DEMO_CITY_ID,
      end: place(t.to),
      rules,
      createdAt: created,
    });
    // Road distance is about 1.3 times the straight line.
    const metres = Math.round(distanceMetres(t.from, t.to) * 1.3);
    const fare = computeFare(rules, metres, t.waitSeconds);
    const commission = toMoney(new Decimal(fare.order_amount).mul(ctx.settings.commissionRate));
    const arrived = created + 10 * 60_000;
    const pickedUp = arrived + t.waitSeconds * 1000;
    const finished = pickedUp + Math.round(metres / 8); // about 29 km/h through town
    await ctx.db.run(
      `UPDATE orders SET status = ?, pay_status = 2, assigned_at = ?, arrived_at = ?, picked_up_at = ?, finished_at = ?,
         paid_at = ?, receive_passenger_time = ?, distance_m = ?, wait_seconds = ?, drive_seconds = ?, more_km = ?,
         more_amount = ?, wait_over_time = ?, wait_amount = ?, order_amount = ?, pay_amount = ?, commission_amount = ?,
         trip_traces = ?, app_fare = ?, app_distance = ?, app_reported_at = ?
       WHERE id = ?`,
      [
        FINISHED,
        created + 30_000,
        arrived,
        pickedUp,
        finished,
        finished + 120_000,
        toTrackTime(pickedUp),
        metres,
        t.waitSeconds,
        Math.round((finished - pickedUp) / 1000),
        fare.more_km,
        fare.more_amount,
        fare.wait_over_time,
        fare.wait_amount,
        fare.order_amount,
        fare.order_amount,
        commission,
        JSON.stringify(straightTrace(t.from, t.to)),
        fare.order_amount,
        String(metres),
        finished,
        id,
      ],
    );
    await addFundMovement(ctx, {
      driverId: DEMO_DRIVER_ID,
      kind: 'orderIncome',
      amount: fare.order_amount,
      orderId: id,
    });
    await addFundMovement(ctx, {
      driverId: DEMO_DRIVER_ID,
      kind: 'serviceFee',
      amount: `-${commission}`,
      orderId: id,
    });
  }
  const cancelledAt = now - 4 * DAY;
  const cancelled = await insertOrder(ctx, {
    source: 'customer',
    driverId: DEMO_DRIVER_ID,
    status: WAITING,
    customerMobile: '18688889999',
    customerName: '赵先生',
    startCityId: DEMO_CITY_ID,
    start: place(CHENGDU.tianfu!),
    endCityId: DEMO_CITY_ID,
    end: place(CHENGDU.east!),
    rules,
    createdAt: cancelledAt,
  });
  await ctx.db.run(
    `UPDATE orders SET status = ?, assigned_at = ?, cancelled_at = ?, cancel_reason = ?, order_amount = '0.00'
     WHERE id = ?`,
    [CANCELLED, cancelledAt + 20_000, cancelledAt + 300_000, '暂时不需要代驾服务', cancelled],
  );
}

/** Long-distance offers from around the demo city, departing over the next days. */
async function seedLongDistanceOffers(ctx: ServerContext, now: number): Promise<void> {
  const offers: Array<{
    from: Spot;
    to: Spot;
    km: string;
    price: string;
    inDays: number;
    hour: number;
    licence: string;
  }> = [
    {
      from: CHENGDU.east!,
      to: { name: '重庆解放碑', lon: 106.577, lat: 29.557 },
      km: '310',
      price: '880',
      inDays: 1,
      hour: 9,
      licence: 'C1及以上，驾龄3年',
    },
    {
      from: CHENGDU.north!,
      to: { name: '绵阳市涪城区', lon: 104.741, lat: 31.464 },
      km: '128',
      price: '420',
      inDays: 1,
      hour: 14,
      licence: 'C1及以上',
    },
    {
      from: CHENGDU.hitech!,
      to: { name: '乐山大佛景区', lon: 103.773, lat: 29.545 },
      km: '145',
      price: '460',
      inDays: 2,
      hour: 8,
      licence: 'C1及以上，驾龄2年',
    },
    {
      from: CHENGDU.airport!,
      to: { name: '雅安市雨城区', lon: 103.013, lat: 29.981 },
      km: '138',
      price: '450',
      inDays: 2,
      hour: 16,
      licence: 'C1及以上',
    },
    {
      from: CHENGDU.tianfu!,
      to: { name: '德阳市旌阳区', lon: 104.398, lat: 31.127 },
      km: '72',
      price: '260',
      inDays: 3,
      hour: 10,
      licence: 'C2及以上',
    },
    {
      from: CHENGDU.chunxi!,
      to: { name: '眉山市东坡区', lon: 103.848, lat: 30.075 },
      km: '82',
      price: '290',
      inDays: 3,
      hour: 19,
      licence: 'C1及以上',
    },
    {
      from: CHENGDU.kuanzhai!,
      to: { name: '九寨沟景区', lon: 103.917, lat: 33.262 },
      km: '435',
      price: '1280',
      inDays: 4,
      hour: 7,
      licence: 'A2及以上，驾龄5年',
    },
    {
      from: CHENGDU.jinli!,
      to: { name: '峨眉山景区', lon: 103.484, lat: 29.601 },
      km: '160',
      price: '520',
      inDays: 5,
      hour: 8,
      licence: 'C1及以上，驾龄3年',
    },
  ];
  for (const [i, o] of offers.entries()) {
    const departs = dayStart(now) + o.inDays * DAY + o.hour * 3600_000;
    await insertOrder(ctx, {
      source: 'long_distance',
      status: WAITING,
      customerMobile: `1370000${String(1000 + i).padStart(4, '0')}`,
      customerName: '',
      startCityId: DEMO_CITY_ID,
      start: place(o.from),
      end: place(o.to),
      rules: { start_km: o.km, start_price: o.price, _1_add_fee: '0', free_wait_time: '0', per_minute_fee: '0' },
      longDistance: { goTime: displayTime(departs).slice(0, 16), licence: o.licence, amount: o.price, km: o.km },
      createdAt: now - (offers.length - i) * 600_000,
    });
  }
}

export async function seedOrders(ctx: ServerContext): Promise<void> {
  await indexCities(ctx);
  await seedCities(ctx);
  const now = ctx.clock.now();
  const rules = await cityFeeRules(ctx, DEMO_CITY_ID);
  const driver = await ctx.db.get('SELECT id FROM drivers WHERE id = ?', [DEMO_DRIVER_ID]);
  if (rules && driver) await seedHistory(ctx, rules, now);
  if (await ctx.db.get('SELECT id FROM cities WHERE id = ?', [DEMO_CITY_ID])) await seedLongDistanceOffers(ctx, now);
}
