// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['dist/', 'out-tsc/', '.angular/', 'bench/.out/', 'test-results/', 'playwright-report/', 'coverage/', 'data/']),

  // Everything: the recommended JavaScript and TypeScript rules. The backend, the browser tests,
  // the benchmarks and the scripts run in Node.
  {
    files: ['**/*.{js,mjs,ts}'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      // A leading underscore marks a parameter or binding left unused on purpose (an event a
      // handler ignores, a key taken out of a copy), as the backend's compiler options allow.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },

  // The backend's every query is asynchronous: a promise left unawaited is a write that may
  // land after the answer, or outside its transaction.
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },

  // The app: Angular's rules over its TypeScript, and over the templates written inline in it.
  {
    files: ['src/**/*.ts', 'bench/yardstick/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    languageOptions: { globals: globals.browser },
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html', 'bench/yardstick/src/**/*.html'],
    ignores: ['src/index.html', 'bench/yardstick/src/index.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },

  // Code that the browser tests and benchmarks send into the page runs there, not in Node.
  {
    files: ['e2e/**/*.ts', 'bench/**/*.{ts,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['e2e/**/*.ts'],
    // Playwright reads a fixture's dependencies from its first parameter: `{}` is how it says "none".
    rules: { 'no-empty-pattern': 'off' },
  },

  // Last, so that no rule asks for a layout that Prettier changes.
  prettier,
);
