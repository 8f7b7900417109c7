import type { SqlStatement, SqlValue } from '../platform/sqlite';
import { insertInto } from './directory';
import { CONTENTS, inForm, type TableShape, type CheckedRecord } from './columns';
import { textColumns } from './digest';

/** Rows per multi-row insert: big enough to cost little per row, small enough for one JSON text. */
export const ROWS_PER_INSERT = 5000;

/**
 * One insert of many rows: the rows travel as one JSON text of value arrays. The browser's SQLite
 * pays for every bound value, so binding one text per statement instead of one value per field is
 * what makes a full load fast there. OR IGNORE on the keyed tables keeps the one-row-at-a-time
 * outcome: a record whose id is taken is lost, its neighbours are stored.
 */
function multiRowInsertSql(shape: TableShape, into: string): string {
  const columns = shape.insert.map((c) => c.column).join(',');
  const values = shape.insert.map((_c, i) => `value->>${i}`).join(',');
  return `${insertInto(into)}(${columns}) SELECT ${values} FROM json_each(?)`;
}

export const valueOf = (record: CheckedRecord, key: string) => record.values.get(key);

/** The additions of one writer call, in list order, as few multi-row inserts; `into` names another table of the same columns. */
export function additionStatements(shape: TableShape, records: readonly CheckedRecord[], into: string = shape.table): SqlStatement[] {
  const sql = multiRowInsertSql(shape, into);
  const statements: SqlStatement[] = [];
  for (let start = 0; start < records.length; start += ROWS_PER_INSERT) {
    const rows = records.slice(start, start + ROWS_PER_INSERT).map((r) => boundValues(shape, r));
    statements.push({ sql, params: [JSON.stringify(rows)] });
  }
  return statements;
}

const INSERT_CONTENT = 'insert into contents(id,content,category_id,Inactive,title) VALUES (?,?,?,?,?)';

/** Pages are added one statement each, so that a failing page is reported on its own. */
export function contentInsert(record: CheckedRecord): SqlStatement {
  return { sql: INSERT_CONTENT, params: boundValues(CONTENTS, record) };
}

/**
 * A record's values as an addition binds them. A number bound into a column of text affinity is
 * stored as text SQLite writes itself, and engines write a REAL differently ("5.0" or "5"), so
 * such a number goes in as JavaScript's text, which is what the digest hashes.
 */
export function boundValues(shape: TableShape, record: CheckedRecord): SqlValue[] {
  const text = textColumns(shape);
  return shape.insert.map((c) => {
    const value = inForm(valueOf(record, c.key), c.form);
    return typeof value === 'number' && text.has(c.column) ? String(value) : value;
  });
}
