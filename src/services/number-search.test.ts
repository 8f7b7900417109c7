/*
 * Checks that a contact is found by its phone number however the search text writes it. The first
 * cases pin the plain function that turns text into digits; the later ones go through
 * DatabaseServices over real SQL stores. There a reference search runs first, and its ids are
 * handed to a second search for close matches, so that the two lists never share a contact. The
 * last cases repeat the same writes over three ways of keeping the digits and search after each
 * write, since digits left over from an earlier write would show as a wrong or missing id.
 */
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
  // Separators go, then one prefix: a leading 0, or 91 when enough digits follow it. So
  // '919876543210' loses its 91 and leaves ten digits, while '9199976878' is already ten digits
  // long and keeps it, and a bare '91' stays as typed. Of '0 0' one zero is dropped and the other
  // is the answer.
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

  // Undefined means the text is searched as text only. That covers letters, another country's
  // prefix, a space between the plus and the 91, the LIKE wildcards % and _, digits of another
  // script, and texts such as '0' or '+91' that have nothing left once the prefix is gone.
  it.each(['ana', '98a', '+44 20 7946', '+ 91 98765', '9876%', '98_65', '0', '+91', ' - ', '', '٩٨٧'])(
    'takes %j for no written number',
    (text) => {
      expect(numberDigits(text)).toBeUndefined();
    },
  );
});

/** The reference rows' ids, then the close matches', as the screens list them. */
async function listed(db: DatabaseServices, text: string, category?: number) {
  // The same two steps serve the directory and one category; an undefined category picks the
  // directory-wide search.
  const reference = category === undefined ? await db.searchByContact(text) : await db.searchByContactByCategoryID(text, category);
  const ids = reference.rows.map((r) => Number(r['id']));
  // The reference ids go in as exclusions. Without them a contact whose number matches both as
  // text and as digits would be listed twice.
  const close = await db.closeMatches({ text, category, exclude: ids, cap: 50 });
  return { reference: ids, close: close.rows.map((r) => r.id), rows: close.rows, more: close.more };
}

