import type { SqlValue } from '../../src/platform/sqlite';

/** A table's rows as value arrays, for the baselines that bind values themselves. */
export interface RowSet {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** One statement that takes a whole answer's JSON text as its one parameter. */
export interface JsonInsert {
  readonly sql: string;
  readonly text: string;
}

export type RawRequest =
  | { id: number; op: 'open'; createFrom: string; setup: readonly string[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'prepared'; sets: readonly RowSet[]; after: readonly string[] }
  | { id: number; op: 'multirow'; sets: readonly RowSet[]; after: readonly string[] }
  | { id: number; op: 'json'; inserts: readonly JsonInsert[]; after: readonly string[] }
  | { id: number; op: 'query'; sql: string; params: readonly SqlValue[] };

export type RawReply =
  { id: number; ok: true; rows: Record<string, SqlValue>[]; inserted: number } | { id: number; ok: false; error: string };
