import type { ConsoleLog } from '../platform/ports';
import type { SqlConnection, SqlStatement } from '../platform/sqlite';
import type { TableDigest } from '../wire';
import { planChanges } from './change-sets';
import { CONTACTS, readRecords } from './columns';
import { digestCheck, MISMATCH } from './digest';
import { DIRECTORY, versionRows, type DirectoryTables, type DirectoryVersion } from './directory';
import type { NumberIndex } from './number-search';
import { asSpaceFailure } from './replace';
import { CLEAR_VERSIONS } from './schema';
import { REBUILD_SEARCH_INDEX, type SearchIndex } from './search-index';

/**
 * Applies the change sets of the five directory tables with the writers' rules, their version rows
 * and the search index in one transaction, which ends by checking every table against the server's
 * digest of the version: a store that would not hold exactly that commits nothing, and the
 * transaction fails naming the table that differs. Resolves with the changes applied per table.
 */
export async function applyChangeSets(
  conn: SqlConnection,
  log: ConsoleLog,
  searchIndex: SearchIndex,
  tables: DirectoryTables,
  version: DirectoryVersion,
  digest: readonly TableDigest[],
  numbers?: NumberIndex,
): Promise<{ changes: number }> {
  const statements: SqlStatement[] = [];
  let changes = 0;
  let contactIds: number[] = [];
  for (const { key, shape } of DIRECTORY) {
    const records = readRecords(shape, tables[key], log);
    const planned = planChanges(shape, records, version.serverVersion);
    changes += planned.records;
    statements.push(...planned.statements);
    if (shape === CONTACTS) contactIds = records.map((r) => Number(r.values.get('id')));
  }
  if (await searchIndex.present()) statements.push({ sql: REBUILD_SEARCH_INDEX });
  if (numbers) statements.push(...numbers.update(contactIds));
  // As after a whole-table load: the first row and the three of this version.
  statements.push({ sql: CLEAR_VERSIONS });
  statements.push(...versionRows(version, log));
  for (const { key, shape } of DIRECTORY) {
    const expected = digest.find((d) => d.table === key);
    if (!expected) throw new ChangeSetsRefused(`the server's digest names no ${key}`);
    statements.push(digestCheck(shape, expected));
  }
  try {
    await conn.transaction(statements);
  } catch (error) {
    // A store that cannot run the check (no way to define its functions) cannot prove them either.
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes(MISMATCH) || /no such function/i.test(message)) throw new ChangeSetsRefused(message);
    throw await asSpaceFailure(conn, error);
  }
  return { changes };
}

/** The change sets did not leave the store as the server's digest says; nothing was committed. */
export class ChangeSetsRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChangeSetsRefused';
  }
}
