import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const hostApart = { group: ['**/ui/**', '../ui/*'], message: 'The host never imports the UI; share through bridge/.' };
const uiApart = { group: ['**/host/**', '../host/*'], message: 'The UI never imports the host; share through bridge/.' };
const testingApart = {
  group: ['**/testing', '**/testing/**', './testing', './testing/**'],
  message: 'Test support (testing/) is never built into the application; only tests and other test support import it.',
};
// no-restricted-imports does not see `import('…')`, so product code is held to the same line there.
const noDynamicTesting = {
  selector: "ImportExpression[source.value=/(^|\\/)testing(\\/|$)/]",
  message: testingApart.message,
};
// Files that may import test support: tests and test support itself.
const testSupport = ['**/*.test.{ts,tsx}', '**/testing/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-control-regex': 'off',
    },
  },
  {
    files: ['host/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', '*.config.ts', 'scripts/**/*.{js,mjs,ts}', 'packaging/**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['host/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostApart] }] },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [uiApart] }],
    },
  },
  // Flat config replaces a rule's options per block rather than merging them, so the product blocks
  // below repeat each layer's own pattern alongside the test-support one.
  {
    files: ['host/**/*.{ts,tsx}'],
    ignores: testSupport,
    rules: {
      'no-restricted-imports': ['error', { patterns: [hostApart, testingApart] }],
      'no-restricted-syntax': ['error', noDynamicTesting],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    ignores: testSupport,
    rules: {
      'no-restricted-imports': ['error', { patterns: [uiApart, testingApart] }],
      'no-restricted-syntax': ['error', noDynamicTesting],
    },
  },
  {
    files: ['bridge/**/*.{ts,tsx}'],
    ignores: testSupport,
    rules: {
      'no-restricted-imports': ['error', { patterns: [testingApart] }],
      'no-restricted-syntax': ['error', noDynamicTesting],
    },
  },
);