describe('DatabaseServices: numbers however written', () => {
  // Each contact holds its digits in another place: 1 and 3 in the mobile number, 2 in the name, 4
  // in the work number and 5 in P alone. All five are linked to category 7, so both kinds of
  // search work on the same set.
  async function store() {
    const s = await openWriterStore();
    s.db.insertUpdateDeleteContact(
      [
        contact(1, { name: 'Orla Vance', J: 'Warden', M: '9876501234', P: '', AP: '3654455667' }),
        contact(2, { name: 'Ward 98-765', J: 'Clerk', M: '0', P: '', AP: '' }),
        contact(3, { name: 'Bo Quill', J: 'Surveyor', M: '9123498765', P: '', AP: '' }),
        contact(4, { name: 'Cy Reed', J: 'Porter', M: '', P: '', AP: '(0365) 98-765' }),
        // A number held only where the profile never shows it.
        contact(5, { name: 'Di Hale', J: 'Keeper', M: '0', P: '4795005', AP: 'null' }),
      ],
      '0',
    );
    for (const id of [1, 2, 3, 4, 5]) await s.exec(`INSERT INTO associatetable(id,contact_id,category_id) VALUES(${id},${id},7)`);
    // Runs the reference statements directly, to give the rows and the order that the service must
    // hand on unchanged. The text is bound once per placeholder; in the category statement the
    // category id comes first.
    const plain = async (text: string) => s.rows(SEARCH, [`%${text}%`, `%${text}%`, `%${text}%`]);
    const plainInCategory = async (text: string) => s.rows(SEARCH_IN_CATEGORY, [7, `%${text}%`, `%${text}%`]);
    return { s, plain, plainInCategory };
  }

  it('finds a contact by its mobile or work number however the text writes it, in the directory and in a category', async () => {
    const { s } = await store();
    // The first four texts write the mobile number 9876501234 and the last two the work number
    // 3654455667, with and without its leading 0. Both lists are joined before comparing, so a
    // contact found by both searches would give [1, 1] and fail.
    for (const text of ['+91 98765 01234', '098765-01234', '(98765) 01234', '91 9876501234', '0365 445 5667', '365.4455.667']) {
      const home = await listed(s.db, text);
      expect({ text, ids: [...home.reference, ...home.close] }).toEqual({ text, ids: [1] });
      const inCategory = await listed(s.db, text, 7);
      expect({ text, ids: [...inCategory.reference, ...inCategory.close] }).toEqual({ text, ids: [1] });
    }
    // The row says which number matched, as the profile shows it.
    expect((await listed(s.db, '+91 98765 01234')).rows[0]?.number).toBe('9876501234');
    // The work number is stored as 3654455667 and comes back with a 0 in front, so a row's number
    // is the shown form and not the stored one.
    expect((await listed(s.db, '0365 445 5667')).rows[0]).toMatchObject({ by: 'number', number: '03654455667' });
  });

  it('never finds a number held only in the column the profile does not show', async () => {
    const { s } = await store();
    // Contact 5 has these digits in P. Neither the text search nor the digit search may look
    // there, with or without a category.
    for (const text of ['4795005', '479 5005', '0479-5005'])
      for (const category of [undefined, 7]) expect(await listed(s.db, text, category)).toMatchObject({ reference: [], close: [] });
  });

  it('keeps the reference rows first and as the statement answers them, then adds the number matches once', async () => {
    const { s, plain, plainInCategory } = await store();
    // As text, '98-765' gives only contact 2, by its name; contact 4 has the same text in its work
    // number, but the reference statement does not answer it. As digits, 98765 occurs in the
    // numbers of 1, 3 and 4, which therefore follow as close matches.
    const home = await listed(s.db, '98-765');
    expect((await s.db.searchByContact('98-765')).rows).toEqual(await plain('98-765'));
    expect(home).toMatchObject({ reference: [2], close: [1, 3, 4] });
    // Typed without the hyphen, the text itself already matches the mobile numbers of 1 and 3, so
    // only 4 is left to add. Contact 2 is no close match, because digits in a name are not a
    // number.
    const typed = await listed(s.db, '98765');
    expect(typed.reference).toEqual((await plain('98765')).map((r) => r['id']));
    expect(typed.close).toEqual([4]);
    expect((await s.db.searchByContactByCategoryID('98765', 7)).rows).toEqual(await plainInCategory('98765'));
    // No contact contains '0 98765' as written, so the reference list is empty and the digits
    // 98765 alone find 1, 3 and 4.
    expect(await listed(s.db, '0 98765', 7)).toMatchObject({ reference: [], close: [1, 3, 4] });
  });

  it('caps the close matches and counts them all', async () => {
    const s = await openWriterStore();
    // Sixty work numbers that share the digits 36512 and end in 0 to 59. Contact i + 1 ends in i,
    // which is why the ids below are one ahead of the endings.
    s.db.insertUpdateDeleteContact(
      Array.from({ length: 60 }, (_, i) => contact(i + 1, { name: `P${i}`, M: '', P: '', AP: `0365 12 ${i}` })),
      '0',
    );
    for (let i = 1; i <= 60; i++) await s.exec(`INSERT INTO associatetable(id,contact_id,category_id) VALUES(${i},${i},7)`);
    const home = await s.db.closeMatches({ text: '0365-12', exclude: [], cap: 50 });
    expect([home.rows.length, home.more]).toEqual([50, true]);
    // The total leaves out the excluded contact, 60 - 1 = 59, and is not limited by the cap of 50.
    expect((await s.db.closeMatches({ text: '0365-12', exclude: [3], cap: 50, count: true })).total).toBe(59);
    // The digits 365125 match the ending 5, which is contact 6, and the endings 50 to 59, which
    // are contacts 51 to 60. Those eleven rows fit under the cap, so there are no more.
    const few = await s.db.closeMatches({ text: '0365 12 5', category: 7, exclude: [], cap: 50 });
    expect([few.rows.map((r) => r.id), few.more]).toEqual([[6, 51, 52, 53, 54, 55, 56, 57, 58, 59, 60], false]);
  });

  it('sees every change to the contacts', async () => {
    const { s } = await store();
    const ids = async (text: string) => {
      const l = await listed(s.db, text);
      return [...l.reference, ...l.close];
    };
    expect(await ids('98765 01234')).toEqual([1]);
    // The number is searched before and after each write, so an answer remembered from the first
    // search would be caught. This call is not awaited: the search that follows has to see its
    // result all the same.
    s.db.insertUpdateDeleteContact([contact(1, { M: '9000000001', P: '', AP: '', S: 'updated' })], '1');
    expect(await ids('98765 01234')).toEqual([]);
    expect(await ids('90000 00001')).toEqual([1]);
    // Contact 5 takes over the number contact 1 had. The answer [5] shows both that the new row is
    // found and that the old one is gone.
    await s.db.replaceDirectory(
      { categories: [], contacts: [contact(5, { M: '9000000001' })], associate: [], holidays: [], contents: [] },
      { versionNumber: '2', serverVersion: '2' },
    );
    expect(await ids('90000 00001')).toEqual([5]);
    s.db.truncatedb();
    expect(await ids('90000 00001')).toEqual([]);
  });
});

