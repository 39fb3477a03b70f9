import type { CapacitorConfig } from '@capacitor/cli';
import { APP_INFO, DEPLOYMENT } from './src/app/config';

/** Hosts that reach the development machine itself: the emulator's alias of the host and the loopback names. */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '10.0.2.2']);
/**
 * The development server (`npm run dev`, Vite on 5173, which carries the shells' code and proxies the service) as
 * each development shell sees the development machine: the Android emulator through its alias of the host, the
 * iOS simulator on the machine's own loopback. `KORVALA_DEV_URL` names another (a phone on the same network).
 */
function developmentServer(): string {
  const named = process.env.KORVALA_DEV_URL;
  if (named) return named;
  return process.argv.includes('ios') ? 'http://localhost:5173' : 'http://10.0.2.2:5173';
}

function isLoopback(address: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * A deployment that names its service address (`DEPLOYMENT.baseUrl`, or `KORVALA_SERVICE_URL` when building) ships
 * the shells' build (`npm run shell:sync`) inside the shell, which talks to that address. Without one, the shell is
 * a development build: it loads the app from the development server. Plain http is allowed only for a loopback
 * address, never for a real service; the Android release build refuses a `server.url` altogether
 * (android/app/build.gradle).
 */
const service = DEPLOYMENT.baseUrl ?? (process.env.KORVALA_SERVICE_URL || undefined);
const development = service === undefined;
const loaded = development ? developmentServer() : service;
const cleartext = loaded.startsWith('http:') && isLoopback(loaded);
if (loaded.startsWith('http:') && !isLoopback(loaded) && !process.env.KORVALA_DEV_URL)
  throw new Error(`the service address ${loaded} is plain http: a shell talks to a real service over https only`);

const config: CapacitorConfig = {
  appId: 'com.korvala.driver',
  appName: APP_INFO.displayName,
  webDir: 'dist-shell',
  server: {
    androidScheme: 'https',
    ...(development ? { url: loaded } : {}),
    ...(cleartext || (development && loaded.startsWith('http:')) ? { cleartext: true } : {}),
  },
  android: {
    allowMixedContent: false,
    // The background-geolocation plug-in's fixes stop reaching the page after five minutes in the background on the
    // newer bridge; the legacy one keeps delivering them.
    useLegacyBridge: true,
    // Android 15 draws the page under the status and navigation bars unless the bridge keeps it clear of them; on
    // older versions the status bar setting (not overlaid) already does.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The monochrome icon of the notifications (res/drawable/ic_stat_notify.xml).
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#2f6bff' },
  },
};

export default config;
