import { createApp as createVueApp } from 'vue';
import AppView from './App.vue';
import { createApp } from './app/launch';
import { APP_INFO, loadConfig, translateFixedTextsChosen } from './app/config';
import { loadScreenModel, registry } from './pages/registry';
import { simulatedDriveChosen } from './platform/location/simulatedDrive';
import { createWebPlatform } from './platform/web';
import type { Platform } from './platform/platform';
import { runsInShell } from './platform/shell';
import { registerOfflineShell } from './offlineShell';
import { preloadFrom } from './preload';
import { Routes } from './app/routes';

// The composition root: the platform (the phone shells' inside a shell, else the web's), the app object, the view
// of the page stack.
const page = { origin: window.location.origin };
const settings = loadConfig(page);

function start(platform: Platform, inShell: boolean): void {
  const app = createApp(platform, {
    page,
    screens: loadScreenModel,
    config: { ...settings, translateFixedTexts: translateFixedTextsChosen(settings, window.location.search) },
  });

  createVueApp(AppView, { app, viewOf: (route: string) => registry[route]?.view }).mount('#app');
  app.launch();
  // The shells carry the app's files themselves.
  if (!inShell) registerOfflineShell();
  // An order opens the trip screen from the home screen: its code is fetched while the driver waits for one.
  preloadFrom(app.stack, Routes.home, () => {
    const trip = registry[Routes.goingOrder];
    return trip ? [trip.model(), trip.view()] : [];
  });
}

// The shell's bridge is in the page before any script; the native assembly is fetched only there.
if (runsInShell(window)) {
  void import('./platform/native').then(async ({ createNativePlatform }) =>
    start(
      await createNativePlatform({
        webKey: settings.webKey,
        versionName: APP_INFO.versionName,
        mapTiles: settings.mapTiles,
        serverUrl: settings.baseUrl,
      }),
      true,
    ),
  );
} else {
  start(
    createWebPlatform({
      webKey: settings.webKey,
      versionName: APP_INFO.versionName,
      mapTiles: settings.mapTiles,
      serverUrl: settings.baseUrl,
      simulatedDrive: simulatedDriveChosen(settings, window.location.search),
    }),
    false,
  );
}
