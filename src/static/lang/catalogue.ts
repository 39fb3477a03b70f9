import { FIXED_ZH, type FixedKey } from './fixed';
import type { TextCatalogue, TextKey } from './zh';
import { lateService, type LateService } from '../../platform/lateService';

export type { TextCatalogue, TextKey };
export type { FixedKey } from './fixed';
export { FIXED_ZH };

/** Value of the storage key `lang` that selects each catalogue. */
export type LangCode = 'zh' | 'en' | 'lg';

/** Language code sent to the server in the `language` header (storage key `backstage`). */
export type Backstage = 'zh-cn' | 'en-us' | 'lao';

export interface CatalogueChoice {
  lang: LangCode;
  backstage: Backstage;
}

/**
 * A language's catalogue: at once where the catalogues are compiled in (tests), else once its file has arrived.
 * Only the catalogue in use is ever fetched.
 */
export type CatalogueLoader = (lang: LangCode) => TextCatalogue | Promise<TextCatalogue>;

const BACKSTAGE: Readonly<Record<LangCode, Backstage>> = { zh: 'zh-cn', en: 'en-us', lg: 'lao' };

/**
 * Picks the language for the stored `lang` value. Unset means Chinese; any value other than
 * "zh" or "en" (including a corrupted one) means Lao, which is what the language page writes as "lg".
 */
export function chooseCatalogue(stored: unknown): CatalogueChoice {
  const lang = langOf(stored);
  return { lang, backstage: BACKSTAGE[lang] };
}

function langOf(stored: unknown): LangCode {
  if (stored === undefined || stored === null || stored === '' || stored === 'zh') return 'zh';
  return stored === 'en' ? 'en' : 'lg';
}

/** Nothing fetches a catalogue ahead: it is fetched when it is asked for. */
const onlyWhenAsked = () => {};

/** Each catalogue in a file of its own. */
const onDemand: Readonly<Record<LangCode, LateService<TextCatalogue>>> = {
  zh: lateService(() => import('./zh').then((m) => m.zh), onlyWhenAsked),
  en: lateService(() => import('./en').then((m) => m.en), onlyWhenAsked),
  lg: lateService(() => import('./lg').then((m) => m.lg), onlyWhenAsked),
};

/**
 * Each catalogue in a file of its own, fetched when its language is chosen. One that has arrived is answered at
 * once; a failed fetch is tried again at the next ask.
 */
export const loadCatalogueOnDemand: CatalogueLoader = (lang) => {
  const catalogue = onDemand[lang] ?? onDemand.zh;
  return catalogue.now() ?? catalogue.when();
};

/** Runs `use` with a loaded value: in the same call when it is there already, else when it arrives. */
export function whenLoaded<T>(value: T | Promise<T>, use: (loaded: T) => void, failed: (error: unknown) => void): void {
  if (value instanceof Promise) value.then(use, failed);
  else use(value);
}

export interface LanguageRow {
  /** Fixed label, shown the same in every language. */
  label: string;
  value: LangCode;
}

/** The rows of the language page, in display order. */
export const LANGUAGE_ROWS: readonly Readonly<LanguageRow>[] = [
  { label: '简体中文', value: 'zh' },
  { label: 'English', value: 'en' },
  { label: 'ກະຣຸນາ', value: 'lg' },
];

/** Index in LANGUAGE_ROWS of the row to mark for the stored `lang` value. */
export function markedLanguageRow(stored: unknown): number {
  const { lang } = chooseCatalogue(stored);
  return LANGUAGE_ROWS.findIndex((row) => row.value === lang);
}

const withChineseFixedTexts = new WeakMap<TextCatalogue, TextCatalogue>();

/**
 * The texts screens read: the catalogue itself where the deployment translates the fixed texts, otherwise the
 * catalogue with its fixed texts in Chinese, as they stand in every language. The same catalogue always gives the
 * same object.
 */
export function shownCatalogue(catalogue: TextCatalogue, translateFixedTexts: boolean): TextCatalogue {
  if (translateFixedTexts) return catalogue;
  let shown = withChineseFixedTexts.get(catalogue);
  if (!shown) {
    const fixedInChinese = Object.entries(FIXED_ZH).every(([key, text]) => catalogue[key as FixedKey] === text);
    shown = fixedInChinese ? catalogue : Object.freeze({ ...catalogue, ...FIXED_ZH });
    withChineseFixedTexts.set(catalogue, shown);
  }
  return shown;
}

const HAN = /^[\u3400-\u9FFF]/;

/**
 * The brand and the catalogue's side text (`side` or `DriverSide`) as one line, run together as they always were.
 * Where the fixed texts are translated and the side text is not Chinese, the brand is followed by a (no-break) space and
 * `brandDriver`: "Korvala Driver", "Korvala ຄົນຂັບ".
 */
export function brandLine(brand: string, side: string, texts: TextCatalogue, translateFixedTexts: boolean): string {
  if (!translateFixedTexts || HAN.test(side)) return `${brand}${side}`;
  // A line break may fall before the brand, never inside the brand line.
  return `${brand}\u00a0${texts.brandDriver}`;
}
