import type { CatalogueLoader } from './catalogue';
import { en } from './en';
import { lg } from './lg';
import { zh } from './zh';

/** All three catalogues compiled in: the loader of the tests, which switch languages without waiting. */
export const compiledInCatalogues: CatalogueLoader = (lang) => ({ zh, en, lg })[lang];
