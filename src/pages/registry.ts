import type { Component } from 'vue';
import type { ScreenFactory } from '../app/stack';
import * as startupModel from './startup/startup/model';
import StartupView from './startup/startup/view.vue';

/** What a screen folder exports. */
export interface ScreenModule {
  createModel: ScreenFactory;
}
export interface ViewModule {
  default: Component;
}

export interface ScreenEntry {
  model: () => Promise<ScreenModule>;
  view: () => Promise<ViewModule>;
}

/**
 * The screens that exist, by route. A route of the route table that is not listed here opens with a toast saying
 * the screen is not available yet. To add a screen: create its folder (model.ts, view.vue) and list its route.
 */
export const SCREEN_ROUTES: readonly string[] = [
  'pages/startup/startup',
  'pages/login/login',
  'pages/set/changeLang/changeLang',
  'pages/estimate/estimate',
  'pages/security/center',
  'pages/set/linkman/linkman',
  'pages/index/index',
  'pages/goingOrder/goingOrder',
  'pages/personal/order/order',
  'pages/evaluation/evaluation',
  'pages/personal/allWallet/allWallet',
  'pages/personal/wallet/wallet',
  'pages/personal/myRecharge/myRecharge',
  'pages/withdraw/withdraw',
  'pages/withdraw/record/record',
  'pages/withdraw/showDetails/showDetails',
  'pages/withdraw/application/application',
  'pages/bankCard/bankCard',
  'pages/bankCard/editBank/editBank',
  'pages/personal/recharge/recharge',
  'pages/personal/rechargePay/rechargePay',
  'pages/set/set',
  'pages/personal/personal',
  'pages/personal/message/message',
  'pages/personal/relation/relation',
  'pages/set/platform/platform',
  'pages/forget/forget',
  'pages/set/updatePwd/updatePwd',
  'pages/set/updateMobile/modifPhone',
  'pages/set/updateMobile/updateMobile',
  'pages/set/updateMobile/updateSuccess',
  'pages/personal/extension/elog',
  'pages/personal/extension/logList',
  'pages/set/platform/articleDetails',
  'pages/citys/citys',
  'pages/driver/recruit/chauffeur',
  'pages/driver/recruit/driverLogin',
  'pages/driver/report/reportId',
  'pages/driver/report/reportOver',
  'pages/driver/report/reportSuccess',
  'pages/personal/information/information',
  'pages/set/edit/edit',
  'pages/Order_grabbing/Order_grabbing',
  'pages/createOrder/createOrder',
  'pages/searchPlace/searchPlace',
  'pages/set/statistics/statistics',
  'pages/set/system/system',
  'components/maps',
];

const models = {
  ...import.meta.glob<ScreenModule>(['./**/model.ts', '!./startup/startup/model.ts']),
  ...import.meta.glob<ScreenModule>('../components/maps/model.ts'),
};
const views = {
  ...import.meta.glob<ViewModule>(['./**/view.vue', '!./startup/startup/view.vue']),
  ...import.meta.glob<ViewModule>('../components/maps/view.vue'),
};

/** Folder of a route's screen, relative to this file: "pages/a/b" → "./a/b", "components/maps" → "../components/maps". */
export function screenFolder(route: string): string {
  return route.startsWith('pages/') ? `./${route.slice('pages/'.length)}` : `../${route}`;
}

/** Screens that ship with the app's first script: the start page shows without waiting for more code. */
const BUNDLED: Readonly<Record<string, ScreenEntry>> = {
  'pages/startup/startup': {
    model: () => Promise.resolve(startupModel),
    view: () => Promise.resolve({ default: StartupView }),
  },
};

function entryOf(route: string): ScreenEntry | undefined {
  if (BUNDLED[route]) return BUNDLED[route];
  const folder = screenFolder(route);
  const model = models[`${folder}/model.ts`];
  const view = views[`${folder}/view.vue`];
  if (!model || !view) {
    if (import.meta.env.DEV) console.warn(`screen ${route} is listed but its folder is incomplete`);
    return undefined;
  }
  return { model, view };
}

export const registry: Readonly<Record<string, ScreenEntry>> = Object.freeze(
  Object.fromEntries(
    SCREEN_ROUTES.flatMap((route) => {
      const entry = entryOf(route);
      return entry ? [[route, entry] as const] : [];
    }),
  ),
);

/**
 * The model factory of a route, loaded on first use; undefined when the route has no screen. The view is asked for
 * at the same time, so that the screen's code and styles arrive in one wave rather than the view after the model.
 */
export function loadScreenModel(route: string): Promise<ScreenFactory | undefined> | undefined {
  const entry = registry[route];
  if (!entry) return undefined;
  // A view that fails now is asked for again when the screen is drawn.
  entry.view().catch(() => {});
  return entry.model().then((module) => module.createModel);
}
