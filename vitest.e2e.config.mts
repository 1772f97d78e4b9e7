import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    // Every test file works in a temporary folder of its own, removed when the file ends.
    setupFiles: ['test/setup/tmpRoot.ts'],
    fileParallelism: false,
    passWithNoTests: true,
  },
});
