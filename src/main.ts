// First: it asks for the first screen's files while the rest of this script is evaluated.
import { earlyFetches } from './earlyFetches';
import { createApp as createVueApp, type Component } from 'vue';
import AppView from './App.vue';
import { createApp } from './app/launch';
import { APP_INFO, loadConfig, simulatedDriveChosen, translateFixedTextsChosen } from './app/config';
import type { ScreenFactory, ScreenSource } from './app/stack';
import * as startupModel from './pages/startup/startup/model';
import StartupView from './pages/startup/startup/view.vue';
import { createWebPlatform, type WebPlatformSettings } from './platform/web';
import type { Platform } from './platform/platform';
import { runsInShell } from './platform/shell';
import { afterFirstContentfulPaint } from './platform/firstPaint';
import { registerOfflineShell } from './offlineShell';
import { preloadFrom, whenIdle } from './preload';
import { Routes } from './app/routes';

// The composition root: the platform (the phone shells' inside a shell, else the web's), the app object, the view
// of the page stack.
const page = { origin: window.location.origin };
const settings = loadConfig(page);

// The start page ships with the first script; every other screen is found through the registry, fetched when
// the first of them opens or once the first screen has been drawn, whichever comes first.
const screens = () => import('./pages/registry');
// A screen whose code has arrived opens in the same task the next time (an order's trip screen above all): no
// module lookup between the event and the first frame of the screen.
const loadedModels = new Map<string, ScreenFactory>();
const loadedViews = new Map<string, Component>([[Routes.startup, StartupView]]);
const source: ScreenSource = (route) => {
  if (route === Routes.startup) return startupModel.createModel;
  return (
    loadedModels.get(route) ??
    screens()
      .then((r) => r.loadScreenModel(route))
      .then((factory) => {
        if (factory) loadedModels.set(route, factory);
        return factory;
      })
  );
};
const viewOf = (route: string) => () =>
  screens().then((r) => r.registry[route]?.view() ?? Promise.reject(new Error(`no view for ${route}`)));
/** The screen's code, model and view, fetched and kept so that it opens at once. */
const warm = (route: string) =>
  screens().then((r): Promise<unknown> | undefined => {
    const entry = r.registry[route];
    if (!entry) return undefined;
    return Promise.all([
      entry.model().then((m) => void loadedModels.set(route, m.createModel)),
      entry.view().then((v) => void loadedViews.set(route, v.default)),
    ]);
  });

// The code of the services no first screen uses is fetched with the other late steps.
const lateFetches: Array<() => void> = [];
const fetchLate = (fetch: () => void) => void lateFetches.push(fetch);

function start(platform: Platform, inShell: boolean): void {
  const app = createApp(platform, {
    page,
    screens: source,
    config: { ...settings, translateFixedTexts: translateFixedTextsChosen(settings, window.location.search) },
    // The first screen has been painted: what comes later does not compete with it.
    afterFirstFrame: (run) => void afterFirstContentfulPaint(window).then(run),
    lateSteps: [
      () => void screens(),
      () => lateFetches.splice(0).forEach((fetch) => fetch()),
      // An order opens the trip screen from the home screen: its code is fetched while the driver waits for one.
      ({ stack, ctx }) =>
        preloadFrom(stack, Routes.home, () => [
          // Its map too, made in a later idle moment while the driver waits, not in the frame the order opens.
          warm(Routes.goingOrder).then(() =>
            whenIdle(
              () => void import('./components/mapView/spare').then((m) => m.warmMap(ctx.platform.map.tileSource)),
            ),
          ),
        ]),
      // The shells carry the app's files themselves.
      () => {
        if (!inShell) registerOfflineShell();
      },
    ],
  });

  createVueApp(AppView, { app, viewOf, loadedView: (route: string) => loadedViews.get(route) }).mount('#app');
  app.launch();
}

// The shell's bridge is in the page before any script; the native assembly is fetched only there, and only the
// shells' build (and the development server the development shell loads) carries it.
if ((import.meta.env.MODE === 'shell' || import.meta.env.DEV) && runsInShell(window)) {
  void import('./platform/native').then(async ({ createNativePlatform }) =>
    start(
      await createNativePlatform({
        webKey: settings.webKey,
        versionName: APP_INFO.versionName,
        mapTiles: settings.mapTiles,
        serverUrl: settings.baseUrl,
        fetchLate,
      }),
      true,
    ),
  );
} else {
  const web = (simulatedDrive?: WebPlatformSettings['simulatedDrive']) =>
    createWebPlatform({
      webKey: settings.webKey,
      versionName: APP_INFO.versionName,
      mapTiles: settings.mapTiles,
      serverUrl: settings.baseUrl,
      simulatedDrive,
      fetchLate,
    });
  // The simulated drive (a demonstration and test setting) is fetched only when it is chosen. The platform is made
  // while the catalogue is on its way; the app starts once it is there, so that launch opens the first screen in
  // the same task.
  if (simulatedDriveChosen(settings, window.location.search))
    void import('./platform/location/simulatedDrive').then(({ SimulatedDriveLocation }) =>
      start(web(SimulatedDriveLocation), false),
    );
  else {
    const platform = web();
    void earlyFetches.then(() => start(platform, false));
  }
}
