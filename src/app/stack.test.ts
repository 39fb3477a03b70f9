/*
 * Drives the screen stack and checks the open routes, the order of life events, the titles and the
 * toasts. Most tests run a whole test app on a simulated platform, where recording screens write
 * into one shared log; those that need a slow source or a delayed first draw build a `ScreenStack`
 * directly. Time moves only when a test advances the simulated clock, which makes timers and
 * delayed replies exact. The last group works with the app's own screens to see that ordinary use
 * leaves no screens behind.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { AppContext } from './context';
import type { Query, ScreenModel } from './screen';
import { buildUrl, parseUrl, ROUTE_UNKNOWN_TEXT, SCREEN_MISSING_TEXT, ScreenStack } from './stack';
import { Routes } from './routes';
import { createTestApp } from './testing';

/** A screen that records its life events in a shared log, keeps a ticking timer and may consume back. */
function recorder(log: string[], name: string, options: { consumeBack?: boolean } = {}) {
  // Returns a factory, not a model: each opening calls it again and gets its own state and timer,
  // while the log and name are shared, so two openings of one route write the same name. `onBack`
  // exists only with `consumeBack`; its comma expression logs the press and then returns true.
  return (ctx: AppContext, query: Query): ScreenModel<{ ticks: number; query: Query }> => {
    const state = reactive({ ticks: 0, query });
    return {
      state,
      text: ctx.catalogue(),
      onLoad: () => {
        log.push(`${name} load`);
        // Runs on the platform clock, so the ticks show whether a covered screen is still alive:
        // one for every 1000 ms the test advances.
        ctx.platform.clock.setInterval(() => state.ticks++, 1000);
      },
      onShow: () => log.push(`${name} show`),
      onHide: () => log.push(`${name} hide`),
      onUnload: () => log.push(`${name} unload`),
      ...(options.consumeBack ? { onBack: () => (log.push(`${name} back`), true) } : {}),
    };
  };
}

/** A route of the table whose screen stands as not built in these tests. */
const UNBUILT = 'pages/set/platform/articleDetails';

/**
 * In the logs A is the login route, B the forget route and C the settings route, and only C
 * consumes a back press. `maxDepth` is passed on only when given, so that the other tests run with
 * the default bound.
 */
function setUp(maxDepth?: number) {
  const log: string[] = [];
  const test = createTestApp({
    withoutScreens: [UNBUILT],
    screens: {
      'pages/login/login': recorder(log, 'A'),
      'pages/forget/forget': recorder(log, 'B'),
      'pages/set/set': recorder(log, 'C', { consumeBack: true }),
    },
    ...(maxDepth !== undefined ? { maxDepth } : {}),
  });
  return { ...test, log, stack: test.app.stack };
}

describe('urls', () => {
  it('parses the query as text and builds it back', () => {
    // The leading slash goes, values are percent-decoded, and numbers stay text: `order_id=7`
    // becomes '7'.
    expect(parseUrl('/pages/goingOrder/goingOrder?order_id=7&from_page=97&name=%E5%BC%A0%20x')).toEqual({
      route: 'pages/goingOrder/goingOrder',
      query: { order_id: '7', from_page: '97', name: '张 x' },
    });
    // An undefined value is left out altogether, and the '&' inside a value is escaped as %26;
    // unescaped, it would start a new parameter.
    expect(buildUrl('pages/a/b', { money: 12.5, x: undefined, s: 'a&b' })).toBe('pages/a/b?money=12.5&s=a%26b');
    expect(parseUrl(buildUrl('pages/a/b', { s: 'a&b=c' })).query).toEqual({ s: 'a&b=c' });
  });
});

