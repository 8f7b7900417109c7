import { defineConfig } from 'vitest/config';

// End-to-end: the built app and the sync server, driven in headless Chromium. Each file runs on
// the web build; the suites below run again on the phone-mode build (the phone's adapters over
// the plugins' web halves, `ZARVO_ADAPTERS=phone npm run build`). One file of a suite holds both:
// a case that is about one adapter set only says so with `skipIf`. Phone mode runs twice: on the
// plugin's own sql.js (no FTS5) and on an FTS5 build (ZARVO_PHONE_SQLITE=fts5, dist/app-phone-fts5).
const PHONE_SUITES = [
  'e2e/startup.e2e.ts',
  'e2e/update.e2e.ts',
  'e2e/faults-refresh.e2e.ts',
  'e2e/contact-extras.e2e.ts',
  'e2e/directory.e2e.ts',
  'e2e/search.e2e.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: true,
    maxWorkers: 4,
    projects: [
      { extends: true, test: { name: 'web', include: ['e2e/**/*.e2e.ts'], env: { ZARVO_ADAPTERS: 'web' } } },
      { extends: true, test: { name: 'phone', include: PHONE_SUITES, env: { ZARVO_ADAPTERS: 'phone' } } },
      // The same on an FTS5 build of sql.js, so that both kinds of phone SQLite run the shipped store.
      {
        extends: true,
        test: { name: 'phone-fts5', include: PHONE_SUITES, env: { ZARVO_ADAPTERS: 'phone', ZARVO_PHONE_SQLITE: 'fts5' } },
      },
    ],
  },
});
