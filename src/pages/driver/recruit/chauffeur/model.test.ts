import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { CONDITION_PATH, createModel } from './model';

// loadScreen has already loaded the screen once, before any reply was scripted; each test loads it again.
describe('recruitment page', () => {
  it('asks for the conditions of the service line and shows them; "我要入驻" opens registration', async () => {
    const { model, sim, navigations } = loadScreen(createModel);
    sim.http.respond(CONDITION_PATH, { data: { code: 1, data: { content: '<p>条件</p>' } } });
    model.onLoad?.();
    await sim.clock.flush();
    expect(sim.http.lastRequest(CONDITION_PATH)?.query).toEqual({ trip_type_id: 3 });
    expect(model.state.content).toBe('<p>条件</p>');
    expect(sim.ui.title).toBe('代驾司机招募');
    model.enter();
    expect(navigations.mock.calls).toEqual([['pages/driver/recruit/driverLogin']]);
  });

  it.each([
    { data: { code: 0, msg: 'x' } },
    { data: { code: 1, data: { content: 5 } } },
    { noResponse: true as const },
  ])('leaves the conditions empty after %j', async (reply) => {
    const { model, sim } = loadScreen(createModel);
    sim.http.respond(CONDITION_PATH, reply);
    model.onLoad?.();
    await sim.clock.flush();
    expect(model.state.content).toBe('');
  });

  it('a link opens through the platform', async () => {
    const { model, sim } = loadScreen(createModel);
    model.openLink('https://k.test/rules');
    await sim.clock.flush();
    expect(sim.device.callsTo('openUri').map((c) => c.args)).toEqual([['https://k.test/rules']]);
  });
});
