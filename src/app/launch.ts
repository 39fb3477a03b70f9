import { reactive } from 'vue';
import type { Platform } from '../platform/platform';
import type { UiService } from '../platform/ui/ui';
import { FIXED_ZH, chooseCatalogue, shownCatalogue, type TextCatalogue } from '../static/lang/catalogue';
import { createRequestLayer } from '../net/requestLayer';
import { installDispatchChannel } from '../net/dispatchChannel';
import { createEventBus } from './bus';
import { APP_INFO, loadConfig, type AppConfig, type PageOrigin } from './config';
import type { AppContext } from './context';
import { Routes } from './routes';
import { ScreenStack, type ScreenSource } from './stack';
import { createAppStore } from './store';
import { isSet, readKey, removeKey, writeKey } from './storageKeys';
import { checkVersion } from './update';

export const PLUGIN_MISSING_TEXT = FIXED_ZH.cjwjz;
export const SLOW_NETWORK_TEXT = FIXED_ZH.wlhjjc;
const SLOW_NETWORKS: readonly string[] = ['2g', '3g', 'none'];

export interface AppOptions {
  /** Where the page is served from; the default settings point at the stand-in service there. */
  page: PageOrigin;
  /** Settings that win over the defaults (tests). */
  config?: Partial<AppConfig>;
  screens: ScreenSource;
  maxDepth?: number;
}

/** The app object: its context, its page stack and its launch; show, hide and back come from the platform. */
export interface App {
  ctx: AppContext;
  stack: ScreenStack;
  launch(): void;
}

/**
 * Sets `backstage` for the chosen language and returns its catalogue. The raw stored value is read: anything but
 * "zh" or "en" — a value of another type included — means Lao, as on the language page.
 */
function chooseLanguage(platform: Platform): TextCatalogue {
  const choice = chooseCatalogue(platform.storage.get('lang'));
  writeKey(platform.storage, 'backstage', choice.backstage);
  return choice.catalogue;
}

/**
 * Everything before launch, in this order: settings, catalogue and `backstage`, the floating-ball plug-in, `ip`,
 * then AppStore, the app object and the request layer. Life events are wired to the platform; nothing runs yet.
 */
export function createApp(base: Platform, options: AppOptions): App {
  const config = loadConfig(options.page, options.config);
  let catalogue = chooseLanguage(base);
  const floatBall = base.floatBall;
  writeKey(base.storage, 'ip', config.baseUrl);
  const store = createAppStore();
  const bus = createEventBus();

  const stack = new ScreenStack({
    source: options.screens,
    ui: base.ui,
    context: (setOwnTitle) => screenContext(setOwnTitle),
    routeTitle: (info) => (config.translateFixedTexts && info.titleKey ? catalogue[info.titleKey] : info.title),
    ...(options.maxDepth !== undefined ? { maxDepth: options.maxDepth } : {}),
  });
  // The title bar text a screen sets belongs to the top screen of the stack.
  const ui: UiService = {
    toast: (o) => base.ui.toast(o),
    hideToast: () => base.ui.hideToast(),
    // The platform's own button captions are Chinese; translated, they come from the catalogue.
    modal: (o) =>
      base.ui.modal(config.translateFixedTexts ? { cancelText: catalogue.qx, confirmText: catalogue.qd, ...o } : o),
    showLoading: (o) => base.ui.showLoading(o),
    hideLoading: () => base.ui.hideLoading(),
    setTitle: (text) => {
      stack.setTitle(text);
      base.ui.setTitle(text);
    },
    currentTitle: () => stack.topTitle() ?? base.ui.currentTitle(),
  };
  const platform: Platform = { ...base, ui };

  const ctx: AppContext = {
    platform,
    config,
    store,
    bus,
    stack,
    net: createRequestLayer({
      platform,
      config,
      openStartPage: () => stack.navigateTo(Routes.startup),
      texts: () => shownCatalogue(catalogue, config.translateFixedTexts),
    }),
    catalogue: () => shownCatalogue(catalogue, config.translateFixedTexts),
    setCatalogue: (next) => void (catalogue = next),
    globals: reactive({ StatusBar: 0, CustomBar: 0 }),
  };

  // Each screen gets the app's context with a title setter of its own.
  const screenContext = (setOwnTitle: (text: string) => boolean): AppContext => ({
    ...ctx,
    platform: {
      ...platform,
      ui: {
        ...ui,
        setTitle: (text) => {
          if (setOwnTitle(text)) base.ui.setTitle(text);
        },
      },
    },
  });

  const launch = () => {
    const { storage, device, lifecycle } = platform;
    // 1. No position-report timer survives a restart.
    removeKey(storage, 'timer_send_location');
    // 2.
    if (floatBall)
      floatBall.configFloatBall({ debug: false, backToMainPage: true, appid: config.floatBallAppId }, () => {});
    else ui.toast({ title: ctx.catalogue().cjwjz, icon: 'none', duration: 2000 });
    // 3. Completes later.
    device
      .getStatusBarHeight()
      .then((height) => {
        ctx.globals.StatusBar = height;
        ctx.globals.CustomBar = height + (device.getOsName() === 'android' ? 50 : 45);
      })
      .catch(() => {});
    // 4.
    device.lockPortrait().catch(() => {});
    // 5. Completes later.
    device
      .getNetworkType()
      .then((type) => {
        if (SLOW_NETWORKS.includes(type)) ui.toast({ title: ctx.catalogue().wlhjjc, icon: 'none' });
      })
      .catch(() => {});
    // 6. Does not wait for 3 and 5.
    if (isSet(storage, 'token')) {
      stack.reLaunch(APP_INFO.entryPage);
      lifecycle.closeLaunchScreen();
    } else {
      stack.reLaunch(Routes.startup);
      void stack.settled().then(() => lifecycle.closeLaunchScreen());
    }
    // 7. The channel opens on `connectWs` or on the first foreground ping, not here.
    installDispatchChannel(ctx);
    // 8. Completes later.
    device
      .getVersionName()
      .then((version) => checkVersion(ctx, version))
      .catch(() => {});
  };

  const show = () => {
    floatBall?.hideFloatBallIcon();
    store.set_isBack(false);
    bus.emit('joinConnectWs');
  };

  const hide = () => {
    store.set_isBack(true);
    if (readKey(platform.storage, 'isOpen') === true) {
      floatBall?.showFloatBallIcon((result) => console.info('float ball shown', result));
    }
  };

  platform.lifecycle.onShow(show);
  platform.lifecycle.onHide(hide);
  platform.lifecycle.onBack(() => stack.back());

  return { ctx, stack, launch };
}
