import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../app/testing';
import { CITY_INFO_PATH, createModel, ESTIMATE_PATH, SUBMIT_PATH } from './model';

const CHENGDU_ADDRESS = {
  province: '四川省',
  city: '成都市',
  district: '锦江区',
  street: '红星路三段',
  streetNum: '1号',
  poiName: '春熙路',
  cityCode: '028',
};
const place = (name: string, location = '104.0657,30.5729', id = 1, cityName = '成都市') => ({
  name,
  district: '武侯区',
  location,
  id,
  cityName,
});

/** The form opened with the phone in Chengdu; the city lookup answers after `cityDelayMs`. */
function setUp(cityDelayMs = 0, city: unknown = { code: 1, data: { id: 1, city_name: '成都市' } }) {
  const test = createTestApp({ storage: { token: 'tk' } });
  const { sim, ctx } = test;
  sim.location.setPosition(104.080591, 30.655823, CHENGDU_ADDRESS);
  sim.http.respond(CITY_INFO_PATH, { data: city, delayMs: cityDelayMs });
  sim.http.respond(ESTIMATE_PATH, { data: { code: 1, data: { order_amount: '30.00', start_km: '5' } } });
  // The place search and the trip screen are not the subject: their openings are only recorded.
  const navigations = vi.spyOn(ctx.stack, 'navigateTo').mockImplementation(() => {});
  const redirects = vi.spyOn(ctx.stack, 'redirectTo').mockImplementation(() => {});
  const model = createModel(ctx, {});
  model.onLoad?.();
  return { ...test, model, navigations, redirects };
}

describe('the start', () => {
  it('is filled from the position and its city, and the city is stored', async () => {
    const { model, sim } = setUp();
    await sim.clock.flush();
    expect(sim.ui.title).toBe('创建订单');
    expect(sim.http.lastRequest(CITY_INFO_PATH)?.query).toEqual({ search_key: 'city_code', search_val: '028' });
    expect(model.state.startText).toBe('成都市 ·  春熙路');
    expect(model.state.start).toEqual({ cityId: '1', location: '春熙路', lon: 104.080591, lat: 30.655823 });
    expect(sim.storage.get('currentCity')).toEqual({ city_name: '成都市', id: '1' });
  });

  it.each([
    ['without a position', (s: ReturnType<typeof setUp>) => void (s.sim.location.serviceOn = false), undefined],
    ['with a lookup reply lacking the id', () => {}, { code: 1, data: { city_name: '成都市' } }],
  ])('stays empty %s', async (_name, tweak, city) => {
    const test = setUp(0, city);
    tweak(test);
    await test.sim.clock.flush();
    expect(test.model.state.startText).toBe('');
    expect(test.model.state.start.cityId).toBe('');
  });

  it('chosen by hand is not overwritten by a position that comes later', async () => {
    const { model, sim, ctx, navigations } = setUp(500);
    model.chooseStart();
    expect(navigations.mock.calls).toEqual([['pages/searchPlace/searchPlace?type=1']]);
    ctx.bus.emit('startcity', place('天府广场', '104.065837,30.657349'));
    await sim.clock.advance(500);
    expect(model.state.startText).toBe('成都市 ·  天府广场');
    expect(model.state.start).toEqual({ cityId: '1', location: '天府广场', lon: 104.065837, lat: 30.657349 });
  });

  it('a place search opened for the start still counts after the position filled it', async () => {
    const { model, sim, ctx } = setUp(500);
    model.chooseStart();
    await sim.clock.advance(500);
    expect(model.state.startText).toBe('成都市 ·  春熙路');
    ctx.bus.emit('startcity', place('天府广场'));
    expect(model.state.startText).toBe('成都市 ·  天府广场');
  });
});

