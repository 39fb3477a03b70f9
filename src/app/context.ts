import type { Platform } from '../platform/platform';
import type { CatalogueLoader, TextCatalogue } from '../static/lang/catalogue';
import type { AppConfig } from './config';
import type { EventBus } from './bus';
import type { PageStack } from './pageStack';
import type { AppStore } from './store';
import type { RequestLayer } from '../net/requestLayer';

/**
 * What a screen model is given: the platform services, the deployment settings, the app-wide store and bus, the
 * page stack and the request layer. Models reach nothing else.
 */
export interface AppContext {
  platform: Platform;
  config: AppConfig;
  store: AppStore;
  bus: EventBus;
  stack: PageStack;
  net: RequestLayer;
  /** The current catalogue (the app's global `lang`); a screen reads it once, when it is created. */
  catalogue(): TextCatalogue;
  /** Makes another catalogue current (language page). */
  setCatalogue(catalogue: TextCatalogue): void;
  /** A language's catalogue, fetched when it is not compiled in (language page). */
  loadCatalogue: CatalogueLoader;
  /** Status bar height and the derived custom bar height, measured at launch. */
  globals: { StatusBar: number; CustomBar: number };
}
