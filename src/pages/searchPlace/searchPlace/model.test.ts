import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../app/testing';
import type { StoredValue } from '../../../platform/storage/storage';
import { CITY_INDEX_PATH, createModel, INPUT_TIPS_PATH, letterAt } from './model';

const CHENGDU = { id: 1, city_name: '成都市' };
const CHONGQING = { id: 2, city_name: '重庆市' };
const MIANYANG = { id: 4, city_name: '绵阳市' };
const DEYANG = { id: 5, city_name: '德阳市' };
const INDEX = {
  code: 1,
  data: {
    hot: [CHENGDU, CHONGQING],
    list: [
      { first_letter: 'C', list: [CHENGDU, CHONGQING] },
      { first_letter: 'D', list: [DEYANG] },
      { first_letter: 'M', list: [MIANYANG] },
    ],
  },
};
const tip = (name: string, location = '104.08,30.65') => ({ id: 'B0001', name, district: '锦江区', location });

function setUp(storage: Record<string, StoredValue> = {}, type = '2', index: unknown = INDEX, delayMs = 0) {
  const test = createTestApp({ storage });
  const { sim, ctx } = test;
  sim.http.respond(CITY_INDEX_PATH, { data: index, delayMs });
  sim.http.respond(INPUT_TIPS_PATH, (req) => ({
    data: { status: '1', tips: [tip(`${String(req.query?.keywords)}1`), tip(`${String(req.query?.keywords)}2`)] },
  }));
  const back = vi.spyOn(ctx.stack, 'navigateBack');
  const model = createModel(ctx, { type });
  model.onLoad?.();
  return { ...test, model, back, tipsAsked: () => sim.http.requestsTo(INPUT_TIPS_PATH).map((r) => r.query) };
}

const groupNames = (model: ReturnType<typeof createModel>) =>
  model.shownGroups.value.map((g) => [g.first_letter, g.list.map((c) => c.city_name)]);