describe('page stack', () => {
  it('keeps covered pages alive with their timers; only the top is current', async () => {
    const { open, stack, sim, log } = setUp();
    const a = open('pages/login/login?x=1') as ScreenModel<{ ticks: number; query: Query }>;
    open('pages/forget/forget');
    await sim.clock.advance(3000);
    // The login screen is covered during the whole 3000 ms, yet its timer fires at 1000, 2000 and
    // 3000.
    expect(a.state.ticks).toBe(3);
    expect(a.state.query).toEqual({ x: '1' });
    expect(stack.current()?.route).toBe('pages/forget/forget');
    expect(log).toEqual(['A load', 'A show', 'A hide', 'B load', 'B show']);
  });

  it('goes back N, never past the bottom, showing the page uncovered', () => {
    const { open, stack, log } = setUp();
    open('pages/login/login');
    open('pages/forget/forget');
    open('pages/forget/forget');
    // Empties the array in place, because the recorders hold a reference to this same array.
    log.length = 0;
    stack.navigateBack(2);
    expect(stack.routes()).toEqual(['pages/login/login']);
    // Screens close from the top down, and the middle one is not shown on the way: there is no 'B
    // show' between the two unloads.
    expect(log).toEqual(['B unload', 'B unload', 'A show']);
    // Asks for five with one screen open; the last screen stays.
    stack.navigateBack(5);
    expect(stack.routes()).toEqual(['pages/login/login']);
  });

  const LOGIN = 'pages/login/login';
  const FORGET = 'pages/forget/forget';
  const SET = 'pages/set/set';
  // Each case gives the url, the routes expected afterwards and the events this one navigation may
  // cause.
  it.each([
    ['the same route and order', `${LOGIN}?order_id=7`, [LOGIN], ['C unload', 'B unload', 'A show']],
    ['a route without a query', FORGET, [LOGIN, FORGET], ['C unload', 'B show']],
    [
      'another order (none open: it opens on top)',
      `${LOGIN}?order_id=8`,
      [LOGIN, FORGET, SET, LOGIN],
      ['C hide', 'A load', 'A show'],
    ],
  ])('with returnToExisting, %s', (_name, url, routes, events) => {
    const { ctx, open, stack, log } = setUp();
    // The match is one-sided: every value in the new url must be in the open screen's query, but
    // extra values there do not matter. So `order_id=7` finds this screen despite its `from_page`,
    // `order_id=8` does not, and a url without a query matches on the route alone.
    open(`${LOGIN}?order_id=7&from_page=97`);
    open(FORGET);
    open(SET);
    log.length = 0;
    ctx.stack.navigateTo(url, { returnToExisting: true });
    expect(stack.routes()).toEqual(routes);
    expect(log).toEqual(events);
  });

  it('replaces the top and restarts at a page', () => {
    const { open, stack, log } = setUp();
    open('pages/login/login');
    open('pages/forget/forget');
    stack.redirectTo('pages/set/set');
    expect(stack.routes()).toEqual(['pages/login/login', 'pages/set/set']);
    stack.reLaunch('pages/forget/forget');
    expect(stack.routes()).toEqual(['pages/forget/forget']);
    // The first three events belong to the redirect and the last four to the relaunch. The login
    // screen below gets no 'A show' in either step, since it is never left on top.
    expect(log.slice(-7)).toEqual(['B unload', 'C load', 'C show', 'C unload', 'A unload', 'B load', 'B show']);
  });

  it('lets the top screen consume back; otherwise back closes it; the home screen is never left', () => {
    const { open, stack, sim, log } = setUp();
    open('pages/login/login');
    open('pages/set/set');
    sim.lifecycle.back();
    expect(stack.routes()).toEqual(['pages/login/login', 'pages/set/set']);
    expect(log).toContain('C back');
    // Swaps the consuming screen for one without `onBack`, so the next press reaches the stack and
    // closes it.
    stack.redirectTo('pages/forget/forget');
    sim.lifecycle.back();
    expect(stack.routes()).toEqual(['pages/login/login']);
    // The login route is not marked as a root page; it stays because it is the only screen left.
    sim.lifecycle.back();
    expect(stack.routes()).toEqual(['pages/login/login']);
  });

  it('a route without a screen toasts and changes nothing; an unknown route says so', () => {
    const { open, stack, sim } = setUp();
    open('pages/login/login');
    stack.navigateTo(UNBUILT);
    stack.navigateTo('pages/nowhere/nowhere');
    expect(stack.routes()).toEqual(['pages/login/login']);
    // The two failures differ: `UNBUILT` has a table entry but no screen, while the other route
    // has no entry, so its toast names the route.
    expect(sim.ui.toastTitles()).toEqual([SCREEN_MISSING_TEXT, `${ROUTE_UNKNOWN_TEXT}：pages/nowhere/nowhere`]);
  });

  it('bounds the depth by unloading from the bottom', () => {
    const { open, stack, log } = setUp(3);
    open('pages/login/login');
    // The bound is 3. The login screen and two more fill it, and the third opening would make
    // four, so the bottom screen is unloaded.
    for (let i = 0; i < 3; i++) open('pages/forget/forget');
    expect(stack.routes()).toEqual(['pages/forget/forget', 'pages/forget/forget', 'pages/forget/forget']);
    expect(log).toContain('A unload');
  });

  it('a reply for a closed screen is still handled without error', async () => {
    const { open, stack, sim, ctx } = setUp();
    open('pages/login/login');
    // Stands for the state of a screen that has closed by the time its reply comes.
    const late = reactive({ msg: '' });
    sim.http.respond('/dj/x', { data: { code: 1, msg: 'done' }, delayMs: 500 });
    open('pages/forget/forget');
    void ctx.net.myRequest({ url: '/dj/x' }).then((r) => {
      late.msg = String((r.data as { msg: string }).msg);
      ctx.stack.navigateTo('pages/set/set');
    });
    // Closes the screen at 0 ms, well before the reply due at 500 ms. The handler still runs and
    // its navigation applies to the stack as it is then, on top of the login screen.
    stack.navigateBack();
    await sim.clock.advance(500);
    expect(late.msg).toBe('done');
    expect(stack.routes()).toEqual(['pages/login/login', 'pages/set/set']);
    expect(sim.clock.errors).toEqual([]);
  });

  it('keeps the order of operations while a screen is still loading', async () => {
    const log: string[] = [];
    const test = createTestApp();
    let release!: () => void;
    // A promise's executor runs at once, so `release` is assigned before the test calls it. Until
    // then the source of the login screen stays pending.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const stack = new ScreenStack({
      ui: test.sim.ui,
      context: () => test.ctx,
      source: (route) =>
        route === 'pages/login/login' ? gate.then(() => recorder(log, 'slow')) : recorder(log, 'fast'),
    });
    stack.navigateTo('pages/login/login');
    stack.navigateTo('pages/forget/forget');
    // The second screen's factory is available immediately, but it must queue behind the first;
    // otherwise it would end up below it.
    expect(stack.routes()).toEqual([]);
    release();
    await stack.settled();
    expect(stack.routes()).toEqual(['pages/login/login', 'pages/forget/forget']);
  });

  it.each([
    ['settles', (done: () => void) => done()],
    ['fails', (_done: () => void, fail: () => void) => fail()],
  ])(
    'a screen that waits before its first draw goes on top when the wait %s; what is asked meanwhile runs after it',
    async (_name, end) => {
      const log: string[] = [];
      const test = createTestApp();
      let done!: () => void;
      let fail!: () => void;
      // Takes over the recorder's events and adds a wait that the test ends by hand. `done` and
      // `fail` get their values only when the stack calls `whenDrawable`, so they cannot be used
      // before the screen has loaded.
      const waiting = (ctx: AppContext): ScreenModel => ({
        ...recorder(log, 'W')(ctx, {}),
        whenDrawable: () =>
          new Promise<void>((resolve, reject) => ((done = resolve), (fail = () => reject(new Error('x'))))),
      });
      const stack = new ScreenStack({
        ui: test.sim.ui,
        context: () => test.ctx,
        // Names the recorder after the second part of the route: 'pages/login/login' logs as
        // 'login'.
        source: (route) => (route === 'pages/forget/forget' ? waiting : recorder(log, route.split('/')[1]!)),
      });
      stack.navigateTo('pages/login/login');
      stack.navigateTo('pages/forget/forget');
      stack.navigateTo('pages/set/set');
      await Promise.resolve();
      expect(stack.routes()).toEqual(['pages/login/login']);
      // The login screen is already told it is hidden and the waiting one has loaded, although the
      // waiting one is not yet in the list of routes. The settings screen has not even been
      // created.
      expect(log).toEqual(['login load', 'login show', 'login hide', 'W load']);
      end(done, fail);
      await stack.settled();
      expect(stack.routes()).toEqual(['pages/login/login', 'pages/forget/forget', 'pages/set/set']);
      // Skips the four events checked above. A failed wait must give the same order as a
      // successful one, so a rejection cannot block the queue.
      expect(log.slice(4)).toEqual(['W show', 'W hide', 'set load', 'set show']);
    },
  );

  it('the title a screen sets belongs to it; going back shows the one below again', () => {
    const { open, stack, ctx } = setUp();
    open('pages/login/login');
    ctx.platform.ui.setTitle('登录');
    open('pages/forget/forget');
    ctx.platform.ui.setTitle('找回');
    stack.navigateBack();
    expect(ctx.platform.ui.currentTitle()).toBe('登录');
  });

  it('a covered screen that sets its title later titles itself, not the screen on top', () => {
    let lowerCtx: AppContext | undefined;
    const test = createTestApp({
      screens: {
        'pages/login/login': (ctx) => ((lowerCtx = ctx), { state: {}, text: ctx.catalogue() }),
        'pages/forget/forget': (ctx) => ({
          state: {},
          text: ctx.catalogue(),
          onLoad: () => ctx.platform.ui.setTitle('上层'),
        }),
      },
    });
    test.open('pages/login/login');
    test.open('pages/forget/forget');
    lowerCtx!.platform.ui.setTitle('下层');
    expect(test.ctx.platform.ui.currentTitle()).toBe('上层');
    // Looks at the platform's own title bar as well as the app's answer: the covered screen's text
    // is stored for later but must not reach the bar.
    expect(test.sim.ui.currentTitle()).toBe('上层');
    test.app.stack.navigateBack();
    expect(test.ctx.platform.ui.currentTitle()).toBe('下层');
  });
});

