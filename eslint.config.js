import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Test support stays out of the app: only tests, src/testing/, tools and the server use it.
const TEST_SUPPORT = [
  { group: ['vitest', 'vitest/*'], message: 'vitest belongs in tests.' },
  { group: ['**/testing/*', '**/testing'], message: 'Test support belongs in tests.' },
  { group: ['**/sqlite-node'], message: 'The Node SQLite adapter is for tests, tools and the server.' },
];

// Layers are sibling folders of src/, so another layer is always reached through `../`.
const layer = (folders, why) => ({ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message: why });

// The layers, top to bottom: app (composition root) > pages > services > sync > store > wire, platform.
// A layer imports only layers below it; screens reach the store and the sync only through services.
const LAYERS = [
  {
    // The app frame and its shared parts never depend on a screen: screens are loaded by name.
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/screens.ts'],
    patterns: [layer(['pages'], 'Screens are opened by name; only src/app/screens.ts loads them.')],
  },
  {
    files: ['src/pages/**/*.ts'],
    patterns: [
      layer(['store', 'sync'], 'Screens reach the store and the refresh through src/services.'),
      {
        regex: '^(\\.\\./)+platform/(?!(ports|sqlite|tokens)$)',
        message: 'Screens use the ports (ports, sqlite, tokens), never an adapter.',
      },
    ],
  },
  { files: ['src/services/**/*.ts'], patterns: [layer(['pages', 'app'], 'Services never import screens or the app.')] },
  { files: ['src/sync/**/*.ts'], patterns: [layer(['services', 'pages', 'app'], 'The sync sits below the services.')] },
  {
    files: ['src/store/**/*.ts'],
    patterns: [layer(['services', 'pages', 'app', 'sync'], 'The store sits below the sync and the services.')],
  },
  {
    files: ['src/wire/**/*.ts'],
    patterns: [layer(['services', 'pages', 'app', 'sync', 'store', 'platform'], 'The wire format stands alone.')],
  },
  {
    files: ['src/platform/**/*.ts'],
    patterns: [layer(['services', 'pages', 'app', 'sync', 'store'], 'Ports and adapters import no app code: they take jobs as values.')],
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.angular/', '.data/', 'src/assets/', 'bench/.work/', 'e2e/artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Screens and services are classes with fields set later by callbacks.
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: TEST_SUPPORT }] },
  },
  // Each group restates the test-support patterns: a later rule of the same name replaces the earlier one.
  ...LAYERS.map(({ files, ignores = [], patterns }) => ({
    files,
    ignores: ['src/**/*.test.ts', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns: [...TEST_SUPPORT, ...patterns] }] },
  })),
);
