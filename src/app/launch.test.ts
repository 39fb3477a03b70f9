import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { shownCatalogue } from '../static/lang/catalogue';
import { en } from '../static/lang/en';
import { lg } from '../static/lang/lg';
import { zh } from '../static/lang/zh';
import { PLUGIN_MISSING_TEXT, SLOW_NETWORK_TEXT } from './launch';
import type { AppContext } from './context';
import type { ScreenModel } from './screen';
import { SCREEN_MISSING_TEXT } from './stack';
import { createTestApp, TEST_ORIGIN, type TestAppOptions } from './testing';
import { VERSION_CHECK_PATH } from './update';

const fakeScreen = (ctx: AppContext): ScreenModel => ({ state: reactive({}), text: ctx.catalogue() });

function launched(options: TestAppOptions = {}) {
  const test = createTestApp({ screens: { 'pages/startup/startup': fakeScreen }, ...options });
  test.launch();
  return test;
}

describe('start and launch', () => {
  it('on empty storage: Chinese, backstage zh-cn, ip, the start page, launch screen closed once it opened', async () => {
    const { ctx, sim, app } = launched();
    expect(ctx.catalogue()).toBe(zh);
    expect(sim.storage.get('backstage')).toBe('zh-cn');
    expect(sim.storage.get('ip')).toBe(TEST_ORIGIN);
    expect(app.stack.routes()).toEqual(['pages/startup/startup']);
    expect(sim.lifecycle.launchScreenClosed).toBe(false);
    await sim.clock.flush();
    expect(sim.lifecycle.launchScreenClosed).toBe(true);
    expect(sim.ui.toasts).toEqual([]);
  });

  it.each([
    ['zh', zh, 'zh-cn'],
    ['en', en, 'en-us'],
    ['lg', lg, 'lao'],
    ['fr', lg, 'lao'],
    [7, lg, 'lao'],
  ] as const)('stored lang %j picks its catalogue and rewrites backstage to %s', (lang, catalogue, backstage) => {
    const { ctx, sim } = launched({ storage: { lang, backstage: 'stale' } });
    // The fixed texts stay Chinese unless the deployment translates them.
    expect(ctx.catalogue()).toBe(shownCatalogue(catalogue, false));
    expect(sim.storage.get('backstage')).toBe(backstage);
  });

  it('fetches only the catalogue in use and opens the first screen once it has arrived', async () => {
    const asked: string[] = [];
    let arrive: (c: typeof en) => void = () => {};
    const { ctx, sim, app } = launched({
      storage: { lang: 'en' },
      catalogues: (lang) => {
        asked.push(lang);
        return new Promise((done) => (arrive = done));
      },
    });
    expect(app.stack.routes()).toEqual([]);
    expect(sim.device.callsTo('lockPortrait')).toHaveLength(0);
    arrive(en);
    await sim.clock.flush();
    expect(asked).toEqual(['en']);
    expect(ctx.catalogue()).toBe(shownCatalogue(en, false));
    expect(app.stack.routes()).toEqual(['pages/startup/startup']);
    expect(sim.lifecycle.launchScreenClosed).toBe(true);
    expect(sim.device.callsTo('lockPortrait')).toHaveLength(1);
  });

  it('with a stored token opens the home screen and closes the launch screen at once', async () => {
    const { app, sim } = launched({ storage: { token: 'tk-1' } });
    expect(app.stack.routes()).toEqual(['pages/index/index']);
    expect(app.stack.entries[0]?.placeholder).toBe(false);
    expect(sim.ui.toastTitles()).not.toContain(SCREEN_MISSING_TEXT);
    expect(sim.lifecycle.launchScreenClosed).toBe(true);
  });

  it('removes a stale position-report timer id and keeps the rest of storage', () => {
    const { sim } = launched({ storage: { timer_send_location: 7, driver_mobile: '13800000001' } });
    expect(sim.storage.has('timer_send_location')).toBe(false);
    expect(sim.storage.get('driver_mobile')).toBe('13800000001');
  });

  it('configures the floating ball, or toasts for 2000 ms when it is missing', () => {
    const withBall = launched();
    expect(withBall.sim.floatBall?.configured).toEqual({
      debug: false,
      backToMainPage: true,
      appid: withBall.ctx.config.floatBallAppId,
    });
    const without = launched({ floatBall: false });
    expect(without.sim.ui.toasts.map((t) => [t.title, t.duration, t.icon])).toEqual([
      [PLUGIN_MISSING_TEXT, 2000, 'none'],
    ]);
  });

  it('a missing floating ball toasts once the catalogue fetched on demand has arrived, in its language', async () => {
    let arrive: (c: typeof en) => void = () => {};
    const { sim } = launched({
      floatBall: false,
      storage: { lang: 'en' },
      config: { translateFixedTexts: true },
      catalogues: () => new Promise((done) => (arrive = done)),
    });
    expect(sim.ui.toasts).toEqual([]);
    arrive(en);
    await sim.clock.flush();
    expect(sim.ui.toasts.map((t) => [t.title, t.duration])).toEqual([[en.cjwjz, 2000]]);
  });

  it.each([
    ['2g', true],
    ['3g', true],
    ['none', true],
    ['4g', false],
    ['wifi', false],
  ] as const)('network %s: slow-network toast %s, after launch returned', async (networkType, warned) => {
    const { sim } = launched({ networkType });
    expect(sim.ui.toastTitles()).not.toContain(SLOW_NETWORK_TEXT);
    await sim.clock.flush();
    expect(sim.ui.toastTitles().includes(SLOW_NETWORK_TEXT)).toBe(warned);
  });

  it('measures the status bar later: +50 on Android, +45 elsewhere', async () => {
    const android = launched({ statusBarHeight: 30 });
    const ios = launched({ statusBarHeight: 44, os: 'ios' });
    expect(android.ctx.globals.StatusBar).toBe(0);
    await android.sim.clock.flush();
    await ios.sim.clock.flush();
    expect(android.ctx.globals).toEqual({ StatusBar: 30, CustomBar: 80 });
    expect(ios.ctx.globals).toEqual({ StatusBar: 44, CustomBar: 89 });
    expect(android.sim.device.callsTo('lockPortrait')).toHaveLength(1);
  });

  it('starts the version check with the installed version, and opens no socket', async () => {
    const { sim } = launched({ versionName: '1.0.14' });
    await sim.clock.flush();
    expect(sim.http.lastRequest(VERSION_CHECK_PATH)?.query).toMatchObject({ version_sn: '1.0.14', device: 'android' });
    expect(sim.socket.connections).toHaveLength(0);
  });
});

