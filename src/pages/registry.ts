import type { Component } from 'vue';
import type { ScreenFactory } from '../app/stack';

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
  'pages/citys/citys',
  'pages/Order_grabbing/Order_grabbing',
  'pages/createOrder/createOrder',
  'pages/searchPlace/searchPlace',
  'pages/set/statistics/statistics',
  'pages/set/system/system',
  'components/maps',
];

const models = {
  ...import.meta.glob<ScreenModule>('./**/model.ts'),
  ...import.meta.glob<ScreenModule>('../components/maps/model.ts'),
};
const views = {
  ...import.meta.glob<ViewModule>('./**/view.vue'),
  ...import.meta.glob<ViewModule>('../components/maps/view.vue'),
};

/** Folder of a route's screen, relative to this file: "pages/a/b" → "./a/b", "components/maps" → "../components/maps". */
export function screenFolder(route: string): string {
  return route.startsWith('pages/') ? `./${route.slice('pages/'.length)}` : `../${route}`;
}

function entryOf(route: string): ScreenEntry | undefined {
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

/** The model factory of a route, loaded on first use; undefined when the route has no screen. */
export function loadScreenModel(route: string): Promise<ScreenFactory | undefined> | undefined {
  const entry = registry[route];
  return entry ? entry.model().then((module) => module.createModel) : undefined;
}
