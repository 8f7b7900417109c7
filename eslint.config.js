import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Layer rules resolve each import (static, re-export or `import()`) to its file, so however the
// path is written (`./../store/x`, `../store/../services/y`) the file's folder decides.
const src = (folder) => `./src/${folder}`;
const zone = (target, from, message) => ({ target: [target].flat().map(src), from: from.map(src), message });

// The layers, top to bottom: app (composition root) > pages > services > sync > store > wire, platform.
// A layer imports only layers below it; screens reach the store and the sync only through services.
const LAYERS = [
  // The app frame and its shared parts never depend on a screen: screens are loaded by name, and
  // src/app/screens.ts alone loads them.
  {
    target: ['app/*/**', 'app/!(screens).ts'],
    from: ['pages'],
    message: 'Screens are opened by name; only src/app/screens.ts loads them.',
  },
  { target: 'pages', from: ['store', 'sync'], message: 'Screens reach the store and the refresh through src/services.' },
  { target: 'services', from: ['pages', 'app'], message: 'Services never import screens or the app.' },
  { target: 'sync', from: ['services', 'pages', 'app'], message: 'The sync sits below the services.' },
  { target: 'store', from: ['services', 'pages', 'app', 'sync'], message: 'The store sits below the sync and the services.' },
  {
    target: 'wire',
    from: ['services', 'pages', 'app', 'sync', 'store', 'platform'],
    message: 'The wire format stands alone.',
  },
  {
    target: 'platform',
    from: ['services', 'pages', 'app', 'sync', 'store'],
    message: 'Ports and adapters import no app code: they take jobs as values.',
  },
];

const ZONES = [
  ...LAYERS.map(({ target, from, message }) => zone(target, from, message)),
  {
    target: src('pages'),
    from: src('platform'),
    except: ['./ports.ts', './sqlite.ts', './tokens.ts'],
    message: 'Screens use the ports (ports, sqlite, tokens), never an adapter.',
  },
  // Test support stays out of the app: only tests, src/testing/, tools and the server use it.
  { target: './src', from: src('testing'), message: 'Test support belongs in tests.' },
  { target: './src', from: src('platform/sqlite-node.ts'), message: 'The Node SQLite adapter is for tests, tools and the server.' },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.angular/',
      '.data/',
      'src/assets/',
      'bench/.work/',
      'e2e/artifacts/',
      'src/platform/jeep-fts5/*.js',
    ],
  },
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
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })] },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['vitest', 'vitest/*'], message: 'vitest belongs in tests.' }] }],
      'import-x/no-restricted-paths': ['error', { zones: ZONES }],
    },
  },
);
