import { defineConfig, type PluginOption, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { ComponentResolverObject } from 'unplugin-vue-components/types';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';
import { vantIconFont } from './scripts/vantIconFont.mjs';
import { remFontSizes } from './scripts/remFontSizes.mjs';
import { compileHints } from './scripts/compileHints.mjs';
import { earlyPreloads } from './scripts/earlyPreloads.mjs';
import { staticReach } from './scripts/staticReach.mjs';
import { consoleBuild } from './scripts/consoleBuild.mjs';
import { fileURLToPath } from 'node:url';

/**
 * Paths of the service that the service worker never answers: every request to them goes to the network as it is.
 * Keep in step with the service's areas (server/modules).
 */
export const NETWORK_ONLY_PATHS = ['/dj/', '/api/', '/ws', '/console', '/uploads', '/static/app/', '/v3/', '/track/'];

/**
 * Screens that are opened one after another share a file: its code and styles arrive in one request, and the next
 * screen of the same errand is there already. The home screen and the trip screen, which every driver opens, have
 * files of their own. Keyed by the route's folder under src/pages (its first segments).
 */
const SCREEN_AREAS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^index[\\/]/, 'home'],
  [/^goingOrder[\\/]/, 'trip'],
  [/^(estimate|security)[\\/]/, 'trip-after'],
  [/^(login|forget)[\\/]/, 'signin'],
  [/^driver[\\/]recruit[\\/]/, 'recruit'],
  [/^driver[\\/]report[\\/]/, 'documents'],
  [/^(personal[\\/](wallet|allWallet|myRecharge|recharge|rechargePay)|withdraw|bankCard)[\\/]/, 'wallet'],
  [/^(personal[\\/]order|evaluation)[\\/]/, 'orders'],
  [/^(Order_grabbing|createOrder|searchPlace|citys)[\\/]/, 'work'],
  // The screens that draw an agreement (the sanitiser) or take a photo keep those out of the others' file.
  [/^set[\\/](platform|edit)[\\/]/, 'set-documents'],
  [/^(set|personal)[\\/]/, 'personal'],
];

/** The chunk of a screen's own files, by the area of its route; null for every other file. */
function screenChunkName(id: string): string | null {
  const path = id.split('?')[0] ?? id;
  if (/[\\/]src[\\/]components[\\/]maps[\\/]/.test(path)) return 'screen-maps';
  // Only files in a screen's folder: the registry beside them belongs to the first script.
  const folder = /[\\/]src[\\/]pages[\\/](.+[\\/].+)$/.exec(path)?.[1];
  if (!folder || /^startup[\\/]/.test(folder)) return null;
  const area = SCREEN_AREAS.find(([test]) => test.test(folder))?.[1];
  return `screen-${area ?? 'other'}`;
}

/**
 * What the home screen's files and the toast import: a signed-in start fetches these shared pieces and no others,
 * and every start fetches the toast once its first screen is up.
 */
const homeReach = staticReach(
  ['pages/index/index/model.ts', 'pages/index/index/view.vue', 'platform/ui/toast.ts'].map((file) =>
    fileURLToPath(new URL(`./src/${file}`, import.meta.url)),
  ),
);

/**
 * Vant's controls imported from their own folders rather than from the package's index: the index re-exports every
 * control, and the build could then not tell which controls a screen's files draw.
 */
