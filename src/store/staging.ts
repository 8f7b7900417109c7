import type { ConsoleLog } from '../platform/ports';
import type { SqlConnection, SqlStatement } from '../platform/sqlite';
import { DIRECTORY, insertInto, type DirectoryVersion, type TableKey } from './directory';
import { Tally } from './digest';
import { commitSwap, refuseLoss, type ReplaceOptions } from './replace';
import type { NumberIndex } from './number-search';
import type { SearchIndex } from './search-index';

// A whole-table load can arrive into staging tables, one per directory table, while the live
// tables stay as they are; `swapStaged` moves the staged rows in, in one transaction.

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

/** Staging tables take the live columns without types, so the swap's insert applies the live table's own. */
export function stagingDdl(): string[] {
  return DIRECTORY.flatMap(({ key, shape }) => [
    `DROP TABLE IF EXISTS ${stagingTable(key)}`,
    `CREATE TABLE ${stagingTable(key)}(${shape.insert.map((c) => c.column).join(',')})`,
  ]);
}

export const DROP_STAGED: readonly string[] = DIRECTORY.map(({ key }) => `DROP TABLE IF EXISTS ${stagingTable(key)}`);

/**
 * Moves the staged tables into the live ones with the version rows, in one transaction that also
 * drops the staging tables. The refusals of a whole-table replace hold: an older version, or a
 * table whose every record was unreadable.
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
  if (options.refuseLoss) await refuseLoss(conn, arrivals, version.versionNumber);
  const fills = arrivals.map(({ key, shape, digest }) => {
    const columns = shape.insert.map((c) => c.column).join(',');
    const statement: SqlStatement = {
      sql: `${insertInto(shape.table)}(${columns}) SELECT ${columns} FROM ${stagingTable(key)} ORDER BY rowid`,
    };
    return { key, statements: [statement], reported: false, digest };
  });
  return commitSwap(
    conn,
    log,
    searchIndex,
    fills,
    DROP_STAGED.map((sql) => ({ sql })),
    version,
    options.digest,
    numbers,
  );
}

/**
 * Drops what a failed load staged, submitted at once so that it runs ahead of whatever comes
 * next; a store that cannot even do that is left for the next load to clear.
 */
export async function dropStaged(conn: Pick<SqlConnection, 'execute'>): Promise<void> {
  await Promise.all(DROP_STAGED.map((sql) => conn.execute(sql).catch(() => undefined)));
}
