import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The service's suites run twice: on the embedded SQLite and on PostgreSQL (a throwaway cluster, or the server
// KORVALA_TEST_POSTGRES_URL names).
export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    pool: 'threads',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          env: { KORVALA_TEST_STORE: 'postgres' },
          globalSetup: ['server/db/postgresRun.global.ts'],
          setupFiles: ['server/db/postgresRun.setup.ts'],
        },
      },
    ],
  },
});
