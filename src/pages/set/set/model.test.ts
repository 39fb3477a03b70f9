import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../app/testing';
import type { StoredValue } from '../../../platform/storage/storage';
import { AGREEMENTS_PATH } from '../../../net/agreements';
import {
  CANCEL_ACCOUNT_PATH,
  CANCELLATION_OFFER_PATH,
  cacheSizeText,
  createModel,
  LISTEN_RANGE_PATH,
  LOGOUT_PATH,
  MAX_RANGE_PATH,
  PROFILE_PATH,
} from './model';
import { VERSION_CHECK_PATH } from '../../../app/update';

const PROFILE = { mobile: '13800000000', set_password: 1, listen_order_range: 5, listen_max_range: 100 };
const STORED = { real_name: '张师傅', avatar: 'a.png', listen_order_range: 5 };

/** The screen loaded with its calls answered; `cacheSize` set before it measures. */
async function opened(
  options: { storage?: Record<string, StoredValue>; profile?: unknown; cacheSize?: number; floatBall?: boolean } = {},
) {
  const rest = options;
  const test = createTestApp({
    storage: { token: 't', driver_info: STORED, ...rest.storage },
    ...(rest.floatBall === false ? { floatBall: false } : {}),
  });
  const { sim, ctx } = test;
  sim.device.cacheSize = rest.cacheSize ?? 0;
  sim.http.respond(PROFILE_PATH, { data: rest.profile ?? { code: 1, data: PROFILE } });
  sim.http.respond(AGREEMENTS_PATH, {
    data: { code: 1, data: [{ id: 3, title: '隐私政策' }, { title: '缺少编号' }, { id: 4, title: '服务协议' }] },
  });
  sim.http.respond(CANCELLATION_OFFER_PATH, { data: { sta: 1 } });
  const navigations = vi.spyOn(ctx.stack, 'navigateTo');
  const back = vi.spyOn(ctx.stack, 'navigateBack');
  const closeWs = vi.fn();
  ctx.bus.on('closeWs', closeWs);
  const model = createModel(ctx, {});
  model.onLoad?.();
  model.onShow?.();
  await sim.clock.flush();
  return { ...test, model, navigations, back, closeWs };
}

describe('cache size text', () => {
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
    [Number.NaN, '0B'],
  ])('%d bytes → %s', (bytes, shown) => {
    expect(cacheSizeText(bytes)).toBe(shown);
  });
});

describe('settings on opening', () => {
  it('shows the stored name, the fresh profile, the agreements that have an id, the version and the offer', async () => {
    const { model, sim } = await opened();
    expect(model.state).toMatchObject({
      realName: '张师傅',
      avatar: 'a.png',
      mobile: '13800000000',
      setPassword: 1,
      listenRange: 5,
      maxRange: 100,
      versionName: '1.0.15',
      cancellationOffered: true,
      cacheText: '0B',
      agreements: [
        { id: '3', title: '隐私政策' },
        { id: '4', title: '服务协议' },
      ],
    });
    expect([model.listenPicker.state.value, model.maxPicker.state.value]).toEqual([5, 100]);
    // The fresh profile is shown, not stored.
    expect(sim.storage.get('driver_info')).toEqual(STORED);
  });

  it('before the profile comes the pop-ups hold 1 and 30', async () => {
    const { model } = await opened({ profile: { code: 0, msg: '系统繁忙' } });
    expect([model.listenPicker.state.value, model.maxPicker.state.value]).toEqual([1, 30]);
  });

  it.each([
    [0, '设置密码', 'pages/set/updatePwd/updatePwd?type=0'],
    [1, '修改密码', 'pages/set/updatePwd/updatePwd?type=1'],
  ])('set_password %i: the row reads %s and opens %s', async (setPassword, _label, url) => {
    const { model, navigations } = await opened({
      profile: { code: 1, data: { ...PROFILE, set_password: setPassword } },
    });
    expect(model.state.setPassword === 0 ? model.text.setPass : model.text.xgmm).toBe(_label);
    model.openPassword();
    expect(navigations).toHaveBeenLastCalledWith(url);
  });

  it('an expired login toasts, removes the token and opens the start page', async () => {
    const { sim, navigations } = await opened({ profile: { code: -100, msg: '请先登录' } });
    await sim.clock.advance(0);
    expect(sim.ui.lastToast()).toMatchObject({ title: '请先登录', duration: 1000 });
    expect(sim.storage.has('token')).toBe(false);
    expect(navigations).toHaveBeenCalledWith('pages/startup/startup', { animation: 'slide-in-left' });
  });

  it('a cancellation offer other than sta 1 hides the button', async () => {
    const test = await opened();
    test.sim.http.respond(CANCELLATION_OFFER_PATH, { data: { code: 1, data: { sta: 1 } } });
    const model = createModel(test.ctx, {});
    model.onLoad?.();
    await test.sim.clock.flush();
    expect(model.state.cancellationOffered).toBe(false);
  });
});

