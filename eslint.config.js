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

// From the top: main.tsx, app/ (route table, start-up), features/, shared/, frame/
// (navigation, services context), sync/, data/, then core/, platform/ and protocol/. Each
// floor names the folders it may not import; test-support/ is for tests alone.
const appFloors = [
  { floor: 'app', above: ['main'], why: 'The start-up screens do not import main.tsx' },
  { floor: 'features', above: ['main', 'app', 'test-support'], why: 'A screen does not import the route table' },
  {
    floor: 'shared',
    above: ['main', 'app', 'features', 'test-support'],
    why: 'Widgets and documents serve every screen and import none',
  },
  {
    floor: 'frame',
    above: ['main', 'app', 'features', 'shared', 'test-support'],
    why: 'Navigation and the services context know no screen or widget',
  },
  {
    floor: 'sync',
    above: ['main', 'app', 'features', 'shared', 'frame', 'test-support'],
    nodeSafe: true,
    why: 'The sync engine runs below the screens',
    // It runs no SQL of its own: it reads and writes through the repositories and takes
    // from the database layer its types only.
    extra: [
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
  {
    floor: 'data',
    above: ['main', 'app', 'features', 'shared', 'frame', 'sync', 'test-support'],
    nodeSafe: true,
    why: 'The database, the repositories and the cloud clients know neither the sync engine nor the screens (the database announces the commits that queued a change)',
  },
  {
    floor: 'platform',
    above: ['main', 'app', 'features', 'shared', 'frame', 'sync', 'data', 'test-support'],
    why: 'Platform services know only core/',
  },
  {
    floor: 'core',
    above: ['main', 'app', 'features', 'shared', 'frame', 'sync', 'data', 'platform', 'test-support'],
    nodeSafe: true,
    why: 'core/ imports nothing of the app',
  },
];
// A relative import names a floor by its folder: "../../sync/outbox-push", "../frame/navigation".
// No floor holds a folder of the same name as another floor, except features/sync, which
// only features/ itself imports (and features/ may import sync/ anyway).
const folderPattern = (folder) => (folder === 'main' ? ['**/main', '**/main.tsx'] : [`**/${folder}/**`]);
const outsideTheApp = [
  {
    group: ['**/e2e/**', '**/bench/**', '**/scripts/**'],
    message: 'Shipped code does not import the journeys, the benchmarks or the scripts.',
  },
];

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
  // The floors of the app, each importing only the floors below it (README, "Layout"). Tests
  // are left out: nothing imports a test, and a test puts together parts of several floors.
  ...appFloors.map(({ floor, above, nodeSafe, why, extra = [] }) => ({
    files: [`app/src/${floor}/**/*.{ts,tsx}`],
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      ...(floor === 'data' ? ['app/src/data/local/database/drivers/sqlite-worker.ts'] : []),
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(nodeSafe ? nodeSafeImports.patterns : []),
            ...above.map((folder) => ({
              group: folderPattern(folder),
              message:
                folder === 'test-support'
                  ? 'test-support/ serves the tests alone.'
                  : `${why}: ${folder === 'main' ? 'main.tsx' : `${folder}/`} stands above ${floor}/.`,
            })),
            ...outsideTheApp,
            ...extra,
          ],
        },
      ],
    },
  })),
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
    // Tools of the repository: the journeys use neither the scripts nor the benchmarks, the
    // scripts not the benchmarks, so that no two of them import each other.
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/scripts/**', '**/bench/**'], message: 'The journeys import neither scripts/ nor bench/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.{ts,mjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/bench/**'], message: 'The scripts do not import the benchmarks.' }] },
      ],
    },
  },
  {
    files: ['cloud/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/src/**', '**/app/src'], message: 'The cloud knows the till only through protocol/.' },
            ...outsideTheApp,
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
