import { defineConfig } from 'vitest/config';

// One runner for everything below the browser: the store and services against real SQLite,
// the sync server in-process, the tools, and the screen classes with fake ports under jsdom.
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/services/**/*.test.ts',
            'src/store/**/*.test.ts',
            'src/sync/**/*.test.ts',
            'src/wire/**/*.test.ts',
            'src/platform/**/*.test.ts',
            'server/**/*.test.ts',
            'data/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['src/pages/**/*.test.ts', 'src/app/**/*.test.ts'],
        },
      },
    ],
    testTimeout: 20000,
  },
});
