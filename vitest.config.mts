import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'sandbox/**/*.test.ts', 'test/unit/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**', 'build/**'],
    testTimeout: 20000,
    pool: 'forks',
    // Every test file works in a temporary folder of its own, removed when the file ends.
    setupFiles: ['test/setup/tmpRoot.ts'],
  },
});
