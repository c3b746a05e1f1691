import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Models stay free of the DOM and of the web platform.
    files: ['client/pages/**/*.ts', 'client/core/**/*.ts'],
    ignores: ['client/**/*.view.tsx', 'client/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/**', '**/*.view', '**/*.view.tsx'],
              message: 'models never import views or the web platform',
            },
          ],
        },
      ],
    },
  },
  {
    // Views only render: they never reach the API or the store (their model does; types are fine).
    files: ['client/**/*.view.tsx', 'client/ui/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/api/*', '**/core/api', '**/core/store', '**/platform/web/local-storage'],
              allowTypeImports: true,
              message: 'views never reach the API or the store: their model does',
            },
          ],
        },
      ],
    },
  },
  {
    // The web pages run in the browser: from contracts/ they take types, and values only from the modules
    // without schema code (the build stops on the schema library too); the server is no part of them.
    files: ['web/**/*.ts'],
    ignores: ['web/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // contracts/doudizhu/ (the game's rules) and contracts/random (the games' seeded draws) are plain code
              group: [
                '**/contracts/*',
                '!**/contracts/realtime-values',
                '!**/contracts/admin-values',
                '!**/contracts/provider-services',
                '!**/contracts/doudizhu',
                '!**/contracts/random',
              ],
              allowTypeImports: true,
              message: 'the web pages take only types from contracts/, values from realtime-values',
            },
            { group: ['**/server', '**/server/**'], message: 'the web pages never import the server' },
          ],
        },
      ],
    },
  },
  {
    // The server holds no browser code: it serves the client and the web pages as built files.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/client', '**/client/**'],
              message: 'the server never imports the client',
            },
          ],
        },
      ],
    },
  },
  {
    // The shapes stand alone: the server and the client import them, never the reverse, and importing them runs
    // nothing (the client takes their types only).
    files: ['contracts/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../server',
                '../server/**',
                '../client',
                '../client/**',
                'node:*',
                'fastify',
                'kysely',
              ],
              message: 'contracts/ imports nothing but typebox and itself',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
