import type { ConsoleLog } from '../platform/ports';
import type { SqlValue } from '../platform/sqlite';
import { STATUS_KEY, unfaithfulValue, wholeNumber, type KeyOf, type TableName, type WireValue } from '../wire';

/**
 * The boundary between the sync server's JSON and the store: which key of a downloaded record
 * feeds which column, in which form, and which records are fit to apply at all.
 */

/** number: bound as it comes; text: bound in its text form; raw: bound as it comes, with no form. */
export type Form = 'number' | 'text' | 'raw';

export interface ColumnShape {
  readonly column: string;
  readonly key: string;
  readonly form: Form;
}

/** The store's tables that downloads fill. */
export type StoreTable = 'contacts' | 'categories' | 'holidays' | 'associatetable' | 'contents' | 'events';

export interface TableShape {
  readonly table: StoreTable;
  /** Columns of an added row, in order. */
  readonly insert: readonly ColumnShape[];
  /** Keys bound into the table's update, in order, the record's `id` last. */
  readonly updateKeys: readonly string[];
}

/** A table's columns, fed by the keys its endpoint's records carry. */
function tableShape<E extends TableName>(
  _endpoint: E,
  table: StoreTable,
  insert: readonly (readonly [column: string, key: KeyOf<E>, form: Form])[],
  updateKeys: readonly KeyOf<E>[],
): TableShape {
  return { table, insert: insert.map(([column, key, form]) => ({ column, key, form })), updateKeys };
}

export const CONTACTS: TableShape = tableShape(
  'contacts',
  'contacts',
  [
    ['id', 'id', 'number'],
    ['name', 'name', 'text'],
    ['email', 'E', 'text'],
    ['phone', 'P', 'text'],
    ['address', 'A', 'text'],
    ['job_title', 'J', 'text'],
    ['image', 'I', 'text'],
    ['facebook', 'F', 'text'],
    ['twitter', 'T', 'text'],
    ['mobile', 'M', 'text'],
    ['alt_phone', 'AP', 'text'],
    ['district_id', 'DI', 'number'],
    ['constituency_id', 'CI', 'number'],
    ['inactive', 'IA', 'text'],
    ['status', 'S', 'text'],
  ],
  ['name', 'E', 'P', 'A', 'J', 'I', 'F', 'T', 'M', 'AP', 'DI', 'CI', 'IA', 'S', 'id'],
);

export const CATEGORIES: TableShape = tableShape(
  'categories',
  'categories',
  [
    ['id', 'id', 'number'],
    ['name', 'name', 'text'],
    ['parent_id', 'PI', 'number'],
    ['image', 'image', 'text'],
    ['inactive', 'I', 'text'],
    ['orderid', 'OD', 'number'],
  ],
  // The order travels with the rest of the row: a publish that only reorders is a change set too.
  ['name', 'PI', 'image', 'I', 'OD', 'id'],
);

export const HOLIDAYS: TableShape = tableShape(
  'holidays',
  'holidays',
  [
    ['id', 'id', 'number'],
    ['name', 'name', 'text'],
    ['holiday_date', 'hd', 'text'],
    ['holiday_type_id', 'ht', 'text'],
    ['inactive', 'I', 'text'],
  ],
  ['name', 'hd', 'ht', 'I', 'id'],
);

export const ASSOCIATIONS: TableShape = tableShape(
  'associate',
  'associatetable',
  [
    ['id', 'id', 'number'],
    ['contact_id', 'C', 'number'],
    ['category_id', 'CA', 'number'],
  ],
  ['C', 'CA', 'id'],
);

export const CONTENTS: TableShape = tableShape(
  'contents',
  'contents',
  [
    ['id', 'id', 'raw'],
    ['content', 'C', 'raw'],
    ['category_id', 'CI', 'raw'],
    ['Inactive', 'I', 'raw'],
    ['title', 'T', 'raw'],
  ],
  ['C', 'CI', 'I', 'T', 'id'],
);

export const EVENTS: TableShape = tableShape(
  'event',
  'events',
  [
    ['id', 'id', 'number'],
    ['event_name', 'event_name', 'text'],
    ['description', 'description', 'text'],
    ['event_date', 'event_date', 'text'],
    ['inactive', 'Inactive', 'text'],
  ],
  ['event_name', 'description', 'event_date', 'Inactive', 'id'],
);

