import type { ConsoleLog } from '../platform/ports';
import type { SqlConnection, SqlStatement, SqlValue } from '../platform/sqlite';
import type { TableDigest, TableName } from '../wire';
import { additionStatements } from './bulk-insert';
import { CONTACTS, formOf, inForm, readRecords, toUpdateForm, type CheckedRecord, type TableShape } from './columns';
import {
  CREATE_DIGEST,
  DIGEST_TABLES,
  digestCheck,
  digestDifference,
  digestedColumns,
  MISMATCH,
  moveDigest,
  READ_DIGEST,
  hasherOf,
  Tally,
} from './digest';
import type { NumberIndex } from './number-search';
import { isKeyed, versionRows, type DirectoryTables, type DirectoryVersion } from './directory';
import { ChangeSetsRefused } from './errors';
import { asSpaceFailure } from './replace';
import { CLEAR_VERSIONS } from './schema';
import { searchIndexAdd, searchIndexRemove, type SearchIndex } from './search-index';

// A change set costs what it changes: each table's deletes, updates and additions are one
// statement each over the JSON of their records, the search index loses and regains the changed
// contacts only, and the digest moves by the hashes of the rows written and replaced.

/** How one table's change set is applied: ids deleted, rows updated (the last of an id wins), records added. */
interface TablePlan {
  readonly table: TableName;
  readonly shape: TableShape;
  readonly deleted: number[];
  readonly updated: Map<number, CheckedRecord>;
  readonly added: CheckedRecord[];
  /** Every id the list names, for reading the rows it replaces. */
  readonly ids: number[];
}

const idOf = (record: CheckedRecord) => Number(record.values.get('id'));

function planTable(table: TableName, shape: TableShape, records: readonly CheckedRecord[]): TablePlan {
  // As one statement at a time in list order would leave it: an update after a delete finds no row.
  const deleted = new Set<number>();
  const updated = new Map<number, CheckedRecord>();
  const added: CheckedRecord[] = [];
  const ids = new Set<number>();
  for (const record of records) {
    const id = idOf(record);
    if (record.status === 'new') added.push(record);
    else if (record.status === 'updated') {
      if (!deleted.has(id)) updated.set(id, record);
    } else if (record.status === 'deleted') {
      deleted.add(id);
      updated.delete(id);
    } else continue;
    ids.add(id);
  }
  return { table, shape, deleted: [...deleted], updated, added, ids: [...ids] };
}

const IN_IDS = 'id IN (SELECT value FROM json_each(?))';

function columnOf(shape: TableShape, key: string): string {
  const column = shape.insert.find((c) => c.key === key)?.column;
  if (!column) throw new Error(`${shape.table} has no column for ${key}`);
  return column;
}

/** The update's bound values of a record, the id first and then the keys it sets. */
function updateValues(shape: TableShape, record: CheckedRecord): SqlValue[] {
  const keys = shape.updateKeys.filter((k) => k !== 'id');
  return [idOf(record), ...keys.map((k) => toUpdateForm(record.values.get(k), formOf(shape, k)))];
}

function tableStatements(plan: TablePlan): SqlStatement[] {
  const { shape } = plan;
  const out: SqlStatement[] = [];
  if (plan.deleted.length > 0) out.push({ sql: `DELETE FROM ${shape.table} WHERE ${IN_IDS}`, params: [JSON.stringify(plan.deleted)] });
  if (plan.updated.size > 0) {
    const keys = shape.updateKeys.filter((k) => k !== 'id');
    const sets = keys.map((k, i) => `${columnOf(shape, k)} = u.value->>${i + 1}`).join(', ');
    const rows = [...plan.updated.values()].map((r) => updateValues(shape, r));
    out.push({
      sql: `UPDATE ${shape.table} SET ${sets} FROM json_each(?) AS u WHERE ${shape.table}.id = u.value->>0`,
      params: [JSON.stringify(rows)],
    });
  }
  out.push(...additionStatements(shape, plan.added));
  return out;
}

/**
 * The digest the table would have after the plan, from the rows it replaces (read from the store
 * before) and the rows it writes, following the statements' own rules: an update sets its keys on
 * every row of the id, an added record whose id a keyed table holds is ignored.
 */
function digestAfter(plan: TablePlan, held: Tally, replaced: readonly SqlValue[][]): Tally {
  const { shape } = plan;
  const columns = shape.insert.map((c) => c.column);
  const digested = digestedColumns(shape).map((c) => columns.indexOf(c));
  const hasher = hasherOf(shape);
  const hashOf = (row: readonly SqlValue[]) => hasher.hash(digested.map((i) => row[i] ?? null));
  const rows = new Map<number, SqlValue[][]>();
  for (const row of replaced) {
    const id = Number(row[0]);
    rows.set(id, [...(rows.get(id) ?? []), row]);
  }
  const tally = new Tally(held.rows, held.checksum);
  for (const id of plan.deleted) {
    for (const row of rows.get(id) ?? []) tally.remove(hashOf(row));
    rows.delete(id);
  }
  const updateColumns = shape.updateKeys.filter((k) => k !== 'id').map((k) => columns.indexOf(columnOf(shape, k)));
  for (const [id, record] of plan.updated) {
    const values = updateValues(shape, record).slice(1);
    for (const row of rows.get(id) ?? []) {
      tally.remove(hashOf(row));
      updateColumns.forEach((column, i) => (row[column] = values[i] ?? null));
      tally.add(hashOf(row));
    }
  }
  const keyed = isKeyed(shape.table);
  for (const record of plan.added) {
    const id = idOf(record);
    if (keyed && rows.has(id)) continue;
    const row = shape.insert.map((c) => inForm(record.values.get(c.key), c.form));
    rows.set(id, [...(rows.get(id) ?? []), row]);
    tally.add(hasher.hashRecord(record));
  }
  return tally;
}

