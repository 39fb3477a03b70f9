// Vant ships its icon font inlined in the icon style sheet (about 25 kB of base64 in the entry CSS, whether or not
// an icon is drawn) with a third-party fallback. This plugin moves the font into a file of its own beside the
// build, which the browser fetches only when an icon is first drawn, and drops the third-party fallback.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*\}/;
const WOFF2 = /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/;

/** `@font-face` of the Vant icon font from a file at `url`. */
export function fontFaceWithFile(url: string): string {
  // 'block': an icon waits for its glyph rather than showing a stand-in letter.
  return `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${JSON.stringify(url)}) format("woff2")}`;
}

export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'korvala:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0] ?? id;
      if (!ICON_CSS.test(path)) return null;
      const rule = FONT_FACE.exec(code)?.[0];
      const font = rule ? WOFF2.exec(rule)?.[1] : undefined;
      if (!rule || !font) {
        this.warn('the Vant icon font was not found in its style sheet; left inlined');
        return null;
      }
      const file = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(font, 'base64'));
      // Relative to the style sheet, so that the build takes the file in as one of its hashed assets.
      const url = relative(dirname(path), file).split(sep).join('/');
      return { code: code.replace(rule, fontFaceWithFile(url)), map: null };
    },
  };
}