describe('the destination and the price', () => {
  it('takes the place, shows it with its city, and asks the price once, whichever place came first', async () => {
    const { model, sim, ctx } = setUp(500);
    model.chooseEnd();
    model.chooseEnd();
    ctx.bus.emit('endcity', place('双流国际机场', '103.956907,30.574473', 1));
    expect(model.state.endText).toBe('成都市 · 双流国际机场');
    expect(ctx.bus.count('endcity')).toBe(0);
    await sim.clock.flush();
    expect(sim.http.requestsTo(ESTIMATE_PATH)).toHaveLength(0);
    await sim.clock.advance(500);
    expect(sim.http.requestsTo(ESTIMATE_PATH).map((r) => r.body)).toEqual([{ go_time: '' }]);
    expect(model.state.price).toBe('30.00');
    model.chooseEnd();
    ctx.bus.emit('endcity', place('天府广场'));
    await sim.clock.flush();
    expect(sim.http.requestsTo(ESTIMATE_PATH)).toHaveLength(1);
  });

  it('ignores a place without a usable position or city', () => {
    const { model, ctx } = setUp();
    model.chooseEnd();
    ctx.bus.emit('endcity', place('某处', ''));
    expect(model.state.endText).toBe('');
  });

  it('shows no price when the estimate is refused', async () => {
    const { model, sim, ctx } = setUp();
    sim.http.respond(ESTIMATE_PATH, { data: { code: 0, msg: '该城市暂未开通' } });
    await sim.clock.flush();
    model.chooseEnd();
    ctx.bus.emit('endcity', place('双流国际机场'));
    await sim.clock.flush();
    expect([model.state.price, sim.ui.toasts]).toEqual(['', []]);
  });
});

describe('creating', () => {
  async function filled(reply: object) {
    const test = setUp();
    await test.sim.clock.flush();
    test.model.chooseEnd();
    test.ctx.bus.emit('endcity', place('双流国际机场', '103.956907,30.574473', 1));
    test.model.setMobile('13912345678');
    test.sim.http.respond(SUBMIT_PATH, { ...reply, delayMs: 300 } as Parameters<typeof test.sim.http.respond>[1]);
    return test;
  }

  it.each([
    ['a 10-digit number', { mobile: '1391234567' }, '请输入合法的手机号'],
    ['no number', { mobile: '' }, '请输入合法的手机号'],
    ['no start', { noStart: true }, '请选择出发地'],
    ['no destination', {}, '请选择目的地'],
  ])('refuses %s before any request', async (_name, form, toast) => {
    const { model, sim, ctx } = setUp(0, { code: 0 });
    await sim.clock.flush();
    if (!('noStart' in form)) {
      model.chooseStart();
      ctx.bus.emit('startcity', place('春熙路'));
    }
    model.setMobile('mobile' in form ? form.mobile : '13912345678');
    model.create();
    expect(sim.ui.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 });
    expect(sim.http.requestsTo(SUBMIT_PATH)).toEqual([]);
  });

  it('sends the order once under "创建中", then plays the sound and replaces itself with the trip screen', async () => {
    const { model, sim, redirects } = await filled({ data: { code: 1, msg: '创建成功', data: { order_id: 88 } } });
    model.create();
    model.create();
    expect(sim.ui.loading).toMatchObject({ title: '创建中', mask: true });
    await sim.clock.advance(300);
    expect(sim.http.requestsTo(SUBMIT_PATH).map((r) => r.body)).toEqual([
      {
        mobile: '13912345678',
        real_name: '',
        sex: 1,
        start_city_id: '1',
        start_location: '春熙路',
        start_lon: 104.080591,
        start_lat: 30.655823,
        end_city_id: '1',
        end_location: '双流国际机场',
        end_lon: 103.956907,
        end_lat: 30.574473,
      },
    ]);
    expect(sim.ui.loading).toBeNull();
    expect(sim.ui.lastToast()).toMatchObject({ title: '创建成功', duration: 1000 });
    expect(sim.audio.sounds()).toEqual(['new_order']);
    expect(redirects.mock.calls).toEqual([['pages/goingOrder/goingOrder?order_id=88&from_page=97']]);
  });

  it.each([
    ['a refusal', { data: { code: 0, msg: '您有进行中的订单，请完成后再创建' } }, '您有进行中的订单，请完成后再创建'],
    ['no response', { noResponse: true }, null],
  ])('after %s takes the indicator down, keeps the form and lets the driver try again', async (_name, reply, toast) => {
    const { model, sim, redirects } = await filled(reply);
    model.create();
    await sim.clock.advance(300);
    expect(sim.ui.loading).toBeNull();
    expect(sim.ui.lastToast()?.title ?? null).toBe(toast);
    expect(redirects).not.toHaveBeenCalled();
    expect(model.state).toMatchObject({ mobile: '13912345678', creating: false, endText: '成都市 · 双流国际机场' });
    model.create();
    expect(sim.http.requestsTo(SUBMIT_PATH)).toHaveLength(2);
  });
});
