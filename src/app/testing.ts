// The test assembly point picks the sim platform, as src/main.ts picks the web one.
import { vi } from 'vitest';
import { createSimPlatform, type SimPlatform, type SimPlatformOptions } from '../platform/sim';
import { registry, screenFolder, type ScreenModule } from '../pages/registry';
import type { CatalogueLoader } from '../static/lang/catalogue';
import { compiledInCatalogues } from '../static/lang/compiledIn';
import { createApp, type App } from './launch';
import type { AppConfig } from './config';
import type { AppContext } from './context';
import type { Query, ScreenModel } from './screen';
import type { ScreenFactory, ScreenSource } from './stack';

export interface TestAppOptions extends SimPlatformOptions {
  /** Screens by route, in place of (or beside) the real ones: `{ 'pages/a/b': createModel }`. */
  screens?: Record<string, ScreenFactory>;
  /** Routes of the route table that stand as not built yet, to test what opening one does. */
  withoutScreens?: readonly string[];
  maxDepth?: number;
  /** Deployment settings in place of the defaults. */
  config?: Partial<AppConfig>;
  /** Where the catalogues come from; default all three compiled in, so that nothing waits for one. */
  catalogues?: CatalogueLoader;
}

export interface TestApp {
  ctx: AppContext;
  sim: SimPlatform;
  app: App;
  /** Opens a screen on top and returns its model. */
  open(url: string): ScreenModel;
  /** The top screen's model. */
  top(): ScreenModel | undefined;
  /** Runs the app's launch (tests of launch itself; screen tests start without it). */
  launch(): void;
}

// Every screen model at once, so that a test opens a screen without waiting for a chunk.
const eagerModels = {
  ...import.meta.glob<ScreenModule>('../pages/**/model.ts', { eager: true }),
  ...import.meta.glob<ScreenModule>('../components/maps/model.ts', { eager: true }),
};

function realScreen(route: string): ScreenFactory | undefined {
  if (!registry[route]) return undefined;
  const folder = screenFolder(route).replace(/^\.\//, '../pages/');
  return eagerModels[`${folder}/model.ts`]?.createModel;
}

export const TEST_ORIGIN = 'http://app.test';

/**
 * The real config, store, bus, request layer and page stack on the sim platform, with the screens of the real
 * registry loaded at once. Nothing is launched: call `launch()` for that.
 */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const sim = createSimPlatform(options);
  const fakes = options.screens ?? {};
  const missing = new Set(options.withoutScreens ?? []);
  const source: ScreenSource = (route) => (missing.has(route) ? undefined : (fakes[route] ?? realScreen(route)));
  const app = createApp(sim, {
    page: { origin: TEST_ORIGIN },
    screens: source,
    catalogues: options.catalogues ?? compiledInCatalogues,
    ...(options.maxDepth !== undefined ? { maxDepth: options.maxDepth } : {}),
    ...(options.config ? { config: options.config } : {}),
  });
  return {
    ctx: app.ctx,
    sim,
    app,
    open(url) {
      const before = app.stack.topModel();
      app.ctx.stack.navigateTo(url);
      const top = app.stack.topModel();
      if (!top || top === before) throw new Error(`no screen opened for ${url}`);
      return top;
    },
    top: () => app.stack.topModel(),
    launch: () => app.launch(),
  };
}

/**
 * The usual start of a screen test: a test app, the screen's model created and loaded the way the stack does it
 * (`onLoad`, then `onShow`), and a spy on `navigateTo` in `navigations`. The model is not put on the stack, so what it
 * opens is asserted through the spy.
 */
export function loadScreen<M extends ScreenModel>(
  createModel: (ctx: AppContext, query: Query) => M,
  options: TestAppOptions & { query?: Query; prepare?: (test: TestApp) => void } = {},
) {
  const test = createTestApp(options);
  // Responders the screen's first calls need are set here, before it loads.
  options.prepare?.(test);
  const navigations = vi.spyOn(test.ctx.stack, 'navigateTo');
  const model = createModel(test.ctx, options.query ?? {});
  model.onLoad?.();
  model.onShow?.();
  return { ...test, model, navigations };
}
