// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimClock } from '../clock/sim';
import { SimUi } from './sim';

// Vant's overlays stand in as recorders: one shared toast and one shared dialog, as Vant keeps them.
const vant = vi.hoisted(() => {
  const state = {
    toasts: [] as { type?: string; message?: unknown; duration?: number; forbidClick?: boolean }[],
    open: null as null | { onClose?: () => void },
    dialogs: [] as { title?: string; message?: string; cancel: boolean; answer: (confirm: boolean) => void }[],
  };
  const show = (options: { onClose?: () => void; type?: string }) => {
    state.open?.onClose?.();
    state.toasts.push(options);
    state.open = options;
    return {
      close: () => {
        if (state.open === options) {
          state.open = null;
          options.onClose?.();
        }
      },
    };
  };
  const dialog = (cancel: boolean) => (options: { title?: string; message?: string }) =>
    new Promise<void>((resolve, reject) => {
      state.dialogs.push({
        ...options,
        cancel,
        answer: (confirm) => (confirm ? resolve() : reject(new Error('cancel'))),
      });
    });
  return {
    state,
    showToast: vi.fn(show),
    showLoadingToast: vi.fn((o: object) => show({ ...o, type: 'loading' })),
    showConfirmDialog: vi.fn(dialog(true)),
    showDialog: vi.fn(dialog(false)),
  };
});
vi.mock('vant/es/toast', () => vant);
vi.mock('vant/es/dialog', () => vant);
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('./toast.css', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

const { WebUi, PASS_THROUGH_CLASS } = await import('./web');
await import('./toast'); // in the module cache, so that a first toast loads it within a tick
/** Vant's toast loads with the first toast: lets the queued ones show. */
const loaded = () => new Promise((done) => setTimeout(done, 0));

describe('web ui (Vant)', () => {
  beforeEach(() => {
    vant.state.toasts.length = 0;
    vant.state.dialogs.length = 0;
    vant.state.open = null;
  });

  it('maps toast options onto Vant, in the order they were asked for', async () => {
    const ui = new WebUi();
    ui.toast({ title: '网络环境较差,请检查您的网络', icon: 'none', duration: 2000 });
    ui.toast({ title: '缓存清理完成', icon: 'success' });
    ui.toast({ title: 'x', icon: 'error', mask: true });
    await loaded();
    expect(vant.state.toasts).toMatchObject([
      { type: 'text', message: '网络环境较差,请检查您的网络', forbidClick: false },
      { type: 'success' },
      { type: 'fail', forbidClick: true },
    ]);
  });

  it('closes only its own kind: a failure toast survives the later hideLoading', async () => {
    const ui = new WebUi();
    ui.showLoading({ title: '加载中', mask: true });
    await loaded();
    expect(vant.state.open).toMatchObject({ type: 'loading', forbidClick: true, duration: 0 });
    ui.hideToast();
    expect(vant.state.open).not.toBeNull();
    ui.toast({ title: '失败' });
    ui.hideLoading();
    await loaded();
    expect(vant.state.open).toMatchObject({ message: '失败' });
    ui.hideToast();
    expect(vant.state.open).toBeNull();
  });

  it('never shows what was closed before its code had loaded', async () => {
    const ui = new WebUi();
    ui.showLoading({ title: '加载中' });
    ui.hideLoading();
    ui.toast({ title: '已关闭' });
    ui.hideToast();
    await loaded();
    expect(vant.state.toasts).toEqual([]);
    ui.showLoading({ title: '加载中' });
    await loaded();
    expect(vant.state.open).toMatchObject({ type: 'loading' });
  });

  it('answers each modal, one after the other, never dropping an answer', async () => {
    const ui = new WebUi();
    const first = ui.modal({ title: '提示', content: '确定退出吗?', confirmText: '退出' });
    const second = ui.modal({ title: '提示', content: '请打开定位服务功能', showCancel: false });
    await vi.waitFor(() => expect(vant.state.dialogs).toHaveLength(1));
    expect(vant.state.dialogs[0]).toMatchObject({ message: '确定退出吗?', cancel: true, confirmButtonText: '退出' });
    vant.state.dialogs[0]?.answer(false);
    expect(await first).toBe('cancel');
    await vi.waitFor(() => expect(vant.state.dialogs).toHaveLength(2));
    expect(vant.state.dialogs[1]).toMatchObject({ cancel: false, cancelButtonText: '取消', confirmButtonText: '确定' });
    vant.state.dialogs[1]?.answer(true);
    expect(await second).toBe('confirm');
  });

  it.each([
    ['the same text', '手机号不能为空', '手机号不能为空'],
    ['another text', '验证码已发送', '手机号不能为空'],
  ])('gives each toast its own time, after a toast with %s', async (_case, first, second) => {
    const clock = new SimClock(0);
    const ui = new WebUi({ clock });
    ui.toast({ title: first, duration: 2000 });
    await loaded();
    await clock.advance(1000);
    ui.toast({ title: second, duration: 2000 });
    await loaded();
    await clock.advance(1999);
    expect(vant.state.open).toMatchObject({ message: second });
    await clock.advance(1);
    expect(vant.state.open).toBeNull();
    // Vant's own timer would close it at the first toast's end, whatever the duration given.
    expect(vant.state.toasts.map((t) => t.duration)).toEqual([0, 0]);
  });

  it('lets taps through a toast or loading indicator unless it blocks touches', async () => {
    const ui = new WebUi();
    ui.toast({ title: '验证码已发送', duration: 10000 });
    await loaded();
    ui.toast({ title: '提交中', mask: true });
    await loaded();
    ui.showLoading({ title: '加载中' });
    await loaded();
    ui.showLoading({ title: '加载中', mask: true });
    await loaded();
    expect(vant.state.toasts.map((t) => [t.forbidClick, (t as { className?: string }).className])).toEqual([
      [false, PASS_THROUGH_CLASS],
      [true, ''],
      [false, PASS_THROUGH_CLASS],
      [true, ''],
    ]);
  });

  it('puts the title in document.title and hands it back', () => {
    const ui = new WebUi();
    ui.setTitle('订单进行中');
    expect(document.title).toBe('订单进行中');
    expect(ui.currentTitle()).toBe('订单进行中');
  });
});

describe('sim ui', () => {
  it('keeps every toast and tells which one shows, with defaults filled in', async () => {
    const clock = new SimClock(0);
    const ui = new SimUi(clock);
    ui.toast({ title: '插件未加载', duration: 2000 });
    expect(ui.lastToast()).toEqual({ title: '插件未加载', icon: 'none', duration: 2000, mask: false, at: 0 });
    await clock.advance(1999);
    expect(ui.toastShowing()?.title).toBe('插件未加载');
    await clock.advance(1);
    expect(ui.toastShowing()).toBeNull();
    ui.toast({ title: 'a' });
    ui.showLoading({ title: 'loading' });
    expect(ui.toastShowing()).toBeNull();
    ui.toast({ title: 'b' });
    expect(ui.loading).toBeNull();
    expect(ui.toastTitles()).toEqual(['插件未加载', 'a', 'b']);
  });

  it('leaves modals open for the test to answer, or answers them from the queue or the default', async () => {
    const ui = new SimUi(new SimClock());
    const open = ui.modal({ title: 't', content: 'c' });
    expect(ui.openModals()).toHaveLength(1);
    ui.lastModal()?.answer(true);
    expect(await open).toBe('confirm');
    expect(() => ui.lastModal()?.answer(false)).toThrow();
    ui.answerModals(false);
    ui.defaultModalAnswer = true;
    expect(await ui.modal({ title: 'q', content: '' })).toBe('cancel');
    expect(await ui.modal({ title: 'd', content: '' })).toBe('confirm');
    expect(ui.openModals()).toEqual([]);
  });
});
