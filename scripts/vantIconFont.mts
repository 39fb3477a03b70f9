// Vant ships its icon font inlined in the icon style sheet (about 25 kB of base64 in the entry CSS, whether or not
// an icon is drawn) with a third-party fallback, and a rule for each of its 250-odd icons. This plugin moves the
// font into a file of its own beside the build, which the browser fetches only when an icon is first drawn, keeps
// in it only the glyphs of the icons the app and its Vant controls can draw (with their rules), and drops the
// third-party fallback.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*\}/;
const WOFF2 = /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/;
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const QUOTED = /["'`]([a-z][a-z0-9-]*)["'`]/g;

/** `@font-face` of the Vant icon font from a file at `url`. */
export function fontFaceWithFile(url: string): string {
  // 'block': an icon waits for its glyph rather than showing a stand-in letter.
  return `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${JSON.stringify(url)}) format("woff2")}`;
}

function sourcesUnder(dir: string, ext: RegExp): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourcesUnder(path, ext));
    else if (ext.test(entry.name)) found.push(path);
  }
  return found;
}

/**
 * Every quoted word of the app's sources and of Vant's controls: an icon is drawn only by a name written somewhere
 * as text (`name="arrow"`, `icon: 'aim'`, Vant's own `"success"`), so the icons among these words are all it can
 * draw. A few words too many cost a glyph each; none is missed.
 */
export function quotedWords(files: readonly string[]): Set<string> {
  const words = new Set<string>();
  for (const file of files) for (const match of readFileSync(file, 'utf8').matchAll(QUOTED)) words.add(match[1]!);
  return words;
}

/** The icon rules kept for `words`, and the characters of their glyphs. */
export function keptIcons(css: string, words: ReadonlySet<string>): { css: string; glyphs: string } {
  let glyphs = '';
  const kept = css.replace(ICON_RULE, (rule, name: string, code: string) => {
    if (!words.has(name)) return '';
    glyphs += String.fromCodePoint(parseInt(code, 16));
    return rule;
  });
  return { css: kept, glyphs };
}

export function vantIconFont(cacheDir: string, sourceDirs: { app: string; vant: string }): Plugin {
  return {
    name: 'korvala:vant-icon-font',
    enforce: 'pre',
    async transform(code, id) {
      const path = id.split('?')[0] ?? id;
      if (!ICON_CSS.test(path)) return null;
      const rule = FONT_FACE.exec(code)?.[0];
      const font = rule ? WOFF2.exec(rule)?.[1] : undefined;
      if (!rule || !font) {
        this.warn('the Vant icon font was not found in its style sheet; left inlined');
        return null;
      }
      const words = quotedWords([
        ...sourcesUnder(sourceDirs.app, /\.(vue|ts)$/),
        ...sourcesUnder(sourceDirs.vant, /\.mjs$/),
      ]);
      const { css, glyphs } = keptIcons(code.replace(rule, ''), words);
      const subset = await subsetFont(Buffer.from(font, 'base64'), glyphs, { targetFormat: 'woff2' });
      const file = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, subset);
      // Relative to the style sheet, so that the build takes the file in as one of its hashed assets.
      const url = relative(dirname(path), file).split(sep).join('/');
      return { code: fontFaceWithFile(url) + css, map: null };
    },
  };
}
