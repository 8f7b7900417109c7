/*
 * Lints small made-up sources with the project's own ESLint setup to prove that the import rules
 * between layers refuse and allow what they should. Each case gives a path to pretend and a line
 * of code, and breaches returns just the messages of the layer rule.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/**
 * Shared by the cases, so the configuration is found from the project root whatever folder the
 * tests start in.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The messages of the layer rules for `code` as if it were the file at `path`; the files it imports are the real ones. */
async function breaches(path: string, code: string): Promise<string[]> {
  // The file at this path need not exist: the path selects the rules and is the base from which
  // relative imports resolve.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  // Other rules may complain about these snippets, for example about an unused import; those
  // messages must not count.
  return result!.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('the layer rules', () => {
  it.each([
    ['a page importing the store', 'src/pages/home/x.ts', "import { SCHEMA } from '../../store/schema';", /through src\/services/],
    ['the same by a roundabout path', 'src/pages/home/x.ts', "import { SCHEMA } from './../../store/schema';", /through src\/services/],
    ['the same by import()', 'src/pages/home/x.ts', "export const q = () => import('../.././store/queries');", /through src\/services/],
    ['a page re-exporting the sync', 'src/pages/home/x.ts', "export { STAGE_JOB } from '../../sync/stream-load';", /through src\/services/],
    [
      'a page taking an adapter',
      'src/pages/home/x.ts',
      "import { NativeSqlConnection } from '../../platform/sqlite-native';",
      /never an adapter/,
    ],
    [
      'the store reaching services through itself',
      'src/store/x.ts',
      "export const d = () => import('../store/../services/databaseservices');",
      /below the sync/,
    ],
    ['an adapter importing the store', 'src/platform/x.ts', "import { SCHEMA } from '../store/schema';", /import no app code/],
    ['the app frame loading a screen', 'src/app/frame/x.ts', "export const h = () => import('../../pages/home/home');", /opened by name/],
    ['app code using test support', 'src/services/x.ts', "import { openStore } from '../testing/store';", /belongs in tests/],
    [
      'app code using the Node adapter',
      'src/services/x.ts',
      "import { NodeSqlConnection } from '../platform/sqlite-node';",
      /for tests, tools/,
    ],
  ])('refuse %s', async (_what, path, code, message) => {
    // Exactly one message is expected, so an import caught by two zones at once fails as well.
    expect(await breaches(path, code)).toEqual([expect.stringMatching(message)]);
  });

  // The counterpart that stops the rules from growing too strict. The second case passes through
  // the store folder but ends in services, so the resolved target decides and not the spelling of
  // the path.
  it.each([
    [
      'a page using a service and the ports',
      'src/pages/home/x.ts',
      "import '../../services/databaseservices';\nimport '../../platform/tokens';",
    ],
    ['a page reaching services through the store folder', 'src/pages/home/x.ts', "import '../../store/../services/databaseservices';"],
    ['the screens registry loading a screen', 'src/app/screens.ts', "export const h = () => import('../pages/home/home');"],
  ])('allow %s', async (_what, path, code) => {
    expect(await breaches(path, code)).toEqual([]);
  });
});
