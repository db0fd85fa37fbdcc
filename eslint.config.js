// Lint rules of both programs. Type-aware where it catches real faults: a promise nobody waits for
// or catches, a condition that can never change.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'release/',
      'android/',
      'ios/',
      'node_modules/',
      'out-tsc/',
      'test-results/',
      'playwright-report/',
      '.angular/',
      'data/',
      'e2e/fixtures/*.js',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // node:test's test() and describe() return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      // Fastify takes async handlers in route options.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false, properties: false } }],
      '@typescript-eslint/no-unnecessary-condition': 'error',
      // A method taken off its object loses it: Google's LatLng.lat, for one, reads its object.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Migrations work on the database as it was then, not on today's types (Kysely's own advice);
    // tests build broken bodies on purpose.
    files: ['server/src/db/migrat*.ts', 'server/src/db/migrations/*.ts', 'server/test/**/*.ts', 'src/**/*.spec.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Unit tests hand mocked methods to expect() to look at them, never to call them.
    files: ['src/**/*.spec.ts', 'server/test/**/*.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // Every browser test runs against its worker's own service (e2e/helpers/fixtures.ts): Playwright's
    // bare `test` would lead it to no service at all.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/helpers/fixtures.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'default'],
              message: "Take `test` from './helpers/fixtures': it runs against the worker's own service.",
            },
          ],
        },
      ],
    },
  },
  {
    // Screens show the service's records as they come: a field that the record's type promises may
    // still be missing on the wire, and the screen then shows its fallback instead of failing.
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts'],
    rules: { '@typescript-eslint/no-unnecessary-condition': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Components keep the names the app knows them by (MainNavbar, BackendFooter, MyApp).
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
