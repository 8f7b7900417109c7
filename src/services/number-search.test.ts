import { describe, expect, it } from 'vitest';
import { SEARCH, SEARCH_IN_CATEGORY } from '../store/queries';
import { numberDigits } from '../store/number-search';
import type { SqlConnection } from '../platform/sqlite';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { DatabaseServices } from './databaseservices';
import { FakeConsole, FakeDialogs, streamingHttp } from '../testing/fakes';
import { CONFIG, contact, openWriterStore } from '../testing/store';
import type { TableDigest } from '../wire';
import { DIGEST_TABLES } from '../store/digest';
import type { DirectoryTables } from '../store/directory';
import { stageTables } from '../sync/stream-load';

describe('numberDigits', () => {
  it.each([
    ['98765 43210', '9876543210'],
    ['+91 98765-43210', '9876543210'],
    ['+91(98765)43210', '9876543210'],
    ['098765.43210', '9876543210'],
    ['(0365) 445-5667', '3654455667'],
    ['  91 98765 43210 ', '9876543210'],
    ['098765', '98765'],
    ['09876543210', '9876543210'],
    ['919876543210', '9876543210'],
    [' 98765', '98765'],
    ['98765-', '98765'],
    ['0 0', '0'],
    ['98765', '98765'],
    ['9876543210', '9876543210'],
    ['9199976878', '9199976878'],
    ['91', '91'],
  ])('reads %j as the digits %j', (text, digits) => {
    expect(numberDigits(text)).toBe(digits);
  });

  it.each(['ana', '98a', '+44 20 7946', '+ 91 98765', '9876%', '98_65', '0', '+91', ' - ', '', '٩٨٧'])(
    'takes %j for no written number',
    (text) => {
      expect(numberDigits(text)).toBeUndefined();
    },
  );
});

