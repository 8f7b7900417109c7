import type { ConsoleLog } from '../platform/ports';
import type { SqlValue } from '../platform/sqlite';

/**
 * The boundary between the sync server's JSON and the store: which key of a downloaded record
 * feeds which column, in which form, and which records are fit to apply at all.
 */

/** number: bound as it comes; text: bound in its text form; raw: bound as it comes, with no form. */
export type Form = 'number' | 'text' | 'raw';

export interface ColumnSpec {
  readonly column: string;
  readonly key: string;
  readonly form: Form;
}

export type TableName = 'contacts' | 'categories' | 'holidays' | 'associatetable' | 'contents' | 'events';

export interface TableSpec {
  readonly table: TableName;
  /** Columns of an added row, in order. */
  readonly insert: readonly ColumnSpec[];
  /** Keys bound into the table's update, in order, the record's `id` last. */
  readonly updateKeys: readonly string[];
}

const col = (column: string, key: string, form: Form): ColumnSpec => ({ column, key, form });

export const CONTACTS: TableSpec = {
  table: 'contacts',
  insert: [
    col('id', 'id', 'number'),
    col('name', 'name', 'text'),
    col('email', 'E', 'text'),
    col('phone', 'P', 'text'),
    col('address', 'A', 'text'),
    col('job_title', 'J', 'text'),
    col('image', 'I', 'text'),
    col('facebook', 'F', 'text'),
    col('twitter', 'T', 'text'),
    col('mobile', 'M', 'text'),
    col('alt_phone', 'AP', 'text'),
    col('district_id', 'DI', 'number'),
    col('constituency_id', 'CI', 'number'),
    col('inactive', 'IA', 'text'),
    col('status', 'S', 'text'),
  ],
  updateKeys: ['name', 'E', 'P', 'A', 'J', 'I', 'F', 'T', 'M', 'AP', 'DI', 'CI', 'IA', 'S', 'id'],
};

export const CATEGORIES: TableSpec = {
  table: 'categories',
  insert: [
    col('id', 'id', 'number'),
    col('name', 'name', 'text'),
    col('parent_id', 'PI', 'number'),
    col('image', 'image', 'text'),
    col('inactive', 'I', 'text'),
    col('orderid', 'OD', 'number'),
  ],
  updateKeys: ['name', 'PI', 'image', 'I', 'id'],
};

export const HOLIDAYS: TableSpec = {
  table: 'holidays',
  insert: [
    col('id', 'id', 'number'),
    col('name', 'name', 'text'),
    col('holiday_date', 'hd', 'text'),
    col('holiday_type_id', 'ht', 'text'),
    col('inactive', 'I', 'text'),
  ],
  updateKeys: ['name', 'hd', 'ht', 'I', 'id'],
};

export const ASSOCIATIONS: TableSpec = {
  table: 'associatetable',
  insert: [col('id', 'id', 'number'), col('contact_id', 'C', 'number'), col('category_id', 'CA', 'number')],
  updateKeys: ['C', 'CA', 'id'],
};

export const CONTENTS: TableSpec = {
  table: 'contents',
  insert: [
    col('id', 'id', 'raw'),
    col('content', 'C', 'raw'),
    col('category_id', 'CI', 'raw'),
    col('Inactive', 'I', 'raw'),
    col('title', 'T', 'raw'),
  ],
  updateKeys: ['C', 'CI', 'I', 'T', 'id'],
};

export const EVENTS: TableSpec = {
  table: 'events',
  insert: [
    col('id', 'id', 'number'),
    col('event_name', 'event_name', 'text'),
    col('description', 'description', 'text'),
    col('event_date', 'event_date', 'text'),
    col('inactive', 'Inactive', 'text'),
  ],
  updateKeys: ['event_name', 'description', 'event_date', 'Inactive', 'id'],
};

/** A JSON value that can stand in a column; `undefined` is a key the record does not have. */
export type WireScalar = string | number | boolean | null | undefined;

/** The values of a checked record, read by key as own properties only. */
export interface WireValues {
  get(key: string): WireScalar;
}

/**
 * Reads the parsed record in place rather than copying it: a full load holds every record of the
 * directory at once, and a copy per record would more than double what a refresh keeps in memory.
 */
class OwnValues implements WireValues {
  constructor(private readonly record: Readonly<Record<string, unknown>>) {}

  get(key: string): WireScalar {
    return Object.hasOwn(this.record, key) ? (this.record[key] as WireScalar) : undefined;
  }
}

/** A downloaded record that passed the checks: its table's keys, read as own properties only. */
export interface WireRecord {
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

/** A value in text form: strings unchanged, numbers (and 1/0 booleans) as decimal text, JSON null as "null". */
export function toTextForm(value: WireScalar): SqlValue {
  if (value === undefined) return null;
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  return String(toNumberForm(value));
}

export function inForm(value: WireScalar, form: Form): SqlValue {
  return form === 'text' ? toTextForm(value) : toNumberForm(value);
}

/** Whether a value is a whole number, or a text that spells one. */
export function isWholeNumberValue(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && /^-?\d+$/.test(value) && Number.isSafeInteger(Number(value));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Every key a table's records are read by, `S` included. */
export function keysOf(spec: TableSpec): string[] {
  return [...new Set([...spec.insert.map((c) => c.key), ...spec.updateKeys, 'S'])];
}

function problemOf(record: unknown, keys: readonly string[]): string | undefined {
  if (!isPlainObject(record)) return 'not an object';
  if (!Object.hasOwn(record, 'id')) return 'no id';
  if (!isWholeNumberValue(record['id'])) return 'id is not a whole number';
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const value = record[key];
    if (typeof value === 'object' && value !== null) return `${key} is not a value`;
  }
  return undefined;
}

/**
 * The records of a downloaded list that can be applied, in list order. Each one that cannot is
 * left out with a console line naming the table and its position; a list that is not an array
 * holds no records.
 */
export function readRecords(spec: TableSpec, list: unknown, log: ConsoleLog): WireRecord[] {
  if (!Array.isArray(list)) return [];
  const keys = keysOf(spec);
  const records: WireRecord[] = [];
  list.forEach((raw: unknown, position) => {
    const problem = problemOf(raw, keys);
    if (problem) {
      log.log(`${spec.table}: record ${position} skipped: ${problem}`);
      return;
    }
    const values = new OwnValues(raw as Record<string, unknown>);
    records.push({ position, status: values.get('S'), values });
  });
  return records;
}