/** A JSON value that can stand in a column; `undefined` is a key the record does not have. */
export type WireScalar = WireValue | undefined;

/** The values of a checked record, read by key as own properties only. */
export interface WireValues {
  get(key: string): WireScalar;
}

/**
 * Reads the parsed record in place rather than copying it: a full load holds every record of the
 * directory at once, and a copy per record would more than double what a refresh keeps in memory.
 */
class OwnValues implements WireValues {
  constructor(
    private readonly record: Readonly<Record<string, unknown>>,
    /** Keys whose values could not be kept as sent: they read as missing, and are stored as NULL. */
    private readonly refused?: ReadonlySet<string>,
  ) {}

  get(key: string): WireScalar {
    if (this.refused?.has(key)) return undefined;
    return Object.hasOwn(this.record, key) ? (this.record[key] as WireScalar) : undefined;
  }
}

/** A downloaded record that passed the checks: its table's keys, read as own properties only. */
export interface CheckedRecord {
  /** 0-based position in the downloaded list. */
  readonly position: number;
  readonly status: WireScalar;
  readonly values: WireValues;
}

/**
 * A value bound as it comes. Booleans, which the wire never should carry, go in as 1 and 0. A key
 * the record lacks is stored as NULL, so a missing value never passes for a downloaded "null".
 */
export function toNumberForm(value: WireScalar): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** A value in text form: strings unchanged, numbers as decimal text, booleans as "true"/"false", JSON null as "null". */
export function toTextForm(value: WireScalar): SqlValue {
  if (value === undefined) return null;
  if (value === null) return 'null';
  return String(value);
}

export function inForm(value: WireScalar, form: Form): SqlValue {
  return form === 'text' ? toTextForm(value) : toNumberForm(value);
}

/**
 * An update binds values as they come, a JSON null as NULL; a boolean or a number in a text column
 * goes in as its text, as an addition does, so that every SQLite stores the same text.
 */
export function toUpdateForm(value: WireScalar, form: Form | undefined): SqlValue {
  return form === 'text' && (typeof value === 'boolean' || typeof value === 'number') ? String(value) : toNumberForm(value);
}

/** The form of the column a key feeds. */
export function formOf(shape: TableShape, key: string): Form | undefined {
  return shape.insert.find((c) => c.key === key)?.form;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Every key a table's records are read by, `S` included. */
export function keysOf(shape: TableShape): string[] {
  return [...new Set([...shape.insert.map((c) => c.key), ...shape.updateKeys, STATUS_KEY])];
}

function problemOf(record: unknown, keys: readonly string[]): string | undefined {
  if (!isPlainObject(record)) return 'not an object';
  if (!Object.hasOwn(record, 'id')) return 'no id';
  if (wholeNumber(record['id']) === undefined) return 'id is not a whole number';
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const value = record[key];
    if (typeof value === 'object' && value !== null) return `${key} is not a value`;
  }
  return undefined;
}

/**
 * One downloaded record at `position` if it can be applied; one that cannot is left out with a
 * console line naming the table and its position.
 */
export function checkRecord(
  shape: TableShape,
  raw: unknown,
  position: number,
  keys: readonly string[],
  log: ConsoleLog,
): CheckedRecord | undefined {
  const problem = problemOf(raw, keys);
  if (problem) {
    log.log(`${shape.table}: record ${position} skipped: ${problem}`);
    return undefined;
  }
  const record = raw as Record<string, unknown>;
  let refused: Set<string> | undefined;
  for (const key of keys) {
    const why = Object.hasOwn(record, key) ? unfaithfulValue(record[key]) : undefined;
    if (why === undefined) continue;
    log.log(`${shape.table}: record ${position}: ${key} not stored: ${why}`);
    (refused ??= new Set()).add(key);
  }
  const values = new OwnValues(record, refused);
  return { position, status: values.get(STATUS_KEY), values };
}

/** The records of a downloaded list that can be applied, in list order; a list that is not an array holds none. */
export function readRecords(shape: TableShape, list: unknown, log: ConsoleLog): CheckedRecord[] {
  if (!Array.isArray(list)) return [];
  const keys = keysOf(shape);
  const records: CheckedRecord[] = [];
  list.forEach((raw: unknown, position) => {
    const record = checkRecord(shape, raw, position, keys, log);
    if (record) records.push(record);
  });
  return records;
}
