/*
 * Runs the six list writers against a newly opened store and checks the rows they leave, the
 * statements they submit and the lines and alerts they produce. A writer hands its statements to
 * the connection and returns without a promise, so a test that needs outcomes awaits a later query
 * or statement on the same store before comparing. Checks on submitted statements need no such
 * wait. The table of cases compares stored rows only, while the separate tests cover statement
 * order, splitting into inserts, empty lists and failures. In both, version '0' makes each valid
 * record an addition, and another version lets its status decide.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../platform/sqlite';
import { category, contact, failOn, openWriterStore as openStore, type WriterStore as Store } from '../testing/store';
import { ROWS_PER_INSERT } from './bulk-insert';

/**
 * These strings are the keys apply uses to call the writer on the store's db, so each must match a
 * method name there exactly.
 */
type Writer =
  | 'insertUpdateDeleteContact'
  | 'insertUpdateDeleteCategories'
  | 'insertUpdateDeleteHolidays'
  | 'insertUpdateAssociation'
  | 'insertUpdateContents'
  | 'insertUpdateDeleteEvents';

/**
 * One row of the table-driven test: the setup SQL runs first, then the writer gets the list and
 * version, then the query's result must equal the rows.
 */
interface WriterCase {
  name: string;
  /**
   * SQL run one statement at a time before the writer, for cases where an update or delete needs a
   * row to act on. Without it the writer starts on the store as opened.
   */
  setup?: string[];
  writer: Writer;
  /**
   * Typed unknown because some cases pass entries that are no valid record, such as the bare
   * string 'junk' or an id of 'x', which must be skipped without losing their neighbours.
   */
  list: unknown[];
  /**
   * A string, since the writers compare it with '0' by strict equality: a number 0 would not count
   * as a full load.
   */
  version: string;
  query: string;
  /**
   * Compared in order, so a query that can return several rows needs an ORDER BY to give a stable
   * result.
   */
  rows: Row[];
}

/**
 * Two pairs of cases show rules that are easy to break. A list of new 8 then deleted 8 leaves the
 * holiday, because its delete runs first, matches nothing, and the insert follows; the same list
 * for contents inserts and then deletes, leaving no row. A JSON null is stored as the text "null"
 * when an event or contact is added, but as NULL when an update sets it, so the two events with a
 * null description end up different. Queries with typeof also pin the storage class, which a plain
 * value comparison could miss.
 */
