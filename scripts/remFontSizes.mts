// Font sizes written in px do not follow the phone's text size setting; in rem they do (the page's root size is
// the browser's default, which that setting scales). This PostCSS plugin turns every px font size and line height
// into rem, in the app's styles and Vant's alike; boxes keep their px sizes, so only text (and its lines) grows.
import type { Plugin } from 'postcss';

const ROOT_PX = 16;
const PX = /(-?\d*\.?\d+)px\b/g;

/** "14px" → "0.875rem"; other values as they are. */
export function pxToRem(value: string): string {
  return value.replace(PX, (_all, n: string) => `${Number((Number(n) / ROOT_PX).toFixed(4))}rem`);
}

/** Declarations of a font size or a line height, Vant's `--van-…` variables for them included. */
function setsTextSize(prop: string): boolean {
  if (prop === 'font-size' || prop === 'font' || prop === 'line-height') return true;
  return prop.startsWith('--van-') && (prop.includes('font-size') || prop.includes('line-height'));
}

export function remFontSizes(): Plugin {
  return {
    postcssPlugin: 'korvala-rem-font-sizes',
    Declaration(decl) {
      if (setsTextSize(decl.prop) && decl.value.includes('px')) decl.value = pxToRem(decl.value);
    },
  };
}
remFontSizes.postcss = true;
