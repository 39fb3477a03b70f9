// Marks the scripts whose functions nearly all run while the app starts (the first script: Vue and launch) for
// eager compilation. Chromium then compiles them while they stream in, on a background thread, instead of on the
// main thread at each function's first call; other engines read a comment. The mark has to be the file's first
// line, so it is added to the finished chunk.
import type { Plugin } from 'vite';

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Marks the entry chunk. */
export function compileHints(): Plugin {
  return {
    name: 'korvala:compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !item.isEntry) continue;
          item.code = COMPILE_HINT + item.code;
          // The source map's lines move down by the one added.
          if (item.map) item.map.mappings = `;${item.map.mappings}`;
        }
      },
    },
  };
}