const NUMBER_KEYS = ['M', 'P', 'AP'];

/**
 * The contacts whose numbers the plan adds, removes or changes: the stored digits of the others
 * stay right, so a change of names alone writes none.
 */
function numbersChanged(plan: TablePlan, replaced: readonly SqlValue[][]): number[] {
  const { shape } = plan;
  const columns = shape.insert.map((c) => c.column);
  const at = NUMBER_KEYS.map((k) => columns.indexOf(columnOf(shape, k)));
  const held = new Map<number, SqlValue[]>(replaced.map((row) => [Number(row[0]), row]));
  const ids = new Set<number>(plan.deleted);
  for (const record of plan.added) ids.add(idOf(record));
  for (const [id, record] of plan.updated) {
    const row = held.get(id);
    if (!row) continue;
    const differs = NUMBER_KEYS.some((k, i) => {
      const now = toUpdateForm(record.values.get(k), formOf(shape, k));
      const was = row[at[i]!] ?? null;
      return now === null || was === null ? now !== was : String(now) !== String(was);
    });
    if (differs) ids.add(id);
  }
  return [...ids];
}

/** The rows the plan's ids name, all columns in insert order. */
async function replacedRows(conn: SqlConnection, plan: TablePlan): Promise<SqlValue[][]> {
  if (plan.ids.length === 0) return [];
  const columns = plan.shape.insert.map((c) => c.column);
  const result = await conn.execute(`SELECT ${columns.join(',')} FROM ${plan.shape.table} WHERE ${IN_IDS}`, [JSON.stringify(plan.ids)]);
  return result.rows.map((row) => columns.map((c) => row[c] ?? null));
}

/** The digest the store keeps, per table; a table it keeps none for is absent. */
export async function heldDigest(conn: SqlConnection): Promise<Map<string, Tally>> {
  try {
    const result = await conn.execute(READ_DIGEST);
    return new Map(result.rows.map((r) => [String(r['tbl']), new Tally(Number(r['rows']), Number(r['checksum']))]));
  } catch {
    return new Map();
  }
}

export interface ChangeSetsApplied {
  readonly changes: number;
  /** Contacts added, updated or deleted: the ones whose derived copies must be read again. */
  readonly contacts: readonly number[];
}

/** How the change sets would be applied, and the digest each table would then have; refused where the store keeps no digest to move. */
export async function planChangeSets(conn: SqlConnection, log: ConsoleLog, tables: DirectoryTables) {
  const plans = DIGEST_TABLES.map(({ table, shape }) =>
    planTable(table, shape, readRecords(shape, tables[table as keyof DirectoryTables], log)),
  );
  const changes = plans.reduce((sum, p) => sum + p.deleted.length + p.updated.size + p.added.length, 0);
  // Submitted together: the store answers them in order, without a round trip between them.
  const [held, ...replacedByPlan] = await Promise.all([heldDigest(conn), ...plans.map((plan) => replacedRows(conn, plan))]);
  const after = new Map<string, Tally>();
  const moves: SqlStatement[] = [];
  let numbers: number[] = [];
  for (const [i, plan] of plans.entries()) {
    const before = held.get(plan.table);
    if (!before) throw new ChangeSetsRefused(`the store keeps no digest of ${plan.table}`);
    const replaced = replacedByPlan[i]!;
    if (plan.shape === CONTACTS) numbers = numbersChanged(plan, replaced);
    const tally = digestAfter(plan, before, replaced);
    after.set(plan.table, tally);
    moves.push(moveDigest(plan.table, tally.rows - before.rows, tally.checksum - before.checksum));
  }
  return { plans, changes, after, moves, numbers };
}

/**
 * Applies the change sets of the five directory tables with the writers' rules, their version rows
 * and the search index in one transaction, which ends by checking every table's digest against
 * the server's: a store that would not hold exactly that commits nothing, and the transaction
 * fails naming the table that differs.
 */
export async function applyChangeSets(
  conn: SqlConnection,
  log: ConsoleLog,
  searchIndex: SearchIndex,
  tables: DirectoryTables,
  version: DirectoryVersion,
  digest: readonly TableDigest[],
  numbers?: NumberIndex,
): Promise<ChangeSetsApplied> {
  const { plans, changes, after, moves, numbers: renumbered } = await planChangeSets(conn, log, tables);
  const difference = digestDifference(digest, after);
  if (difference) throw new ChangeSetsRefused(difference);

  const contacts = plans.find((p) => p.shape === CONTACTS)?.ids ?? [];
  const indexed = contacts.length > 0 && (await searchIndex.present());
  const statements: SqlStatement[] = CREATE_DIGEST.map((sql) => ({ sql }));
  if (indexed) statements.push(searchIndexRemove(contacts));
  for (const plan of plans) statements.push(...tableStatements(plan));
  if (indexed) statements.push(searchIndexAdd(contacts));
  if (numbers) statements.push(...numbers.update(renumbered));
  statements.push(...moves);
  // What the store read before may have changed since: the kept numbers decide.
  for (const { table } of DIGEST_TABLES) statements.push(digestCheck(digest.find((d) => d.table === table)!));
  // As after a whole-table load: the first row and the three of this version.
  statements.push({ sql: CLEAR_VERSIONS });
  statements.push(...versionRows(version, log));
  try {
    await conn.transaction(statements);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes(MISMATCH)) throw new ChangeSetsRefused(message);
    throw await asSpaceFailure(conn, error);
  }
  return { changes, contacts };
}
