import type { SqlFunction, SqlStatement, SqlValue } from '../platform/sqlite';
import type { TableDigest, TableName } from '../wire';
import { CONTACTS, type TableShape } from './columns';
import { DIRECTORY } from './directory';

// What a directory table holds, in two numbers: its rows, and the sum of a hash of each row's
// columns as SQLite renders them. The sync server works them out by loading a version through
// these same writers' statements, so a store that applied change sets can prove, before it
// commits, that it holds what a whole-table load would. A sum, so that the order of rows (contents
// and links have no key) does not count.

/** A store function: the hash of one row's text. Every connection registers it. */
export const ROW_HASH_FUNCTION = 'zarvo_row_hash';
/** A store function that fails its statement with a message: how a check stops a transaction. */
export const REFUSE_FUNCTION = 'zarvo_refuse';

/** How the message of a failed check begins. */
export const MISMATCH = 'not the directory of the version: ';

/** FNV-1a over the UTF-16 units of the text, as an unsigned 32-bit number. */
export function rowHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export function refuse(message: string): never {
  throw new Error(message);
}

/** The two functions, one argument each, that every connection to a directory store defines. */
export const DIGEST_FUNCTIONS: readonly SqlFunction[] = [
  { name: ROW_HASH_FUNCTION, fn: (text: SqlValue) => (text === null || text === undefined ? 0 : rowHash(String(text))) },
  { name: REFUSE_FUNCTION, fn: (message: SqlValue) => refuse(String(message)) },
];

/** Registers the two functions through a database's own way of defining one. */
export function registerDigestFunctions(define: (name: string, fn: SqlFunction['fn']) => void): void {
  for (const { name, fn } of DIGEST_FUNCTIONS) define(name, fn);
}

/** The five directory tables by endpoint, as the digest covers them. */
export const DIGEST_TABLES: readonly { table: TableName; shape: TableShape }[] = DIRECTORY.map(({ key, shape }) => ({ table: key, shape }));

// A contact's status says how it last arrived ("new" in a whole load, "updated" after a change
// set), not what the directory holds, so it is left out.
function digestedColumns(shape: TableShape): string[] {
  return shape.insert.map((c) => c.column).filter((c) => !(shape === CONTACTS && c === 'status'));
}

function digestSql(shape: TableShape): string {
  return `SELECT count(*) AS n, coalesce(sum(${ROW_HASH_FUNCTION}(json_array(${digestedColumns(shape).join(',')}))), 0) AS h FROM ${shape.table}`;
}

/** The statement reading one table's digest: a row with `n` (rows) and `h` (checksum). */
export function digestStatement(shape: TableShape): SqlStatement {
  return { sql: digestSql(shape) };
}

/** A statement that fails, naming the difference, unless the table holds what the digest says. */
export function digestCheck(shape: TableShape, expected: TableDigest): SqlStatement {
  return {
    sql:
      `SELECT CASE WHEN n = ? AND h = ? THEN 1 ELSE ${REFUSE_FUNCTION}(? || n || ' rows, checksum ' || h) END AS ok ` +
      `FROM (${digestSql(shape)})`,
    params: [
      expected.rows,
      expected.checksum,
      `${MISMATCH}${expected.table}: the server's version has ${expected.rows} rows, checksum ${expected.checksum}; the store would hold `,
    ],
  };
}
