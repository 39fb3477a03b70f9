/**
 * Registers the service worker that keeps the app shell for starts without a network (built pages only). Installing
 * it fetches the whole app and, on a slow phone, costs the page long tasks of its own: it is asked for a while after
 * the page has loaded, when the page is idle, so that it never competes with the start. A new build's worker waits
 * until every page of the old one is closed: it takes over at the next start.
 */
import { whenIdle } from './preload';

/** After the load event; the start screen is long interactive by then. */
export const OFFLINE_SHELL_DELAY_MS = 8000;

export function registerOfflineShell(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!import.meta.env.PROD || !workers) return;
  const register = () =>
    whenIdle(() => {
      workers.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((error) => {
        // No offline start this time; everything else works as before.
        console.warn('offline shell not installed', error);
      });
    }, win);
  const later = () => win.setTimeout(register, OFFLINE_SHELL_DELAY_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
