import type { ConsoleLog } from '../platform/ports';
import type { SqlConnection, SqlStatement } from '../platform/sqlite';
import { isGreaterVersion, type TableDigest } from '../wire';
import { additionStatements, contentInsert } from './bulk-insert';
import {
  ASSOCIATIONS,
  CATEGORIES,
  CONTACTS,
  CONTENTS,
  HOLIDAYS,
  readRecords,
  type StoreTable,
  type TableShape,
  type CheckedRecord,
} from './columns';
import { StoreFullError, spaceFailure } from './errors';
import type { NumberIndex } from './number-search';
import { LOCAL_VERSION, TRUNCATE, versionStatement } from './schema';
import { REBUILD_SEARCH_INDEX, type SearchIndex } from './search-index';
import type { StagedTable, StageOptions, StageRequest } from './stream-load';

/** The five tables a refresh downloads whole, keyed as the store's apply takes them. */
export interface DirectoryTables {
  categories: unknown[];
  contacts: unknown[];
  associate: unknown[];
  holidays: unknown[];
  contents: unknown[];
}

export interface ReplaceOptions {
  /** Refuse, and change nothing, when the swap would go back to an older version or lose a table to unreadable records. */
  readonly refuseLoss?: boolean;
}

export interface DirectoryVersion {
  readonly versionNumber: string;
  readonly serverVersion: string;
}

/** The two ways a refresh writes the directory, each one transaction; `DatabaseServices` provides them. */
export interface DirectoryStore {
  replaceDirectory(tables: DirectoryTables, version: DirectoryVersion, options?: ReplaceOptions): Promise<{ rows: Record<string, number> }>;
  /** Whether `stageDirectory` can load here; where not, a refresh reads whole answers and replaces. */
  readonly streams: boolean;
  /** Downloads the whole tables into staging, parsing as they arrive; the live directory does not change. */
  stageDirectory(request: StageRequest, options: StageOptions): Promise<StagedTable[]>;
  /** Swaps the staged tables in with the version rows, in one transaction. */
  swapStaged(
    staged: readonly StagedTable[],
    version: DirectoryVersion,
    options?: ReplaceOptions,
  ): Promise<{ rows: Record<string, number> }>;
  /** Clears what a failed load staged. */
  dropStaged(): Promise<void>;
  applyChangeSets(tables: DirectoryTables, version: DirectoryVersion, digest: readonly TableDigest[]): Promise<{ changes: number }>;
  /** Whether the store has room to swap in a new directory, as far as the platform can tell. */
  hasRoomToReplace(): Promise<boolean>;
}

// The swap keeps the old directory until it commits, so it needs at least the store's own size again.
const STORE_BYTES = 'select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()';

export async function hasRoomToReplace(conn: SqlConnection): Promise<boolean> {
  return conn.hasRoom(Number((await conn.execute(STORE_BYTES)).item(0)['bytes']));
}

export const DIRECTORY: readonly { key: keyof DirectoryTables; shape: TableShape }[] = [
  { key: 'categories', shape: CATEGORIES },
  { key: 'contacts', shape: CONTACTS },
  { key: 'associate', shape: ASSOCIATIONS },
  { key: 'holidays', shape: HOLIDAYS },
  { key: 'contents', shape: CONTENTS },
];

/** The tables that get a `Versions` row with every refresh. */
export const VERSIONED_TYPES = ['categories', 'contacts', 'associatetable'] as const;

const COUNT_ROWS: Record<StoreTable, string> = {
  contacts: 'select count(*) as n from contacts',
  categories: 'select count(*) as n from categories',
  holidays: 'select count(*) as n from holidays',
  associatetable: 'select count(*) as n from associatetable',
  contents: 'select count(*) as n from contents',
  events: 'select count(*) as n from events',
};

/** What arrived of one table: records sent, and records fit to store. */
export interface TableArrival {
  readonly key: keyof DirectoryTables;
  readonly shape: TableShape;
  readonly sent: number;
  readonly kept: number;
}

type Planned = TableArrival & { records: readonly CheckedRecord[] };

