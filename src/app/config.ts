import { Routes } from './routes';

/**
 * Deployment settings. The app reads them once, before anything else, and never changes them. Change the values in
 * DEPLOYMENT below for a deployment; everything left out there falls back to the stand-in service on the page's own
 * origin.
 */
export interface AppConfig {
  /** Base address of the server's HTTP interface; paths such as "/dj/driver/getInfo" are appended. */
  baseUrl: string;
  /** Address of the dispatch WebSocket; "?type=2&token=" and the login token are appended. */
  ws: string;
  /** Key of the AMap SDK used for the trip screen's route. */
  wxMapKey: string;
  /** Key of AMap's input-tips web service. */
  webKey: string;
  /** Service name shown in headers. */
  name: string;
  /** Brand text shown on the start page. */
  word: string;
  /** Value of the `terminal` header sent with the recruitment uploads. */
  whatType: string;
  /** App identifier handed to the floating-ball plug-in. */
  floatBallAppId: string;
  /** Map tiles: an http(s) URL template such as "https://tiles.example.com/{z}/{x}/{y}.png"; '' for none. */
  mapTiles: string;
  /** Take positions from the simulated drive the operator console set for the signed-in driver, instead of the
   *  phone's location (demos and browser tests; the page address flag "?drive=sim" switches it on too). */
  simulatedDrive: boolean;
  /** Show every fixed text of the screens in the driver's language. Off, they stay Chinese in every language (a
   *  service in China); on, a service that recruits drivers who do not read Chinese shows them translated. The page
   *  address flag "?texts=translated" switches it on too. */
  translateFixedTexts: boolean;
  /** Ride-hailing customer-service number shown on the contact page beside "打车客服电话：". */
  taxiServicePhone: string;
}

/** Fixed properties of this build. */
export const APP_INFO = {
  displayName: 'Korvala代驾司机',
  versionName: '1.0.15',
  versionCode: 1015,
  entryPage: Routes.home,
} as const;

/** The service address a build was made for (`KORVALA_SERVICE_URL` when building: a shell for a test service),
 *  put in by the bundler; empty in other builds and undefined outside the bundler. */
declare const __KORVALA_SERVICE_URL__: string | undefined;
const BUILT_FOR = typeof __KORVALA_SERVICE_URL__ === 'string' ? __KORVALA_SERVICE_URL__ : '';

/** The deployment's own values; anything not given here takes the default below. */
export const DEPLOYMENT: Partial<AppConfig> = { ...(BUILT_FOR ? { baseUrl: BUILT_FOR.replace(/\/+$/, '') } : {}) };

/** Where the page is served from: `location` in the browser, a fixed address in tests. */
export interface PageOrigin {
  /** "http://host:port" */
  origin: string;
}

const DEFAULTS = {
  wxMapKey: 'korvala-demo-wx-key',
  webKey: 'korvala-demo-web-key',
  name: 'Korvala',
  word: 'Korvala',
  whatType: 'app',
  floatBallAppId: 'com.korvala.driver',
  mapTiles: '',
  simulatedDrive: false,
  translateFixedTexts: false,
  taxiServicePhone: '400-800-6688',
} as const;

/** The settings for a page served from `page`, with `overrides` (tests, DEPLOYMENT) winning over the defaults. */
export function loadConfig(page: PageOrigin, overrides: Partial<AppConfig> = DEPLOYMENT): AppConfig {
  const origin = page.origin.replace(/\/+$/, '');
  // The socket is the service's: a deployment that names only its address gets the socket there too, not on the
  // page's origin (inside a bundled shell that is the shell's own).
  const wsOrigin = (overrides.baseUrl ?? origin).replace(/\/+$/, '').replace(/^http(s?):/i, 'ws$1:');
  return Object.freeze({
    baseUrl: origin,
    ws: `${wsOrigin}/ws`,
    ...DEFAULTS,
    ...overrides,
  });
}

/** Whether the fixed texts are translated: the setting, or "texts=translated" in the page address's query. */
export function translateFixedTextsChosen(config: { translateFixedTexts?: boolean }, search: string): boolean {
  if (config.translateFixedTexts === true) return true;
  return new URLSearchParams(search).get('texts') === 'translated';
}

/** Whether positions come from the simulated drive: the setting, or "drive=sim" in the page address's query. */
export function simulatedDriveChosen(config: { simulatedDrive?: boolean }, search: string): boolean {
  if (config.simulatedDrive === true) return true;
  try {
    return new URLSearchParams(search).get('drive') === 'sim';
  } catch {
    return false;
  }
}