function fromOwnFolder(resolver: ComponentResolverObject): ComponentResolverObject {
  return {
    ...resolver,
    resolve: (name) => {
      const found = resolver.resolve(name);
      if (!found || typeof found !== 'object' || 'then' in found || typeof found.sideEffects !== 'string') return found;
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') };
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Vant controls are imported per component, each with its own styles.
const webBuild: UserConfig = {
  plugins: [
    vue(),
    vantIconFont(fileURLToPath(new URL('./node_modules/.cache/korvala', import.meta.url)), {
      app: fileURLToPath(new URL('./src', import.meta.url)),
      vant: fileURLToPath(new URL('./node_modules/vant/es', import.meta.url)),
    }),
    Components({ resolvers: [fromOwnFolder(VantResolver())], dts: false, dirs: [] }),
    // The app shell is precached so that the app opens without a network. A new build waits until every page of
    // the old one is closed: it takes over at the next start. The page registers the worker itself (src/main.ts).
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      // The manifest's icons are for installing the app, which fetches them itself: the shell does not need them.
      includeManifestIcons: false,
      manifest: {
        name: 'Korvala代驾司机',
        short_name: 'Korvala司机',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#2f6bff',
        icons: [
          { src: 'static/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'static/logo.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,mp3,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'static/icon-*.png'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Only the app's own page is answered with the shell: any other page of the service (the console, a
        // checkout page in a frame) is fetched as it is.
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: NETWORK_ONLY_PATHS.map((path) => new RegExp(`^${escapeRegExp(path)}`)),
        // Only the precached shell is answered from the cache; there is no runtime caching at all.
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
    // Beside the first script: the catalogue in use and, with a token, the home screen, in the same wave. Chinese,
    // the default, is named in the page.
    earlyPreloads({
      inPage: [/[\\/]src[\\/]static[\\/]lang[\\/]zh\.ts$/],
      catalogues: {
        zh: /[\\/]src[\\/]static[\\/]lang[\\/]zh\.ts$/,
        en: /[\\/]src[\\/]static[\\/]lang[\\/]en\.ts$/,
        lg: /[\\/]src[\\/]static[\\/]lang[\\/]lg\.ts$/,
      },
      signedIn: [
        // The home screen asks for a position as it opens.
        /[\\/]src[\\/]platform[\\/]location[\\/]web\.ts$/,
        /[\\/]src[\\/]pages[\\/]registry\.ts$/,
        /[\\/]src[\\/]pages[\\/]index[\\/]index[\\/](model\.ts|view\.vue)$/,
      ],
    }),
    compileHints(),
    // The operator console, a build of its own into dist/console/ (before the compression, which takes it in too).
    consoleBuild({ root: fileURLToPath(new URL('.', import.meta.url)), skipModes: ['shell'] }),
    precompress(),
  ],
  // No screen and no Vant control is written with the options API: leaving it out makes Vue smaller and quicker to
  // start.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    // The service a build is made for (src/app/config.ts), when named at build time.
    __KORVALA_SERVICE_URL__: JSON.stringify(process.env.KORVALA_SERVICE_URL ?? ''),
  },
  css: { postcss: { plugins: [remFontSizes()] } },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // A browser without module preloading (before Safari 17) fetches the same files when they are imported instead
    // of ahead: the polyfill would cost every other browser its bytes in the first script.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the first script needs, in one file beside it rather than five that the native assembly's
            // sharing would split off: fewer requests before the first screen, and one stream to unpack.
            {
              name: 'boot',
              tags: ['$initial'],
              priority: 5,
              includeDependenciesRecursively: false,
            },
            // The plug-ins' browser halves run only when a plug-in is used outside the shells, which the app never
            // does: one file for all of them instead of eleven.
            {
              name: 'plugins-web',
              test: /[\\/]node_modules[\\/](@capacitor[^\\/]*[\\/][^\\/]+|@aparajita[\\/][^\\/]+|capacitor-native-settings)[\\/]dist[\\/](esm[\\/])?web\.js$/,
              priority: 4,
              includeDependenciesRecursively: false,
            },
            // The services that no first screen uses and that are fetched together after it (the track recorder,
            // the location service with its coordinate helpers, the payment sheet, the photo picker): one file.
            {
              name: 'late-services',
              test: /[\\/]src[\\/]platform[\\/]((track|payment|imagePicker|location)[\\/]web|location[\\/](location|gcj02)|coordinates)\.ts$/,
              priority: 4,
              includeDependenciesRecursively: false,
            },
            // A screen's model, view and styles in one file: its code and styles arrive together.
            {
              name: screenChunkName,
              debugName: 'screens',
              test: /[\\/]src[\\/](pages|components[\\/]maps)[\\/]/,
              priority: 3,
              includeDependenciesRecursively: false,
            },
            // The Vant controls that several screens draw, with their styles, in two files instead of thirty small
            // ones: those the home screen and the toast draw, so that a signed-in start fetches no other controls
            // and the home screen arrives in one wave, and the rest.
            {
              name: (id, ctx) => (homeReach.has(id, ctx) ? 'vant' : 'vant-more'),
              debugName: 'vant',
              test: /[\\/]node_modules[\\/](vant|@vant)[\\/]/,
              minShareCount: 2,
              priority: 2,
              includeDependenciesRecursively: false,
            },
            // The small pieces that screens share (components, request helpers): two files, split as Vant's
            // controls are, rather than dozens of a few hundred bytes. The sanitiser and the map stay apart, for the
            // screens that draw them, and so does the version check, which every start fetches after its first
            // screen.
            {
              name: (id, ctx) => (homeReach.has(id, ctx) ? 'shared' : 'shared-more'),
              debugName: 'shared',
              test: (id) =>
                /[\\/]src[\\/](components|app|net)[\\/]/.test(id) &&
                !/[\\/](richText|mapView|maps)[\\/]|[\\/]app[\\/]update\.ts$/.test(id),
              minShareCount: 2,
              priority: 1,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // In development the stand-in service runs beside Vite; see the README.
    proxy: {
      '/dj': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/v3': 'http://127.0.0.1:8080',
      '/track': 'http://127.0.0.1:8080',
      '/static/app': 'http://127.0.0.1:8080',
      // Only the console's calls: its page (`/console`, `/console.html`) is served by Vite.
      '/console/api': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
};

/** The shells' build (`--mode shell`): the native assembly in, no service worker (the shell carries the files), its
 *  own folder, which `cap sync` copies. */
function shellBuild(): UserConfig {
  const plugins = (webBuild.plugins ?? []).flat(Infinity as 1) as PluginOption[];
  const isPwa = (p: PluginOption) =>
    !!p && typeof p === 'object' && 'name' in p && p.name.startsWith('vite-plugin-pwa');
  return { ...webBuild, plugins: plugins.filter((p) => !isPwa(p)), build: { ...webBuild.build, outDir: 'dist-shell' } };
}

export default defineConfig(({ mode }) => (mode === 'shell' ? shellBuild() : webBuild));
