/*
 * Checks that the indexes of the built sample store leave the answers of its reads unchanged. The
 * first suite runs the same SQL on that store and on an in-memory copy without indexes, then
 * compares paged service reads with the unpaged statement. The second sends searches through
 * DatabaseServices over a recording connection, compares them with a LIKE scan of a fresh copy,
 * and counts the recorded statements to see which way they were answered. Its tests share one
 * database, and the last refreshes, edits and finally empties it, so they must run in the order
 * written.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingSqlConnection } from '../src/testing/fakes';
import { NodeSqlConnection } from '../src/platform/sqlite-node';
import { DatabaseServices } from '../src/services/databaseservices';
import { buildStore } from './build-store';

// The shipped store carries indexes the schema statements do not name; they must change no
// answer of the category reads and the search: same rows, same order, same limits.
const BY_CATEGORY =
  'SELECT  C.id,C.name,C.job_title,A.contact_id,A.category_id FROM contacts  As C left join associatetable as A on C.id=A.contact_id where A.category_id=?';
/**
 * There is no ORDER BY here, so LIMIT 40 keeps whichever 40 matches the query plan visits first.
 * An index that changed the visiting order could change which rows come back, not just their
 * sequence.
 */
const SEARCH_IN_CATEGORY =
  'SELECT C.id,C.name,C.job_title,C.email FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=? and (C.name LIKE ? or C.mobile LIKE ?) LIMIT 40';
/**
 * The second suite also compares recorded statements with this string by ===, so it must stay
 * character for character the statement the service sends when it scans.
 */
const SEARCH = 'SELECT name,id,job_title FROM contacts where name LIKE ? or job_title LIKE ? or mobile LIKE ? LIMIT 50';

describe('indexes of the shipped store', () => {
  let dir: string;
  let indexed: Database.Database;
  let plain: Database.Database;

  // Builds the two sides of the comparison from one file, so that a difference in an answer can
  // come only from the table definitions and indexes, not from the data.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-indexes-'));
    const file = join(dir, 'store.db');
    await buildStore('data/sample', file);
    // Opened read-only, so the comparison cannot alter the store it examines.
    indexed = new Database(file, { readonly: true });
    plain = new Database(':memory:');
    plain.exec(`ATTACH '${file}' AS src`);
    // CREATE TABLE AS SELECT copies columns and rows but neither indexes nor keys. The rows go in
    // as the source yields them, and a scan of the copy returns them in that order.
    for (const table of ['contacts', 'associatetable']) plain.exec(`CREATE TABLE main.${table} AS SELECT * FROM src.${table}`);
  });

  afterAll(() => {
    // The optional calls cover a setup that failed before the databases were opened. Both are
    // closed before the folder goes, since the plain one has the store file attached too.
    indexed?.close();
    plain?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are used by the category reads', () => {
    // The placeholder still needs a bound value, although the query is only planned and not run.
    // The detail text of a plan row names the index that SQLite chose.
    const plan = indexed.prepare(`EXPLAIN QUERY PLAN ${BY_CATEGORY}`).all(1) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('associatetable_category');
  });

  it('leave every category read and search answering exactly as without them', () => {
    const categories = (indexed.prepare('SELECT id FROM categories').all() as { id: number }[]).map((c) => c.id);
    // These go in as bound parameters, so the quote in the last pattern is plain data to match and
    // cannot end a string in the SQL.
    const texts = ['%a%', '%an%', '%9%', '%98%', '%zzz%', "%'%"];
    let compared = 0;
    for (const id of categories) {
      expect(indexed.prepare(BY_CATEGORY).all(id)).toEqual(plain.prepare(BY_CATEGORY).all(id));
      for (const t of texts)
        expect(indexed.prepare(SEARCH_IN_CATEGORY).all(id, t, t)).toEqual(plain.prepare(SEARCH_IN_CATEGORY).all(id, t, t));
      // One category read plus six searches makes 7 comparisons per category.
      compared += 1 + texts.length;
    }
    for (const t of texts) expect(indexed.prepare(SEARCH).all(t, t, t)).toEqual(plain.prepare(SEARCH).all(t, t, t));
    // Guards against a loop that passes because it had little to compare: at 7 per category, 71
    // categories give 497 and fail, 72 give 504 and pass.
    expect(compared).toBeGreaterThan(500);
  });

  it('answer a category read a page at a time: its count is its length, its pages together the whole statement in its order', async () => {
    const node = new NodeSqlConnection(dir);
    const db = new DatabaseServices(
      node,
      { alert: () => Promise.resolve() },
      { log: () => undefined },
      { dbName: 'store.db', shippedDbPath: '' },
    );
    await db.openDatabase();
    const categories = indexed.prepare('SELECT category_id AS id, count(*) AS n FROM associatetable GROUP BY category_id').all() as {
      id: number;
      n: number;
    }[];
    // A category of more than 120 contacts needs at least three pages at limit 60, e.g. 121 rows
    // come as 60, 60 and 1. Without one, the paging below might never cross a page border at that
    // limit.
    expect(categories.some((c) => c.n > 120)).toBe(true);
    for (const { id } of categories) {
      const whole = plain.prepare(BY_CATEGORY).all(id);
      // The id stands on both sides only so that a failure shows which category differs.
      expect({ id, count: await db.countContactsByCategoryId(id) }).toEqual({ id, count: whole.length });
      for (const limit of [7, 60]) {
        const pages = [];
        // Runs on past the end, so at least one page must come back empty. With 130 rows and limit
        // 60 the offsets are 0, 60, 120 and 180; a row returned at 180 would make the joined pages
        // too long.
        for (let offset = 0; offset < whole.length + limit; offset += limit)
          pages.push(...(await db.GetContactByCategoryId(id, { offset, limit })).rows);
        expect({ id, limit, rows: pages }).toEqual({ id, limit, rows: whole });
      }
    }
    await node.closeWhenDone();
  });
});

