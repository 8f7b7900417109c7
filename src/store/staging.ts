import type { ConsoleLog } from '../platform/ports';
import type { SqlConnection, SqlStatement } from '../platform/sqlite';
import { DIRECTORY, isKeyed, versionRows, type DirectoryVersion, type TableKey } from './directory';
import { CREATE_DIGEST, setDigest, Tally } from './digest';
import { asSpaceFailure, refuseLoss, refuseOtherVersion, type ReplaceOptions } from './replace';
import { CLEAR_VERSIONS, INDEXES, SCHEMA } from './schema';
import type { NumberIndex } from './number-search';
import type { SearchIndex } from './search-index';

// A whole-table load can arrive into staging tables, one per directory table, while the live
// tables stay as they are; `swapStaged` puts them in place of the live ones, in one transaction.

/** What arrived of one table: records sent, and records kept after the checks. */
export interface StagedTable {
  readonly key: TableKey;
  readonly sent: number;
  readonly kept: number;
  /** The digest of the rows kept. */
  readonly rows: number;
  readonly checksum: number;
}

export const stagingTable = (key: TableKey) => `staged_${key}`;

const STAGED_SEARCH = 'staged_contacts_search';
const STAGED_NUMBERS = 'staged_contact_numbers';

/** The live table's own definition under the staging table's name, so that the swap is a rename. */
function stagedDefinition(key: TableKey, table: string): string {
  const ddl = SCHEMA.find((sql) => sql.slice(0, sql.indexOf('(')).trim().toLowerCase() === `create table if not exists ${table}`);
  if (!ddl) throw new Error(`no table ${table} in the schema`);
  return `CREATE TABLE ${stagingTable(key)}${ddl.slice(ddl.indexOf('('))}`;
}

/** An index of a staged table on `id`: a record whose id is staged already is found by it, and left out. */
const stagedIdIndex = (key: TableKey) => `${stagingTable(key)}_id`;

export const DROP_STAGED: readonly string[] = [
  ...DIRECTORY.map(({ key }) => `DROP TABLE IF EXISTS ${stagingTable(key)}`),
  `DROP TABLE IF EXISTS ${STAGED_SEARCH}`,
  `DROP TABLE IF EXISTS ${STAGED_NUMBERS}`,
];

/** Fresh staging tables, each with the live table's definition and an index on `id` where the live one has no key. */
export function stagingDdl(): string[] {
  return [
    ...DIRECTORY.map(({ key }) => `DROP TABLE IF EXISTS ${stagingTable(key)}`),
    ...DIRECTORY.flatMap(({ key, shape }) => [
      stagedDefinition(key, shape.table),
      ...(isKeyed(shape.table) ? [] : [`CREATE INDEX ${stagedIdIndex(key)} ON ${stagingTable(key)}(id)`]),
    ]),
  ];
}

/** Of these ids, the ones a staging table holds already. */
export function stagedIds(key: TableKey, ids: readonly number[]): SqlStatement {
  return {
    sql: `SELECT value AS id FROM json_each(?) WHERE value IN (SELECT id FROM ${stagingTable(key)})`,
    params: [JSON.stringify(ids)],
  };
}

/**
 * Moves the staged tables in place of the live ones with the version rows. The search index and
 * the digits of the numbers are built from the staged contacts first, beside the live ones; then
 * one transaction drops the live tables, renames the staged ones, builds the plain indexes and
 * keeps the digest and the version rows. The refusal of a whole-table replace holds: a table whose
 * every record was unreadable.
 */
export async function swapStaged(
  conn: SqlConnection,
  log: ConsoleLog,
  searchIndex: SearchIndex,
  staged: readonly StagedTable[],
  version: DirectoryVersion,
  options: ReplaceOptions,
  numbers?: NumberIndex,
): Promise<{ rows: Record<string, number> }> {
  const arrivals = DIRECTORY.map(({ key, shape }) => {
    const table = staged.find((t) => t.key === key);
    if (!table) throw new Error(`the ${key} table was not downloaded`);
    return { key, shape, sent: table.sent, kept: table.kept, digest: new Tally(table.rows, table.checksum) };
  });
  refuseOtherVersion(arrivals, options.digest);
  if (options.refuseLoss) await refuseLoss(conn, arrivals);

  const contacts = stagingTable('contacts');
  const search = (await searchIndex.present()) ? searchIndex.staged(contacts, STAGED_SEARCH) : undefined;
  const digits = numbers?.staged(contacts, STAGED_NUMBERS);
  const builds = [...(search?.build ?? []), ...(digits?.build ?? [])];
  if (builds.length > 0) {
    try {
      await conn.transaction(builds);
    } catch (error) {
      throw await asSpaceFailure(conn, error);
    }
  }

  const statements: SqlStatement[] = [...(search?.swap ?? []), ...(digits?.swap ?? [])];
  for (const { key, shape } of arrivals) {
    statements.push({ sql: `DROP TABLE IF EXISTS ${shape.table}` });
    if (!isKeyed(shape.table)) statements.push({ sql: `DROP INDEX IF EXISTS ${stagedIdIndex(key)}` });
    statements.push({ sql: `ALTER TABLE ${stagingTable(key)} RENAME TO ${shape.table}` });
  }
  statements.push(...INDEXES.map((sql) => ({ sql })));
  statements.push(...CREATE_DIGEST.map((sql) => ({ sql })));
  for (const { key, digest } of arrivals) statements.push(setDigest(key, digest));
  statements.push({ sql: CLEAR_VERSIONS });
  statements.push(...versionRows(version, log));
  try {
    await conn.transaction(statements);
  } catch (error) {
    throw await asSpaceFailure(conn, error);
  }
  return { rows: Object.fromEntries(arrivals.map(({ key, kept }) => [key, kept])) };
}

/**
 * Drops what a failed load staged, as one unit submitted at once so that it runs ahead of whatever
 * comes next (on a phone each call of the plugin saves the file: one call, not one per table). A
 * store that cannot even do that is left for the next load, whose staging drops the same tables.
 */
export async function dropStaged(conn: Pick<SqlConnection, 'transaction'>): Promise<void> {
  await conn.transaction(DROP_STAGED.map((sql) => ({ sql }))).catch(() => undefined);
}
