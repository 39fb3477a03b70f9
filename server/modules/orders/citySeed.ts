import type { ServerContext } from '../../context';
import { DEMO_CITY_ID } from '../accounts/seed';

interface SeedCity {
  name: string;
  code: string;
  adcode: string;
  letter: string;
  hot?: boolean;
  lon: number;
  lat: number;
  /** start km, start price, per extra km, free waiting minutes, per waiting minute — only where the service runs. */
  fees?: [string, string, string, string, string];
}

/** Cities of the lists beside the demo city (which the accounts seed adds with its fee rules). */
export const SEED_CITIES: readonly SeedCity[] = [
  { name: '北京市', code: '010', adcode: '110100', letter: 'B', hot: true, lon: 116.407526, lat: 39.90403 },
  { name: '上海市', code: '021', adcode: '310100', letter: 'S', hot: true, lon: 121.473701, lat: 31.230416 },
  { name: '广州市', code: '020', adcode: '440100', letter: 'G', hot: true, lon: 113.264385, lat: 23.129112 },
  { name: '深圳市', code: '0755', adcode: '440300', letter: 'S', hot: true, lon: 114.057868, lat: 22.543099 },
  {
    name: '重庆市',
    code: '023',
    adcode: '500100',
    letter: 'C',
    hot: true,
    lon: 106.551556,
    lat: 29.563009,
    fees: ['5', '28', '3', '10', '1'],
  },
  { name: '杭州市', code: '0571', adcode: '330100', letter: 'H', hot: true, lon: 120.15507, lat: 30.274085 },
  { name: '武汉市', code: '027', adcode: '420100', letter: 'W', hot: true, lon: 114.305393, lat: 30.593099 },
  { name: '西安市', code: '029', adcode: '610100', letter: 'X', hot: true, lon: 108.940175, lat: 34.341568 },
  { name: '南京市', code: '025', adcode: '320100', letter: 'N', lon: 118.796877, lat: 32.060255 },
  { name: '天津市', code: '022', adcode: '120100', letter: 'T', lon: 117.200983, lat: 39.084158 },
  { name: '苏州市', code: '0512', adcode: '320500', letter: 'S', lon: 120.585316, lat: 31.298886 },
  { name: '长沙市', code: '0731', adcode: '430100', letter: 'C', lon: 112.938814, lat: 28.228209 },
  { name: '郑州市', code: '0371', adcode: '410100', letter: 'Z', lon: 113.625368, lat: 34.746599 },
  { name: '青岛市', code: '0532', adcode: '370200', letter: 'Q', lon: 120.38264, lat: 36.067082 },
  { name: '沈阳市', code: '024', adcode: '210100', letter: 'S', lon: 123.431474, lat: 41.805698 },
  { name: '大连市', code: '0411', adcode: '210200', letter: 'D', lon: 121.614682, lat: 38.914003 },
  { name: '厦门市', code: '0592', adcode: '350200', letter: 'X', lon: 118.089425, lat: 24.479834 },
  { name: '昆明市', code: '0871', adcode: '530100', letter: 'K', lon: 102.833722, lat: 24.8816 },
  { name: '合肥市', code: '0551', adcode: '340100', letter: 'H', lon: 117.227239, lat: 31.820586 },
  { name: '福州市', code: '0591', adcode: '350100', letter: 'F', lon: 119.296494, lat: 26.074508 },
  { name: '济南市', code: '0531', adcode: '370100', letter: 'J', lon: 117.12, lat: 36.651216 },
  { name: '哈尔滨市', code: '0451', adcode: '230100', letter: 'H', lon: 126.534967, lat: 45.803775 },
  { name: '南宁市', code: '0771', adcode: '450100', letter: 'N', lon: 108.366543, lat: 22.817002 },
  { name: '贵阳市', code: '0851', adcode: '520100', letter: 'G', lon: 106.630153, lat: 26.647661 },
  { name: '兰州市', code: '0931', adcode: '620100', letter: 'L', lon: 103.83417, lat: 36.06138 },
  {
    name: '绵阳市',
    code: '0816',
    adcode: '510700',
    letter: 'M',
    lon: 104.679114,
    lat: 31.46745,
    fees: ['5', '25', '3', '10', '1'],
  },
  {
    name: '德阳市',
    code: '0838',
    adcode: '510600',
    letter: 'D',
    lon: 104.397894,
    lat: 31.126856,
    fees: ['5', '25', '3', '10', '1'],
  },
  { name: '乐山市', code: '0833', adcode: '511100', letter: 'L', lon: 103.765568, lat: 29.552106 },
  { name: '拉萨市', code: '0891', adcode: '540100', letter: 'L', lon: 91.140856, lat: 29.645554 },
  { name: '海口市', code: '0898', adcode: '460100', letter: 'H', lon: 110.198293, lat: 20.044001 },
];

/** Writes the seed cities, their index entries and, where the service runs, their fee rules. */
export async function seedCities(ctx: ServerContext): Promise<void> {
  // The demo city is hot, and its letter is given here rather than guessed from its first character.
  await ctx.db.run('UPDATE city_index SET is_hot = 1, first_letter = ? WHERE city_id = ?', ['C', DEMO_CITY_ID]);
  for (const c of SEED_CITIES) {
    // Seeding again (a reseeded demo) keeps the cities already there.
    if (await ctx.db.get('SELECT 1 FROM cities WHERE city_code = ?', [c.code])) continue;
    const inserted = await ctx.db.get<{ id: number }>(
      'INSERT INTO cities (city_name, city_code, adcode, center_lon, center_lat) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [c.name, c.code, c.adcode, c.lon, c.lat],
    );
    const id = Number(inserted!.id);
    await ctx.db.run('INSERT INTO city_index (city_id, first_letter, is_hot) VALUES (?, ?, ?)', [
      id,
      c.letter,
      c.hot ? 1 : 0,
    ]);
    if (c.fees) {
      await ctx.db.run(
        `INSERT INTO fee_rules (city_id, start_km, start_price, _1_add_fee, free_wait_time, per_minute_fee)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [id, ...c.fees],
      );
    }
  }
}
