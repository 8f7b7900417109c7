// How a plain client maps the sync answers to rows, for the raw store the app's is measured against.
import type { SqlValue } from '../../src/platform/sqlite';
import type { DirectoryTables } from '../../src/store/directory';
import type { KeyOf, TableName } from '../../src/wire';
import type { JsonInsert, RowSet } from './raw-protocol';

// The sample's party.
export const PARTY = 2;
/**
 * The `satisfies` clause lets a name in only if it is both a key of `DirectoryTables` and a
 * `TableName`, while `as const` keeps the literal names. `Endpoint` is built from them, so a name
 * added here stops `RAW_TABLES` from compiling until it has a mapping too.
 */
export const ENDPOINTS = [
  'categories',
  'contacts',
  'associate',
  'holidays',
  'contents',
] as const satisfies readonly (keyof DirectoryTables & TableName)[];
export type Endpoint = (typeof ENDPOINTS)[number];

/**
 * These are store tables, not endpoints: the `associate` answer lives in `associatetable`. No type
 * ties this list to `RAW_TABLES`, so a table added there needs its delete added here by hand.
 */
export const CLEAR = [
  'delete from contacts',
  'delete from categories',
  'delete from holidays',
  'delete from associatetable',
  'delete from contents',
];

/**
 * Builds an SQL expression that strips spaces, hyphens, dots, brackets and plus signs, so '(012)
 * 345-6.7' becomes '01234567'; other characters stay. The `ifnull` matters because `||` with a
 * null operand gives null, and one missing number would otherwise blank out the other in
 * `shown_numbers`. The column name goes into the SQL as it stands.
 */
const digitsOf = (column: string) =>
  `replace(replace(replace(replace(replace(replace(ifnull(${column},''),' ',''),'-',''),'.',''),'(',''),')',''),'+','')`;

/**
 * The indexes the app builds beside the rows, written plainly: the trigram index of the searched
 * columns and the digits of each contact's shown numbers with their own trigram index.
 */
export const INDEX_BUILDS = [
  'DROP TABLE IF EXISTS contacts_search',
  "CREATE VIRTUAL TABLE contacts_search USING fts5(name, job_title, mobile, content='contacts', content_rowid='id', tokenize='trigram', detail='none')",
  "INSERT INTO contacts_search(contacts_search) VALUES('rebuild')",
  'DROP TABLE IF EXISTS shown_numbers',
  "CREATE VIRTUAL TABLE shown_numbers USING fts5(numbers, tokenize='trigram', detail='none', columnsize=0)",
  `INSERT INTO shown_numbers(rowid,numbers) SELECT id, ${digitsOf('mobile')}||' '||${digitsOf('alt_phone')} FROM contacts`,
];

/** n: bound as it comes; t: text form (JSON null as "null"). */
type Form = 'n' | 't';
/**
 * The order of `columns` is the order of the inserted values, and `KeyOf<E>` has the compiler
 * check each answer key against its own endpoint.
 */
interface RawTable<E extends TableName> {
  readonly table: string;
  readonly columns: readonly [column: string, key: KeyOf<E>, form: Form][];
}

// How a plain client maps the answers to rows: the same columns the app fills.
const RAW_TABLES: { [E in Endpoint]: RawTable<E> } = {
  contacts: {
    table: 'contacts',
    columns: [
      ['id', 'id', 'n'],
      ['name', 'name', 't'],
      ['email', 'E', 't'],
      ['phone', 'P', 't'],
      ['address', 'A', 't'],
      ['job_title', 'J', 't'],
      ['image', 'I', 't'],
      ['facebook', 'F', 't'],
      ['twitter', 'T', 't'],
      ['mobile', 'M', 't'],
      ['alt_phone', 'AP', 't'],
      ['district_id', 'DI', 'n'],
      ['constituency_id', 'CI', 'n'],
      ['inactive', 'IA', 't'],
      ['status', 'S', 't'],
    ],
  },
  categories: {
    table: 'categories',
    columns: [
      ['id', 'id', 'n'],
      ['name', 'name', 't'],
      ['parent_id', 'PI', 'n'],
      ['image', 'image', 't'],
      ['inactive', 'I', 't'],
      ['orderid', 'OD', 'n'],
    ],
  },
  associate: {
    table: 'associatetable',
    columns: [
      ['id', 'id', 'n'],
      ['contact_id', 'C', 'n'],
      ['category_id', 'CA', 'n'],
    ],
  },
  holidays: {
    table: 'holidays',
    columns: [
      ['id', 'id', 'n'],
      ['name', 'name', 't'],
      ['holiday_date', 'hd', 't'],
      ['holiday_type_id', 'ht', 't'],
      ['inactive', 'I', 't'],
    ],
  },
  contents: {
    table: 'contents',
    columns: [
      ['id', 'id', 'n'],
      ['content', 'C', 'n'],
      ['category_id', 'CI', 'n'],
      ['Inactive', 'I', 'n'],
      ['title', 'T', 'n'],
    ],
  },
};

/**
 * With form 't', 7 becomes '7', null becomes the text 'null' and an absent key becomes SQL null.
 * With form 'n', 7 stays 7 and null stays null; an absent key is also turned into null, so no
 * undefined reaches a bind.
 */
function valueIn(value: unknown, form: Form): SqlValue {
  if (form === 'n') return value === undefined ? null : (value as SqlValue);
  if (value === null) return 'null';
  return typeof value === 'string' ? value : value === undefined ? null : String(value);
}

/**
 * Column names and row values are both read from `shape.columns` in the same order, so position
 * alone pairs them in the insert. Record keys without a mapping are dropped.
 */
export function rowSet(endpoint: Endpoint, records: readonly Record<string, unknown>[]): RowSet {
  const shape = RAW_TABLES[endpoint];
  return {
    table: shape.table,
    columns: shape.columns.map((c) => c[0]),
    rows: records.map((r) => shape.columns.map(([, key, form]) => valueIn(r[key], form))),
  };
}

/**
 * Leaves the parsing to SQLite: `json_each` yields one row per element of the array in `text`. For
 * `associate` the statement is INSERT INTO associatetable(id,contact_id,category_id) SELECT
 * value->>'id',value->>'C',value->>'CA' FROM json_each(?).
 */
export function jsonInsert(endpoint: Endpoint, text: string): JsonInsert {
  const shape = RAW_TABLES[endpoint];
  // `->>` turns a JSON null into SQL null, so `coalesce` puts back the text 'null' that `valueIn`
  // gives for the same value.
  const values = shape.columns.map(([, key, form]) => (form === 't' ? `coalesce(value->>'${key}','null')` : `value->>'${key}'`));
  return {
    sql: `INSERT INTO ${shape.table}(${shape.columns.map((c) => c[0]).join(',')}) SELECT ${values.join(',')} FROM json_each(?)`,
    text,
  };
}
