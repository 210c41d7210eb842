import { defineConfig } from 'vitest/config';

// Two groups: everything that can run side by side, then the whole-application runs, one file at a
// time after the rest (the application's backend port is fixed).
export default defineConfig({
  test: {
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/setup-home.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'parts',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: ['test/app/**', '**/node_modules/**'],
          // Chromium-heavy files share the machine; keep parallelism moderate.
          maxWorkers: 4,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          include: ['test/app/**/*.test.ts'],
          // One lock for the whole group: another run on this machine waits here, not inside a file's set-up.
          globalSetup: ['test/app/support/port_lock_setup.ts'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
