import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Chromium-heavy files share the machine; keep parallelism moderate.
    maxWorkers: 4,
    reporters: ['default'],
  },
});