describe('DatabaseServices: numbers however written', () => {
  async function store() {
    const s = await openWriterStore();
    s.db.insertUpdateDeleteContact(
      [
        contact(1, { name: 'Orla Vance', J: 'Warden', M: '9876501234', P: '0365 4455667', AP: '3654455667' }),
        contact(2, { name: 'Ward 98-765', J: 'Clerk', M: '0', P: '', AP: '' }),
        contact(3, { name: 'Bo Quill', J: 'Surveyor', M: '9123498765', P: '', AP: '' }),
        contact(4, { name: 'Cy Reed', J: 'Porter', M: '', P: '(0365) 98-765', AP: 'null' }),
      ],
      '0',
    );
    for (const [id, category] of [
      [1, 7],
      [2, 7],
      [3, 7],
      [4, 7],
    ])
      await s.exec(`INSERT INTO associatetable(id,contact_id,category_id) VALUES(${id},${id},${category})`);
    const plain = async (text: string) => s.rows(SEARCH, [`%${text}%`, `%${text}%`, `%${text}%`]);
    const plainInCategory = async (text: string) => s.rows(SEARCH_IN_CATEGORY, [7, `%${text}%`, `%${text}%`]);
    const ids = (rows: readonly { [k: string]: unknown }[]) => rows.map((r) => r['id']);
    return { s, plain, plainInCategory, ids };
  }

  it('finds a contact by its mobile, phone or alternate number however the text writes it', async () => {
    const { s, ids } = await store();
    for (const text of ['+91 98765 01234', '098765-01234', '(98765) 01234', '91 9876501234', '0365 445 5667', '365.4455.667'])
      expect({ text, ids: ids((await s.db.searchByContact(text)).rows) }).toEqual({ text, ids: [1] });
    // The category search looks at the mobile only.
    expect(ids((await s.db.searchByContactByCategoryID('+91 98765 01234', 7)).rows)).toEqual([1]);
    expect(ids((await s.db.searchByContactByCategoryID('0365 445 5667', 7)).rows)).toEqual([]);
  });

  it('keeps the rows of the plain search first and in their order, then adds the number matches', async () => {
    const { s, plain, plainInCategory, ids } = await store();
    const home = (await s.db.searchByContact('98-765')).rows;
    expect(home.slice(0, 1)).toEqual(await plain('98-765'));
    expect(ids(home)).toEqual([2, 1, 3, 4]);
    expect(Object.keys(home[3]!)).toEqual(['name', 'id', 'job_title']);

    // Digits typed plainly: the plain answer first, then the numbers stored with separators.
    expect(ids((await s.db.searchByContact('98765')).rows)).toEqual([...ids(await plain('98765')), 4]);
    expect((await s.db.searchByContactByCategoryID('98765', 7)).rows).toEqual(await plainInCategory('98765'));
    expect(ids((await s.db.searchByContactByCategoryID('0 98765', 7)).rows)).toEqual([1, 3]);
  });

  it('stops at the limits of the plain searches', async () => {
    const s = await openWriterStore();
    s.db.insertUpdateDeleteContact(
      Array.from({ length: 60 }, (_, i) => contact(i + 1, { name: `P${i}`, M: '', P: `0365 12 ${i}`, AP: '' })),
      '0',
    );
    for (let i = 1; i <= 60; i++) await s.exec(`INSERT INTO associatetable(id,contact_id,category_id) VALUES(${i},${i},7)`);
    expect((await s.db.searchByContact('0365-12')).length).toBe(50);
    s.db.insertUpdateDeleteContact(
      Array.from({ length: 60 }, (_, i) => contact(i + 1, { name: `P${i}`, M: `98 ${i}`, S: 'updated' })),
      '1',
    );
    expect((await s.db.searchByContactByCategoryID('+91 98', 7)).length).toBe(40);
  });

  it('sees every change to the contacts', async () => {
    const { s, ids } = await store();
    expect(ids((await s.db.searchByContact('98765 01234')).rows)).toEqual([1]);
    s.db.insertUpdateDeleteContact([contact(1, { M: '9000000001', P: '', AP: '', S: 'updated' })], '1');
    expect(ids((await s.db.searchByContact('98765 01234')).rows)).toEqual([]);
    expect(ids((await s.db.searchByContact('90000 00001')).rows)).toEqual([1]);
    await s.db.replaceDirectory(
      { categories: [], contacts: [contact(5, { M: '9000000001' })], associate: [], holidays: [], contents: [] },
      { versionNumber: '2', serverVersion: '2' },
    );
    expect(ids((await s.db.searchByContact('90000 00001')).rows)).toEqual([5]);
    s.db.truncatedb();
    expect(ids((await s.db.searchByContact('90000 00001')).rows)).toEqual([]);
  });
});

