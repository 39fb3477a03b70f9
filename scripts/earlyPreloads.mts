// A small script that the page fetches beside its first script and that runs as soon as it has arrived: it reads
// what the browser's storage says about this start and asks for the files the first screen will need, so that they
// come in the same wave as the first script instead of one after it: the catalogue in use, and, for a driver who is
// signed in, the home screen with its styles and controls and the page registry. The start page needs nothing more,
// so a start without a token fetches nothing else. The files are named by the build.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

export type Lang = 'zh' | 'en' | 'lg';

export interface EarlyFiles {
  /** The files of each language's catalogue. */
  catalogues: Readonly<Record<Lang, readonly string[]>>;
  /** The files a signed-in start opens with. */
  signedIn: readonly string[];
}

/**
 * The script's source: plain ES5, no imports. Storage holds values as JSON, as the app's web storage writes them;
 * a `lang` other than unset, "zh" or "en" means Lao and an empty token means signed out, as launch reads them.
 */
export function earlyScript(files: EarlyFiles): string {
  // Written small by hand: every start fetches it before its first screen.
  const ask =
    "function a(h){var l=document.createElement('link');" +
    "if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else l.rel='modulepreload';" +
    "l.crossOrigin='';l.href=h;document.head.appendChild(l)}";
  const stored =
    'function s(k){var t=localStorage.getItem(k);if(t===null)return"";try{return JSON.parse(t)}catch(e){return t}}';
  const body =
    "var l=s('lang'),w=f.catalogues[l===''||l===null||l==='zh'?'zh':l==='en'?'en':'lg'].slice();" +
    "if(s('token')!=='')w=w.concat(f.signedIn);for(var i=0;i<w.length;i++)a(w[i])";
  // Storage unreadable: the first script asks for what it needs itself.
  return `(function(){var f=${JSON.stringify(files)};${stored}${ask}try{${body}}catch(e){}})();\n`;
}

export interface EarlyPreloadOptions {
  /**
   * Modules that nearly every start needs (the default language's catalogue): their files are named in the page
   * itself, where the browser finds them while it reads the page, one step ahead of the script.
   */
  inPage: readonly RegExp[];
  /** The module of each language's catalogue. */
  catalogues: Readonly<Record<Lang, RegExp>>;
  /** The modules a signed-in start opens with. */
  signedIn: readonly RegExp[];
}

/** The files of the chunks holding `modules`, with the chunks they import and their styles; not the entry's. */
function filesOf(bundle: OutputBundle, modules: readonly RegExp[]): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const atStart = new Set<string>();
  const markStart = (chunk: OutputChunk | undefined) => {
    if (!chunk || atStart.has(chunk.fileName)) return;
    atStart.add(chunk.fileName);
    chunk.imports.forEach((name) => markStart(byName.get(name)));
  };
  chunks.filter((chunk) => chunk.isEntry).forEach(markStart);
  const found = new Set<string>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || atStart.has(chunk.fileName) || found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    const css = (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
    css?.forEach((file) => found.add(file));
    chunk.imports.forEach((name) => visit(byName.get(name)));
  };
  for (const test of modules)
    chunks.filter((chunk) => chunk.moduleIds.some((id) => test.test(id.split('?')[0] ?? id))).forEach(visit);
  return [...found].map((file) => `/${file}`);
}

export function earlyPreloads(options: EarlyPreloadOptions): Plugin {
  let scriptFile: string | null = null;
  let pageFiles: string[] = [];
  return {
    name: 'korvala:early-preloads',
    apply: 'build',
    generateBundle: {
      // Before the page is written: the page names the script.
      order: 'pre',
      handler(_output, bundle) {
        pageFiles = filesOf(bundle, options.inPage);
        const of = (modules: readonly RegExp[]) => filesOf(bundle, modules).filter((f) => !pageFiles.includes(f));
        const files: EarlyFiles = {
          catalogues: {
            zh: of([options.catalogues.zh]),
            en: of([options.catalogues.en]),
            lg: of([options.catalogues.lg]),
          },
          signedIn: of(options.signedIn),
        };
        const ref = this.emitFile({ type: 'asset', name: 'early.js', source: earlyScript(files) });
        scriptFile = this.getFileName(ref);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        ...pageFiles.map((href) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href },
          injectTo: 'head' as const,
        })),
        ...(scriptFile
          ? [{ tag: 'script', attrs: { async: true, src: `/${scriptFile}` }, injectTo: 'head' as const }]
          : []),
      ],
    },
  };
}
