import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../app/routes';
import {
  FIXED_ZH,
  LANGUAGE_ROWS,
  brandLine,
  chooseCatalogue,
  loadCatalogueOnDemand,
  markedLanguageRow,
  shownCatalogue,
  type FixedKey,
} from './catalogue';
import { compiledInCatalogues } from './compiledIn';
import { en } from './en';
import { lg } from './lg';
import { zh } from './zh';

const LAO = /[\u0E80-\u0EFF]/;
const CJK = /[\u3400-\u9FFF\uFF01-\uFF5E]/;

describe('catalogues', () => {
  it('hold the same keys in the same order', () => {
    const keys = Object.keys(zh);
    expect(Object.keys(en)).toEqual(keys);
    expect(Object.keys(lg)).toEqual(keys);
  });

  it.each([
    ['zh', zh],
    ['en', en],
    ['lg', lg],
  ] as const)('%s has no blank text', (_name, catalogue) => {
    const blank = Object.entries(catalogue).filter(([, text]) => text.trim() === '');
    expect(blank).toEqual([]);
  });

  it('translations are not left in Chinese, and Lao texts are in Lao script', () => {
    const untranslated = Object.keys(zh).filter((key) => {
      const k = key as keyof typeof zh;
      return CJK.test(en[k]) || CJK.test(lg[k]) || !LAO.test(lg[k]);
    });
    expect(untranslated).toEqual([]);
  });
});

describe('chooseCatalogue', () => {
  it.each([
    [undefined, 'zh', 'zh-cn', zh],
    [null, 'zh', 'zh-cn', zh],
    ['', 'zh', 'zh-cn', zh],
    ['zh', 'zh', 'zh-cn', zh],
    ['en', 'en', 'en-us', en],
    ['lg', 'lg', 'lao', lg],
    ['fr', 'lg', 'lao', lg],
    ['EN', 'lg', 'lao', lg],
    [42, 'lg', 'lao', lg],
  ])('stored %j -> %s / %s', (stored, lang, backstage, catalogue) => {
    const choice = chooseCatalogue(stored);
    expect(choice).toEqual({ lang, backstage });
    expect(compiledInCatalogues(choice.lang)).toBe(catalogue);
    expect(LANGUAGE_ROWS[markedLanguageRow(stored)]?.value).toBe(lang);
  });

  it.each([
    ['zh', zh],
    ['en', en],
    ['lg', lg],
  ] as const)('loads the %s catalogue on demand, and answers at once once it has arrived', async (lang, catalogue) => {
    expect(await loadCatalogueOnDemand(lang)).toBe(catalogue);
    // Launch opens the first screen in the same task when the early fetch has brought the catalogue already.
    expect(loadCatalogueOnDemand(lang)).toBe(catalogue);
  });
});

describe('fixed texts', () => {
  it.each([
    ['en', en],
    ['lg', lg],
  ] as const)('%s: left untranslated they read as in Chinese, its own texts stay its own', (_name, catalogue) => {
    const shown = shownCatalogue(catalogue, false);
    for (const key of Object.keys(FIXED_ZH) as FixedKey[]) expect(shown[key]).toBe(zh[key]);
    expect(shown.rate).toBe(catalogue.rate);
    expect(shownCatalogue(catalogue, true)).toBe(catalogue);
    expect(shownCatalogue(zh, false)).toBe(zh);
  });

  it.each([
    [zh, false, 'Korvala出行司机端'],
    [zh, true, 'Korvala出行司机端'],
    [en, false, 'KorvalaDriver side'],
    [en, true, 'Korvala\u00a0Driver'],
    [lg, false, 'Korvalaດານຄົນຂັບລົດ'],
    [lg, true, 'Korvala\u00a0ຄົນ\u2060ຂັບ'],
  ])('brand line %#: %s', (catalogue, translate, line) => {
    expect(brandLine('Korvala', catalogue.side, catalogue, translate)).toBe(line);
  });

  it('every titled route names the key of its title', () => {
    const wrong = ROUTES.filter((r) => r.title !== '' && (!r.titleKey || zh[r.titleKey] !== r.title));
    expect(wrong).toEqual([]);
  });
});
