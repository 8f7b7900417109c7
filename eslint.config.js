import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
    // Test support stays out of the app: only tests, src/testing/, tools and the server use it.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vitest', 'vitest/*'], message: 'vitest belongs in tests.' },
            { group: ['**/testing/*', '**/testing'], message: 'Test support belongs in tests.' },
            { group: ['**/sqlite-node'], message: 'The Node SQLite adapter is for tests, tools and the server.' },
          ],
        },
      ],
    },
  },
);
