import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from './testSupport';

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(() => kit.app.close());

interface City {
  id: number;
  city_name: string;
  first_letter: string;
}

describe('seeded cities', () => {
  it('lists about thirty cities once each, under their letters, with the hot ones apart', async () => {
    const picker = await kit.call(null, '/dj/city/getList');
    const all: City[] = picker.data.list;
    expect(all.length).toBeGreaterThanOrEqual(30);
    expect(new Set(all.map((c) => c.city_name)).size).toBe(all.length);
    expect(all.every((c) => /^[A-Z]$/.test(c.first_letter))).toBe(true);
    const hot = picker.data.hotCity.map((c: City) => c.city_name);
    expect(hot).toEqual(expect.arrayContaining(['成都市', '北京市', '上海市']));

    const index = await kit.call(null, '/api/parts/city/getList');
    const letters = index.data.list.map((g: { first_letter: string }) => g.first_letter);
    expect(letters).toEqual([...letters].sort());
    const grouped = index.data.list.flatMap((g: { first_letter: string; list: City[] }) =>
      g.list.map((c) => [g.first_letter, c.first_letter]),
    );
    expect(grouped.every(([a, b]: string[]) => a === b)).toBe(true);
    expect(grouped).toHaveLength(all.length);
  });

  it.each([
    ['成都市', '30.00'],
    ['重庆市', '28.00'],
    ['北京市', null],
    ['拉萨市', null],
  ])('prices a walk-in order in %s only where the service runs', async (name, price) => {
    const { id } = (await kit.call(null, '/api/parts/city/getInfo', { search_key: 'city_name', search_val: name }))
      .data;
    const reply = await kit.call((await kit.driver()).token, '/dj/driver/order/estimatesPrice', { start_city_id: id });
    if (price) expect(reply).toMatchObject({ code: 1, data: { order_amount: price } });
    else expect(reply).toMatchObject({ code: 0, msg: '该城市暂未开通' });
  });
});