describe('show and hide', () => {
  it('show hides the ball, clears isBack and pings: without a token nothing connects', async () => {
    const { sim, ctx } = launched();
    sim.lifecycle.hide();
    expect(ctx.store.state.isBack).toBe(true);
    sim.lifecycle.show();
    await sim.clock.flush();
    expect(ctx.store.state.isBack).toBe(false);
    expect(sim.floatBall?.ops()).toContain('hideFloatBallIcon');
    expect(sim.socket.connections).toHaveLength(0);
  });

  it('a show that comes while the catalogue is on its way connects once launch has installed the channel', async () => {
    let arrive: (c: typeof zh) => void = () => {};
    const { sim, ctx } = launched({
      storage: { token: 'tk1' },
      catalogues: () => new Promise((done) => (arrive = done)),
    });
    sim.lifecycle.show();
    await sim.clock.flush();
    expect(sim.socket.connections).toEqual([]);
    arrive(zh);
    await sim.clock.flush();
    expect(sim.socket.connections.map((c) => c.url)).toEqual([`${ctx.config.ws}?type=2&token=tk1`]);
  });

  it('the first show with a stored token connects the dispatch channel', async () => {
    const { sim, ctx } = launched({ storage: { token: 'tk1' } });
    sim.lifecycle.show();
    await sim.clock.flush();
    expect(sim.socket.connections.map((c) => c.url)).toEqual([`${ctx.config.ws}?type=2&token=tk1`]);
  });

  it.each([
    [true, true],
    [false, false],
    ['yes', false],
  ])('hide with isOpen %j shows the ball: %s', (isOpen, shown) => {
    const { sim } = launched({ storage: { isOpen } });
    sim.lifecycle.hide();
    expect(sim.floatBall?.ops().includes('showFloatBallIcon')).toBe(shown);
  });
});
