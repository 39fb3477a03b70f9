import { chooseCatalogue, loadCatalogueOnDemand } from './static/lang/catalogue';
import { runsInShell } from './platform/shell';
import { WebStorage } from './platform/storage/web';
import { isSet } from './app/storageKeys';

/**
 * Evaluated before the rest of the first script. What the first screen will need is asked for while Vue and the
 * app are still being evaluated: the catalogue in use, and, for a driver who is signed in, the page registry that
 * leads to the home screen (the start page does not need it). Settles once the catalogue has arrived or could not
 * be fetched; launch handles both. A shell keeps its own storage: there, launch fetches by itself.
 */
export function fetchEarly(): Promise<void> {
  if (runsInShell(window)) return Promise.resolve();
  try {
    const storage = new WebStorage(window.localStorage);
    if (isSet(storage, 'token')) void import('./pages/registry').catch(() => {});
    return Promise.resolve(loadCatalogueOnDemand(chooseCatalogue(storage.get('lang')).lang)).then(
      () => {},
      () => {},
    );
  } catch {
    // storage unreadable: launch decides, and fetches, by itself
    return Promise.resolve();
  }
}

export const earlyFetches = fetchEarly();