describe('DatabaseServices: the stored digits of the numbers', () => {
  const NO_DIRECTORY = { categories: [], contacts: [], associate: [], holidays: [], contents: [] };
  const v = (n: number) => ({ versionNumber: String(n), serverVersion: String(n) });

  /** Digits kept in a trigram index, in a plain table where SQLite has no index module, or not at all (computed per search). */
  async function numbersStore(kept: 'indexed' | 'plain' | 'computed') {
    const node = new NodeSqlConnection(':memory:');
    // Refuses each statement, and each unit with a statement, that names fts5 or a _search table,
    // with the error SQLite gives for a module it lacks. Everything else reaches the same
    // database, so `node` can still be read directly.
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
    // Without this call no digits table is made, which is what leaves the 'computed' store to work
    // the digits out per search.
    if (kept !== 'computed') await db.ensureIndexes();
    const found = async (text: string) => {
      const l = await listed(db, text);
      return [...l.reference, ...l.close];
    };
    // The CREATE statement of the digits table tells which kind was made; no row means there is
    // none.
    const stored = async () => (await node.execute("SELECT sql FROM sqlite_master WHERE name='shown_numbers'")).rows;
    return { db, node, conn: kept === 'plain' ? noFts : node, found, stored };
  }

  /** The digest of a store holding `tables`, as the server would send it for the version. */
  async function digestOf(tables: DirectoryTables): Promise<TableDigest[]> {
    // A second store is loaded with the expected tables and its own digest rows are read back. The
    // digest thus comes from the rows that should be there, not from the store being checked.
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
    // An index is created as a virtual table, so its statement names fts5 and cannot begin with
    // CREATE TABLE as the plain one does.
    if (kept !== 'computed')
      expect(await s.stored()).toEqual([{ sql: expect.stringMatching(kept === 'indexed' ? /fts5/ : /^CREATE TABLE/) }]);
    const first = [contact(1, { M: '98765 43299', P: null, AP: '' }), contact(2, { M: '', P: '4795005', AP: '(0365) 445-5667' })];
    await s.db.replaceDirectory({ ...NO_DIRECTORY, contacts: first }, v(1));
    expect(await s.found('9876543299')).toEqual([1]);
    expect(await s.found('98765-43299')).toEqual([1]);
    expect(await s.found('3654455667')).toEqual([2]);
    expect(await s.found('4795005')).toEqual([]);
    // Digits never run from one number into the next.
    expect(await s.found('3299365')).toEqual([]);

    // Contact 1 gives up the number that the new contact 3 takes, and 2 is deleted. The answer [3]
    // needs the old digits removed as well as the new ones added. `after` lists the rows that
    // should remain, for the digest.
    const changed = [contact(1, { M: '90000 00001', S: 'updated' }), contact(2, { S: 'deleted' }), contact(3, { M: '98765 43299' })];
    const after = [contact(1, { M: '90000 00001' }), contact(3, { M: '98765 43299' })];
    await s.db.applyChangeSets({ ...NO_DIRECTORY, contacts: changed }, v(2), await digestOf({ ...NO_DIRECTORY, contacts: after }));
    expect(await s.found('9876543299')).toEqual([3]);
    expect(await s.found('9000000001')).toEqual([1]);
    expect(await s.found('3654455667')).toEqual([]);

    s.db.insertUpdateDeleteContact([contact(4, { M: '', AP: '91234 56789' })], '3');
    expect(await s.found('9123456789')).toEqual([4]);

    const keys = ['categories', 'contacts', 'associate', 'holidays', 'contents'] as const;
    // Each table's address is simply its key, so the HTTP fake below can tell from the address
    // which table is asked for.
    const request = { urls: Object.fromEntries(keys.map((k) => [k, k])) as Record<(typeof keys)[number], string>, silenceMs: 1000 };
    const staged = await stageTables(
      s.conn,
      streamingHttp(async (url, _options, read) => {
        const body = new TextEncoder().encode(
          JSON.stringify(url === 'contacts' ? [contact(5, { name: 'Qz Staged', M: '98765 43299' })] : []),
        );
        // The head is offered first and yields the body reader, which then gets the whole body as
        // one piece.
        await (
          await read({ status: 200, length: body.length })
        )(body);
      }),
      request,
      new FakeConsole(),
    );
    // The copy that short texts are searched in is read before the swap, and again after it.
    expect(await s.found('Qz')).toEqual([]);
    // Until now the staged rows must not be found. Afterwards contact 5 has replaced contact 3 as
    // the holder of the number.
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
    // The contacts were written while no digits table existed, so making it has to include the
    // rows already stored.
    await old.db.ensureIndexes();
    expect(await old.found('9876543299')).toEqual([1]);

    // The next start of the app: the digits are in the file, but a write comes before they are found.
    const next = new DatabaseServices(old.node, new FakeDialogs(), new FakeConsole(), CONFIG);
    // A new service over the same connection has not yet looked for the digits table, and this
    // write changes a number in that state. ensureIndexes must then rebuild the digits: taken as
    // they are, they would still lead from 9876543299 to contact 1.
    next.insertUpdateDeleteContact([contact(1, { M: '91111 22222', S: 'updated' })], '2');
    await next.ensureIndexes();
    // The stored number has a space in it, so the typed text does not match it and only the digits
    // can.
    expect((await listed(next, '9111122222')).close).toEqual([1]);
    expect(await listed(next, '9876543299')).toMatchObject({ reference: [], close: [] });
  });
});
