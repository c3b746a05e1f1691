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
    // Models stay free of the DOM and of the web platform; views never reach the API or the store.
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
