import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../../app/testing';
import type { StoredValue } from '../../../../platform/storage/storage';
import { createModel, EMERGENCY_PATH, SAVE_PATH } from './model';

type Storage = Record<string, StoredValue>;

const CONTACT = { emergency_contact_name: '李女士', emergency_contact_mobile: '13911112222' };

/** The page opened with `from`, the contact read answered by `read`. */
function setUp(storage: Storage = {}, read: unknown = { code: 1, data: CONTACT }, readDelayMs = 0) {
  const test = createTestApp({ storage });
  test.sim.http.respond(EMERGENCY_PATH, { data: read, delayMs: readDelayMs });
  const back = vi.spyOn(test.ctx.stack, 'navigateBack');
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, { from: '101' });
  model.onLoad?.();
  model.onShow?.();
  return { ...test, model, back, navigations };
}

describe('emergency contacts page on opening', () => {
  it('keeps from, reads the contact by POST and fills the inputs', async () => {
    const { model, sim } = setUp();
    expect(model.from).toBe('101');
    expect(sim.ui.title).toBe('紧急联系人');
    await sim.clock.flush();
    expect(sim.http.lastRequest(EMERGENCY_PATH)?.method).toBe('POST');
    expect([model.state.name, model.state.mobile]).toEqual(['李女士', '13911112222']);
    expect(createModel(createTestApp().ctx, {}).from).toBe('');
  });

  it('does not overwrite what the driver typed before a slow read came back', async () => {
    const { model, sim } = setUp({}, { code: 1, data: CONTACT }, 400);
    model.setMobile('13500000000');
    await sim.clock.advance(400);
    expect([model.state.name, model.state.mobile]).toEqual(['李女士', '13500000000']);
  });

  it.each([
    [{ code: 0, msg: '系统繁忙' }, '系统繁忙', true],
    [{ code: -100, msg: '登录已过期' }, '登录已过期', false],
  ])('a refused read %j toasts for 1000 ms', async (reply, msg, tokenKept) => {
    const { model, sim, navigations } = setUp({ token: 't' }, reply);
    await sim.clock.advance(0);
    expect(sim.ui.lastToast()).toMatchObject({ title: msg, duration: 1000, icon: 'none' });
    expect(sim.storage.has('token')).toBe(tokenKept);
    expect(navigations.mock.calls).toEqual(
      tokenKept ? [] : [['pages/startup/startup', { animation: 'slide-in-left' }]],
    );
    expect([model.state.name, model.state.mobile]).toEqual(['', '']);
  });
});