describe('DatabaseServices: the stored digits of the numbers', () => {
  const NO_DIRECTORY = { categories: [], contacts: [], associate: [], holidays: [], contents: [] };
  const v = (n: number) => ({ versionNumber: String(n), serverVersion: String(n) });

  /** Digits kept in a trigram index, in a plain table where SQLite has no index module, or not at all (computed per search). */
  async function numbersStore(kept: 'indexed' | 'plain' | 'computed') {
    const node = new NodeSqlConnection(':memory:');
    const noFts: SqlConnection = {
      open: (o) => node.open(o),
      execute: (sql, params) => (/fts5|_search/.test(sql) ? Promise.reject(new Error('no such module: fts5')) : node.execute(sql, params)),
      transaction: (statements) =>
        statements.some((st) => /fts5|_search/.test(st.sql))
          ? Promise.reject(new Error('no such module: fts5'))
          : node.transaction(statements),
      hasRoom: (bytes) => node.hasRoom(bytes),
      runJob: (job, input, options) => node.runJob(job, input, options),
    };
    const db = new DatabaseServices(kept === 'plain' ? noFts : node, new FakeDialogs(), new FakeConsole(), CONFIG);
    await db.openDatabase();
    await db.createTable();
    if (kept !== 'computed') await db.ensureIndexes();
    const found = async (text: string) => (await db.searchByContact(text)).rows.map((r) => r['id']);
    const stored = async () => (await node.execute("SELECT sql FROM sqlite_master WHERE name='contact_numbers'")).rows;
    return { db, node, conn: kept === 'plain' ? noFts : node, found, stored };
  }

  /** The digest of a store holding `tables`, as the server would send it for the version. */
  async function digestOf(tables: DirectoryTables): Promise<TableDigest[]> {
    const twin = await numbersStore('computed');
    await twin.db.replaceDirectory(tables, v(1));
    return Promise.all(
      DIGEST_TABLES.map(async ({ table }) => {
        const row = (await twin.node.execute('SELECT rows, checksum FROM directory_digest WHERE tbl = ?', [table])).item(0);
        return { table, rows: Number(row['rows']), checksum: Number(row['checksum']) };
      }),
    );
  }

  it.each(['indexed', 'plain', 'computed'] as const)('follows every writer of the contacts, digits %s', async (kept) => {
    const s = await numbersStore(kept);
    if (kept !== 'computed')
      expect(await s.stored()).toEqual([{ sql: expect.stringMatching(kept === 'indexed' ? /fts5/ : /^CREATE TABLE/) }]);
    const first = [contact(1, { M: '98765 43299', P: null, AP: '' }), contact(2, { M: '', P: '(0365) 445-5667', AP: null })];
    await s.db.replaceDirectory({ ...NO_DIRECTORY, contacts: first }, v(1));
    expect(await s.found('9876543299')).toEqual([1]);
    expect(await s.found('98765-43299')).toEqual([1]);
    expect(await s.found('3654455667')).toEqual([2]);
    // Digits never run from one number into the next.
    expect(await s.found('3299365')).toEqual([]);

    const changed = [contact(1, { M: '90000 00001', S: 'updated' }), contact(2, { S: 'deleted' }), contact(3, { M: '98765 43299' })];
    const after = [contact(1, { M: '90000 00001' }), contact(3, { M: '98765 43299' })];
    await s.db.applyChangeSets({ ...NO_DIRECTORY, contacts: changed }, v(2), await digestOf({ ...NO_DIRECTORY, contacts: after }));
    expect(await s.found('9876543299')).toEqual([3]);
    expect(await s.found('9000000001')).toEqual([1]);
    expect(await s.found('3654455667')).toEqual([]);

    s.db.insertUpdateDeleteContact([contact(4, { M: '', AP: '91234 56789' })], '3');
    expect(await s.found('9123456789')).toEqual([4]);

    const keys = ['categories', 'contacts', 'associate', 'holidays', 'contents'] as const;
    const request = { urls: Object.fromEntries(keys.map((k) => [k, k])) as Record<(typeof keys)[number], string>, silenceMs: 1000 };
    const staged = await stageTables(
      s.conn,
      streamingHttp(async (url, _options, read) => {
        const body = new TextEncoder().encode(
          JSON.stringify(url === 'contacts' ? [contact(5, { name: 'Qz Staged', M: '98765 43299' })] : []),
        );
        await (
          await read({ status: 200, length: body.length })
        )(body);
      }),
      request,
      new FakeConsole(),
    );
    // The copy that short texts are searched in is read before the swap, and again after it.
    expect(await s.found('Qz')).toEqual([]);
    await s.db.swapStaged(staged, v(4));
    expect(await s.found('9876543299')).toEqual([5]);
    expect(await s.found('Qz')).toEqual([5]);
    s.db.truncatedb();
    expect(await s.found('9876543299')).toEqual([]);
  });

  it('are made for a store kept before they were, and made again when a writer ran before they were found', async () => {
    const old = await numbersStore('computed');
    await old.db.replaceDirectory({ ...NO_DIRECTORY, contacts: [contact(1, { M: '98765 43299' })] }, v(1));
    expect(await old.stored()).toEqual([]);
    await old.db.ensureIndexes();
    expect(await old.found('9876543299')).toEqual([1]);

    // The next start of the app: the digits are in the file, but a write comes before they are found.
    const next = new DatabaseServices(old.node, new FakeDialogs(), new FakeConsole(), CONFIG);
    next.insertUpdateDeleteContact([contact(1, { M: '91111 22222', S: 'updated' })], '2');
    await next.ensureIndexes();
    expect((await next.searchByContact('9111122222')).rows.map((r) => r['id'])).toEqual([1]);
    expect((await next.searchByContact('9876543299')).rows).toEqual([]);
  });
});
