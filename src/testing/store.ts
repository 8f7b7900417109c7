// Small real stores for the store's tests: an in-memory SQLite behind a recording connection.
import type { SqlValue } from '../platform/sqlite';
import { DIGEST_TABLES, digestedColumns, hasherOf, Tally } from '../store/digest';
import type { TableDigest } from '../wire';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { DatabaseServices } from '../services/databaseservices';
import { FakeConsole, FakeDialogs, RecordingSqlConnection } from './fakes';

export const CONFIG = { dbName: 'data_final_25.db', shippedDbPath: '' };

/** A store with its schema; `prepare` runs on the raw connection before the schema is made. */
export async function openStore(prepare?: (conn: NodeSqlConnection) => Promise<unknown>) {
  const node = new NodeSqlConnection(':memory:');
  const conn = new RecordingSqlConnection(node);
  const log = new FakeConsole();
  const dialogs = new FakeDialogs();
  const db = new DatabaseServices(conn, dialogs, log, CONFIG);
  await db.openDatabase();
  await prepare?.(node);
  await db.createTable();
  const rows = async (sql: string, params: SqlValue[] = []) => (await node.execute(sql, params)).rows;
  return { db, conn, node, log, dialogs, rows };
}

export type Store = Awaited<ReturnType<typeof openStore>>;

/** The digest worked out again from every stored row, as SQLite's column types left them. */
export async function recomputedDigest(s: Pick<Store, 'rows'>): Promise<TableDigest[]> {
  const out: TableDigest[] = [];
  for (const { table, shape } of DIGEST_TABLES) {
    const tally = new Tally();
    for (const row of await s.rows(`SELECT ${digestedColumns(shape).join(',')} FROM ${shape.table}`))
      tally.add(hasherOf(shape).hash(Object.values(row)));
    out.push({ table, rows: tally.rows, checksum: tally.checksum });
  }
  return out;
}

/** The digest the store keeps. */
export async function keptDigest(s: Pick<Store, 'rows'>): Promise<TableDigest[]> {
  const rows = await s.rows('SELECT tbl, rows, checksum FROM directory_digest');
  return DIGEST_TABLES.map(({ table }) => {
    const row = rows.find((r) => r['tbl'] === table)!;
    return { table, rows: Number(row['rows']), checksum: Number(row['checksum']) };
  });
}

export async function addContacts(s: Store, contacts: Record<string, SqlValue>[]): Promise<void> {
  for (const c of contacts) {
    const keys = Object.keys(c);
    await s.node.execute(`INSERT INTO contacts(${keys.join(',')}) VALUES(${keys.map(() => '?').join(',')})`, Object.values(c));
  }
}

export async function link(s: Store, links: [id: number, contact: number, category: number][]): Promise<void> {
  for (const l of links) await s.node.execute('INSERT INTO associatetable(id,contact_id,category_id) VALUES(?,?,?)', l);
}

/** A store with its schema made and nothing recorded yet, for the writers. */
export async function openWriterStore() {
  const node = new NodeSqlConnection(':memory:');
  const conn = new RecordingSqlConnection(node);
  const log = new FakeConsole();
  const dialogs = new FakeDialogs();
  const db = new DatabaseServices(conn, dialogs, log, CONFIG);
  await db.openDatabase();
  await db.createTable();
  await node.execute('SELECT 1');
  conn.clear();
  /** Runs after everything submitted so far, and after the callbacks of those statements. */
  const rows = async (sql: string, params: SqlValue[] = []) => (await node.execute(sql, params)).rows;
  const exec = (sql: string) => node.execute(sql);
  return { db, conn, log, dialogs, rows, exec };
}

export type WriterStore = Awaited<ReturnType<typeof openWriterStore>>;

export const contact = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  name: `Person ${id}`,
  E: `p${id}@x.org`,
  P: '011',
  A: 'Addr',
  J: 'Clerk',
  I: 'small_img.png',
  F: '',
  T: '',
  M: `98${id}`,
  AP: '022',
  DI: 1,
  CI: 2,
  IA: '0',
  S: 'new',
  ...more,
});

export const category = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  name: `Cat ${id}`,
  PI: 0,
  image: 'c.png',
  I: '0',
  OD: id,
  S: 'new',
  ...more,
});

/** A trigger that makes every added row with this name fail, to see how failures are reported. */
export const failOn = (table: string, condition: string) =>
  `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} WHEN ${condition} BEGIN SELECT RAISE(ABORT, 'refused'); END`;
