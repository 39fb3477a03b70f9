import { chooseCatalogue, loadCatalogueOnDemand } from './static/lang/catalogue';
import { runsInShell } from './platform/shell';
import { WebStorage } from './platform/storage/web';

/**
 * Evaluated before the rest of the first script: the catalogue in use is asked for while Vue and the app are still
 * being evaluated (the page's early script has fetched its file already, beside this one). Settles once it has
 * arrived or could not be fetched; launch handles both. A shell keeps its own storage: there, launch fetches by
 * itself.
 */
function fetchEarly(): Promise<void> {
  if (runsInShell(window)) return Promise.resolve();
  try {
    const storage = new WebStorage(window.localStorage);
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
