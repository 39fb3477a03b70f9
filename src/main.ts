import { createApp as createVueApp } from 'vue';
import AppView from './App.vue';
import { createApp } from './app/launch';
import { APP_INFO, loadConfig } from './app/config';
import { loadScreenModel, registry } from './pages/registry';
import { simulatedDriveChosen } from './platform/location/simulatedDrive';
import { createWebPlatform } from './platform/web';
import { registerOfflineShell } from './offlineShell';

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
const app = createApp(platform, { page, screens: loadScreenModel });

createVueApp(AppView, { app, viewOf: (route: string) => registry[route]?.view }).mount('#app');
app.launch();
registerOfflineShell();
