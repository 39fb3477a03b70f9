import { reactive } from 'vue';
import type { Platform } from '../platform/platform';
import type { UiService } from '../platform/ui/ui';
import {
  FIXED_ZH,
  chooseCatalogue,
  loadCatalogueOnDemand,
  shownCatalogue,
  whenLoaded,
  type CatalogueLoader,
  type LangCode,
  type TextCatalogue,
} from '../static/lang/catalogue';
import { createRequestLayer } from '../net/requestLayer';
import { installDispatchChannel } from '../net/dispatchChannel';
import { createEventBus } from './bus';
import { APP_INFO, loadConfig, type AppConfig, type PageOrigin } from './config';
import type { AppContext } from './context';
import { Routes } from './routes';
import { ScreenStack, type ScreenSource } from './stack';
import { createAppStore } from './store';
import { isSet, readKey, removeKey, writeKey } from './storageKeys';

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
  /** Where the catalogues come from; default each in a file of its own, fetched when its language is chosen. */
  catalogues?: CatalogueLoader;
  /**
   * Runs launch's later work once the first screen has been drawn (default: as soon as it has opened). The
   * assembly passes its own notion of a drawn frame.
   */
  afterFirstFrame?: (run: () => void) => void;
  /** More work that the first screen does not need, run after it has been drawn (fetching code ahead, ...). */
  lateSteps?: ReadonlyArray<(app: App) => void>;
}

/** The app object: its context, its page stack and its launch; show, hide and back come from the platform. */
export interface App {
  ctx: AppContext;
  stack: ScreenStack;
  launch(): void;
  /** Settles once the catalogue in use has arrived: screens are created only after it. */
  catalogueReady: Promise<void>;
}

/**
 * Sets `backstage` for the chosen language and returns it. The raw stored value is read: anything but "zh" or
 * "en" — a value of another type included — means Lao, as on the language page.
 */
function chooseLanguage(platform: Platform): LangCode {
  const choice = chooseCatalogue(platform.storage.get('lang'));
  writeKey(platform.storage, 'backstage', choice.backstage);
  return choice.lang;
}

/**
 * Everything before launch, in this order: settings, catalogue and `backstage`, the floating-ball plug-in, `ip`,
 * then AppStore, the app object and the request layer. Life events are wired to the platform; nothing runs yet.
 */
export function createApp(base: Platform, options: AppOptions): App {
  const config = loadConfig(options.page, options.config);
  const loadCatalogue = options.catalogues ?? loadCatalogueOnDemand;
  // Only the catalogue in use is fetched; it is there before any screen is created (see launch).
  let catalogue: TextCatalogue | undefined;
  let catalogueArrived: () => void = () => {};
  const catalogueReady = new Promise<void>((done) => (catalogueArrived = done));
  const lang = chooseLanguage(base);
  const catalogueIn = (loaded: TextCatalogue) => {
    catalogue = loaded;
    catalogueArrived();
  };
  whenLoaded(loadCatalogue(lang), catalogueIn, (error: unknown) => {
    // A catalogue file that cannot be fetched leaves the driver the Chinese texts rather than no screen at all.
    console.error('catalogue not loaded', error);
    if (lang === 'zh') return;
    whenLoaded(loadCatalogue('zh'), catalogueIn, (again: unknown) => console.error('catalogue not loaded', again));
  });
  const shown = (): TextCatalogue => {
    if (!catalogue) throw new Error('no catalogue yet: screens are created once it has arrived');
    return shownCatalogue(catalogue, config.translateFixedTexts);
  };
  const floatBall = base.floatBall;
  writeKey(base.storage, 'ip', config.baseUrl);
  const store = createAppStore();
  const bus = createEventBus();

  const stack = new ScreenStack({
    source: options.screens,
    ui: base.ui,
    context: (setOwnTitle) => screenContext(setOwnTitle),
    routeTitle: (info) =>
      config.translateFixedTexts && info.titleKey && catalogue ? catalogue[info.titleKey] : info.title,
    ...(options.maxDepth !== undefined ? { maxDepth: options.maxDepth } : {}),
  });
  // The title bar text a screen sets belongs to the top screen of the stack.
  const ui: UiService = {
    toast: (o) => base.ui.toast(o),
    hideToast: () => base.ui.hideToast(),
    // The platform's own button captions are Chinese; translated, they come from the catalogue.
    modal: (o) =>
      base.ui.modal(
        config.translateFixedTexts && catalogue ? { cancelText: catalogue.qx, confirmText: catalogue.qd, ...o } : o,
      ),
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
      texts: () => (catalogue ? shown() : FIXED_ZH),
    }),
    catalogue: shown,
    setCatalogue: (next) => void (catalogue = next),
    loadCatalogue,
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
    // Launch's own toasts may come before the catalogue has arrived (a shell answers its plug-ins at once).
    const withTexts = (show: (texts: TextCatalogue) => void) => {
      if (catalogue) show(ctx.catalogue());
      else void catalogueReady.then(() => show(ctx.catalogue()));
    };
    // 2.
    if (floatBall)
      floatBall.configFloatBall({ debug: false, backToMainPage: true, appid: config.floatBallAppId }, () => {});
    // iOS cannot draw over other apps at all: no toast at every launch about it.
    else if (device.getOsName() !== 'ios') withTexts((t) => ui.toast({ title: t.cjwjz, icon: 'none', duration: 2000 }));
    // 3. Completes later.
    device
      .getStatusBarHeight()
      .then((height) => {
        ctx.globals.StatusBar = height;
        ctx.globals.CustomBar = height + (device.getOsName() === 'android' ? 50 : 45);
      })
      .catch(() => {});
    // 5. Completes later.
    device
      .getNetworkType()
      .then((type) => {
        if (SLOW_NETWORKS.includes(type)) withTexts((t) => ui.toast({ title: t.wlhjjc, icon: 'none' }));
      })
      .catch(() => {});
    // The first screen needs the catalogue: on a phone it is there before the launch screen could be seen to wait.
    const rest = () => {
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
      // 4 and 8 change nothing the first screen shows: they run once it has been drawn, in every assembly.
      void stack.settled().then(() => afterFirstFrame(late));
      holdingShow = false;
      if (showHeld) show();
    };
    const late = () => {
      // 4.
      device.lockPortrait().catch(() => {});
      // 8. Completes later.
      device
        .getVersionName()
        // The check's code (and its dialogs) is fetched only now.
        .then((version) => import('./update').then(({ checkVersion }) => checkVersion(ctx, version)))
        .catch(() => {});
      for (const step of options.lateSteps ?? []) step(app);
    };
    if (catalogue) rest();
    else {
      // A show that comes while launch waits is handled once the dispatch channel is installed (step 7).
      showHeld = false;
      holdingShow = true;
      // The first screen's code is fetched while the catalogue is on its way: both arrive in one wave.
      try {
        void Promise.resolve(options.screens(isSet(storage, 'token') ? APP_INFO.entryPage : Routes.startup)).catch(
          () => {},
        );
      } catch {
        // asked for again when the screen opens
      }
      void catalogueReady.then(rest);
    }
  };
  const afterFirstFrame = options.afterFirstFrame ?? ((run: () => void) => run());

  let holdingShow = false;
  let showHeld = false;
  const show = () => {
    if (holdingShow) {
      showHeld = true;
      return;
    }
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

  const app: App = { ctx, stack, launch, catalogueReady };
  return app;
}
