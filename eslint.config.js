/*
 * Lints the TypeScript code with type information, through a list of entries in which a later
 * entry overrides the rules of earlier ones for files that both match. General rules come first,
 * with the sink bans from scripts/markup-sinks.js spread into them. Then comes one import ban per
 * subsystem, generated from a table, and last the relaxations for tests and development code,
 * which have to stay behind the type-checked presets whose rules they switch off.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { MARKUP_SINKS, CODE_SINKS } from './scripts/markup-sinks.js';

export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'dist-provider/', 'node_modules/', 'test-results/', 'playwright-report/', 'public/vendor/', 'dev/standin/public/', 'eslint.config.js', 'scripts/*.mjs', 'scripts/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // The helpers turn any backend value into text on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...MARKUP_SINKS],
      ...CODE_SINKS,
    },
  },
  // Dependencies point one way: core <- maps <- rider, driver <- payments, scheduling,
  // messaging; only the page's entry point (app/) imports every subsystem.
  ...[
    ['core', ['app', 'maps', 'rider', 'driver', 'payments', 'scheduling', 'messaging']],
    ['maps', ['app', 'rider', 'driver', 'payments', 'scheduling', 'messaging']],
    ['rider', ['app', 'driver', 'payments', 'scheduling', 'messaging']],
    ['driver', ['app', 'rider', 'payments', 'scheduling', 'messaging']],
    ['payments', ['app']],
    ['scheduling', ['app']],
    ['messaging', ['app']],
  ].map(([dir, later]) => ({
    files: [`${dir}/**/*.ts`],
    ignores: [`${dir}/**/*.test.ts`],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: later.flatMap((d) => [`../${d}/*`, `../../${d}/*`, `../../../${d}/*`]), message: `${dir}/ may not import a later subsystem; reach it through a slot.` }],
      }],
    },
  })),
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'dev/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Playwright fixtures take their dependencies as an object pattern, empty when there are none.
      'no-empty-pattern': 'off',
    },
  },
);
