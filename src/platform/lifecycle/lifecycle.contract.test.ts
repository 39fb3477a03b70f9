// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleService } from './lifecycle';
import { SimLifecycle } from './sim';
import { WebLifecycle } from './web';
import { NativeLifecycle } from './native';
import { fakePlugins } from '../nativeFakes/plugins';

const created: WebLifecycle[] = [];
function webLifecycle(): WebLifecycle {
  const service = new WebLifecycle();
  created.push(service);
  return service;
}
afterEach(() => {
  for (const service of created.splice(0)) service.dispose();
});

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Drives the events the way each platform receives them. */
const harnesses: [string, () => { service: LifecycleService; show(): void; hide(): void; back(): void }][] = [
  [
    'sim',
    () => {
      const service = new SimLifecycle();
      return { service, show: () => service.show(), hide: () => service.hide(), back: () => service.back() };
    },
  ],
  [
    'web (Page Visibility, History API)',
    () => {
      setVisibility('visible');
      const service = webLifecycle();
      return {
        service,
        show: () => setVisibility('visible'),
        hide: () => setVisibility('hidden'),
        back: () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })),
      };
    },
  ],
  [
    'native (App plug-in)',
    () => {
      const { phone, app } = fakePlugins();
      const service = new NativeLifecycle(app);
      return { service, show: () => phone.foreground(), hide: () => phone.background(), back: () => phone.back() };
    },
  ],
];

describe.each(harnesses)('lifecycle: %s', (_name, create) => {
  afterEach(() => setVisibility('visible'));

  it('fires hide and show as the app leaves and returns, and tells visibility', async () => {
    const h = create();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const events: string[] = [];
    h.service.onShow(() => events.push('show'));
    h.service.onHide(() => events.push('hide'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    events.length = 0;
    h.hide();
    expect(h.service.isVisible()).toBe(false);
    h.show();
    expect(h.service.isVisible()).toBe(true);
    expect(events).toEqual(['hide', 'show']);
  });

  it('fires the back handlers for each press; a removed handler hears nothing', () => {
    const h = create();
    const first = vi.fn();
    const second = vi.fn();
    h.service.onBack(first);
    const remove = h.service.onBack(second);
    h.back();
    remove();
    h.back();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps calling handlers after one throws', () => {
    const h = create();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    h.service.onBack(() => {
      throw new Error('boom');
    });
    h.service.onBack(after);
    h.back();
    expect(after).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('web lifecycle', () => {
  it('fires the first show by itself once handlers are there', async () => {
    setVisibility('visible');
    const service = webLifecycle();
    const shown = vi.fn();
    service.onShow(shown);
    expect(shown).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    service.onShow(() => {});
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('puts a guard entry back after each back press, so the page is never left', () => {
    const push = vi.spyOn(history, 'pushState');
    webLifecycle();
    expect(push).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(push).toHaveBeenCalledTimes(2);
    push.mockRestore();
  });

  it('removes the launch screen element', () => {
    document.body.innerHTML = '<div id="launch-screen"></div>';
    webLifecycle().closeLaunchScreen();
    expect(document.getElementById('launch-screen')).toBeNull();
  });
});

describe('native lifecycle', () => {
  it.each([
    ['in front', true, 1],
    ['in the background (started by the system)', false, 0],
  ])('fires the first show by itself only when started %s', async (_case, active, shows) => {
    const { phone, app } = fakePlugins();
    phone.active = active;
    const service = new NativeLifecycle(app);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const shown = vi.fn();
    service.onShow(shown);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(shown).toHaveBeenCalledTimes(shows);
    expect(service.isVisible()).toBe(active);
  });
});