const CASES: WriterCase[] = [
  {
    name: 'a full load adds every record whatever its status, and a contact keeps that word',
    writer: 'insertUpdateDeleteContact',
    list: [contact(1, { S: 'updated' }), contact(2, { S: 'deleted' }), contact(3, { S: 'odd' }), contact(4, { S: 'new' })],
    version: '0',
    query: 'SELECT id, status FROM contacts ORDER BY id',
    rows: [
      { id: 1, status: 'updated' },
      { id: 2, status: 'deleted' },
      { id: 3, status: 'odd' },
      { id: 4, status: 'new' },
    ],
  },
  {
    name: 'an added contact takes every key in its form; JSON null becomes the text "null"',
    writer: 'insertUpdateDeleteContact',
    list: [contact(7, { name: null, E: 12, DI: '3', CI: null, IA: 0 })],
    version: '0',
    query: 'SELECT *, typeof(district_id) AS di, typeof(constituency_id) AS ci FROM contacts',
    rows: [
      {
        id: 7,
        name: 'null',
        email: '12',
        phone: '011',
        address: 'Addr',
        job_title: 'Clerk',
        image: 'small_img.png',
        facebook: '',
        twitter: '',
        mobile: '987',
        alt_phone: '022',
        district_id: 3,
        constituency_id: null,
        category_data: null,
        party_id: null,
        inactive: '0',
        status: 'new',
        di: 'integer',
        ci: 'null',
      },
    ],
  },
  {
    name: 'an update stores JSON null as NULL and sets the status to "updated"',
    setup: ["INSERT INTO contacts(id,name,email,status) VALUES(5,'Old','old@x','new')"],
    writer: 'insertUpdateDeleteContact',
    list: [contact(5, { S: 'updated', name: 'New', E: null })],
    version: '9',
    query: 'SELECT id, name, email, district_id, status FROM contacts',
    rows: [{ id: 5, name: 'New', email: null, district_id: 1, status: 'updated' }],
  },
  {
    name: 'a change set adds every "new", updates, deletes and ignores other statuses',
    setup: ["INSERT INTO contacts(id,name) VALUES(1,'one'),(2,'two'),(3,'three')"],
    writer: 'insertUpdateDeleteContact',
    list: [
      contact(1, { S: 'updated', name: 'uno' }),
      contact(10),
      contact(2, { S: 'deleted' }),
      contact(3, { S: 'changed', name: 'x' }),
      contact(11),
      contact(99, { S: 'deleted' }),
    ],
    version: '4',
    query: 'SELECT id, name FROM contacts ORDER BY id',
    rows: [
      { id: 1, name: 'uno' },
      { id: 3, name: 'three' },
      { id: 10, name: 'Person 10' },
      { id: 11, name: 'Person 11' },
    ],
  },
  {
    name: 'a taken contact id is lost alone; its neighbours are stored',
    writer: 'insertUpdateDeleteContact',
    list: [contact(1, { name: 'first' }), contact(2), contact(1, { name: 'again' }), contact(3)],
    version: '0',
    query: 'SELECT id, name FROM contacts ORDER BY id',
    rows: [
      { id: 1, name: 'first' },
      { id: 2, name: 'Person 2' },
      { id: 3, name: 'Person 3' },
    ],
  },
  {
    name: 'names with an apostrophe, a double quote or a comma are stored exactly',
    writer: 'insertUpdateDeleteCategories',
    list: [category(1, { name: "D'Souza" }), category(2, { name: 'The "Board"' }), category(3, { name: 'Roads, Ports' }), category(4)],
    version: '0',
    query: 'SELECT name FROM categories ORDER BY id',
    rows: [{ name: "D'Souza" }, { name: 'The "Board"' }, { name: 'Roads, Ports' }, { name: 'Cat 4' }],
  },
  {
    name: 'a category update changes name, parent, icon, flag and sort order',
    setup: ["INSERT INTO categories VALUES(4,'Old',0,'old.png','0',17)"],
    writer: 'insertUpdateDeleteCategories',
    list: [category(4, { S: 'updated', name: 'New', PI: 2, image: 'new.png', I: '1', OD: 99 })],
    version: '3',
    query: 'SELECT * FROM categories',
    rows: [{ id: 4, name: 'New', parent_id: 2, image: 'new.png', inactive: '1', orderid: 99 }],
  },
  {
    name: 'a holiday type sent as the text "3" is stored as the integer 3',
    writer: 'insertUpdateDeleteHolidays',
    list: [{ id: 1, name: 'Day', hd: '2024-01-26', ht: '3', I: 0, S: 'new' }],
    version: '0',
    query: 'SELECT *, typeof(holiday_type_id) AS t FROM holidays',
    rows: [{ id: 1, name: 'Day', holiday_date: '2024-01-26', holiday_type_id: 3, inactive: 0, t: 'integer' }],
  },
  {
    name: 'a "new" then "deleted" holiday with one id stays: deletes run before additions',
    writer: 'insertUpdateDeleteHolidays',
    list: [
      { id: 8, name: 'Kept', hd: 'd', ht: 3, I: '0', S: 'new' },
      { id: 8, S: 'deleted' },
    ],
    version: '2',
    query: 'SELECT id, name FROM holidays',
    rows: [{ id: 8, name: 'Kept' }],
  },
  {
    name: 'a "new" then "deleted" page with one id is gone: contents apply in list order',
    writer: 'insertUpdateContents',
    list: [
      { id: 8, C: '<p>x</p>', CI: 1, I: '0', T: 't', S: 'new' },
      { id: 8, S: 'deleted' },
    ],
    version: '2',
    query: 'SELECT * FROM contents',
    rows: [],
  },
  {
    name: 'pages are bound as they come, and update and delete by id',
    setup: ["INSERT INTO contents VALUES(9,'old',1,'0','T9'),(10,'gone',1,'0','T10')"],
    writer: 'insertUpdateContents',
    list: [
      { id: 9, C: null, CI: '4', I: 1, T: 'New', S: 'updated' },
      { id: 10, S: 'deleted' },
      { id: 11, C: 'body', CI: 2, I: '0', T: null, S: 'new' },
    ],
    version: '5',
    query: 'SELECT * FROM contents ORDER BY id',
    rows: [
      { id: 9, content: null, category_id: 4, Inactive: '1', title: 'New' },
      { id: 11, content: 'body', category_id: 2, Inactive: '0', title: null },
    ],
  },
  {
    name: 'links map C and CA, and update both',
    setup: ['INSERT INTO associatetable VALUES(1,1,1)'],
    writer: 'insertUpdateAssociation',
    list: [
      { id: 1, C: 5, CA: 6, S: 'updated' },
      { id: 2, C: '7', CA: 8, S: 'new' },
    ],
    version: '1',
    query: 'SELECT * FROM associatetable ORDER BY id',
    rows: [
      { id: 1, contact_id: 5, category_id: 6 },
      { id: 2, contact_id: 7, category_id: 8 },
    ],
  },
  {
    name: 'events take their own keys, Inactive included',
    setup: ["INSERT INTO events VALUES(1,'old','d','2024-01-01',0)"],
    writer: 'insertUpdateDeleteEvents',
    list: [
      { id: 1, event_name: 'Fair', description: null, event_date: '2024-03-01', Inactive: '1', S: 'updated' },
      { id: 2, event_name: 'Meet', description: null, event_date: '2024-04-01', Inactive: 0, S: 'new' },
    ],
    version: '6',
    query: 'SELECT * FROM events ORDER BY id',
    rows: [
      { id: 1, event_name: 'Fair', description: null, event_date: '2024-03-01', inactive: 1 },
      { id: 2, event_name: 'Meet', description: 'null', event_date: '2024-04-01', inactive: 0 },
    ],
  },
  {
    name: 'a record that does not fit is skipped, the others applied',
    writer: 'insertUpdateAssociation',
    list: [{ id: 1, C: 1, CA: 1 }, { id: 'x', C: 2, CA: 2 }, 'junk', { id: 3, C: { nested: 1 }, CA: 3 }, { id: 4, C: 4, CA: 4 }],
    version: '0',
    query: 'SELECT id FROM associatetable ORDER BY id',
    rows: [{ id: 1 }, { id: 4 }],
  },
];

