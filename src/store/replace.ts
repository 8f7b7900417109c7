import type { ConsoleLog } from '../platform/ports';
import type { SqlConnection, SqlStatement } from '../platform/sqlite';
import type { TableDigest } from '../wire';
import { additionStatements, contentInsert } from './bulk-insert';
import { CONTENTS, readRecords, type TableShape, type CheckedRecord } from './columns';
import { DIRECTORY, FirstOfEachId, TRUNCATE, versionRows, type DirectoryTables, type DirectoryVersion, type TableKey } from './directory';
import { StoreFullError, spaceFailure } from './errors';
import type { NumberIndex } from './number-search';
import { REBUILD_SEARCH_INDEX, type SearchIndex } from './search-index';
import { CREATE_DIGEST, digestDifference, NotTheVersion, setDigest, wholeTableDigest, type Tally } from './digest';

export interface ReplaceOptions {
  /** Refuse, and change nothing, when the swap would lose a filled table to records none of which could be read. */
  readonly refuseLoss?: boolean;
  /** The server's digest of the version: tables that differ from it are refused, and nothing changes. */
  readonly digest?: readonly TableDigest[];
}

// The swap keeps the old directory until it commits, so it needs at least the store's own size again.
const STORE_BYTES = 'select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()';

export async function hasRoomToReplace(conn: SqlConnection): Promise<boolean> {
  return conn.hasRoom(Number((await conn.execute(STORE_BYTES)).item(0)['bytes']));
}

/** What arrived of one table: records sent, and records fit to store. */
export interface TableArrival {
  readonly key: TableKey;
  readonly shape: TableShape;
  readonly sent: number;
  readonly kept: number;
}

type Planned = TableArrival & { records: readonly CheckedRecord[] };

/**
 * Replaces the whole directory and its version rows in one transaction: on any failure nothing
 * changes. Resolves after the commit with the rows added per table.
 */
export async function replaceDirectory(
  conn: SqlConnection,
  log: ConsoleLog,
  searchIndex: SearchIndex,
  tables: DirectoryTables,
  version: DirectoryVersion,
  options: ReplaceOptions,
  numbers?: NumberIndex,
): Promise<{ rows: Record<string, number> }> {
  const planned: Planned[] = DIRECTORY.map(({ key, shape }) => {
    const first = new FirstOfEachId(shape, log);
    const records = readRecords(shape, tables[key], log).filter((record) => first.keep(record));
    return { key, shape, sent: Array.isArray(tables[key]) ? tables[key].length : 0, kept: records.length, records };
  });
  if (options.refuseLoss) await refuseLoss(conn, planned);
  const fills = planned.map(({ key, shape, records }) => ({
    key,
    statements: shape === CONTENTS ? records.map(contentInsert) : additionStatements(shape, records),
    reported: shape !== CONTENTS,
    digest: wholeTableDigest(shape, records),
  }));
  return commitSwap(conn, log, searchIndex, fills, version, options.digest, numbers);
}

/** The statements that fill one table in a swap; `reported` ones log their outcome. */
export interface TableFill {
  readonly key: TableKey;
  readonly statements: readonly SqlStatement[];
  readonly reported: boolean;
  /** What the table holds once filled. */
  readonly digest: Tally;
}

/** Refuses tables that are not the server's version, before anything is written. */
export function refuseOtherVersion(
  fills: readonly Pick<TableFill, 'key' | 'digest'>[],
  expected: readonly TableDigest[] | undefined,
): void {
  if (!expected) return;
  const difference = digestDifference(expected, new Map(fills.map((f) => [f.key, f.digest])));
  if (difference) throw new NotTheVersion(difference);
}

/**
 * Empties the directory's tables, fills them, rebuilds the search index, keeps each table's
 * digest and adds the version rows, all in one transaction. Tables that differ
 * from the server's digest `expected` are refused first. Resolves with the rows added per table.
 */
export async function commitSwap(
  conn: SqlConnection,
  log: ConsoleLog,
  searchIndex: SearchIndex,
  fills: readonly TableFill[],
  version: DirectoryVersion,
  expected?: readonly TableDigest[],
  numbers?: NumberIndex,
): Promise<{ rows: Record<string, number> }> {
  refuseOtherVersion(fills, expected);
  const statements: SqlStatement[] = TRUNCATE.map((sql) => ({ sql }));
  const parts: { key: TableKey; from: number; to: number; reported: boolean }[] = [];
  for (const { key, statements: own, reported } of fills) {
    const from = statements.length;
    statements.push(...own);
    parts.push({ key, from, to: statements.length, reported });
  }
  if (await searchIndex.present()) statements.push({ sql: REBUILD_SEARCH_INDEX });
  if (numbers) statements.push(...numbers.rebuild());
  statements.push(...CREATE_DIGEST.map((sql) => ({ sql })));
  for (const { key, digest } of fills) statements.push(setDigest(key, digest));
  statements.push(...versionRows(version, log));

  let results;
  try {
    results = await conn.transaction(statements);
  } catch (error) {
    throw await asSpaceFailure(conn, error);
  }

  const rows: Record<string, number> = {};
  for (const part of parts) {
    const own = results.slice(part.from, part.to);
    rows[part.key] = own.reduce((sum, r) => sum + r.rowsAffected, 0);
    if (part.reported) for (const r of own) log.log('success' + JSON.stringify(r));
  }
  return { rows };
}

/**
 * A store error that means the disk is full, as `StoreFullError`; any other error unchanged. After
 * a failed write, a room probe that cannot run either says the storage takes nothing more.
 */
export async function asSpaceFailure(conn: SqlConnection, error: unknown): Promise<unknown> {
  const space = spaceFailure(error);
  if (space === 'full' || (space === 'io' && !(await hasRoomToReplace(conn).catch(() => false))))
    return new StoreFullError((error as Error).message);
  return error;
}

/**
 * Rejects a swap that would empty a filled table because none of the records sent could be read.
 * An empty list is the server's empty table, and an older version the server's directory as well
 * (a publisher's rollback is data too).
 */
export async function refuseLoss(conn: SqlConnection, planned: readonly TableArrival[]): Promise<void> {
  for (const { key, shape, sent, kept } of planned) {
    if (kept > 0 || sent === 0) continue;
    const held = Number((await conn.execute(`select count(*) as n from ${shape.table}`)).item(0)['n']);
    if (held > 0) throw new Error(`none of the ${sent} ${key} records the server sent could be read, where the store holds ${held}`);
  }
}
