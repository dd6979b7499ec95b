import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        // The same service tests on a throwaway PostgreSQL: each test service gets a fresh
        // database on the one cluster the global setup starts.
        test: {
          name: 'service-postgres',
          include: ['service/**/*.test.ts'],
          // The cluster's own test starts clusters itself, and the workers of one machine share
          // the SQLite file: once, on SQLite, is enough for both. Processes sharing PostgreSQL
          // have their own test.
          exclude: ['service/db/postgres-cluster.test.ts', 'service/run.test.ts'],
          environment: 'node',
          globalSetup: ['service/postgres-global-setup.ts'],
          env: { NUVIK_TEST_ENGINE: 'postgres' },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
