/*
 * Exercises the life of the local store through `DatabaseServices`: creating the schema,
 * completing an older store, emptying it, recording versions, and failing when the database cannot
 * be opened or there is no SQLite. The cases use either the ready store of `openStore` or a
 * service built on a connection of their own. Where the connection records what it is sent, a case
 * can also check the statements and the units submitted, not just the rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorJson, StoreUnavailableError } from '../platform/sqlite';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { DatabaseServices } from './databaseservices';
import { FakeConsole, FakeDialogs, RecordingSqlConnection } from '../testing/fakes';
import { addContacts, CONFIG, link, openStore } from '../testing/store';
import { INDEXES, SCHEMA, STORE_FACTS, STORE_VERSION } from '../store/schema';

describe('DatabaseServices: store lifecycle', () => {
  it('creates the eight tables and the seed rows on an empty store', async () => {
    const s = await openStore();
    // SQLite itself adds sqlite_sequence once a table uses AUTOINCREMENT, so it is left out. The
    // order is by byte value, which puts `Versions` ahead of the lower-case names.
    const tables = await s.rows("SELECT name FROM sqlite_master WHERE type='table' AND name <> 'sqlite_sequence' ORDER BY name");
    expect(tables.map((t) => t['name'])).toEqual([
      'Versions',
      'associatetable',
      'categories',
      'contacts',
      'contents',
      'events',
      'favourites',
      'holiday_types',
      'holidays',
      'recents',
    ]);
    expect(await s.rows('SELECT * FROM Versions')).toEqual([
      { id: 1, versionNumber: '0', type: 'contacts', serverVersion: '0' },
      { id: 2, versionNumber: '0', type: 'categories', serverVersion: '0' },
      { id: 3, versionNumber: '0', type: 'associatetable', serverVersion: '0' },
    ]);
    expect((await s.db.GetHolidayTypes()).rows).toEqual([
      { id: 3, name: 'General holidays', inactive: 0 },
      { id: 4, name: 'Optional holidays', inactive: 0 },
    ]);
    // Of the three seeded rows, the one with the highest id, 3, answers as the current version.
    expect((await s.db.getLocalCurrentVersion()).rows).toEqual([{ versionNumber: '0', type: 'associatetable', serverVersion: '0' }]);
  });

  it('keeps the rows of an older store as they are, adds what it lacks in one unit once, and leaves a current store unwritten', async () => {
    // The callback runs on the raw connection before the schema is made, so the store already has
    // a contacts table, with fewer columns than the schema would give it.
    const s = await openStore((node) => node.execute('CREATE TABLE contacts(id INTEGER PRIMARY KEY)'));
    const tables = await s.rows("SELECT name, sql FROM sqlite_master WHERE type='table' AND name IN ('contacts', 'favourites')");
    expect(tables).toEqual([
      { name: 'contacts', sql: 'CREATE TABLE contacts(id INTEGER PRIMARY KEY)' },
      { name: 'favourites', sql: expect.stringContaining('CREATE TABLE favourites') },
    ]);
    // Seed rows belong to a new store; one that already had a contacts table gets the empty
    // `Versions` table without them.
    expect(await s.rows('SELECT count(*) AS n FROM Versions')).toEqual([{ n: 0 }]);
    // The tables, the user's two, the indexes and the version.
    expect(s.conn.units).toEqual([SCHEMA.length + 2 + INDEXES.length + 1]);
    s.conn.clear();
    await s.db.createTable();
    await s.db.createTable();
    // Each call asks for the facts once, finds the store current and submits no unit.
    expect([s.conn.sqlTexts(), s.conn.units]).toEqual([[STORE_FACTS, STORE_FACTS], []]);
  });

  it('makes the schema of a store without a directory whatever its user_version says', async () => {
    // The number is set on a database that has no tables; if it alone decided, the schema could be
    // skipped. Making the schema also writes `STORE_VERSION` over the 99.
    const s = await openStore((node) => node.execute('PRAGMA user_version = 99'));
    expect(await s.rows("SELECT count(*) AS n FROM sqlite_master WHERE name IN ('contacts', 'Versions', 'favourites')")).toEqual([
      { n: 3 },
    ]);
    expect(await s.rows('PRAGMA user_version')).toEqual([{ user_version: STORE_VERSION }]);
  });

  it('resolves createTable once the schema is submitted, so the next statement sees it', async () => {
    const node = new NodeSqlConnection(':memory:');
    const db = new DatabaseServices(node, new FakeDialogs(), new FakeConsole(), CONFIG);
    await db.openDatabase();
    await db.createTable();
    // Submitted without waiting for anything in between.
    db.insertUpdateDeleteCategories([{ id: 1, name: 'A', PI: 0, image: 'a.png', I: '0', OD: 1 }], '0');
    // The write above is not awaited; the read sees its row because it was submitted after it.
    expect((await db.GetParentCategory()).rows).toEqual([{ id: 1, name: 'A', image: 'a.png', orderid: 1 }]);
  });

  it('empties the downloaded tables and the later versions, and never reuses a version id', async () => {
    const s = await openStore();
    await s.node.execute("INSERT INTO contents VALUES(9,'x',1,'0','t')");
    await s.node.execute("INSERT INTO events VALUES(1,'e','d','2024-01-01',0)");
    await addContacts(s, [{ id: 1, name: 'a' }]);
    await link(s, [[1, 1, 1]]);
    s.db.insertintoVersion('12', 'contacts', '7');
    s.db.truncatedb();
    // Of the version rows only id 1 survives, so the current version is 0 again but under the type
    // contacts, not associatetable as in a new store.
    expect((await s.db.getLocalCurrentVersion()).rows).toEqual([{ versionNumber: '0', type: 'contacts', serverVersion: '0' }]);
    for (const table of ['contacts', 'categories', 'holidays', 'associatetable', 'contents']) {
      expect(await s.rows(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(await s.rows('SELECT count(*) AS n FROM holiday_types')).toEqual([{ n: 2 }]);
    expect(await s.rows('SELECT count(*) AS n FROM events')).toEqual([{ n: 1 }]);
    s.db.insertintoVersion('13', 'categories', '8');
    // The seeds took ids 1 to 3 and version 12 took 4. Emptying leaves id 1, and the next insert
    // gets 5, not 2, because the ids handed out before still count.
    expect(await s.rows('SELECT id FROM Versions ORDER BY id')).toEqual([{ id: 1 }, { id: 5 }]);
  });

  it('records a version with a console line and reads the number back as text', async () => {
    const s = await openStore();
    // The casts get numbers past the signature; the store hands them back as the texts '12' and
    // '7'.
    s.db.insertintoVersion(12 as unknown as string, 'contacts', 7 as unknown as string);
    const latest = (await s.db.getLocalCurrentVersion()).item(0);
    expect(latest).toEqual({ versionNumber: '12', type: 'contacts', serverVersion: '7' });
    expect(s.log.lines).toEqual(['12 :: contacts :: 7']);
  });

  it('reads no current version from an empty Versions table', async () => {
    const s = await openStore();
    await s.node.execute('DELETE FROM Versions');
    expect((await s.db.getLocalCurrentVersion()).length).toBe(0);
  });

  it('adds the indexes without changing what the category queries answer', async () => {
    const s = await openStore();
    await addContacts(s, [{ id: 1, name: 'a', job_title: 'j' }]);
    await link(s, [[1, 1, 5]]);
    const indexes = await s.rows("SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='associatetable' ORDER BY name");
    expect(indexes).toEqual([{ name: 'associatetable_category' }, { name: 'associatetable_contact' }, { name: 'associatetable_id' }]);
    const indexed = (await s.db.GetContactByCategoryId(5)).rows;
    for (const { name } of indexes) await s.node.execute(`DROP INDEX ${String(name)}`);
    expect((await s.db.GetContactByCategoryId(5)).rows).toEqual(indexed);
    // Without this, two empty answers would also count as equal.
    expect(indexed).toHaveLength(1);
  });

  it('hands back a failed open without a word and still runs the check query, which then fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    try {
      const dialogs = new FakeDialogs();
      const conn = new RecordingSqlConnection(new NodeSqlConnection(join(dir, 'missing')));
      const db = new DatabaseServices(conn, dialogs, new FakeConsole(), CONFIG);
      // The open resolves with the error as a value, so a caller that ignores the result goes on
      // to `createTable`.
      await expect(db.openDatabase()).resolves.toMatchObject({ error: { code: 'SQLITE_CANTOPEN' } });
      expect(dialogs.alerts).toEqual([]);
      await expect(db.createTable()).rejects.toMatchObject({ name: 'SqlError' });
      // Only the check query was sent: its failure stops `createTable` before any statement of the
      // schema.
      expect(conn.sqlTexts()).toEqual([STORE_FACTS]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without SQLite on the platform rejects every read and swallows the writers', async () => {
    const dialogs = new FakeDialogs();
    const db = new DatabaseServices(null, dialogs, new FakeConsole(), CONFIG);
    expect(errorJson((await db.openDatabase())?.error)).toContain('STORE_UNAVAILABLE');
    expect(dialogs.alerts).toEqual([]);
    // The calls are all started here, and each must reject on its own; `replaceDirectory` writes,
    // but reports its failure like the reads.
    const reads = [
      db.createTable(),
      db.getLocalCurrentVersion(),
      db.GetParentCategory(),
      db.GetContactById(1),
      db.searchByContact('a'),
      db.searchByContactByCategoryID('a', 1),
      db.replaceDirectory(
        { categories: [], contacts: [], associate: [], holidays: [], contents: [] },
        { versionNumber: '1', serverVersion: '1' },
      ),
    ];
    for (const read of reads) await expect(read).rejects.toBeInstanceOf(StoreUnavailableError);
    // These must neither throw nor leave a rejection unhandled.
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Listening starts after the reads have been dealt with, so what is collected comes from the
    // writers below. The `finally` takes the listener off again, or it would go on collecting
    // during later cases.
    process.on('unhandledRejection', note);
    try {
      db.truncatedb();
      db.createData();
      db.ensureIndexes();
      db.insertintoVersion('1', 'contacts', '1');
      db.insertUpdateDeleteContact([{ id: 1, S: 'new' }], '0');
      db.insertUpdateContents([{ id: 1, S: 'new' }], '0');
      // The missing store refuses at once and nothing waits on a timer: by the next turn of the event loop every
      // writer has settled and Node has reported any rejection left unhandled.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
    // Only the page that could not be added says so.
    expect(dialogs.alerts).toEqual([expect.stringMatching(/^Category failed/)]);
  });
});
