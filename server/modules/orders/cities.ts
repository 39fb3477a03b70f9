import type { ServerContext } from '../../context';
import { Refusal } from '../../http/reply';

export interface CityView {
  id: number;
  city_name: string;
  city_code: string;
  adcode: string;
  first_letter: string;
  lon: number;
  lat: number;
}

/** Initials of the first characters of the cities the service opens in (for the letter index). */
const INITIALS: Record<string, string> = {
  成: 'C',
  重: 'C',
  长: 'C',
  常: 'C',
  北: 'B',
  保: 'B',
  上: 'S',
  深: 'S',
  苏: 'S',
  沈: 'S',
  广: 'G',
  贵: 'G',
  杭: 'H',
  合: 'H',
  武: 'W',
  无: 'W',
  万: 'W',
  西: 'X',
  厦: 'X',
  南: 'N',
  宁: 'N',
  天: 'T',
  太: 'T',
  昆: 'K',
  郑: 'Z',
  珠: 'Z',
  绵: 'M',
  乐: 'L',
  兰: 'L',
  拉: 'L',
  德: 'D',
  大: 'D',
  东: 'D',
  青: 'Q',
  泉: 'Q',
  济: 'J',
  福: 'F',
  佛: 'F',
  宜: 'Y',
  雅: 'Y',
  眉: 'M',
  自: 'Z',
  遂: 'S',
  内: 'N',
  攀: 'P',
  哈: 'H',
  海: 'H',
  琅: 'L',
};

export function firstLetter(name: string): string {
  const c = name.trim().charAt(0);
  if (/[A-Za-z]/.test(c)) return c.toUpperCase();
  return INITIALS[c] ?? '#';
}

/** Gives every city without an index entry its letter (cities are added by other areas and the console). */
export async function indexCities(ctx: ServerContext): Promise<void> {
  const missing = await ctx.db.all<{ id: number; city_name: string }>(
    'SELECT id, city_name FROM cities WHERE id NOT IN (SELECT city_id FROM city_index)',
  );
  for (const c of missing) {
    // Two lists read at once may both find the city missing: the second entry is let go.
    await ctx.db.run(
      'INSERT INTO city_index (city_id, first_letter, is_hot) VALUES (?, ?, 0) ON CONFLICT (city_id) DO NOTHING',
      [c.id, firstLetter(c.city_name)],
    );
  }
}

async function allCities(ctx: ServerContext): Promise<Array<CityView & { is_hot: number }>> {
  await indexCities(ctx);
  return ctx.db.all(
    `SELECT c.id, c.city_name, c.city_code, c.adcode, i.first_letter, c.center_lon AS lon, c.center_lat AS lat, i.is_hot
     FROM cities c JOIN city_index i ON i.city_id = c.id
     ORDER BY i.first_letter, c.city_name`,
  );
}

const strip = ({ is_hot: _hot, ...c }: CityView & { is_hot: number }): CityView => c;

/** The place search's index: hot cities, and letter groups. */
export async function cityIndex(ctx: ServerContext) {
  const cities = await allCities(ctx);
  const groups = new Map<string, CityView[]>();
  for (const c of cities) {
    const g = groups.get(c.first_letter) ?? [];
    g.push(strip(c));
    groups.set(c.first_letter, g);
  }
  return {
    hot: cities.filter((c) => c.is_hot).map(strip),
    list: [...groups.entries()].map(([first_letter, list]) => ({ first_letter, list })),
  };
}

/** The city picker's lists: hot cities and every city. */
export async function cityPickerLists(ctx: ServerContext) {
  const cities = await allCities(ctx);
  return { hotCity: cities.filter((c) => c.is_hot).map(strip), list: cities.map(strip) };
}

/** Lookup keys a caller may search by; anything else is refused rather than reaching the SQL. */
const SEARCH_COLUMNS: Record<string, string> = {
  city_code: 'c.city_code',
  adcode: 'c.adcode',
  id: 'c.id',
  city_name: 'c.city_name',
};

export async function cityBy(ctx: ServerContext, key: string, value: string): Promise<CityView> {
  // Own names only: `constructor` or `toString` must not pick a column.
  const column = Object.hasOwn(SEARCH_COLUMNS, key) ? SEARCH_COLUMNS[key] : undefined;
  if (!column) throw new Refusal('查询条件不正确');
  // An id that is no number names no city (PostgreSQL would refuse to compare it with the column at all).
  if (key === 'id' && !/^\d{1,9}$/.test(value)) throw new Refusal('该城市暂未开通');
  await indexCities(ctx);
  const row = await ctx.db.get<CityView>(
    `SELECT c.id, c.city_name, c.city_code, c.adcode, i.first_letter, c.center_lon AS lon, c.center_lat AS lat
     FROM cities c JOIN city_index i ON i.city_id = c.id WHERE ${column} = ?`,
    [value],
  );
  if (!row) throw new Refusal('该城市暂未开通');
  return row;
}
