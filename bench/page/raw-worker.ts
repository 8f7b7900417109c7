/// <reference lib="webworker" />
// The baselines' store: the same sqlite-wasm build on the same VFS as the app's worker, driven
// directly, without the app's protocol or services. Its own pool, so both can be open at once.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RawReply, RawRequest, RowSet } from './raw-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Bindable = (string | number | null)[];

const PATH = '/bench.db';
// SQLite's default limit on bound parameters per statement.
const MAX_PARAMS = 32766;

/**
 * Stays undefined until `open` has imported the file; the other operations reach it through
 * `need`, which throws before then.
 */
let db: Database | undefined;
let queue: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<RawRequest>) => {
  const request = event.data;
  // Requests run one at a time in order of arrival. `open` awaits several steps, and without the
  // chain a request sent right behind it would find no database. `handle` turns a failed operation
  // into a reply, so the chain carries on with the next request.
  queue = queue.then(() => handle(request));
});

async function handle(request: RawRequest): Promise<void> {
  try {
    let rows: Record<string, string | number | null>[] = [];
    let inserted = 0;
    switch (request.op) {
      case 'open':
        await open(request.createFrom, request.setup);
        break;
      case 'exec':
        need().exec(request.sql);
        break;
      case 'prepared':
        inserted = inTransaction(() => request.sets.reduce((n, set) => n + insertPrepared(set), 0), request.after);
        break;
      case 'multirow':
        inserted = inTransaction(() => request.sets.reduce((n, set) => n + insertMultiRow(set), 0), request.after);
        break;
      case 'json':
        inserted = inTransaction(
          () =>
            request.inserts.reduce((n, insert) => {
              need().exec({ sql: insert.sql, bind: [insert.text] });
              // `changes()` reports on the latest INSERT alone, so it is read straight after each
              // one and added up.
              return n + need().changes();
            }, 0),
          request.after,
        );
        break;
      case 'query':
        // Rows come back as objects keyed by column name, so two result columns of the same name
        // would collapse into one; give them aliases in the SQL.
        rows = need().exec({
          sql: request.sql,
          bind: request.params as Bindable,
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as typeof rows;
        break;
    }
    postMessage({ id: request.id, ok: true, rows, inserted } satisfies RawReply);
  } catch (error) {
    postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies RawReply);
  }
}

async function open(createFrom: string, setup: readonly string[]): Promise<void> {
  // A second `open` does nothing: the store already open stays, and its `createFrom` and `setup`
  // are ignored.
  if (db) return;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'zarvo-bench', initialCapacity: 6 });
  const response = await fetch(createFrom);
  // `fetch` resolves on an HTTP error as well, and without this check the body of an error answer
  // would be imported as the database.
  if (!response.ok) throw new Error(`${createFrom} answered ${response.status}`);
  // The import has to finish before the database is opened on the same path, as it writes the file
  // the connection then reads.
  await pool.importDb(PATH, new Uint8Array(await response.arrayBuffer()));
  db = new pool.OpfsSAHPoolDb(PATH);
  for (const sql of setup) db.exec(sql);
}

function need(): Database {
  if (!db) throw new Error('the bench store is not open');
  return db;
}

/** Runs `work`, then the statements `after` it, in one transaction. */
function inTransaction(work: () => number, after: readonly string[]): number {
  // `work` has to be synchronous, because COMMIT follows as soon as it returns. The `after`
  // statements share the transaction, so if one of them fails the inserted rows are rolled back as
  // well, and the error goes on to `handle` for the reply.
  const d = need();
  d.exec('BEGIN');
  try {
    const n = work();
    for (const sql of after) d.exec(sql);
    d.exec('COMMIT');
    return n;
  } catch (error) {
    d.exec('ROLLBACK');
    throw error;
  }
}

/**
 * For three columns and two rows the statement ends in VALUES (?,?,?),(?,?,?), so the values are
 * bound as one flat list, row after row. `rowsPerStatement` must be at least 1, or nothing would
 * follow VALUES.
 */
function insertSql(set: RowSet, rowsPerStatement: number): string {
  const tuple = `(${set.columns.map(() => '?').join(',')})`;
  return `INSERT INTO ${set.table}(${set.columns.join(',')}) VALUES ${Array(rowsPerStatement).fill(tuple).join(',')}`;
}

/**
 * One statement is compiled once and reused for each row: `stepReset` runs it and readies it for
 * the next bind. The `finally` frees it even when a row fails.
 */
function insertPrepared(set: RowSet): number {
  const stmt = need().prepare(insertSql(set, 1));
  try {
    for (const row of set.rows) {
      stmt.bind(row as Bindable).stepReset();
    }
  } finally {
    stmt.finalize();
  }
  return set.rows.length;
}

function insertMultiRow(set: RowSet): number {
  // As many whole rows as the parameter limit allows. The 15 columns of contacts give floor(32766
  // / 15) = 2184 rows, or 32760 parameters; 5000 contacts then take two full statements (4368
  // rows) and a last one of 632.
  const perStatement = Math.max(1, Math.floor(MAX_PARAMS / set.columns.length));
  const full = need().prepare(insertSql(set, perStatement));
  try {
    let start = 0;
    for (; start + perStatement <= set.rows.length; start += perStatement) {
      full.bind(set.rows.slice(start, start + perStatement).flat() as Bindable).stepReset();
    }
    // The remainder needs a statement of its own, since the tuple count is fixed when the SQL is
    // prepared. When the rows divide evenly, or there are none, this step is skipped.
    if (start < set.rows.length) {
      const rest = set.rows.slice(start);
      const last = need().prepare(insertSql(set, rest.length));
      try {
        last.bind(rest.flat() as Bindable).stepReset();
      } finally {
        last.finalize();
      }
    }
  } finally {
    full.finalize();
  }
  return set.rows.length;
}
