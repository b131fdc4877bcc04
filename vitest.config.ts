import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts', 'bridge/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
