// Screen preview for the browser checks: the real app on the web platform, started at the route given as
// `?route=` (with its query encoded) instead of at the launch screen choice. Screens without an entry in the app,
// such as the language page, are reached this way.
import { createApp as createVueApp } from 'vue';
import AppView from '../../src/App.vue';
import { APP_INFO, loadConfig, translateFixedTextsChosen } from '../../src/app/config';
import { createApp } from '../../src/app/launch';
import { loadScreenModel, registry } from '../../src/pages/registry';
import { createWebPlatform } from '../../src/platform/web';

const page = { origin: window.location.origin };
const settings = loadConfig(page);
const platform = createWebPlatform({ webKey: settings.webKey, versionName: APP_INFO.versionName });
const app = createApp(platform, {
  page,
  screens: loadScreenModel,
  config: { ...settings, translateFixedTexts: translateFixedTextsChosen(settings, window.location.search) },
});

createVueApp(AppView, { app, viewOf: (route: string) => registry[route]?.view }).mount('#app');
void app.catalogueReady.then(() => {
  app.ctx.stack.reLaunch(new URLSearchParams(window.location.search).get('route') ?? 'pages/startup/startup');
  platform.lifecycle.closeLaunchScreen();
});
