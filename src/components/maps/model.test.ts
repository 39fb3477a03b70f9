import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../app/testing';
import { createModel, LOCATE_SCALE, NEAR_DRIVER_PATH, nearbyMarkers, REFRESH_MS } from './model';

const ON = { id: 7, real_name: '王师傅', work_status: 1, lon: 104.07, lat: 30.66 };
const OFF = { id: 9, real_name: '李师傅', work_status: 0, lon: '104.08', lat: '30.65' };

function setUp(
  storage: Record<string, string | number> = {
    longitude: 104.06,
    latitude: 30.6,
    locationInformation: '成都市锦江区春熙路',
  },
) {
  const test = createTestApp({ storage });
  const { sim, ctx } = test;
  sim.location.setPosition(104.065, 30.657);
  sim.http.respond(NEAR_DRIVER_PATH, { data: { code: 1, data: [ON, OFF] } });
  const back = vi.spyOn(ctx.stack, 'navigateBack').mockImplementation(() => {});
  const model = createModel(ctx, {});
  return { ...test, model, back, asked: () => sim.http.requestsTo(NEAR_DRIVER_PATH).length };
}

describe('nearby markers', () => {
  it.each([
    [
      'one on and one off duty',
      [ON, OFF],
      [
        { id: 0, label: '王师傅', labelBackground: '#25D3A5', longitude: 104.07, latitude: 30.66 },
        { id: 1, label: '李师傅', labelBackground: '#FF6600', longitude: 104.08, latitude: 30.65 },
      ],
    ],
    ['an empty list', [], []],
    ['not a list', 'oops', []],
    [
      'an entry without a position, which keeps the others at their index',
      [{ real_name: 'x' }, { ...OFF, work_status: '1' }],
      [{ id: 1, labelBackground: '#25D3A5' }],
    ],
  ])('%s', (_name, list, markers) => {
    const got = nearbyMarkers(list);
    expect(got).toHaveLength(markers.length);
    markers.forEach((m, i) =>
      expect(got[i]).toMatchObject({ ...m, iconPath: 'static/driver.png', labelColor: '#fff' }),
    );
  });
});

describe('nearby map', () => {
  it('starts at the stored position with the stored address, then centres on the fix and draws the drivers', async () => {
    const { model, sim } = setUp();
    model.onLoad?.();
    model.onShow?.();
    expect(sim.ui.title).toBe('附近司机');
    expect(model.state.map).toMatchObject({ longitude: 104.06, latitude: 30.6, scale: 15 });
    expect(model.state.address).toBe('成都市锦江区春熙路');
    await sim.clock.flush();
    expect(sim.http.lastRequest(NEAR_DRIVER_PATH)?.query).toEqual({ lon: 104.065, lat: 30.657 });
    expect(model.state.map).toMatchObject({ longitude: 104.065, latitude: 30.657 });
    expect(model.state.map.markers.map((m) => m.id)).toEqual([0, 1]);
    expect(model.state.address).toBe('东城区天安门');
  });

  it('asks again exactly every 10 s while shown', async () => {
    const { model, sim, asked } = setUp();
    model.onLoad?.();
    await sim.clock.flush();
    await sim.clock.advance(REFRESH_MS - 1);
    expect(asked()).toBe(1);
    await sim.clock.advance(1);
    expect(asked()).toBe(2);
    await sim.clock.advance(REFRESH_MS);
    expect(asked()).toBe(3);
  });

  it.each([
    ['the back key', (m: ReturnType<typeof createModel>) => expect(m.onBack?.()).toBe(false)],
    ['the header bar', (m: ReturnType<typeof createModel>) => m.close()],
    ['being covered', (m: ReturnType<typeof createModel>) => m.onHide?.()],
  ])('stops refreshing on %s and does not start again on showing', async (_name, leave) => {
    const { model, sim, asked } = setUp();
    model.onLoad?.();
    await sim.clock.flush();
    leave(model);
    model.onShow?.();
    await sim.clock.advance(REFRESH_MS * 3);
    expect(asked()).toBe(1);
    expect(sim.clock.pendingLabelled('nearby drivers refresh')).toEqual([]);
  });

  it('stops refreshing when the app goes to the background, and stays stopped when it returns', async () => {
    const { model, sim, asked } = setUp();
    model.onLoad?.();
    await sim.clock.flush();
    sim.lifecycle.hide();
    sim.lifecycle.show();
    await sim.clock.advance(REFRESH_MS * 2);
    expect(asked()).toBe(1);
  });

  it('draws the newer reply when an older one comes late', async () => {
    const { model, sim } = setUp();
    let n = 0;
    sim.http.respond(NEAR_DRIVER_PATH, () =>
      ++n === 1 ? { data: { code: 1, data: [ON, OFF] }, delayMs: 15000 } : { data: { code: 1, data: [OFF] } },
    );
    model.onLoad?.();
    await sim.clock.advance(REFRESH_MS);
    expect(model.state.map.markers.map((m) => m.label)).toEqual(['李师傅']);
    await sim.clock.advance(5000);
    expect(model.state.map.markers.map((m) => m.label)).toEqual(['李师傅']);
  });

  it('keeps the markers on a refused reply and toasts noLocation without a fix', async () => {
    const { model, sim } = setUp();
    model.onLoad?.();
    await sim.clock.flush();
    sim.http.respond(NEAR_DRIVER_PATH, { data: { code: 0, msg: '系统繁忙' } });
    await sim.clock.advance(REFRESH_MS);
    expect(model.state.map.markers).toHaveLength(2);
    sim.location.serviceOn = false;
    await sim.clock.advance(REFRESH_MS);
    expect(sim.ui.lastToast()).toMatchObject({ title: '定位服务没有开启，请在设置中打开定位服务', duration: 1000 });
  });

  it('the locate button moves the view to the last position at scale 18', async () => {
    const { model, sim, ctx } = setUp();
    const moves: unknown[] = [];
    ctx.platform.map.attach('nearbyMap', { includePoints: () => {}, moveToLocation: (p) => moves.push(p) });
    model.onLoad?.();
    await sim.clock.flush();
    model.locateMe();
    expect(model.state.map.scale).toBe(LOCATE_SCALE);
    expect(moves).toEqual([{ longitude: 104.065, latitude: 30.657 }]);
  });
});