describe('save', () => {
  it('sends the inputs as typed, sets is_link_man in the stored profile and goes back after exactly 500 ms', async () => {
    const info = { real_name: '张师傅', is_link_man: 0, listen_order_range: 5 };
    const { model, sim, back } = setUp({ driver_info: info });
    await sim.clock.flush();
    sim.http.respond(SAVE_PATH, { data: { code: 1, msg: '保存成功', data: [] } });
    model.setName(' 王 五 ');
    model.setMobile('028-85551234');
    model.save();
    await sim.clock.flush();
    expect(sim.http.lastRequest(SAVE_PATH)).toMatchObject({
      method: 'POST',
      body: { contact_name: ' 王 五 ', contact_mobile: '028-85551234' },
    });
    expect(sim.ui.lastToast()).toMatchObject({ title: '保存成功', duration: 1000, icon: 'none' });
    expect(sim.storage.get('driver_info')).toEqual({ ...info, is_link_man: 1 });
    await sim.clock.advance(499);
    expect(back).not.toHaveBeenCalled();
    await sim.clock.advance(1);
    expect(back.mock.calls).toEqual([[1]]);
  });

  it.each([
    ['nothing stored', {}],
    ['a profile of the wrong type', { driver_info: 'x' }],
  ])('stores a profile with is_link_man 1 when there was %s, before anything is fetched', async (_case, storage) => {
    const { model, sim } = setUp(storage, { code: 0, msg: '' });
    sim.http.respond(SAVE_PATH, { data: { code: 1, msg: 'ok' } });
    model.save();
    await sim.clock.flush();
    expect(sim.storage.get('driver_info')).toEqual({ is_link_man: 1 });
    expect(sim.http.requestsTo('/dj/driver/getInfo')).toHaveLength(0);
  });

  it('sends two empty values when both inputs are empty', async () => {
    const { model, sim } = setUp({}, { code: 1, data: { emergency_contact_name: '', emergency_contact_mobile: '' } });
    await sim.clock.flush();
    sim.http.respond(SAVE_PATH, { data: { code: 0, msg: '请输入紧急联系人的真实姓名' } });
    model.save();
    await sim.clock.flush();
    expect(sim.http.lastRequest(SAVE_PATH)?.body).toEqual({ contact_name: '', contact_mobile: '' });
  });

  it.each([
    [{ code: 0, msg: '紧急联系人电话格式不正确' }, true],
    [{ code: -100, msg: '登录已过期' }, false],
    ['<html>500</html>', true],
  ])('refused with %j: toast, nothing stored, inputs kept, no back', async (reply, tokenKept) => {
    const { model, sim, back } = setUp({ token: 't' });
    await sim.clock.flush();
    sim.http.respond(SAVE_PATH, { data: reply });
    model.setMobile('12345');
    model.save();
    await sim.clock.advance(1000);
    expect(sim.ui.lastToast()?.duration).toBe(1000);
    expect(sim.storage.has('driver_info')).toBe(false);
    expect(sim.storage.has('token')).toBe(tokenKept);
    expect([model.state.name, model.state.mobile, model.state.saving]).toEqual(['李女士', '12345', false]);
    expect(back).not.toHaveBeenCalled();
  });

  it('sends once for a double tap, again after a refusal or no response, never after success', async () => {
    const { model, sim, back } = setUp();
    await sim.clock.flush();
    sim.http.respond(SAVE_PATH, { noResponse: true, delayMs: 100 });
    model.save();
    model.save();
    expect(model.state.saving).toBe(true);
    await sim.clock.advance(100);
    expect(sim.http.requestsTo(SAVE_PATH)).toHaveLength(1);
    expect(model.state.saving).toBe(false);

    sim.http.respond(SAVE_PATH, { data: { code: 1, msg: '保存成功' }, delayMs: 100 });
    model.save();
    model.save();
    await sim.clock.advance(100);
    model.save();
    await sim.clock.advance(1000);
    expect(sim.http.requestsTo(SAVE_PATH)).toHaveLength(2);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('goes back no further when the driver left before the 500 ms or before the reply', async () => {
    const { model, sim, back } = setUp();
    await sim.clock.flush();
    sim.http.respond(SAVE_PATH, { data: { code: 1, msg: '保存成功' } });
    model.save();
    await sim.clock.advance(200);
    model.onUnload?.();
    await sim.clock.advance(1000);
    expect(back).not.toHaveBeenCalled();

    const late = setUp();
    late.sim.http.respond(SAVE_PATH, { data: { code: 1, msg: '保存成功' }, delayMs: 300 });
    late.model.save();
    late.model.onUnload?.();
    await late.sim.clock.advance(1000);
    expect(late.back).not.toHaveBeenCalled();
    expect(late.sim.storage.get('driver_info')).toEqual({ is_link_man: 1 });
  });

  it('closes itself and shows the page below when opened in the stack', async () => {
    const test = createTestApp({ storage: { token: 't' } });
    test.sim.http.respond(EMERGENCY_PATH, { data: { code: 1, data: CONTACT } });
    test.sim.http.respond(SAVE_PATH, { data: { code: 1, msg: '保存成功' } });
    test.open('pages/security/center');
    const page = test.open('pages/set/linkman/linkman?from=102') as ReturnType<typeof createModel>;
    await test.sim.clock.flush();
    page.save();
    await test.sim.clock.advance(500);
    expect(test.ctx.stack.routes()).toEqual(['pages/security/center']);
  });
});

describe('random replies', () => {
  const replies = fc.oneof(
    fc.jsonValue(),
    fc.string(),
    fc.record(
      { code: fc.constantFrom(1, '1', 0, 3), msg: fc.jsonValue(), data: fc.jsonValue() },
      { requiredKeys: ['code'] },
    ),
  );

  it('takes 1,000 replies to the read and 1,000 to the save without an uncaught error and stays usable', async () => {
    const { model, sim, ctx } = setUp();
    const back = vi.spyOn(ctx.stack, 'navigateBack').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        sim.http.respond(EMERGENCY_PATH, { data: reply });
        model.onLoad?.();
        await sim.clock.flush();
        expect([typeof model.state.name, typeof model.state.mobile]).toEqual(['string', 'string']);
      }),
      { numRuns: 1000 },
    );
    await fc.assert(
      fc.asyncProperty(replies, async (reply) => {
        sim.http.respond(SAVE_PATH, { data: reply });
        model.save();
        await sim.clock.advance(500);
        // A success closes the page; the fuzz reuses it, so it is opened afresh in effect.
        model.state.saved = false;
      }),
      { numRuns: 1000 },
    );
    sim.http.respond(SAVE_PATH, { data: { code: 1, msg: 'ok' } });
    back.mockClear();
    model.save();
    await sim.clock.advance(500);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