function apply(s: Store, writer: Writer, list: unknown[], version: string): void {
  // Nothing is awaited here: on return the statements are submitted, but their outcomes have not
  // been reported yet.
  s.db[writer](list, version);
}

describe('DatabaseServices writers', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const s = await openStore();
    // Awaited one by one, so the setup rows are in place before the writer submits anything.
    for (const sql of c.setup ?? []) await s.exec(sql);
    apply(s, c.writer, c.list, c.version);
    // This query is submitted after the writer's statements, so it reads the table as they left
    // it.
    expect(await s.rows(c.query)).toEqual(c.rows);
  });

  it('returns before any statement ran, with all of them submitted', async () => {
    const s = await openStore();
    s.db.insertUpdateDeleteContact([contact(1), contact(2, { S: 'updated' })], '3');
    // Two statements: the update of contact 2 on its own, and one insert carrying contact 1.
    expect(s.conn.submitted.length).toBe(2);
    // Still empty because "success" is written from a promise callback, which cannot run before
    // this synchronous part of the test yields.
    expect(s.log.lines).toEqual([]);
    // Contact 2 is absent because an update that matches no row does not insert one.
    expect(await s.rows('SELECT id FROM contacts')).toEqual([{ id: 1 }]);
  });

  it('submits the updates and deletes in list order before one unit of additions', async () => {
    const s = await openStore();
    // Changes and additions are interleaved on purpose: 1 and 3 are new, 2 is deleted and 4 is
    // updated, so list order and submission order differ.
    s.db.insertUpdateDeleteCategories([category(1), category(2, { S: 'deleted' }), category(3), category(4, { S: 'updated' })], '8');
    // The delete comes before the update only because record 2 precedes record 4 in the list. Both
    // additions share the last statement, whose column order must match the positions in the JSON
    // arrays, value->>0 being the id.
    expect(s.conn.sqlTexts()).toEqual([
      'delete from categories where id = ?',
      'update categories set name = ?, parent_id = ?, image = ?, inactive = ?, orderid = ? where id = ?',
      'INSERT OR IGNORE INTO categories(id,name,parent_id,image,inactive,orderid) SELECT value->>0,value->>1,value->>2,value->>3,value->>4,value->>5 FROM json_each(?)',
    ]);
    // One transaction holding one statement: the two changes are executed singly and do not count
    // as units.
    expect(s.conn.units).toEqual([1]);
    expect(s.conn.submitted[0]?.params).toEqual([2]);
    // The id is bound last, for the WHERE clause. The two closing 4s are therefore different
    // values: the sort order first, then the id.
    expect(s.conn.submitted[1]?.params).toEqual(['Cat 4', 0, 'c.png', '0', 4, 4]);
  });

  it.each<[string, Writer]>([
    ['contacts', 'insertUpdateDeleteContact'],
    ['categories', 'insertUpdateDeleteCategories'],
    ['holidays', 'insertUpdateDeleteHolidays'],
    ['links', 'insertUpdateAssociation'],
    ['events', 'insertUpdateDeleteEvents'],
    ['contents', 'insertUpdateContents'],
  ])('submits nothing for an empty %s list', async (_name, writer) => {
    const s = await openStore();
    apply(s, writer, [], '0');
    // A value that is not an array must behave like an empty list instead of throwing; the cast is
    // needed only to get it past the type check.
    apply(s, writer, {} as unknown as unknown[], '0');
    expect(s.conn.submitted).toEqual([]);
  });

  it('writes the four contents lines on entry, even for an empty list', async () => {
    const s = await openStore();
    s.db.insertUpdateContents([], '0');
    s.db.insertUpdateContents(
      [
        { id: 1, S: 'new' },
        { id: 2, S: 'new' },
      ],
      '12',
    );
    // Waits for the two inserts to be answered, so that a line written from their outcomes would
    // show up in the comparison.
    await s.rows('SELECT 1');
    // Each call writes a heading, a rule, the list length and the version: 0 and '0' for the
    // first, 2 and '12' for the second. Numbers are compared as text here. The two added pages
    // contribute no line, since a stored page is not reported.
    expect(s.log.lines).toEqual(['Contents', '=====', '0', '0', 'Contents', '=====', '2', '12']);
  });

  it('submits exactly n inserts for a full load of n pages, and two loads keep each page twice', async () => {
    const s = await openStore();
    const pages = [9, 10, 11].map((id) => ({ id, C: `<p>${id}</p>`, CI: 1, I: '0', T: `T${id}`, S: 'new' }));
    s.db.insertUpdateContents(pages, '0');
    // One statement per page, unlike the other tables, so that a page can fail alone. It is a
    // plain insert without OR IGNORE.
    expect(s.conn.sqlTexts()).toEqual(Array(3).fill('insert into contents(id,content,category_id,Inactive,title) VALUES (?,?,?,?,?)'));
    s.db.insertUpdateContents(pages, '0');
    // The second load neither replaces nor ignores pages with a known id, so each of the three ids
    // counts 2.
    expect(await s.rows('SELECT id, count(*) AS n FROM contents GROUP BY id')).toEqual([
      { id: 9, n: 2 },
      { id: 10, n: 2 },
      { id: 11, n: 2 },
    ]);
  });

  it('splits a large full load into inserts of at most ROWS_PER_INSERT rows, all in one unit', async () => {
    const s = await openStore();
    // With 5000 rows per insert this makes 10001 contacts, the smallest list that fills two
    // inserts and needs a third. The slices start at 0, 5000 and 10000 and hold 5000, 5000 and 1
    // rows. Ids start at 1, so the highest id equals the count.
    const list = Array.from({ length: ROWS_PER_INSERT * 2 + 1 }, (_, i) => contact(i + 1));
    s.db.insertUpdateDeleteContact(list, '0');
    // A single entry of 3 means that the three inserts went in as one transaction, so they are
    // stored or lost together.
    expect(s.conn.units).toEqual([3]);
    expect(await s.rows('SELECT count(*) AS n, max(id) AS top FROM contacts')).toEqual([{ n: list.length, top: list.length }]);
    // One line per insert statement, not per contact, in the order of the transaction's results.
    expect(s.log.lines).toEqual([
      `success{"rows":[],"rowsAffected":${ROWS_PER_INSERT}}`,
      `success{"rows":[],"rowsAffected":${ROWS_PER_INSERT}}`,
      'success{"rows":[],"rowsAffected":1}',
    ]);
  });

  describe('reporting', () => {
    it('logs "success" for additions, and for category updates only among the changes', async () => {
      const s = await openStore();
      await s.exec("INSERT INTO categories VALUES(1,'a',0,'i','0',1)");
      await s.exec("INSERT INTO contacts(id,name) VALUES(1,'a')");
      s.db.insertUpdateDeleteCategories([category(1, { S: 'updated' }), category(2, { S: 'deleted' }), category(3)], '2');
      s.db.insertUpdateDeleteContact([contact(1, { S: 'updated' }), contact(4)], '2');
      await s.rows('SELECT 1');
      // The three lines come from the category update, the category addition and the contact
      // addition. The category delete and the contact update succeed silently; the contact update
      // would otherwise add a fourth line with one row affected.
      expect(s.log.lines).toEqual([
        'success{"rows":[],"rowsAffected":1}',
        'success{"rows":[],"rowsAffected":1}',
        'success{"rows":[],"rowsAffected":1}',
      ]);
    });

    // The last column is the exact console prefix, including the trailing space of 'Associate '
    // and the word 'Events' shared by holidays and events. For undefined, a failed addition must
    // leave no line at all. Some records carry no status, which works because version '0' adds
    // them anyway.
    it.each<[string, Writer, string, Record<string, unknown>, string | undefined]>([
      ['holidays', 'insertUpdateDeleteHolidays', failOn('holidays', "NEW.name = 'bad'"), { id: 1, name: 'bad', S: 'new' }, 'Events'],
      ['links', 'insertUpdateAssociation', failOn('associatetable', 'NEW.contact_id = 666'), { id: 1, C: 666, CA: 1 }, 'Associate '],
      ['events', 'insertUpdateDeleteEvents', failOn('events', "NEW.event_name = 'bad'"), { id: 1, event_name: 'bad' }, 'Events'],
      ['contacts', 'insertUpdateDeleteContact', failOn('contacts', "NEW.name = 'bad'"), contact(1, { name: 'bad' }), undefined],
      ['categories', 'insertUpdateDeleteCategories', failOn('categories', "NEW.name = 'bad'"), category(1, { name: 'bad' }), undefined],
    ])('reports a failed %s addition as the table says', async (_name, writer, trigger, record, prefix) => {
      const s = await openStore();
      // The trigger refuses the row during the insert, so the failure arrives through the rejected
      // transaction and not through the record checks.
      await s.exec(trigger);
      apply(s, writer, [record], '0');
      await s.rows('SELECT 1');
      expect(s.log.lines).toEqual(
        prefix === undefined ? [] : [prefix + JSON.stringify({ message: 'refused', code: 'SQLITE_CONSTRAINT_TRIGGER' })],
      );
      // These five writers report failures to the console at most; an alert belongs to the
      // contents writer alone.
      expect(s.dialogs.alerts).toEqual([]);
    });

    it('alerts "Category failed" once per failing page and stores the others', async () => {
      const s = await openStore();
      await s.exec(failOn('contents', "NEW.title = 'bad'"));
      // The good page sits between two failing ones, so the test shows both that a failure does
      // not stop later pages and that it does not undo an earlier one.
      const pages = [
        { id: 1, T: 'bad' },
        { id: 2, T: 'good' },
        { id: 3, T: 'bad' },
      ];
      s.db.insertUpdateContents(pages, '0');
      expect(await s.rows('SELECT id FROM contents')).toEqual([{ id: 2 }]);
      // Two alerts for two failing pages, each with the error as JSON after the prefix. Grouping
      // pages into one transaction would change both this count and the stored rows.
      expect(s.dialogs.alerts).toEqual(
        Array(2).fill('Category failed' + JSON.stringify({ message: 'refused', code: 'SQLITE_CONSTRAINT_TRIGGER' })),
      );
    });

    it('reports no failed update or delete', async () => {
      const s = await openStore();
      // With the table gone, both the update and the delete below are rejected by the database,
      // and the writer has to swallow both rejections.
      await s.exec('DROP TABLE holidays');
      s.db.insertUpdateDeleteHolidays(
        [
          { id: 1, S: 'updated' },
          { id: 2, S: 'deleted' },
        ],
        '3',
      );
      s.db.insertUpdateContents([{ id: 1, S: 'updated' }], '3');
      await s.exec('DROP TABLE contents');
      s.db.insertUpdateContents([{ id: 1, S: 'deleted' }], '3');
      await s.rows('SELECT 1');
      // The contents writer logs its heading, rule, length and version whatever happens, so those
      // lines are filtered out; anything left would be a report of an outcome.
      expect(s.log.lines.filter((l) => !/^(Contents|=====|\d+)$/.test(l))).toEqual([]);
      expect(s.dialogs.alerts).toEqual([]);
    });

    it('names each skipped record by table and position', async () => {
      const s = await openStore();
      // Version '0' makes the first record an addition, while null and the fractional id 2.5 are
      // dropped before any statement is built.
      s.db.insertUpdateDeleteHolidays([{ id: 1 }, null, { id: 2.5 }], '0');
      // Positions count from 0, so the null entry is record 1. The lines are there without waiting
      // because records are checked while the writer is being called; the valid record's "success"
      // would come only later.
      expect(s.log.lines).toEqual(['holidays: record 1 skipped: not an object', 'holidays: record 2 skipped: id is not a whole number']);
    });
  });
});
