/**
 * Registers the service worker that keeps the app shell for starts without a network (built pages only). It is
 * asked for once the page has loaded and the first screen is drawn, so that it never competes with the start. A new
 * build's worker waits until every page of the old one is closed: it takes over at the next start.
 */
export function registerOfflineShell(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!import.meta.env.PROD || !workers) return;
  const register = () => {
    const idle = win.requestIdleCallback ?? ((run: () => void) => win.setTimeout(run, 200));
    idle(() => {
      workers.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((error) => {
        // No offline start this time; everything else works as before.
        console.warn('offline shell not installed', error);
      });
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
