import { defineConfig } from 'vitest/config';

// Three kinds of test share one run: plain Node units, page components in a DOM,
// and end-to-end runs of the built launcher in Chromium against the local services.
export default defineConfig({
  test: {
    globals: true,
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'services/**/*.test.ts', 'test/unit/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'crash',
          environment: 'node',
          include: ['test/crash/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          // The journeys start the one sample game, which the launcher finds by its process
          // name machine-wide and leaves alone while it runs: one file at a time.
          fileParallelism: false,
        },
      },
    ],
  },
});