/**
 * A whole-table download names each id once. Only contacts and categories are keyed in the store,
 * so a repeated id would be stored twice elsewhere (a contact listed twice in a category); the
 * first record of an id wins everywhere, as the keyed tables already do.
 */
function firstOfEachId(shape: TableShape, records: readonly CheckedRecord[], log: ConsoleLog): CheckedRecord[] {
  const seen = new Set<number>();
  return records.filter((record) => {
    const id = Number(record.values.get('id'));
    if (!seen.has(id)) return seen.add(id);
    log.log(`${shape.table}: record ${record.position} skipped: duplicate id`);
    return false;
  });
}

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
    const records = firstOfEachId(shape, readRecords(shape, tables[key], log), log);
    return { key, shape, sent: Array.isArray(tables[key]) ? tables[key].length : 0, kept: records.length, records };
  });
  if (options.refuseLoss) await refuseLoss(conn, planned, version.versionNumber);
  const fills = planned.map(({ key, shape, records }) => ({
    key,
    statements: shape === CONTENTS ? records.map(contentInsert) : additionStatements(shape, records),
    reported: shape !== CONTENTS,
  }));
  return commitSwap(conn, log, searchIndex, fills, [], version, numbers);
}

/** The statements that fill one table in a swap; `reported` ones log their outcome. */
export interface TableFill {
  readonly key: keyof DirectoryTables;
  readonly statements: readonly SqlStatement[];
  readonly reported: boolean;
}

/**
 * Empties the directory's tables, fills them, rebuilds the search index and adds the version
 * rows, then runs `after`, all in one transaction. Resolves with the rows added per table.
 */
export async function commitSwap(
  conn: SqlConnection,
  log: ConsoleLog,
  searchIndex: SearchIndex,
  fills: readonly TableFill[],
  after: readonly SqlStatement[],
  version: DirectoryVersion,
  numbers?: NumberIndex,
): Promise<{ rows: Record<string, number> }> {
  const statements: SqlStatement[] = TRUNCATE.map((sql) => ({ sql }));
  const parts: { key: keyof DirectoryTables; from: number; to: number; reported: boolean }[] = [];
  for (const { key, statements: own, reported } of fills) {
    const from = statements.length;
    statements.push(...own);
    parts.push({ key, from, to: statements.length, reported });
  }
  if (await searchIndex.present()) statements.push({ sql: REBUILD_SEARCH_INDEX });
  if (numbers) statements.push(...numbers.rebuild());
  for (const type of VERSIONED_TYPES) {
    log.log([version.versionNumber, type, version.serverVersion].join(' :: '));
    statements.push(versionStatement(version.versionNumber, type, version.serverVersion));
  }
  statements.push(...after);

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

/** A store error that means the disk is full, as `StoreFullError`; any other error unchanged. */
export async function asSpaceFailure(conn: SqlConnection, error: unknown): Promise<unknown> {
  const space = spaceFailure(error);
  if (space === 'full' || (space === 'io' && !(await hasRoomToReplace(conn).catch(() => true))))
    return new StoreFullError((error as Error).message);
  return error;
}

/**
 * Rejects a swap that would take the store back to an older version, or empty a filled table
 * because none of the records sent could be read. An empty list is the server's empty table.
 */
export async function refuseLoss(conn: SqlConnection, planned: readonly TableArrival[], versionNumber: string): Promise<void> {
  const latest = await conn.execute(LOCAL_VERSION);
  const stored = latest.length > 0 ? String(latest.item(0)['versionNumber']) : '0';
  if (isGreaterVersion(stored, versionNumber)) throw new Error(`the server's version ${versionNumber} is older than the stored ${stored}`);
  for (const { key, shape, sent, kept } of planned) {
    if (kept > 0 || sent === 0) continue;
    const held = Number((await conn.execute(COUNT_ROWS[shape.table])).item(0)['n']);
    if (held > 0) throw new Error(`none of the ${sent} ${key} records the server sent could be read, where the store holds ${held}`);
  }
}
