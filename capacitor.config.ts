import type { CapacitorConfig } from '@capacitor/cli';
import { APP_INFO, DEPLOYMENT } from './src/app/config';

/** Hosts that reach the development machine itself: the emulator's alias of the host and the loopback names. */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '10.0.2.2']);
/** The stand-in service as the Android emulator sees the development machine (`npm start` listens on 8080). */
const DEVELOPMENT_SERVICE = 'http://10.0.2.2:8080';

function isLoopback(address: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * A deployment that names its service address ships the built app inside the shell and talks to that address.
 * Without one, the shell is a development build: it loads the app from the stand-in service on the development
 * machine. Plain http is allowed only for such a loopback service, never for a real one.
 */
const service = DEPLOYMENT.baseUrl ?? DEVELOPMENT_SERVICE;
const development = DEPLOYMENT.baseUrl === undefined;
const cleartext = service.startsWith('http:') && isLoopback(service);

const config: CapacitorConfig = {
  appId: 'com.korvala.driver',
  appName: APP_INFO.displayName,
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    ...(development ? { url: service } : {}),
    ...(cleartext ? { cleartext: true } : {}),
  },
  android: {
    allowMixedContent: false,
    // The background-geolocation plug-in's fixes stop reaching the page after five minutes in the background on the
    // newer bridge; the legacy one keeps delivering them.
    useLegacyBridge: true,
  },
};

export default config;
