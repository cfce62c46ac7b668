import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/unit_setup.ts'],
          // Above Testing Library's 5-s wait, so a test with a few waits on a busy machine still
          // fails on its own wait, with its own message, and not on the test's clock.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // Builds the app into dist-e2e/ and serves it from the double on 9443/9444.
          globalSetup: ['e2e/support/app.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
