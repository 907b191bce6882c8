import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A browser that lacks something skips the steps that need it; the second reporter says which and why.
    reporters: ['default', './e2e/support/skip_notes_reporter.ts'],
    // Projects that extend this config add their include lists to any given here, so each names its own.
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tours/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
      {
        // Browser tests against the built app: one build per run, one file at a time.
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          setupFiles: ['e2e/support/build_warnings_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // A browser under load (a busy CI machine, a file relayed through the content origin)
          // takes more than the default second to get there.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
