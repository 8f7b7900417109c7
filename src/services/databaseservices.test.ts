/*
 * Runs the store service against a real SQLite database, mostly in memory, and compares the rows
 * it answers with rows put there by hand. `openStore` builds the service on a recording connection
 * around the Node one: the service works through the recorder, while fixtures and checks use the
 * inner connection and stay out of the record. Several writers are called without being awaited,
 * so the checks after them depend on statements running in the order submitted. The first group
 * covers the life of the store, the second its queries and searches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeConsole, FakeDialogs, RecordingSqlConnection } from '../platform/fakes';
import { SqlValue, StoreUnavailableError } from '../platform/sqlite';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { DatabaseServices } from './databaseservices';

const CONFIG = { dbName: 'data_final_25.db', shippedDbPath: '' };

/**
 * `prepare` runs between opening and `createTable`, the one moment when a test can shape the file
 * before the service first looks at its schema. It gets the inner connection, so what it executes
 * does not appear in `conn.sqlTexts()`.
 */
async function openStore(prepare?: (conn: NodeSqlConnection) => Promise<unknown>) {
  const node = new NodeSqlConnection(':memory:');
  const conn = new RecordingSqlConnection(node);
  const log = new FakeConsole();
  const dialogs = new FakeDialogs();
  const db = new DatabaseServices(conn, dialogs, log, CONFIG);
  await db.openDatabase();
  await prepare?.(node);
  await db.createTable();
  // Reads past the service and the recorder, so a check can look at any table without adding to
  // the statements a test counts.
  const rows = async (sql: string, params: SqlValue[] = []) => (await node.execute(sql, params)).rows;
  return { db, conn, node, log, dialogs, rows };
}

/**
 * Derived from the helper, so a member added to what `openStore` returns reaches `addContacts` and
 * `link` without a second declaration.
 */
type Store = Awaited<ReturnType<typeof openStore>>;

async function addContacts(s: Store, contacts: Record<string, SqlValue>[]): Promise<void> {
  for (const c of contacts) {
    const keys = Object.keys(c);
    // Column names come from the object's keys and are joined into the SQL, while the values are
    // bound, so quotes and percent signs in a name arrive unchanged. A column left out of the
    // object is not mentioned in the insert, which is why tests can expect null for it.
    await s.node.execute(`INSERT INTO contacts(${keys.join(',')}) VALUES(${keys.map(() => '?').join(',')})`, Object.values(c));
  }
}

/**
 * Nothing here requires the contact or the category to exist: tests link to contact 99 and to
 * category 5 without inserting either.
 */
async function link(s: Store, links: [id: number, contact: number, category: number][]): Promise<void> {
  for (const l of links) await s.node.execute('INSERT INTO associatetable(id,contact_id,category_id) VALUES(?,?,?)', l);
}

