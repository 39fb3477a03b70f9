import { describe, expect, it } from 'vitest';
import { loadScreen } from '../../../../app/testing';
import { createModel, SERVICE_CONTACT_PATH } from './model';

describe('contact page', () => {
  it('can call the service number only once the reply has arrived', async () => {
    const { model, sim } = loadScreen(createModel);
    sim.http.respond(SERVICE_CONTACT_PATH, {
      data: { code: 1, data: { service_phone: '028-8888 6666' } },
      delayMs: 100,
    });
    model.onLoad?.();
    expect(sim.ui.title).toBe('联系我们');
    expect(model.taxiPhone).toBe('400-800-6688');
    model.callService();
    await sim.clock.advance(100);
    expect(sim.http.lastRequest(SERVICE_CONTACT_PATH)?.method).toBe('POST');
    expect(sim.device.callsTo('makePhoneCall')).toEqual([]);
    model.callService();
    await sim.clock.flush();
    expect(sim.device.callsTo('makePhoneCall').map((c) => c.args)).toEqual([['02888886666']]);
  });

  it.each([
    [{ code: 0, msg: '系统繁忙' }, true],
    [{ code: -100, msg: '请先登录' }, false],
  ])('a refusal %j toasts its msg for 1000 ms and shows no number', async (reply, tokenKept) => {
    const { model, sim } = loadScreen(createModel, { storage: { token: 't' } });
    sim.http.respond(SERVICE_CONTACT_PATH, { data: reply });
    model.onLoad?.();
    await sim.clock.advance(0);
    expect(sim.ui.lastToast()).toMatchObject({ title: reply.msg, duration: 1000 });
    expect(sim.storage.has('token')).toBe(tokenKept);
    expect(model.state.servicePhone).toBe('');
  });
});
