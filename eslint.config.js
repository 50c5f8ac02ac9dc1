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
  { files: ['app/src/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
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
    // The sync engine reads and writes through the repositories; the database announces
    // the commits that queued a change for the cloud, so no cycle forms.
    files: ['app/src/data/repositories/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...nodeSafeImports.patterns,
            {
              group: ['**/sync/**'],
              message: 'Repositories do not know the sync engine: the database announces the commit.',
            },
          ],
        },
      ],
    },
  },
  {
    // One way to write SQL: the app writes rows with the snake_case statement builders
    // (statements.ts) and synced rows with writeSynced; the camelCase accessors of the
    // tables write only the tests' fixtures.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/test-support/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(insert|insertOnConflictUpdate|updateByKey)$/][callee.object.property.name=/^(localSettings|stores|products|storeProducts|customers|shifts|transactions|transactionItems|expenses|stockMovements|syncQueue|syncCursors)$/]',
          message: 'Write rows with insertRow / upsertRow / updateRow / deleteRow, or writeSynced for a synced table.',
        },
      ],
    },
  },
  {
    // The sync engine runs no SQL of its own: it reads and writes through the repositories,
    // and takes from the database layer its types only.
    files: ['app/src/sync/**/*.ts'],
    ignores: ['app/src/sync/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...nodeSafeImports.patterns,
            {
              group: [
                '**/data/local/database/statements',
                '**/data/local/database/schema',
                '**/data/local/database/synced-tables',
                '**/data/local/database/migrations',
                '**/data/local/database/drivers/**',
              ],
              allowTypeImports: true,
              message: 'The sync engine writes SQL through the repositories only.',
            },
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
        { patterns: [{ group: ['*', '.*', '/*'], message: 'The protocol module imports nothing.' }] },
      ],
    },
  },
);
