import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../app/testing';
import { CITY_PICKER_PATH, createModel, groupByLetter } from './model';

const CHENGDU = { id: 1, city_name: '成都市', first_letter: 'C', city_code: '028' };
const CHONGQING = { id: 2, city_name: '重庆市', first_letter: 'C' };
const BEIJING = { id: 3, city_name: '北京市', first_letter: 'B' };
const MIANYANG = { id: 4, city_name: '绵阳市', first_letter: 'M' };
const LISTS = { hotCity: [CHENGDU, BEIJING], list: [BEIJING, CHENGDU, CHONGQING, MIANYANG] };

/** The picker opened with the city list answered by `reply`. */
async function setUp(reply: unknown = { code: 200, data: LISTS }) {
  const test = createTestApp();
  test.sim.http.respond(CITY_PICKER_PATH, { data: reply });
  const back = vi.spyOn(test.ctx.stack, 'navigateBack');
  const model = createModel(test.ctx, {});
  model.onLoad?.();
  await test.sim.clock.flush();
  return { ...test, model, back };
}

const names = (groups: { letter: string; cities: { city_name: string }[] }[]) =>
  groups.map((g) => [g.letter, g.cities.map((c) => c.city_name)]);

describe('city picker', () => {
  it('titles itself and shows the hot cities and every city grouped by letter on a 200 reply', async () => {
    const { model, sim } = await setUp();
    expect(sim.ui.title).toBe('选择城市');
    expect(model.shownHot.value.map((c) => c.city_name)).toEqual(['成都市', '北京市']);
    expect(names(model.groups.value)).toEqual([
      ['B', ['北京市']],
      ['C', ['成都市', '重庆市']],
      ['M', ['绵阳市']],
    ]);
  });

  it.each([
    ['code 1, which is not success on this path', { code: 1, data: LISTS }],
    ['a body that is not an envelope', 'oops'],
    ['lists of the wrong type', { code: 200, data: { hotCity: 'x', list: null } }],
  ])('shows nothing for %s', async (_name, reply) => {
    const { model } = await setUp(reply);
    expect([model.shownHot.value, model.groups.value]).toEqual([[], []]);
  });

  it('drops entries without a city name and files an odd letter under #, last', () => {
    const groups = groupByLetter([
      { city_name: '拉萨市', first_letter: 'l' },
      { city_name: '某地', first_letter: '' },
      { city_name: '安顺市', first_letter: 'A' },
    ]);
    expect(names(groups)).toEqual([
      ['A', ['安顺市']],
      ['L', ['拉萨市']],
      ['#', ['某地']],
    ]);
  });

  it('filters hot cities and the index by the typed text', async () => {
    const { model } = await setUp();
    model.setSearch('阳');
    expect(model.shownHot.value).toEqual([]);
    expect(names(model.groups.value)).toEqual([['M', ['绵阳市']]]);
    model.setSearch('');
    expect(model.groups.value).toHaveLength(3);
  });

  it('hands the whole tapped city to getCity once and goes back one page, however often it is tapped', async () => {
    const { model, ctx, back } = await setUp();
    const picked: unknown[] = [];
    ctx.bus.on('getCity', (city) => picked.push(city));
    const city = model.groups.value[1]!.cities[0]!;
    model.choose(city);
    model.choose(city);
    expect(picked).toEqual([CHENGDU]);
    expect(back.mock.calls).toEqual([[1]]);
  });
});
