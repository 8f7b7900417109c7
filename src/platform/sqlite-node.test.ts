/*
 * Exercises the better-sqlite3 connection through its public calls: when results arrive, what a
 * unit leaves behind, how values and errors come across, and how the store file is made. The first
 * three groups mostly use `memory`, which gives each test its own empty table `t`. The last group
 * works on real files in a temporary folder, because copying and reopening need a store that
 * outlives its connection.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlConnection } from './sqlite-node';
import { SqlError } from './sqlite';

/**
 * The name given to `open` has no effect here, since the ':memory:' directory bypasses the file
 * path. The column types matter to the tests: `id` rejects duplicates and `label` stores bound
 * numbers as text.
 */
async function memory(): Promise<NodeSqlConnection> {
  const conn = new NodeSqlConnection(':memory:');
  await conn.open({ name: 'test.db' });
  await conn.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, label TEXT)');
  return conn;
}

describe('NodeSqlConnection', () => {
  describe('order and completion', () => {
    it('settles later, never during the call', async () => {
      const conn = await memory();
      let settled = false;
      const done = conn.execute('SELECT 1 AS one').then(() => (settled = true));
      // Had `execute` returned an already fulfilled promise, its handler would have been queued
      // ahead of this continuation and `settled` would be true by now.
      await Promise.resolve();
      expect(settled).toBe(false);
      await done;
      expect(settled).toBe(true);
    });

    it('runs statements and units strictly in submission order, each seeing the ones before', async () => {
      const conn = await memory();
      const seen: string[] = [];
      // Nothing is awaited between the four submissions, so only the connection's own queue can
      // put them in order. The first count sees one row, the second sees that row and the unit's
      // two.
      const a = conn.execute('INSERT INTO t VALUES(1, ?)', ['a']).then(() => seen.push('insert a'));
      const count1 = conn.execute('SELECT count(*) AS n FROM t').then((r) => seen.push(`count ${r.item(0)['n']}`));
      const unit = conn
        .transaction([
          { sql: 'INSERT INTO t VALUES(2, ?)', params: ['b'] },
          { sql: 'INSERT INTO t VALUES(3, ?)', params: ['c'] },
        ])
        .then(() => seen.push('unit'));
      const count2 = conn.execute('SELECT count(*) AS n FROM t').then((r) => seen.push(`count ${r.item(0)['n']}`));
      await Promise.all([a, count1, unit, count2]);
      expect(seen).toEqual(['insert a', 'count 1', 'unit', 'count 3']);
    });

    it('runs a statement submitted from a completion after everything already waiting', async () => {
      const conn = await memory();
      const seen: string[] = [];
      // The nested statement is submitted when the first completes; by then `second` is already in
      // the queue, so the nested one goes behind it.
      const first = conn
        .execute('INSERT INTO t VALUES(1, ?)', ['a'])
        .then(() => conn.execute('SELECT 1 AS x').then(() => seen.push('nested')));
      const second = conn.execute('INSERT INTO t VALUES(2, ?)', ['b']).then(() => seen.push('second'));
      await Promise.all([first, second]);
      expect(seen).toEqual(['second', 'nested']);
    });
  });

  describe('transaction', () => {
    it('commits nothing when a statement of the unit fails, and rejects with that failure', async () => {
      const conn = await memory();
      await conn.execute('INSERT INTO t VALUES(1, ?)', ['kept']);
      // The third statement collides with id 1 after the first two have succeeded, so the insert
      // of 2 and the changed label must both be undone.
      const unit = conn.transaction([
        { sql: 'INSERT INTO t VALUES(2, ?)', params: ['lost'] },
        { sql: 'UPDATE t SET label = ? WHERE id = 1', params: ['changed'] },
        { sql: 'INSERT INTO t VALUES(1, ?)', params: ['duplicate'] },
      ]);
      await expect(unit).rejects.toMatchObject({ name: 'SqlError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      expect((await conn.execute('SELECT * FROM t')).rows).toEqual([{ id: 1, label: 'kept' }]);
      // The connection is usable again: no transaction was left open.
      await conn.transaction([{ sql: 'INSERT INTO t VALUES(5, ?)', params: ['after'] }]);
      // Rows 1 and 5; a leftover row 2 would make it three.
      expect((await conn.execute('SELECT count(*) AS n FROM t')).item(0)).toEqual({ n: 2 });
    });

    it('answers each statement of a committed unit', async () => {
      const conn = await memory();
      // `json_each` yields one row per inner pair, and `->>` picks its items, so one bound text
      // inserts three rows and a JSON null arrives as SQL NULL. The select runs before the commit
      // yet sees them, being on the same connection.
      const [insert, select] = await conn.transaction([
        {
          sql: 'INSERT INTO t(id,label) SELECT value->>0, value->>1 FROM json_each(?)',
          params: [
            JSON.stringify([
              [1, 'a'],
              [2, null],
              [3, 'c'],
            ]),
          ],
        },
        { sql: 'SELECT id, label FROM t ORDER BY id' },
      ]);
      expect(insert?.rowsAffected).toBe(3);
      expect(select?.rows).toEqual([
        { id: 1, label: 'a' },
        { id: 2, label: null },
        { id: 3, label: 'c' },
      ]);
    });
  });

  describe('values and errors', () => {
    // The TEXT column turns numbers into text, which reveals how they were bound: 3 goes in as a
    // BigInt and is kept as '3', where a REAL would give '3.0'. 3.5 is not a whole number and is
    // bound unchanged.
    it.each([
      ['a whole number', 3, '3', 'text'],
      ['a fraction', 3.5, '3.5', 'text'],
      ['a negative whole number', -7, '-7', 'text'],
      ['null', null, null, 'null'],
      ['text', 'x', 'x', 'text'],
    ] as const)('binds %s as SQLite would', async (_name, value, stored, type) => {
      const conn = await memory();
      await conn.execute('INSERT INTO t VALUES(1, ?)', [value]);
      expect((await conn.execute('SELECT label, typeof(label) AS type FROM t')).item(0)).toEqual({ label: stored, type });
    });

    it('names columns as the select list does and counts changed rows', async () => {
      const conn = await memory();
      await conn.execute('INSERT INTO t VALUES(1, ?)', ['a']);
      const rows = await conn.execute('SELECT label AS name, id FROM t');
      expect(Object.keys(rows.item(0))).toEqual(['name', 'id']);
      // The update has no WHERE, so the count equals the single row in the table.
      expect((await conn.execute('UPDATE t SET label = ?', ['b'])).rowsAffected).toBe(1);
    });

    // The taken key needs no row beforehand: the statement's second tuple repeats the id of its
    // first.
    it.each([
      ['a syntax error', 'SELEC 1', 'SQLITE_ERROR'],
      ['a missing table', 'SELECT * FROM nowhere', 'SQLITE_ERROR'],
      ['a taken key', 'INSERT INTO t VALUES(1, NULL), (1, NULL)', 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ])('rejects %s with an SqlError carrying message and code', async (_name, sql, code) => {
      const conn = await memory();
      const failure = await conn.execute(sql).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqlError);
      // JSON drops a plain Error's message, as it is not enumerable; the round trip checks that an
      // SqlError keeps both message and code.
      expect(JSON.parse(JSON.stringify(failure))).toMatchObject({ code, message: expect.any(String) });
    });

    it('rejects statements before the store is open', async () => {
      const conn = new NodeSqlConnection(':memory:');
      await expect(conn.execute('SELECT 1')).rejects.toBeInstanceOf(SqlError);
    });
  });

  describe('the store file', () => {
    let dir: string;
    let shipped: string;

    // The shipped file is closed before any test copies it, and each test gets its own folder, so
    // no store carries over.
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'store-'));
      shipped = join(dir, 'shipped.db');
      const db = new Database(shipped);
      db.exec("CREATE TABLE marker(v TEXT); INSERT INTO marker VALUES('shipped')");
      db.close();
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    const marker = async (conn: NodeSqlConnection) => (await conn.execute('SELECT v FROM marker')).item(0)['v'];

    it('copies the shipped store on first open and opens the existing file unchanged afterwards', async () => {
      const first = new NodeSqlConnection(dir);
      await first.open({ name: 'app.db', createFromLocation: shipped });
      await first.execute("UPDATE marker SET v = 'used'");
      // Waits its turn behind the update, so the file is written and released before the next
      // connection opens it.
      await first.closeWhenDone();

      const again = new NodeSqlConnection(dir);
      await again.open({ name: 'app.db', createFromLocation: shipped });
      // Another copy over the existing file would bring back 'shipped'.
      expect(await marker(again)).toBe('used');
      await again.closeWhenDone();
      // Reads the source directly to show that the update went to the copy alone.
      const source = new Database(shipped, { readonly: true });
      expect(source.prepare('SELECT v FROM marker').get()).toEqual({ v: 'shipped' });
      source.close();
    });

    it('creates an empty store when nothing is shipped', async () => {
      const conn = new NodeSqlConnection(dir);
      await conn.open({ name: 'empty.db' });
      expect((await conn.execute("SELECT name FROM sqlite_master WHERE type='table'")).length).toBe(0);
      await conn.closeWhenDone();
      expect(existsSync(join(dir, 'empty.db'))).toBe(true);
    });

    it('starts a memory store empty, whatever copy the open names', async () => {
      const conn = new NodeSqlConnection(':memory:');
      await conn.open({ name: 'app.db', createFromLocation: shipped });
      // The shipped file has a `marker` table, so a count of zero shows it was not used.
      expect((await conn.execute("SELECT name FROM sqlite_master WHERE type='table'")).length).toBe(0);
    });

    it.each(['../escape.db', 'sub/app.db', '..', ''])('refuses the file name %j', async (name) => {
      // Starting from `inner`, '../escape.db' would resolve to `escape.db` in the test folder, the
      // path checked below. Names with a slash fail the allowed-character test, while '..' passes
      // that and is caught by the dots-only test.
      const conn = new NodeSqlConnection(join(dir, 'inner'));
      await expect(conn.open({ name, createFromLocation: shipped })).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
      expect(existsSync(join(dir, 'escape.db'))).toBe(false);
    });
  });
});
