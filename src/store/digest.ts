import type { SqlStatement, SqlValue } from '../platform/sqlite';
import type { TableDigest, TableName } from '../wire';
import { CONTACTS, inForm, type CheckedRecord, type TableShape } from './columns';
import { DIRECTORY } from './directory';

// What a directory table holds, in two numbers: its rows, and the sum (modulo 2^32) of a hash of
// each row's values as the writers bind them. A sum, so that the order of rows (contents and
// links have no key) does not count, and so that a writer keeps it by adding the hashes of the
// rows it writes and taking away those of the rows it replaces. The writers keep it in
// `directory_digest` in the same transaction as the rows; the sync server works out the same
// numbers with the same code from the records of a version. Checking a store against a version
// is then a comparison of a few numbers, which any SQLite can do without a function of ours.

/** How the message of a failed check begins. */
export const MISMATCH = 'not the directory of the version';

export const CREATE_DIGEST: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS directory_digest(tbl TEXT PRIMARY KEY, rows INTEGER NOT NULL, checksum INTEGER NOT NULL)',
  // Inserting the numbers a table must hold into this view fails the transaction unless it holds them.
  'CREATE VIEW IF NOT EXISTS directory_digest_expected AS SELECT tbl, rows, checksum FROM directory_digest WHERE 0',
  `CREATE TRIGGER IF NOT EXISTS directory_digest_check INSTEAD OF INSERT ON directory_digest_expected BEGIN
     SELECT RAISE(ABORT, '${MISMATCH}') WHERE NOT EXISTS
       (SELECT 1 FROM directory_digest WHERE tbl = NEW.tbl AND rows = NEW.rows AND checksum = NEW.checksum);
   END`,
];

export const READ_DIGEST = 'SELECT tbl, rows, checksum FROM directory_digest';

/** The five directory tables by endpoint, as the digest covers them. */
export const DIGEST_TABLES: readonly { table: TableName; shape: TableShape }[] = DIRECTORY.map(({ key, shape }) => ({ table: key, shape }));

/** The values of a row the checksum covers, and their order. */
export function digestedColumns(shape: TableShape): readonly string[] {
  // A contact's status says how it last arrived ("new" in a whole load, "updated" after a change
  // set), not what the directory holds, so it is left out.
  return shape.insert.map((c) => c.column).filter((c) => !(shape === CONTACTS && c === 'status'));
}

const NULL_UNIT = 1;
const SEPARATOR = 0;

/**
 * FNV-1a over the UTF-16 units of each value's text (a number as JavaScript writes it, so that
 * 12 and "12" hash alike, as SQLite's column types may turn one into the other), values
 * separated by a 0 unit and NULL written as a 1 unit, as an unsigned 32-bit number.
 */
export function rowHash(values: readonly SqlValue[]): number {
  let hash = 0x811c9dc5;
  for (let v = 0; v < values.length; v++) {
    if (v > 0) hash = Math.imul(hash ^ SEPARATOR, 0x01000193);
    const value = values[v];
    if (value === null || value === undefined) {
      hash = Math.imul(hash ^ NULL_UNIT, 0x01000193);
      continue;
    }
    const text = typeof value === 'string' ? value : String(value);
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}

/** The digested values of a record as a whole load binds them. */
export function addedValues(shape: TableShape, record: CheckedRecord): SqlValue[] {
  const out: SqlValue[] = [];
  for (const c of shape.insert) if (!(shape === CONTACTS && c.column === 'status')) out.push(inForm(record.values.get(c.key), c.form));
  return out;
}

/** A table's rows and checksum as they change. */
export class Tally {
  constructor(
    public rows = 0,
    public checksum = 0,
  ) {}

  add(hash: number): void {
    this.rows++;
    this.checksum = (this.checksum + hash) >>> 0;
  }

  remove(hash: number): void {
    this.rows--;
    this.checksum = (this.checksum - hash) >>> 0;
  }
}

/** The digest of a table after a whole load of these records (each id once, as the load keeps them). */
export function wholeTableDigest(shape: TableShape, records: readonly CheckedRecord[]): Tally {
  const tally = new Tally();
  for (const record of records) tally.add(rowHash(addedValues(shape, record)));
  return tally;
}

/** The statements that record a whole load's digest of one table, replacing what was kept. */
export function setDigest(table: TableName, tally: Tally): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO directory_digest(tbl, rows, checksum) VALUES (?, ?, ?)',
    params: [table, tally.rows, tally.checksum],
  };
}

/** Moves a table's kept digest by what a change set did to it. */
export function moveDigest(table: TableName, rows: number, checksum: number): SqlStatement {
  return {
    sql: 'UPDATE directory_digest SET rows = rows + ?, checksum = (checksum + ?) % 4294967296 WHERE tbl = ?',
    params: [rows, checksum >>> 0, table],
  };
}

/** A statement that fails its transaction unless the table's kept digest is `expected`. */
export function digestCheck(expected: TableDigest): SqlStatement {
  return {
    sql: 'INSERT INTO directory_digest_expected(tbl, rows, checksum) VALUES (?, ?, ?)',
    params: [expected.table, expected.rows, expected.checksum],
  };
}

/** Why a store would not hold the version: the first table whose numbers differ, or undefined. */
export function digestDifference(expected: readonly TableDigest[], actual: ReadonlyMap<string, Tally>): string | undefined {
  for (const { table } of DIGEST_TABLES) {
    const want = expected.find((d) => d.table === table);
    if (!want) return `${MISMATCH}: the server's digest names no ${table}`;
    const have = actual.get(table);
    if (!have || have.rows !== want.rows || have.checksum !== want.checksum) {
      const held = have ? `${have.rows} rows, checksum ${have.checksum}` : 'nothing';
      return `${MISMATCH}: ${table}: the server's version has ${want.rows} rows, checksum ${want.checksum}; the store would hold ${held}`;
    }
  }
  return undefined;
}

/** A whole load whose tables are not what the server's digest of the version says; nothing was stored. */
export class NotTheVersion extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotTheVersion';
  }
}
