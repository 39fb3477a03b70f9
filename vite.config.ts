import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';
import { vantIconFont } from './scripts/vantIconFont.mjs';
import { fileURLToPath } from 'node:url';

/**
 * Paths of the service that the service worker never answers: every request to them goes to the network as it is.
 * Keep in step with the service's areas (server/modules).
 */
export const NETWORK_ONLY_PATHS = ['/dj/', '/api/', '/ws', '/console', '/uploads', '/static/app/', '/v3/', '/track/'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Vant controls are imported per component, each with its own styles.
export default defineConfig({
  plugins: [
    vue(),
    vantIconFont(fileURLToPath(new URL('./node_modules/.cache/korvala', import.meta.url))),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    // The app shell is precached so that the app opens without a network. A new build waits until every page of
    // the old one is closed: it takes over at the next start. The page registers the worker itself (src/main.ts).
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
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
        globIgnores: ['**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NETWORK_ONLY_PATHS.map((path) => new RegExp(`^${escapeRegExp(path)}`)),
        // Only the precached shell is answered from the cache; there is no runtime caching at all.
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  build: { outDir: 'dist', target: 'es2020' },
  server: {
    host: '127.0.0.1',
    // In development the stand-in service runs beside Vite; see the README.
    proxy: {
      '/dj': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/v3': 'http://127.0.0.1:8080',
      '/track': 'http://127.0.0.1:8080',
      '/static/app': 'http://127.0.0.1:8080',
      '/console': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
