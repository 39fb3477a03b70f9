import { createApp as createVueApp } from 'vue';
import AppView from './App.vue';
import { createApp } from './app/launch';
import { APP_INFO, loadConfig, translateFixedTextsChosen } from './app/config';
import { loadScreenModel, registry } from './pages/registry';
import { simulatedDriveChosen } from './platform/location/simulatedDrive';
import { createWebPlatform } from './platform/web';
import { registerOfflineShell } from './offlineShell';
import { preloadFrom } from './preload';
import { Routes } from './app/routes';

// The composition root: the web platform, the app object, the view of the page stack.
const page = { origin: window.location.origin };
const settings = loadConfig(page);
const platform = createWebPlatform({
  webKey: settings.webKey,
  versionName: APP_INFO.versionName,
  mapTiles: settings.mapTiles,
  serverUrl: settings.baseUrl,
  simulatedDrive: simulatedDriveChosen(settings, window.location.search),
});
const app = createApp(platform, {
  page,
  screens: loadScreenModel,
  config: { ...settings, translateFixedTexts: translateFixedTextsChosen(settings, window.location.search) },
});

createVueApp(AppView, { app, viewOf: (route: string) => registry[route]?.view }).mount('#app');
app.launch();
registerOfflineShell();
// An order opens the trip screen from the home screen: its code is fetched while the driver waits for one.
preloadFrom(app.stack, Routes.home, () => {
  const trip = registry[Routes.goingOrder];
  return trip ? [trip.model(), trip.view()] : [];
});
