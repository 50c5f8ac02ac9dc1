import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// core/, data/ and the protocol must run unchanged in Node: no React, no screens, no browser-only code.
const nodeSafeImports = {
  patterns: [
    { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'core/ and data/ run in Node: no React here.' },
    {
      group: ['**/features/**', '**/app/app', '**/shared/widgets/**', '**/platform/browser/**'],
      message: 'core/ and data/ must not depend on screens or browser implementations.',
    },
    {
      group: ['@sqlite.org/sqlite-wasm', 'barcode-detector', 'barcode-detector/*'],
      message: 'Browser-only package: keep it behind a platform interface or the database worker.',
    },
  ],
};
const browserOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'Worker',
].map((name) => ({ name, message: 'core/ and data/ run in Node: take this through a platform interface.' }));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', '**/.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Promises that nobody awaits or that a handler drops: type-aware, on every TypeScript file.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  { files: ['app/src/**/*.{ts,tsx}', 'backoffice/src/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['app/src/core/**/*.ts', 'app/src/data/**/*.ts', 'app/src/sync/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['app/src/data/local/database/drivers/sqlite-worker.ts'],
    rules: {
      'no-restricted-imports': ['error', nodeSafeImports],
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
    },
  },
  {
    // The sync engine reads and writes through the repositories; a repository only
    // announces its commits (MobileDatabase.announceCommittedChange), so no cycle forms.
    files: ['app/src/data/repositories/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...nodeSafeImports.patterns,
            { group: ['**/sync/**'], message: 'Repositories do not know the sync engine: announce the commit.' },
          ],
        },
      ],
    },
  },
  {
    // The wire is loaded as it is by the app, the cloud and the browser: it depends on nothing.
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./[^/]+$)',
              message: 'The protocol module imports nothing but its own files.',
            },
          ],
        },
      ],
    },
  },
);
