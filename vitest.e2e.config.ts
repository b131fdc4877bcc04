import { defineConfig } from 'vitest/config';

// End-to-end suite: the real host, the real browser, one file at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
    maxWorkers: 1,
  },
});