describe('ranges', () => {
  it.each([
    ['listen', LISTEN_RANGE_PATH],
    ['business', MAX_RANGE_PATH],
  ] as const)('%s range: 0 after "清空选择" toasts "请设置范围" and sends nothing', async (which, path) => {
    const { model, sim } = await opened();
    const picker = which === 'listen' ? model.listenPicker : model.maxPicker;
    picker.open();
    picker.clear();
    if (which === 'listen') model.confirmListenRange();
    else model.confirmMaxRange();
    expect(sim.ui.lastToast()).toMatchObject({ title: '请设置范围', duration: 1000 });
    expect(picker.state.open).toBe(true);
    expect(sim.http.requestsTo(path)).toEqual([]);
  });

  it.each([
    ['listen', LISTEN_RANGE_PATH, 'listen_order_range', 3],
    ['business', MAX_RANGE_PATH, 'listen_max_range', 3000],
  ] as const)('%s range: a confirmed choice is sent, stored and shown', async (which, path, field, km) => {
    const { model, sim } = await opened();
    sim.http.respond(path, { data: { code: 1, msg: '设置成功', data: {} } });
    const picker = which === 'listen' ? model.listenPicker : model.maxPicker;
    picker.open();
    picker.pick(km);
    if (which === 'listen') model.confirmListenRange();
    else model.confirmMaxRange();
    expect(picker.state.open).toBe(false);
    await sim.clock.flush();
    expect(sim.http.lastRequest(path)?.query).toEqual({ range: km });
    expect(sim.ui.lastToast()).toMatchObject({ title: '设置成功', duration: 1000 });
    expect(sim.storage.get('driver_info')).toEqual({ ...STORED, [field]: km });
    expect(which === 'listen' ? model.state.listenRange : model.state.maxRange).toBe(km);
  });

  it('a refused range shows the message and changes neither the row nor the stored profile', async () => {
    const { model, sim } = await opened();
    sim.http.respond(LISTEN_RANGE_PATH, { data: { code: 0, msg: '听单范围应大于0且不超过20km' } });
    model.listenPicker.slide(25);
    expect(model.listenPicker.state.value).toBe(20);
    model.confirmListenRange();
    await sim.clock.flush();
    expect(sim.ui.lastToast()?.title).toBe('听单范围应大于0且不超过20km');
    expect(model.state.listenRange).toBe(5);
    expect(sim.storage.get('driver_info')).toEqual(STORED);
  });
});

describe('floating ball', () => {
  it('stores each toggle and shows or hides the icon at once', async () => {
    const { model, sim } = await opened();
    expect(model.state.floatBallOffered).toBe(true);
    model.toggleFloatBall();
    expect(sim.storage.get('isOpen')).toBe(true);
    expect(sim.floatBall?.iconShown).toBe(true);
    model.toggleFloatBall();
    expect(sim.storage.get('isOpen')).toBe(false);
    expect(sim.floatBall?.ops()).toEqual(['showFloatBallIcon', 'hideFloatBallIcon']);
  });

  it('without the plug-in still stores the switch and says "插件未加载" for 3 s', async () => {
    const { model, sim } = await opened({ floatBall: false, storage: { isOpen: true } });
    // A phone that cannot draw the ball is offered no switch; a stray toggle is still handled.
    expect(model.state.floatBallOffered).toBe(false);
    expect(model.state.floatBallOn).toBe(true);
    model.toggleFloatBall();
    expect(sim.storage.get('isOpen')).toBe(false);
    expect(sim.ui.lastToast()).toMatchObject({ title: '插件未加载', duration: 3000 });
  });
});

describe('cache', () => {
  it('at "0B" a tap only says "缓存已清理"', async () => {
    const { model, sim } = await opened();
    model.tapCache();
    expect(sim.ui.lastToast()).toMatchObject({ title: '缓存已清理', icon: 'none' });
    expect(model.state.dialog).toBeNull();
  });

  it('asks with the size, clears on confirm, says so and measures again', async () => {
    const { model, sim } = await opened({ cacheSize: 1536 });
    expect(model.state.cacheText).toBe('1.50KB');
    model.tapCache();
    expect(model.dialogText()).toBe('您确定要清除(1.50KB)缓存吗？');
    model.confirmDialog();
    expect(model.state.dialog).toBeNull();
    await sim.clock.flush();
    expect(sim.device.callsTo('clearCache')).toHaveLength(1);
    expect(sim.ui.lastToast()).toMatchObject({ title: '缓存清理完成', icon: 'success' });
    expect(model.state.cacheText).toBe('0B');
  });

  it('cancel closes the dialog and clears nothing', async () => {
    const { model, sim } = await opened({ cacheSize: 2048 });
    model.tapCache();
    model.cancelDialog();
    await sim.clock.flush();
    expect(model.state.dialog).toBeNull();
    expect(sim.device.cacheSize).toBe(2048);
  });
});