describe('opening the place search', () => {
  it('shows 26 empty letters under the loading indicator until the index comes', async () => {
    const { model, sim } = setUp({}, '2', INDEX, 100);
    expect(sim.ui.title).toBe('请选择地址');
    expect(sim.ui.loading).toMatchObject({ title: '加载中', mask: true });
    expect(model.letters.value.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    await sim.clock.advance(100);
    expect(sim.ui.loading).toBeNull();
    expect(groupNames(model)).toEqual([
      ['C', ['成都市', '重庆市']],
      ['D', ['德阳市']],
      ['M', ['绵阳市']],
    ]);
    expect(model.shownHot.value.map((c) => c.city_name)).toEqual(['成都市', '重庆市']);
  });

  it('starts in the stored current city with the initial search "大", its suggestions tagged with that city', async () => {
    const { model, sim, tipsAsked } = setUp({ currentCity: { city_name: '成都市', id: 1 } });
    await sim.clock.flush();
    expect(model.state).toMatchObject({ cityField: '成都市', indexShown: false, keywordFocus: 1 });
    expect(tipsAsked()).toEqual([{ keywords: '大', key: 'korvala-demo-web-key', city: '成都市', citylimit: 'true' }]);
    expect(model.state.tips[0]).toMatchObject({ name: '大1', district: '锦江区', id: '1', cityName: '成都市' });
  });
});

describe('the two fields', () => {
  it.each([
    ['成', [['C', ['成都市']]], ['成都市']],
    [
      '阳',
      [
        ['D', ['德阳市']],
        ['M', ['绵阳市']],
      ],
      [],
    ],
    [
      '',
      [
        ['C', ['成都市', '重庆市']],
        ['D', ['德阳市']],
        ['M', ['绵阳市']],
      ],
      ['成都市', '重庆市'],
    ],
    ['北京', [], []],
  ])('city field %j keeps the matching groups and hot cities', async (typed, groups, hot) => {
    const { model, sim } = setUp();
    await sim.clock.flush();
    model.setCityField(typed);
    expect(model.state.indexShown).toBe(true);
    expect(groupNames(model)).toEqual(groups);
    expect(model.shownHot.value.map((c) => c.city_name)).toEqual(hot);
  });

  it('focusing the field of a chosen city shows the whole index; an edit then filters it', async () => {
    const { model, sim } = setUp({ currentCity: { city_name: '成都市', id: 1 } });
    await sim.clock.flush();
    model.focusCity();
    expect(model.state.indexShown).toBe(true);
    expect(groupNames(model).map(([letter]) => letter)).toEqual(['C', 'D', 'M']);
    expect(model.shownHot.value).toHaveLength(2);
    model.setCityField('成都');
    expect(groupNames(model)).toEqual([['C', ['成都市']]]);
    model.selectCity({ id: '2', city_name: '重庆市' });
    model.focusCity();
    expect(groupNames(model).map(([letter]) => letter)).toEqual(['C', 'D', 'M']);
  });

  it('an edit of the city field with no city list toasts "该城市暂未开通"', async () => {
    const { model, sim } = setUp({}, '2', { code: 1, data: { hot: [], list: [] } });
    await sim.clock.flush();
    model.setCityField('成');
    expect(sim.ui.lastToast()?.title).toBe('该城市暂未开通');
  });

  it.each([
    ['before a city is chosen', false, ''],
    ['after the city field was edited away from the chosen city', true, '重'],
  ])('typing words %s toasts "请先选择城市" and searches nothing', async (_name, chooseFirst, edit) => {
    const { model, sim, tipsAsked } = setUp();
    await sim.clock.flush();
    if (chooseFirst) model.selectCity({ id: '1', city_name: '成都市' });
    if (edit) model.setCityField(edit);
    const asked = tipsAsked().length;
    model.setKeyword('春熙');
    expect(sim.ui.lastToast()?.title).toBe('请先选择城市');
    expect(tipsAsked()).toHaveLength(asked);
  });

  it('searches each edit in the chosen city and goes back to the index on empty words', async () => {
    const { model, sim, tipsAsked } = setUp();
    await sim.clock.flush();
    model.selectCity({ id: '2', city_name: '重庆市' });
    model.setKeyword('解放碑');
    await sim.clock.flush();
    expect(tipsAsked().at(-1)).toMatchObject({ keywords: '解放碑', city: '重庆市', citylimit: 'true' });
    expect(model.state.tips.map((t) => [t.name, t.id])).toEqual([
      ['解放碑1', '2'],
      ['解放碑2', '2'],
    ]);
    model.setKeyword('');
    expect(model.state.indexShown).toBe(true);
  });

  it('draws only the latest search, however the replies are ordered', async () => {
    const { model, sim } = setUp({ currentCity: { city_name: '成都市', id: 1 } });
    await sim.clock.flush();
    sim.http.respond(INPUT_TIPS_PATH, (req) => ({
      data: { tips: [tip(String(req.query?.keywords))] },
      delayMs: req.query?.keywords === '春' ? 300 : 100,
    }));
    model.setKeyword('春');
    model.setKeyword('春熙');
    await sim.clock.advance(300);
    expect(model.state.tips.map((t) => t.name)).toEqual(['春熙']);
  });

  it('shows "此地点暂未开通" for a search without suggestions', async () => {
    const { model, sim } = setUp({ currentCity: { city_name: '成都市', id: 1 } });
    await sim.clock.flush();
    sim.http.respond(INPUT_TIPS_PATH, { data: { tips: [] } });
    model.setKeyword('无此地');
    await sim.clock.flush();
    expect(model.state).toMatchObject({ tips: [], noTips: true });
  });
});

describe('choosing a suggestion', () => {
  it.each([
    ['1', 'startcity'],
    ['2', 'endcity'],
  ] as const)(
    'type %s raises %s once for two quick taps, toasts the name and goes back after 500 ms',
    async (type, event) => {
      const { model, sim, ctx, back } = setUp({ currentCity: { city_name: '成都市', id: 1 } }, type);
      await sim.clock.flush();
      const got: unknown[] = [];
      ctx.bus.on(event, (place) => got.push(place));
      model.chooseTip(model.state.tips[0]!);
      model.chooseTip(model.state.tips[0]!);
      expect(got).toEqual([{ id: '1', cityName: '成都市', name: '大1', district: '锦江区', location: '104.08,30.65' }]);
      expect(sim.ui.lastToast()?.title).toBe('大1');
      await sim.clock.advance(499);
      expect(back).not.toHaveBeenCalled();
      await sim.clock.advance(1);
      expect(back.mock.calls).toEqual([[1]]);
    },
  );

  it('refuses a suggestion without a position and takes the next tap', async () => {
    const { model, sim, ctx } = setUp({ currentCity: { city_name: '成都市', id: 1 } });
    await sim.clock.flush();
    sim.http.respond(INPUT_TIPS_PATH, {
      data: { tips: [{ name: '某区', district: [], location: [] }, tip('春熙路')] },
    });
    model.setKeyword('某');
    await sim.clock.flush();
    const got: unknown[] = [];
    ctx.bus.on('endcity', (place) => got.push(place));
    model.chooseTip(model.state.tips[0]!);
    expect(sim.ui.lastToast()?.title).toBe('该城市暂未开通!');
    model.chooseTip(model.state.tips[1]!);
    expect(got).toHaveLength(1);
  });

  it('going back by hand first stops the timed back', async () => {
    const { model, sim, back } = setUp({ currentCity: { city_name: '成都市', id: 1 } });
    await sim.clock.flush();
    model.chooseTip(model.state.tips[0]!);
    model.onUnload?.();
    await sim.clock.advance(1000);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('letter bar', () => {
  const letters = ['C', 'D', 'M'];
  it.each([
    [-1, null],
    [0, 'C'],
    [19.9, 'C'],
    [20, 'D'],
    [59, 'M'],
    [60, null],
  ])('a finger %s px below the top selects %s', (y, letter) => {
    expect(letterAt(letters, y)).toBe(letter);
  });

  it('shows the touched letter large, follows the finger, and scrolls to its group on lifting', async () => {
    const { model, sim } = setUp();
    await sim.clock.flush();
    model.letterTouchStart(5);
    expect(model.state.bigLetter).toBe('C');
    model.letterTouchMove(45);
    model.letterTouchMove(500);
    expect(model.state.bigLetter).toBe('M');
    model.letterTouchEnd();
    expect(model.state).toMatchObject({ bigLetter: '', scrollTo: 'M' });
  });
});
