import type { SqlStatement, SqlValue } from '../platform/sqlite';
import type { TableDigest, TableName } from '../wire';
import { CONTACTS, inForm, type CheckedRecord, type TableShape } from './columns';
import { DIRECTORY } from './directory';
import { SCHEMA } from './schema';

// What a directory table holds, in two numbers: its rows, and the sum (modulo 2^32) of a hash of
// each row's values as SQLite stores them. A sum, so that the order of rows (contents and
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

/** Which row hash the digests are made with; a digest kept by another is worked out again. */
export const ROW_HASH = 2;

/** How SQLite treats a value stored in a column, from the column's declared type. */
export type Affinity = 'integer' | 'text' | 'numeric' | 'real' | 'blob';

/** SQLite's own rules for the affinity of a declared type. */
export function affinityOf(declared: string): Affinity {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'text';
  if (type === '' || type.includes('BLOB')) return 'blob';
  if (/REAL|FLOA|DOUB/.test(type)) return 'real';
  return 'numeric';
}

/** Declared types by column, read from the store's own table definitions. */
function declaredTypes(table: string): Map<string, string> {
  const ddl = SCHEMA.find((sql) => sql.slice(0, sql.indexOf('(')).trim().toLowerCase() === `create table if not exists ${table}`);
  if (!ddl) throw new Error(`no table ${table} in the schema`);
  const body = ddl.slice(ddl.indexOf('(') + 1, ddl.lastIndexOf(')'));
  const types = new Map<string, string>();
  for (const part of body.split(',')) {
    const [column = '', ...type] = part.trim().split(/\s+/);
    types.set(
      column.toLowerCase(),
      type
        .join(' ')
        .replace(/\b(PRIMARY KEY|AUTOINCREMENT)\b/gi, '')
        .trim(),
    );
  }
  return types;
}

// A text SQLite reads as a number in a column of numeric affinity: a decimal literal, spaces around.
const NUMERIC_TEXT = /^[ \t\n\v\f\r]*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?[ \t\n\v\f\r]*$/;

const NULL_TAG = 0;
const NUMBER_TAG = 1;
const TEXT_TAG = 2;

/** One FNV-1a step over a 16-bit unit. */
const step = (hash: number, unit: number) => Math.imul(hash ^ unit, 0x01000193);

function hashText(hash: number, tag: number, text: string): number {
  // The tag and the length come first, so that no text can pass for a NULL, a number or a separator.
  hash = step(step(step(hash, tag), text.length & 0xffff), text.length >>> 16);
  for (let i = 0; i < text.length; i++) hash = step(hash, text.charCodeAt(i));
  return hash;
}

/** The hash of one value as a column of this affinity stores it. */
function hashValue(hash: number, value: SqlValue | undefined, affinity: Affinity): number {
  if (value === null || value === undefined) return step(hash, NULL_TAG);
  if (typeof value === 'boolean') value = value ? 1 : 0;
  if (typeof value === 'number')
    return affinity === 'text' ? hashText(hash, TEXT_TAG, String(value)) : hashText(hash, NUMBER_TAG, String(value));
  const text = String(value);
  if (affinity !== 'text' && affinity !== 'blob' && NUMERIC_TEXT.test(text)) return hashText(hash, NUMBER_TAG, String(Number(text)));
  return hashText(hash, TEXT_TAG, text);
}

/**
 * The one hash of a row every writer and the sync server use: FNV-1a, as an unsigned 32-bit
 * number, over each value as SQLite keeps it in its column (`'03'` in an integer column is the
 * number 3; a number in a text column its text), tagged and length-prefixed.
 */
export class RowHasher {
  private readonly affinities: readonly Affinity[];

  constructor(readonly shape: TableShape) {
    const types = declaredTypes(shape.table);
    this.affinities = digestedColumns(shape).map((c) => affinityOf(types.get(c.toLowerCase()) ?? ''));
  }

  /** The hash of a row's digested values, in `digestedColumns` order. */
  hash(values: readonly (SqlValue | undefined)[]): number {
    let hash = 0x811c9dc5;
    for (let i = 0; i < this.affinities.length; i++) hash = hashValue(hash, values[i], this.affinities[i]!);
    return hash >>> 0;
  }

  /** The hash of a record as a whole load writes it. */
  hashRecord(record: CheckedRecord): number {
    return this.hash(addedValues(this.shape, record));
  }
}

const texts = new Map<TableShape, ReadonlySet<string>>();

/** The columns of text affinity a table's additions fill. */
export function textColumns(shape: TableShape): ReadonlySet<string> {
  let set = texts.get(shape);
  if (!set) {
    const types = declaredTypes(shape.table);
    texts.set(
      shape,
      (set = new Set(shape.insert.map((c) => c.column).filter((c) => affinityOf(types.get(c.toLowerCase()) ?? '') === 'text'))),
    );
  }
  return set;
}

const hashers = new Map<TableShape, RowHasher>();

/** The hasher of a table, made once. */
export function hasherOf(shape: TableShape): RowHasher {
  let hasher = hashers.get(shape);
  if (!hasher) hashers.set(shape, (hasher = new RowHasher(shape)));
  return hasher;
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
  const hasher = hasherOf(shape);
  const tally = new Tally();
  for (const record of records) tally.add(hasher.hashRecord(record));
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