describe('sign-out', () => {
  it.each([
    [1, '退出登录成功'],
    [-100, '请先登录'],
    [0, '退出失败'],
  ])(
    'a reply with code %i removes the token, shows its message, closes the channel and opens the start page 1 s later',
    async (code, msg) => {
      const { model, sim, navigations, closeWs } = await opened();
      sim.http.respond(LOGOUT_PATH, { data: { code, msg, data: [] }, delayMs: 300 });
      model.askSignOut();
      expect(model.dialogText()).toBe('确定要退出当前登录吗？');
      model.confirmDialog();
      model.confirmDialog();
      model.cancelDialog();
      expect(model.state.dialog).toBe('signOut');
      await sim.clock.advance(300);
      expect(sim.http.requestsTo(LOGOUT_PATH)).toHaveLength(1);
      expect(model.state.dialog).toBeNull();
      expect(sim.storage.has('token')).toBe(false);
      expect(sim.ui.lastToast()).toMatchObject({ title: msg, duration: 2000 });
      expect(closeWs).toHaveBeenCalledTimes(1);
      await sim.clock.advance(999);
      expect(navigations).not.toHaveBeenCalledWith('pages/startup/startup', expect.anything());
      await sim.clock.advance(1);
      expect(navigations).toHaveBeenCalledWith('pages/startup/startup', { animation: 'slide-in-left' });
    },
  );

  it('without a reply closes the dialog and keeps the driver signed in', async () => {
    const { model, sim, closeWs } = await opened();
    sim.http.respond(LOGOUT_PATH, { noResponse: true });
    model.askSignOut();
    model.confirmDialog();
    await sim.clock.flush();
    expect(model.state).toMatchObject({ dialog: null, dialogBusy: false });
    expect(sim.storage.get('token')).toBe('t');
    expect(closeWs).not.toHaveBeenCalled();
  });

  it('leaving the screen before the start page opens cancels the opening', async () => {
    const { model, sim, navigations } = await opened();
    sim.http.respond(LOGOUT_PATH, { data: { code: 1, msg: '退出登录成功' } });
    model.askSignOut();
    model.confirmDialog();
    await sim.clock.flush();
    model.onUnload?.();
    await sim.clock.advance(1000);
    expect(navigations).not.toHaveBeenCalled();
  });
});

describe('account cancellation', () => {
  it('"yes" signs out with "账号已注销" and opens the start page 1 s later', async () => {
    const { model, sim, navigations, closeWs } = await opened();
    sim.http.respond(CANCEL_ACCOUNT_PATH, { data: 'yes' });
    model.askCancelAccount();
    expect(model.dialogText()).toBe('注销账号将抹除账号所有数据,不可恢复.');
    model.confirmDialog();
    await sim.clock.flush();
    expect(sim.storage.has('token')).toBe(false);
    expect(closeWs).toHaveBeenCalledTimes(1);
    expect(sim.ui.lastToast()).toMatchObject({ title: '账号已注销', duration: 2000 });
    await sim.clock.advance(1000);
    expect(navigations).toHaveBeenCalledWith('pages/startup/startup', { animation: 'slide-in-left' });
  });

  it('a refusal leaves the driver signed in on this screen and says why', async () => {
    const { model, sim, navigations, closeWs } = await opened();
    sim.http.respond(CANCEL_ACCOUNT_PATH, { data: { code: 0, msg: '您有进行中的订单，请完成后再注销', data: [] } });
    model.askCancelAccount();
    model.confirmDialog();
    await sim.clock.advance(2000);
    expect(model.state.dialog).toBeNull();
    expect(sim.storage.get('token')).toBe('t');
    expect(closeWs).not.toHaveBeenCalled();
    expect(sim.ui.lastToast()?.title).toBe('您有进行中的订单，请完成后再注销');
    expect(navigations).not.toHaveBeenCalled();
  });
});

describe('version and back', () => {
  it('on the newest version says "已是最新版本" after the indicator; one check at a time', async () => {
    const { model, sim } = await opened();
    sim.http.respond(VERSION_CHECK_PATH, { data: { code: 1, data: { update_type: 0 } }, delayMs: 200 });
    model.checkVersion();
    model.checkVersion();
    await sim.clock.flush();
    expect(sim.ui.loading?.title).toBe('检查更新中~~');
    await sim.clock.advance(200);
    expect(sim.http.requestsTo(VERSION_CHECK_PATH)).toHaveLength(1);
    expect(sim.ui.lastToast()).toMatchObject({ title: '已是最新版本', icon: 'success' });
  });

  it('while the update dialog is open the back key and the arrow do nothing', async () => {
    const { model, ctx, back } = await opened();
    expect(model.onBack?.()).toBe(false);
    model.back();
    expect(back).toHaveBeenCalledTimes(1);
    ctx.store.set_isUpdate(true);
    expect(model.onBack?.()).toBe(true);
    model.back();
    expect(back).toHaveBeenCalledTimes(1);
    expect(model.updateShown()).toBe(true);
  });
});
