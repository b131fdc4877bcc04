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
// no-restricted-imports sees only static imports: a dynamic import (of a string or a template whose
// fixed parts name the folder) and a require() made by createRequire, or its resolve(), are held to
// the same line. A call whose argument is a relative module path through testing/ is taken as one.
const TESTING_PATH = '/(^|\\/)testing(\\/|$)/';
const RELATIVE_TESTING_PATH = '/^\\.{1,2}\\/(.*\\/)?testing(\\/|$)/';
const noDynamicTesting = [
  `ImportExpression[source.value=${TESTING_PATH}]`,
  `ImportExpression > TemplateLiteral.source > TemplateElement[value.raw=${TESTING_PATH}]`,
  `CallExpression > Literal.arguments[value=${RELATIVE_TESTING_PATH}]`,
  `CallExpression > TemplateLiteral.arguments > TemplateElement[value.raw=${RELATIVE_TESTING_PATH}]`,
].map((selector) => ({ selector, message: testingApart.message }));
// Files that may import test support: tests and test support itself.
const testSupport = ['**/*.test.{ts,tsx}', '**/testing/**'];
// Product code, whatever it is written in.
const code = '{ts,tsx,js,mjs,cjs}';

export default tseslint.config(
  // release/ holds what `npm run package` made: bundles of code that is linted at its source.
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.cache/**', 'release/**'] },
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
    files: [`host/**/*.${code}`],
    ignores: testSupport,
    rules: {
      'no-restricted-imports': ['error', { patterns: [hostApart, testingApart] }],
      'no-restricted-syntax': ['error', ...noDynamicTesting],
    },
  },
  {
    files: [`ui/**/*.${code}`],
    ignores: testSupport,
    rules: {
      'no-restricted-imports': ['error', { patterns: [uiApart, testingApart] }],
      'no-restricted-syntax': ['error', ...noDynamicTesting],
    },
  },
  {
    files: [`bridge/**/*.${code}`, `packaging/**/*.${code}`],
    ignores: testSupport,
    rules: {
      'no-restricted-imports': ['error', { patterns: [testingApart] }],
      'no-restricted-syntax': ['error', ...noDynamicTesting],
    },
  },
);