describe('the stack never piles up', () => {
  const HOME = Routes.home;

  it.each([
    ['opened on top of the signed-out pages', [Routes.startup, Routes.login]],
    ['opened over another home screen (a new language)', [HOME, Routes.settings, Routes.changeLang]],
  ])('a home screen %s is the root: the screens below it close', (_case, below) => {
    const { ctx, stack, sim } = setUp();
    sim.storage.set('token', 'tk');
    // In the second case a home screen is already at the bottom. Opening another must not return
    // to it or leave two: the old one closes with the rest.
    for (const route of below) ctx.stack.navigateTo(route);
    ctx.stack.navigateTo(HOME);
    expect(stack.routes()).toEqual([HOME]);
    sim.lifecycle.back();
    expect(stack.routes()).toEqual([HOME]);
  });

  it('replaceExisting opens a fresh screen of the url in the place of the open one', () => {
    const { ctx, open, stack, log } = setUp();
    const first = open(`${Routes.login}?from=101`);
    open(Routes.forget);
    open(Routes.settings);
    log.length = 0;
    // The url has no query, so it matches the login screen opened with `from=101`. The new screen
    // takes its query from the url, not from the screen it replaces.
    ctx.stack.navigateTo(Routes.login, { replaceExisting: true });
    expect(stack.routes()).toEqual([Routes.login]);
    expect(stack.current()?.query).toEqual({});
    expect(stack.topModel()).not.toBe(first);
    expect(log).toEqual(['C unload', 'B unload', 'A unload', 'A load', 'A show']);
  });

  it('after a withdrawal, a new wallet takes the place of the one below and its back leads to the overview', () => {
    const test = createTestApp({ storage: { token: 'tk' } });
    test.open(HOME);
    const oldWallet = test.open(`${Routes.wallet}?from=101`);
    test.open(`${Routes.withdraw}?money=20`);
    const result = test.open(Routes.withdrawApplication) as ScreenModel & { done(): void };
    result.done();
    expect(test.app.stack.routes()).toEqual([HOME, Routes.wallet]);
    expect(test.top()).not.toBe(oldWallet);
    test.sim.lifecycle.back();
    // Back on the new wallet does not uncover home directly: the overview opens above the wallet,
    // and the next press leaves only home.
    expect(test.app.stack.routes()).toEqual([HOME, Routes.wallet, Routes.allWallet]);
    test.sim.lifecycle.back();
    expect(test.app.stack.routes()).toEqual([HOME]);
  });

  it('50 rounds of wallet, order list, settings and statistics from the drawer leave home plus the screen on top', async () => {
    const test = createTestApp();
    test.sim.storage.set('token', 'tk');
    test.open(Routes.startup);
    test.open(Routes.login);
    const home = test.open(HOME) as ScreenModel & { drawer: { tap(key: string): void; openStatistics(): void } };
    // Each entry holds a name, the way to open it from the drawer, and the number of back presses
    // that must lead home again.
    const rounds: [string, () => void, number][] = [
      ['wallet overview', () => home.drawer.tap('wallet'), 1],
      ['wallet', () => (home.drawer.tap('wallet'), (test.top() as unknown as { openWallet(): void }).openWallet()), 2],
      ['order list', () => home.drawer.tap('orders'), 1],
      ['settings', () => home.drawer.tap('set'), 1],
      ['statistics', () => home.drawer.openStatistics(), 1],
    ];
    const deepest: number[] = [];
    for (let round = 0; round < 50; round++) {
      for (const [, openIt, depth] of rounds) {
        openIt();
        deepest.push(test.app.stack.routes().length);
        for (let i = 0; i < depth; i++) test.sim.lifecycle.back();
        await test.sim.clock.advance(100);
        expect(test.app.stack.routes()).toEqual([HOME]);
        // Compares the model itself, not just the route: home must be the same living screen after
        // each visit, not a new one.
        expect(test.top()).toBe(home);
      }
    }
    // Three is reached by home, the wallet overview and the wallet; over 250 visits the depth must
    // not grow beyond that.
    expect(Math.max(...deepest)).toBe(3);
  });
});
