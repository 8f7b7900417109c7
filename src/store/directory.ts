import type { ConsoleLog } from '../platform/ports';
import type { SqlStatement } from '../platform/sqlite';
import type { TableName } from '../wire';
import { ASSOCIATIONS, CATEGORIES, CONTACTS, CONTENTS, HOLIDAYS, type CheckedRecord, type TableShape } from './columns';
import { CLEAR_VERSIONS, versionStatement } from './schema';

/** The five tables a refresh downloads, keyed by their endpoints, as the store's writes take them. */
export interface DirectoryTables {
  categories: unknown[];
  contacts: unknown[];
  associate: unknown[];
  holidays: unknown[];
  contents: unknown[];
}

export type TableKey = keyof DirectoryTables & TableName;

/** The directory's tables in the order every load, check and count goes through them. */
export const DIRECTORY: readonly { readonly key: TableKey; readonly shape: TableShape }[] = [
  { key: 'categories', shape: CATEGORIES },
  { key: 'contacts', shape: CONTACTS },
  { key: 'associate', shape: ASSOCIATIONS },
  { key: 'holidays', shape: HOLIDAYS },
  { key: 'contents', shape: CONTENTS },
];

export const DIRECTORY_KEYS: readonly TableKey[] = DIRECTORY.map((d) => d.key);

/** Empties the directory and its version rows but the first; the user's own tables stay. */
export const TRUNCATE: readonly string[] = [...DIRECTORY.map(({ shape }) => `delete from ${shape.table}`), CLEAR_VERSIONS];

/** The lists of a download by key, from lists in the order of `DIRECTORY`. */
export function directoryTables(lists: readonly unknown[][]): DirectoryTables {
  return Object.fromEntries(DIRECTORY_KEYS.map((key, i) => [key, lists[i]])) as unknown as DirectoryTables;
}

/**
 * Only these two are keyed in the store: an added record whose id is taken is lost there, its
 * neighbours are stored.
 */
export function isKeyed(table: string): boolean {
  return table === 'contacts' || table === 'categories';
}

/**
 * A whole-table download names each id once. A repeated id would be stored twice in the tables
 * that are not keyed (a contact listed twice in a category), so the first record of an id wins
 * everywhere, as the keyed tables already do.
 */
export class FirstOfEachId {
  private readonly seen = new Set<number>();

  constructor(
    private readonly shape: TableShape,
    private readonly log: ConsoleLog,
  ) {}

  /** Whether the record is the first of its id; a later one is said on the console. */
  keep(record: CheckedRecord): boolean {
    const id = Number(record.values.get('id'));
    if (!this.seen.has(id)) {
      this.seen.add(id);
      return true;
    }
    this.log.log(`${this.shape.table}: record ${record.position} skipped: duplicate id`);
    return false;
  }
}

export interface DirectoryVersion {
  readonly versionNumber: string;
  readonly serverVersion: string;
}

/** The tables that get a `Versions` row with every refresh. */
export const VERSIONED_TYPES = ['categories', 'contacts', 'associatetable'] as const;

/** The version rows a refresh adds with its directory, each said on the console. */
export function versionRows(version: DirectoryVersion, log: ConsoleLog): SqlStatement[] {
  return VERSIONED_TYPES.map((type) => {
    log.log([version.versionNumber, type, version.serverVersion].join(' :: '));
    return versionStatement(version.versionNumber, type, version.serverVersion);
  });
}

/** The start of an insert into `table`; see `isKeyed`. */
export function insertInto(table: string): string {
  return `INSERT${isKeyed(table) ? ' OR IGNORE' : ''} INTO ${table}`;
}
