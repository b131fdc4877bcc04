import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Shells and agent programs that tests start read the home folder's start-up files; the developer's
// own (a version manager's hooks, say) must neither slow them nor be touched by them.
const testHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-test-home-'));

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
          env: { HOME: testHome },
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
