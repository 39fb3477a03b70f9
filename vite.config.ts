import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Vant controls are imported per component, each with its own styles.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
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