describe('DatabaseServices: store lifecycle', () => {
  it('creates the eight tables and the seed rows on an empty store', async () => {
    const s = await openStore();
    const tables = await s.rows("SELECT name FROM sqlite_master WHERE type='table' AND name <> 'sqlite_sequence' ORDER BY name");
    expect(tables.map((t) => t['name'])).toEqual([
      'Versions',
      'associatetable',
      'categories',
      'contacts',
      'contents',
      'events',
      'holiday_types',
      'holidays',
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
    // Three rows are seeded but one is answered, the one with the highest id. The current version
    // is thus the last one recorded, whatever its type, and not one per type.
    expect((await s.db.getLocalCurrentVersion()).rows).toEqual([{ versionNumber: '0', type: 'associatetable', serverVersion: '0' }]);
  });

  it('submits nothing more on a store that already has contacts, even with other tables missing', async () => {
    const s = await openStore((node) => node.execute('CREATE TABLE contacts(id INTEGER PRIMARY KEY)'));
    expect(s.conn.sqlTexts()).toEqual(["select * from sqlite_master where type='table' and name='contacts'"]);
    const tables = await s.rows("SELECT name FROM sqlite_master WHERE type='table'");
    expect(tables).toEqual([{ name: 'contacts' }]);
  });

  it('resolves createTable once the schema is submitted, so the next statement sees it', async () => {
    // Uses the Node connection directly, with no recorder between, so the order seen here is that
    // of the connection itself.
    const node = new NodeSqlConnection(':memory:');
    const db = new DatabaseServices(node, new FakeDialogs(), new FakeConsole(), CONFIG);
    await db.openDatabase();
    await db.createTable();
    // Submitted without waiting for anything in between.
    db.insertUpdateDeleteCategories([{ id: 1, name: 'A', PI: 0, image: 'a.png', I: '0', OD: 1 }], '0');
    // The category was submitted without an await, and this read still finds it because it is
    // queued behind the write. `OD: 1` comes back as `orderid` 1.
    expect((await db.GetParentCategory()).rows).toEqual([{ id: 1, name: 'A', image: 'a.png', orderid: 1 }]);
  });

  it('empties the downloaded tables and the later versions, and never reuses a version id', async () => {
    const s = await openStore();
    // Puts a row in tables that are to be emptied and one in `events`, which is to be kept;
    // without them the zero counts below would prove little.
    await s.node.execute("INSERT INTO contents VALUES(9,'x',1,'0','t')");
    await s.node.execute("INSERT INTO events VALUES(1,'e','d','2024-01-01',0)");
    await addContacts(s, [{ id: 1, name: 'a' }]);
    await link(s, [[1, 1, 1]]);
    s.db.insertintoVersion('12', 'contacts', '7');
    s.db.truncatedb();
    // With the later versions gone, the seed row with id 1 is the last one left and becomes the
    // current version again.
    expect((await s.db.getLocalCurrentVersion()).rows).toEqual([{ versionNumber: '0', type: 'contacts', serverVersion: '0' }]);
    for (const table of ['contacts', 'categories', 'holidays', 'associatetable', 'contents']) {
      expect(await s.rows(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // The two seeded holiday types and the event survive, so emptying the store is limited to the
    // tables listed in the loop above.
    expect(await s.rows('SELECT count(*) AS n FROM holiday_types')).toEqual([{ n: 2 }]);
    expect(await s.rows('SELECT count(*) AS n FROM events')).toEqual([{ n: 1 }]);
    s.db.insertintoVersion('13', 'categories', '8');
    // Ids 1 to 3 went to the seeds and 4 to the version recorded before the truncation. The next
    // one is 5, although only id 1 remains; numbering from the highest id present would give 2.
    expect(await s.rows('SELECT id FROM Versions ORDER BY id')).toEqual([{ id: 1 }, { id: 5 }]);
  });

  it('records a version with a console line and reads the number back as text', async () => {
    const s = await openStore();
    // The casts push numbers through parameters typed as text, to show that 12 and 7 are read back
    // as '12' and '7'.
    s.db.insertintoVersion(12 as unknown as string, 'contacts', 7 as unknown as string);
    const latest = (await s.db.getLocalCurrentVersion()).item(0);
    expect(latest).toEqual({ versionNumber: '12', type: 'contacts', serverVersion: '7' });
    expect(s.log.lines).toEqual(['12 :: contacts :: 7']);
  });

  it('reads no current version from an empty Versions table', async () => {
    const s = await openStore();
    await s.node.execute('DELETE FROM Versions');
    // An empty table resolves with no rows instead of rejecting, so a caller has to look at
    // `length` before taking `item(0)`.
    expect((await s.db.getLocalCurrentVersion()).length).toBe(0);
  });

  it('adds the indexes without changing what the category queries answer', async () => {
    const s = await openStore();
    await addContacts(s, [{ id: 1, name: 'a', job_title: 'j' }]);
    await link(s, [[1, 1, 5]]);
    // Taken before the indexes are asked for, to compare with the same query afterwards.
    const before = (await s.db.GetContactByCategoryId(5)).rows;
    s.db.ensureIndexes();
    // The repeated call must leave the same two indexes on the link table.
    s.db.ensureIndexes();
    const indexes = await s.rows("SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='associatetable' ORDER BY name");
    expect(indexes).toEqual([{ name: 'associatetable_category' }, { name: 'associatetable_contact' }]);
    expect((await s.db.GetContactByCategoryId(5)).rows).toEqual(before);
  });

  it('shows one alert for a failed open and still runs the check query, which then fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    try {
      const dialogs = new FakeDialogs();
      // The temporary directory exists, but nothing creates `missing` inside it, so the open has
      // no place to put its file.
      const conn = new RecordingSqlConnection(new NodeSqlConnection(join(dir, 'missing')));
      const db = new DatabaseServices(conn, dialogs, new FakeConsole(), CONFIG);
      await expect(db.openDatabase()).resolves.toBeUndefined();
      expect(dialogs.alerts).toHaveLength(1);
      expect(JSON.parse(dialogs.alerts[0]!)).toMatchObject({ code: 'SQLITE_CANTOPEN' });
      await expect(db.createTable()).rejects.toMatchObject({ name: 'SqlError' });
      expect(conn.sqlTexts()).toEqual(["select * from sqlite_master where type='table' and name='contacts'"]);
    } finally {
      // Stands in `finally` so that the directory goes away even when an expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without SQLite on the platform rejects every read and swallows the writers', async () => {
    const dialogs = new FakeDialogs();
    const db = new DatabaseServices(null, dialogs, new FakeConsole(), CONFIG);
    await db.openDatabase();
    expect(dialogs.alerts).toEqual([expect.stringContaining('STORE_UNAVAILABLE')]);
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
    // These must neither throw nor leave a rejection unhandled (vitest fails the run on one).
    db.truncatedb();
    db.createData();
    db.ensureIndexes();
    db.insertintoVersion('1', 'contacts', '1');
    db.insertUpdateDeleteContact([{ id: 1, S: 'new' }], '0');
    db.insertUpdateContents([{ id: 1, S: 'new' }], '0');
    // The writers return before their failure is known. Waiting on a timer lets pending promise
    // callbacks run first, so a rejection nobody handles surfaces while this test is still
    // running.
    await new Promise((r) => setTimeout(r, 10));
    expect(dialogs.alerts).toHaveLength(2);
  });
});

describe('DatabaseServices: directory queries', () => {
  it('lists top-level categories by order, never 983, only those whose flag is the text 0', async () => {
    const s = await openStore();
    // Each tuple holds id, name, parent_id, inactive and orderid, in the order of the insert
    // below. Id 2 passes its flag as the number 0 and is still listed, while null and ' 0' are not
    // taken for the text '0'.
    const categories: [number, string, number, SqlValue, number][] = [
      [983, 'hidden by id', 0, '0', 1],
      [1, 'second', 0, '0', 20],
      [2, 'first', 0, 0, 10],
      [3, 'inactive', 0, '1', 5],
      [4, 'null flag', 0, null, 5],
      [5, 'spaced flag', 0, ' 0', 5],
      [6, 'child', 1, '0', 1],
      [7, 'child two', 1, '0', 0],
      [8, 'inactive child', 1, '1', 0],
    ];
    for (const c of categories)
      await s.node.execute('INSERT INTO categories(id,name,parent_id,inactive,orderid,image) VALUES(?,?,?,?,?,?)', [...c, 'i.png']);
    const top = (await s.db.GetParentCategory()).rows;
    // Of the top-level rows only ids 1 and 2 pass both conditions, and order 10 comes before 20.
    // The excluded ones have orders 1 and 5, so any that slipped through would stand first.
    expect(top.map((r) => r['name'])).toEqual(['first', 'second']);
    // Comparing the keys as an array fixes the column order too, which `toEqual` on the row itself
    // would ignore.
    expect(Object.keys(top[0]!)).toEqual(['id', 'name', 'image', 'orderid']);
    expect((await s.db.GetCategoryByParentId(1)).rows.map((r) => r['name'])).toEqual(['child two', 'child']);
    // Reading by id does not apply the rule that hides 983 from the list.
    expect((await s.db.GetParentCategoryById(983)).rows).toEqual([
      { id: 983, name: 'hidden by id', parent_id: 0, image: 'i.png', inactive: '0', orderid: 1 },
    ]);
    expect((await s.db.GetParentCategoryById(404)).length).toBe(0);
  });

  it('lists the contacts of a category once per link, skipping links to missing contacts', async () => {
    const s = await openStore();
    await addContacts(s, [
      { id: 1, name: 'A', job_title: 'JA', inactive: '1' },
      { id: 2, name: 'B', job_title: null },
    ]);
    // Category 5 has four links but three rows: contact 2 appears twice through links 2 and 3, and
    // link 4 drops out because contact 99 does not exist. Contact 1 is listed although its
    // `inactive` is '1'.
    await link(s, [
      [1, 1, 5],
      [2, 2, 5],
      [3, 2, 5],
      [4, 99, 5],
      [5, 1, 6],
    ]);
    const rows = (await s.db.GetContactByCategoryId(5)).rows;
    expect(rows).toEqual([
      { id: 1, name: 'A', job_title: 'JA', contact_id: 1, category_id: 5 },
      { id: 2, name: 'B', job_title: null, contact_id: 2, category_id: 5 },
      { id: 2, name: 'B', job_title: null, contact_id: 2, category_id: 5 },
    ]);
    expect((await s.db.GetContactByCategoryId(7)).length).toBe(0);
  });

  it('reads a profile with its columns in order, whatever its flags', async () => {
    const s = await openStore();
    // Both flags are set to values that could suggest hiding the contact; reading by id answers it
    // all the same.
    await addContacts(s, [{ id: 1, name: 'A', email: 'e', mobile: '98', alt_phone: null, inactive: '1', status: 'deleted' }]);
    const row = (await s.db.GetContactById(1)).item(0);
    expect(Object.keys(row)).toEqual([
      'name',
      'email',
      'phone',
      'address',
      'job_title',
      'image',
      'facebook',
      'twitter',
      'mobile',
      'alt_phone',
      'id',
    ]);
    expect(row).toMatchObject({ name: 'A', email: 'e', mobile: '98', alt_phone: null, phone: null, id: 1 });
    // An id given as text finds the same contact as the number.
    expect((await s.db.GetContactById('1')).length).toBe(1);
    expect((await s.db.GetContactById(2)).length).toBe(0);
  });

  it('reads holidays by type and pages by id, older copy of a page first', async () => {
    const s = await openStore();
    await s.node.execute("INSERT INTO holidays VALUES(1,'Day','2024-01-26',3,0),(2,'Other','2024-02-01',4,0)");
    // Two rows share the id 9, so `contents` does not keep its ids unique. Both are answered in
    // the order inserted, which puts the newest copy last.
    await s.node.execute("INSERT INTO contents VALUES(9,'old',1,'0','T'),(10,'x',1,'0','T'),(9,'new',1,'0','T')");
    expect((await s.db.GetHolidayByTypeId(3)).rows).toEqual([
      { id: 1, name: 'Day', holiday_date: '2024-01-26', holiday_type_id: 3, inactive: 0 },
    ]);
    expect((await s.db.GetpageContentByID(9)).rows.map((r) => r['content'])).toEqual(['old', 'new']);
  });

  describe('searches', () => {
    // The rows are picked for the cases below: ids 2, 3 and 6 each have a null in a different
    // searched column, ids 4 and 5 contain the wildcard characters themselves, and id 6 has a
    // space inside its mobile number.
    const people: Record<string, SqlValue>[] = [
      { id: 1, name: 'Arla Venn', job_title: 'Minister of Roads', mobile: '9876501234' },
      { id: 2, name: "O'Hara", job_title: 'Secretary', mobile: null },
      { id: 3, name: 'Say "hi" Dorn', job_title: null, mobile: '555' },
      { id: 4, name: '100% Kel', job_title: 'Editor', mobile: '777' },
      { id: 5, name: 'Tam_Ro', job_title: 'Editor', mobile: '778' },
      { id: 6, name: null, job_title: 'Press Officer', mobile: '12 34' },
      { id: 7, name: 'Élodie Marr', job_title: 'Ombudsman', mobile: '900' },
    ];

    /** With `indexed`, the search index is built over the contacts first. */
    async function searchStore(indexed = false) {
      const s = await openStore();
      await addContacts(s, people);
      // Awaited so that the index is ready, or known to be unavailable, before a test searches;
      // otherwise the indexed run could quietly take the other path.
      if (indexed) await s.db.ensureIndexes();
      // Puts everyone in category 5 and nobody in category 6, which the search within a category
      // uses as its empty case.
      await link(
        s,
        people.map((p, i) => [i + 1, p['id'] as number, 5]),
      );
      return s;
    }

    // Row order is not under test here, so both sides compare sorted ids. The default sort
    // compares as text, which suits ids 1 to 7 but would place 10 before 2.
    const ids = (rows: readonly Record<string, SqlValue>[]) => rows.map((r) => r['id']).sort();

    // `e_i` finds ids 4 and 5 through the "Edi" of Editor, since case is ignored for ASCII
    // letters. For É it is not, hence the two Élodie cases. The empty text becomes the pattern
    // `%%`, which any non-null value matches, so id 6 is found despite its null name.
    it.each<[string, string, number[]]>([
      ['a part of a name, in any case', 'VENN', [1]],
      ['a part of a job title', 'roads', [1]],
      ['a part of a mobile number', '0123', [1]],
      ['an apostrophe as an ordinary character', "O'H", [2]],
      ['a double quote as an ordinary character', '"hi"', [3]],
      ['a percent sign as a wildcard', '0%K', [4]],
      ['an underscore as a wildcard', 'Tam_', [5]],
      ['an underscore matching any one character', 'e_i', [4, 5]],
      ['a leading space only where the text has one', ' 34', [6]],
      ['a leading space that nothing holds', ' Arla', []],
      ['SQL that stays text', "' OR 1=1 --", []],
      ['index query syntax that stays text', 'Arla OR Dorn', []],
      ['a letter beyond ASCII in its own case', 'Élodie', [7]],
      ['nothing for a letter beyond ASCII in another case', 'éLODIE', []],
      ['the empty text, which matches every non-null column', '', [1, 2, 3, 4, 5, 6, 7]],
    ])('searchByContact finds %s, with and without the search index', async (_name, text, expected) => {
      for (const indexed of [false, true]) {
        const s = await searchStore(indexed);
        // `indexed` is part of both objects only so that a failure message tells which of the two
        // runs went wrong.
        expect({ indexed, ids: ids((await s.db.searchByContact(text)).rows) }).toEqual({ indexed, ids: expected });
      }
    });

    it('goes through the search index for texts of three characters or more without wildcards', async () => {
      const s = await searchStore(true);
      // Drops the statements of the setup, which name the search index themselves, so that only
      // those of the searches are judged.
      s.conn.clear();
      for (const text of ['Venn', 'Ve', '0%K', 'Tam_', ' 34']) await s.db.searchByContact(text);
      // `Venn` has four characters and ' 34' has three counting its space, so both qualify. `Ve`
      // is too short, and `%` and `_` rule out the other two.
      expect(s.conn.sqlTexts().map((sql) => sql.includes('contacts_search'))).toEqual([true, false, false, false, true]);
    });

    it('scans, and keeps every writer working, on a SQLite without the index module', async () => {
      const node = new NodeSqlConnection(':memory:');
      // Wraps a working connection and rejects whatever mentions the search table, as SQLite does
      // when the module is not built in; everything else reaches the real database.
      const noFts = {
        open: (o: Parameters<NodeSqlConnection['open']>[0]) => node.open(o),
        execute: (sql: string, params?: readonly SqlValue[]) =>
          sql.includes('contacts_search') ? Promise.reject(new Error('no such module: fts5')) : node.execute(sql, params),
        // One statement naming the search table fails the whole unit, so a replacement that still
        // tried to keep the index up to date would reject and store nothing.
        transaction: (statements: readonly { sql: string; params?: readonly SqlValue[] }[]) =>
          statements.some((st) => st.sql.includes('contacts_search'))
            ? Promise.reject(new Error('no such module: fts5'))
            : node.transaction(statements),
      };
      const log = new FakeConsole();
      const db = new DatabaseServices(noFts, new FakeDialogs(), log, CONFIG);
      await db.openDatabase();
      await db.createTable();
      await db.ensureIndexes();
      // The missing module is reported on the console and not by a rejection, which the await
      // above would have thrown.
      expect(log.lines).toEqual([expect.stringContaining('Search index unavailable')]);
      await db.replaceDirectory(
        {
          categories: [],
          contacts: [{ id: 1, name: 'Arla Venn', J: 'Minister', M: '98765', S: 'new' }],
          associate: [],
          holidays: [],
          contents: [],
        },
        { versionNumber: '2', serverVersion: '2' },
      );
      // The contact was written after the index had failed, so finding it shows that both the
      // writer and the search carry on without it.
      expect((await db.searchByContact('Venn')).rows).toEqual([{ name: 'Arla Venn', id: 1, job_title: 'Minister' }]);
    });

    // '77' occurs in 777 and 778, the mobile numbers of ids 4 and 5. Both are also Editors, yet
    // `Editor` finds neither, because this search leaves job titles out.
    it.each<[string, string, number[]]>([
      ['a part of a name', 'arla', [1]],
      ['a part of a mobile number', '77', [4, 5]],
      ['nothing by job title', 'Editor', []],
      ['SQL that stays text', '%" OR "1"="1', []],
    ])('searchByContactByCategoryID finds %s', async (_name, text, expected) => {
      const s = await searchStore();
      expect(ids((await s.db.searchByContactByCategoryID(text, 5)).rows)).toEqual(expected);
      expect((await s.db.searchByContactByCategoryID(text, 6)).length).toBe(0);
    });

    it('answers the listed columns in order', async () => {
      const s = await searchStore();
      expect(Object.keys((await s.db.searchByContact('Arla')).item(0))).toEqual(['name', 'id', 'job_title']);
      expect((await s.db.searchByContactByCategoryID('Arla', 5)).item(0)).toEqual({
        id: 1,
        name: 'Arla Venn',
        job_title: 'Minister of Roads',
        email: null,
      });
    });

    it('stops at 50 and 40 rows', async () => {
      const s = await openStore();
      // Sixty matching people exceed both limits, so each search has to cut its answer short.
      const many = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, name: `Person ${i}`, mobile: String(i) }));
      await addContacts(s, many);
      await link(
        s,
        many.map((p) => [p.id, p.id, 5]),
      );
      expect((await s.db.searchByContact('Person')).length).toBe(50);
      expect((await s.db.searchByContactByCategoryID('Person', 5)).length).toBe(40);
    });

    it('never lets a search text or an id change a statement', async () => {
      const s = await searchStore();
      s.conn.clear();
      await s.db.searchByContact('plain');
      await s.db.searchByContact("x'); DROP TABLE contacts; --");
      await s.db.GetContactById('1 OR 1=1');
      await s.db.GetContactById(1);
      // The four calls are compared in pairs: the same SQL for an ordinary and a hostile value
      // means that the value travels only as a parameter.
      const [plain, hostile, badId, id] = s.conn.submitted;
      expect(hostile?.sql).toBe(plain?.sql);
      expect(badId?.sql).toBe(id?.sql);
      // The pattern is bound three times, once each for name, job title and mobile number, with
      // the quote and the semicolon left as they were.
      expect(hostile?.params).toEqual(Array(3).fill("%x'); DROP TABLE contacts; --%"));
      // Compared as a whole value, '1 OR 1=1' equals no id, so not even contact 1 is answered.
      expect((await s.db.GetContactById('1 OR 1=1')).length).toBe(0);
      expect(await s.rows('SELECT count(*) AS n FROM contacts')).toEqual([{ n: people.length }]);
    });
  });
});