describe('the search index', () => {
  let dir: string;
  let node: NodeSqlConnection;
  let conn: RecordingSqlConnection;
  let db: DatabaseServices;

  /** The home search as the plain statement answers it, on a copy of the store's contacts without any index. */
  async function scanned(texts: readonly string[]): Promise<Map<string, unknown[]>> {
    // The id is the rowid of this copy, so a scan visits contacts in ascending id and LIMIT 50
    // keeps the matches with the lowest ids. That is the choice and order the service's search has
    // to reproduce.
    const copy = new Database(':memory:');
    copy.exec('CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT, job_title TEXT, mobile TEXT)');
    const insert = copy.prepare('INSERT INTO contacts VALUES (?,?,?,?)');
    // Read through the live connection at each call, so the copy reflects earlier refreshes and
    // edits.
    for (const row of (await conn.execute('SELECT id,name,job_title,mobile FROM contacts ORDER BY id')).rows)
      insert.run(row['id'], row['name'], row['job_title'], row['mobile']);
    const out = new Map<string, unknown[]>();
    // A % or _ inside the text is not escaped and stays a wildcard, as the statement has it.
    for (const t of texts) out.set(t, copy.prepare(SEARCH).all(`%${t}%`, `%${t}%`, `%${t}%`));
    copy.close();
    return out;
  }

  /** Searches each text through the store service; every answer must equal the plain scan's. */
  async function expectScanAnswers(texts: readonly string[]): Promise<number> {
    const expected = await scanned(texts);
    // Must come after the scan, whose own read of contacts is recorded too. From here the record
    // holds only what the searches send, which callers also rely on after this method returns.
    conn.clear();
    for (const t of texts) expect({ t, rows: (await db.searchByContact(t)).rows }).toEqual({ t, rows: expected.get(t) });
    // Counts statements that name contacts_search, not texts.
    return conn.sqlTexts().filter((sql) => sql.includes('contacts_search')).length;
  }

  /** Parts of the stored names, job titles and mobile numbers as a user would type them, in several cases. */
  async function typedTexts(): Promise<string[]> {
    // Takes a spread of contacts by id, which keeps the number of searches bounded and the choice
    // the same on each run.
    const rows = (await conn.execute('SELECT name,job_title,mobile FROM contacts WHERE id % 41 = 0')).rows;
    const texts = new Set<string>();
    for (const row of rows) {
      for (const value of [row['name'], row['job_title'], row['mobile']].map(String)) {
        // For "Ana Roy", start 0 gives "Ana", "Ana " and "Ana Roy" twice, which the set merges.
        // Start 5 gives only "oy", dropped below as shorter than three characters; the test of one
        // and two characters covers such texts.
        for (const start of [0, 2, 5]) {
          for (const length of [3, 4, 7, 10]) {
            const part = value.slice(start, start + length);
            if (part.length < 3) continue;
            texts.add(part);
            texts.add(part.toUpperCase());
            texts.add(part.toLowerCase());
          }
        }
      }
    }
    return [...texts];
  }

  // Texts that are FTS5 query syntax, LIKE wildcards, quotes, blanks, short and non-ASCII texts.
  const HOSTILE = [
    '"',
    '""',
    '" OR "a',
    'a OR b',
    'NEAR(ab cd)',
    'ana*',
    '-ana',
    'name:ana',
    '^ana',
    '(an)',
    ' an',
    'an ',
    '   ',
    "O'D",
    '%an',
    'a_b',
    '___',
    '%%%',
    'a',
    'an',
    'zzzzz',
    'ÉLI',
    'éli',
    '\u0000an',
    '98',
    '0',
    '+91 98',
    '(0365) 3',
    '098-76',
    '91 9',
    '9.8.7',
  ];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-search-index-'));
    await buildStore('data/sample', join(dir, 'store.db'));
    node = new NodeSqlConnection(dir);
    // The service and the helpers of this suite both go through the recorder, so their statements
    // land in one list.
    conn = new RecordingSqlConnection(node);
    db = new DatabaseServices(
      conn,
      { alert: () => Promise.resolve() },
      { log: () => undefined },
      { dbName: 'store.db', shippedDbPath: '' },
    );
    await db.openDatabase();
    // Awaited here so that no test searches before it has finished.
    await db.ensureIndexes();
  });

  afterAll(async () => {
    await node.closeWhenDone();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers every home search exactly as the plain scan, on the shipped directory', { timeout: 60000 }, async () => {
    const texts = [...(await typedTexts()), ...HOSTILE];
    // Keeps the test from passing on a handful of texts if the sample or the slicing shrinks.
    expect(texts.length).toBeGreaterThan(1000);
    const indexed = await expectScanAnswers(texts);
    // Equal answers alone would also come from a service that scanned each time. With 2000 texts,
    // more than 1800 statements must name contacts_search; the remaining tenth leaves room for
    // texts answered another way.
    expect(indexed).toBeGreaterThan(texts.length * 0.9);
  });

  it('answers every text of one and two characters exactly as the plain scan, without a scan per key', { timeout: 60000 }, async () => {
    const rows = (await conn.execute('SELECT name,job_title,mobile FROM contacts WHERE id % 7 = 0')).rows;
    const texts = new Set<string>([
      "'",
      '"',
      ' ',
      '  ',
      'É',
      'é',
      'ß',
      '\u{1F600}',
      '9',
      '98',
      '00',
      '-',
      '.',
      '(',
      'q',
      'Q',
      'qz',
      'zq',
      'a%',
      '_',
    ]);
    for (const row of rows) {
      // Spreading the string splits it by code point, so a character outside the basic plane stays
      // whole instead of becoming two halves of a surrogate pair.
      const chars = [...[row['name'], row['job_title'], row['mobile']].map(String).join(' ')];
      // Steps by three to limit the count. From "Ana Roy" position 0 gives "A", "An", "AN" and
      // "an", and position 3 gives the blank, " R" and " r". At the very end the pair is a single
      // character.
      for (let i = 0; i < chars.length; i += 3) {
        const pair = chars.slice(i, i + 2).join('');
        for (const t of [chars[i] as string, pair, pair.toUpperCase(), pair.toLowerCase()]) texts.add(t);
      }
    }
    expect(texts.size).toBeGreaterThan(500);
    await expectScanAnswers([...texts]);
    // The record was cleared inside expectScanAnswers before its searches, so this counts the
    // scans of this test alone.
    const scans = conn.sqlTexts().filter((sql) => sql === SEARCH).length;
    // Only the texts holding a LIKE wildcard still scan.
    expect(scans).toBe([...texts].filter((t) => /[%_]/.test(t)).length);
  });

  it('stays exact after a full refresh and after the writers change contacts one by one', async () => {
    const read = (name: string) => JSON.parse(readFileSync(join('data/sample-next', `${name}.json`), 'utf8')) as unknown[];
    await db.replaceDirectory(
      {
        categories: read('categories'),
        contacts: read('contacts'),
        associate: read('associate'),
        holidays: read('holidays'),
        contents: read('contents'),
      },
      { versionNumber: '26', serverVersion: '26' },
    );
    // The parts are cut from the refreshed contacts, so they are texts the new directory holds.
    // The slice bounds the time this takes.
    await expectScanAnswers([...(await typedTexts()).slice(0, 400), ...HOSTILE]);

    // The old names are kept before the writes, as they are searched for again afterwards.
    const [first, second] = (await conn.execute('SELECT id,name FROM contacts ORDER BY id LIMIT 2')).rows;
    db.insertUpdateDeleteContact(
      [
        { id: first!['id'], name: 'Quillon Marsh', J: 'Harbour Pilot', M: '5550001111', S: 'updated' },
        { id: second!['id'], S: 'deleted' },
        { id: 9999001, name: 'Zephyrine Oakes', J: 'Lock Keeper', M: '5550002222', S: 'new' },
      ],
      '27',
    );
    // Mixes the new values with the former names of the updated and the deleted contact: an index
    // entry left behind would still find those. The texts of one and two characters check the
    // short searches after the same writes.
    const changed = [
      'Quillon',
      'Harbour Pil',
      '5550001',
      String(first!['name']).slice(0, 6),
      String(second!['name']).slice(0, 6),
      'Zephyr',
      'Lock Kee',
      'Qu',
      'ze',
      'Z',
      String(second!['name']).slice(0, 2),
    ];
    await expectScanAnswers(changed);
    // The expected rows above come from the same contacts table, so a write that never arrived
    // would still compare equal. Naming the inserted row outright rules that out.
    expect((await db.searchByContact('Zephyrine')).rows).toEqual([{ name: 'Zephyrine Oakes', id: 9999001, job_title: 'Lock Keeper' }]);

    // The last contact found must vanish with its row, so a search index that outlived the emptied
    // table would show here.
    db.truncatedb();
    expect((await db.searchByContact('Zephyrine')).rows).toEqual([]);
  });
});
