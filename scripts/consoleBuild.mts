// The operator console is a page of its own (console.html, src/console/): it is built by a second, separate build
// into the app build's `console/` folder, so that nothing of the app's own build (its chunk groups, its first-screen
// preloads, its manifest and service worker) reaches the console, and nothing of the console changes the app's files.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/** The console's folder inside a build's output, and its address on the service. */
export const CONSOLE_FOLDER = 'console';
export const CONSOLE_PAGE = 'console.html';

export interface ConsoleBuildOptions {
  /** The project's folder, where console.html is; a build of any other root (the screen preview) makes no console. */
  root: string;
  /** Modes whose build carries no console (the phones' shells). */
  skipModes?: readonly string[];
}

// As in the app: no options API, no devtools in production.
const VUE_FLAGS = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

/** Development: `/console` opens the console page, as the service's address does in production. */
function devAddress(url: string | undefined): string | undefined {
  if (!url) return url;
  const [path, query] = url.split('?', 2) as [string, string | undefined];
  return path === '/console' || path === '/console/' ? `/${CONSOLE_PAGE}${query ? `?${query}` : ''}` : url;
}

/**
 * Vite plug-in: after the app's build is written and its service worker made (whose precache list is therefore
 * never touched), builds the console into `<outDir>/console/`. Place it before the compressing plug-in, which then
 * compresses the console's files with the app's.
 */
export function consoleBuild(options: ConsoleBuildOptions): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'korvala:console-build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        req.url = devAddress(req.url);
        next();
      });
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!config || config.command !== 'build' || config.build.ssr) return;
        if (resolve(config.root) !== resolve(options.root) || options.skipModes?.includes(config.mode)) return;
        const page = resolve(options.root, CONSOLE_PAGE);
        if (!existsSync(page)) return;
        await build({
          configFile: false,
          root: options.root,
          base: `/${CONSOLE_FOLDER}/`,
          mode: config.mode,
          logLevel: config.logLevel,
          publicDir: false,
          plugins: [vue()],
          define: VUE_FLAGS,
          build: {
            outDir: resolve(config.root, config.build.outDir, CONSOLE_FOLDER),
            emptyOutDir: true,
            target: config.build.target,
            modulePreload: { polyfill: false },
            rolldownOptions: { input: page },
          },
        });
      },
    },
  };
}
