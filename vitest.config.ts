import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

import { postgresBin } from './server/testing-pg.ts';

// The share server's suite runs twice: on SQLite (with everything else) and on PostgreSQL, in a
// throwaway cluster. Without PostgreSQL's programs here, the second run is left out, and says so.
const SERVER_ON_BOTH_STORES = [
  'server/app.test.ts',
  'server/counts-caching.test.ts',
  'server/sync/sync-routes.test.ts',
  // The app's devices syncing through the server, on each store.
  'src/data/services/sync/sync-engine.test.ts',
];
const withPostgres = postgresBin() !== null;
if (!withPostgres) {
  console.warn(
    'PostgreSQL is not installed: the share server suite runs on SQLite only (scripts/setup-tests.sh installs it)',
  );
}

export default defineConfig({
  plugins: [react()],
  test: {
    exclude: ['node_modules', 'dist', 'tests/e2e/**'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    setupFiles: ['tests/unit/device-language.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'tests/peers/**/*.test.ts',
            'tests/unit/**/*.test.{ts,tsx}',
          ],
          exclude: [
            'node_modules',
            'dist',
            'tests/e2e/**',
            'server/store/pg-store.test.ts',
            'server/sync/sync-processes.test.ts',
          ],
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                include: [
                  ...SERVER_ON_BOTH_STORES,
                  'server/store/pg-store.test.ts',
                  'server/sync/sync-processes.test.ts',
                ],
                globalSetup: ['server/testing-pg-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
