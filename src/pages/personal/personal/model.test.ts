import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../app/testing';
import { CONTACT_PATH, createModel } from './model';

describe('personal centre', () => {
  it('re-reads the stored profile on every showing and asks for the service number by POST', async () => {
    const { model, sim } = loadScreen(createModel, {
      storage: { driver_info: { real_name: '张师傅', avatar: 'a.png' } },
    });
    sim.http.respond(CONTACT_PATH, { data: { code: 1, data: { service_phone: ' 400-800-6666 ' } } });
    expect(model.state).toMatchObject({ realName: '张师傅', avatar: 'a.png' });
    sim.storage.set('driver_info', { real_name: '张师傅', avatar: 'b.png' });
    model.onShow?.();
    await sim.clock.flush();
    expect(model.state.avatar).toBe('b.png');
    expect(sim.http.lastRequest(CONTACT_PATH)?.method).toBe('POST');
    model.callService();
    await sim.clock.flush();
    expect(sim.device.callsTo('makePhoneCall').map((c) => c.args)).toEqual([['4008006666']]);
  });

  it.each([
    ['no reply yet', { noResponse: true as const }],
    ['a refused reply', { data: { code: 0, msg: '系统繁忙' } }],
  ])(
    'with %s the row shows no number and a tap calls nothing; no stored profile shows blanks',
    async (_what, reply) => {
      const { model, sim } = loadScreen(createModel);
      sim.http.respond(CONTACT_PATH, reply);
      model.onShow?.();
      await sim.clock.flush();
      model.callService();
      expect(model.state).toMatchObject({ servicePhone: '', realName: '', avatar: '' });
      expect(sim.device.callsTo('makePhoneCall')).toEqual([]);
    },
  );

  it('opens its rows on top and leads home on back instead of closing', () => {
    const { model, navigations } = loadScreen(createModel);
    model.openOrders();
    model.openMessages();
    model.openSettings();
    expect(model.onBack?.()).toBe(true);
    model.back();
    expect(navigations.mock.calls).toEqual([
      ['pages/personal/order/order?from_page=9'],
      ['pages/personal/message/message'],
      ['pages/set/set'],
      ['pages/index/index', { animation: 'slide-in-left', returnToExisting: true }],
      ['pages/index/index', { animation: 'slide-in-left', returnToExisting: true }],
    ]);
  });
});
