/*
 * Applies change sets to a filled store and checks that the digest kept for each table still
 * matches its rows, that the search data follows, and that a wrong digest changes nothing.
 * `loaded` fills the store from `BASE`; `apply` lets `planChangeSets` work out the row counts and
 * checksums the changes lead to, then passes them to `applyChangeSets` as the server's. The
 * refusal cases take these two steps themselves, to change something in between.
 */
import { describe, expect, it } from 'vitest';
import { category, contact, keptDigest as kept, openStore, recomputedDigest as recomputed, type Store } from '../testing/store';
import { planChangeSets } from './apply-changes';
import { ASSOCIATIONS } from './columns';
import { DIGEST_TABLES, hasherOf } from './digest';
import type { DirectoryTables } from './directory';

const VERSION = { versionNumber: '30', serverVersion: '30' };
const link = (id: number, c: number, ca: number, S = 'new') => ({ id, C: c, CA: ca, S });
const page = (id: number, T: string, S = 'new') => ({ id, C: `<p>${T}</p>`, CI: 1, I: '0', T, S });
const holiday = (id: number, name: string, S = 'new') => ({ id, name, hd: '01-01-2026', ht: '3', I: '0', S });

const BASE: DirectoryTables = {
  categories: [category(1), category(2, { OD: 7 })],
  contacts: [1, 2, 3, 4].map((id) => contact(id, { name: `Ann ${id}` })),
  // Links and pages carry no key: an id may stand for several rows.
  associate: [link(1, 1, 1), link(2, 2, 1), link(3, 3, 2)],
  holidays: [holiday(1, 'New Year')],
  contents: [page(9, 'About')],
};

/**
 * Spread under a case's own tables, so that a table it does not name has no changes.
 */
const none: DirectoryTables = { categories: [], contacts: [], associate: [], holidays: [], contents: [] };

async function loaded(): Promise<Store> {
  const s = await openStore();
  await s.db.ensureIndexes();
  await s.db.replaceDirectory(BASE, { versionNumber: '25', serverVersion: '25' });
  // A second row under link id 3, as a server that repeats ids in change sets leaves it.
  await s.node.execute('INSERT INTO associatetable(id, contact_id, category_id) VALUES (3, 4, 2)');
  // The row above went in by plain SQL, which leaves the digest behind. One more row and its hash
  // are added, modulo 2^32, the range of the checksum: 4294967290 plus a hash of 10 gives 4.
  // Without this the kept digest would be off before a case begins.
  await s.node.execute("UPDATE directory_digest SET rows = rows + 1, checksum = (checksum + ?) % 4294967296 WHERE tbl = 'associate'", [
    hasherOf(ASSOCIATIONS).hash([3, 4, 2]),
  ]);
  return s;
}

/** Applies the change sets with the digest they lead to, as a server that agrees would send it. */
async function apply(s: Store, tables: DirectoryTables) {
  // As the digest comes from the planner itself, its being accepted does not show that the plan is
  // right; the cases find that out by recomputing from the rows.
  const { after } = await planChangeSets(s.conn, s.log, tables);
  const digest = DIGEST_TABLES.map(({ table }) => ({ table, rows: after.get(table)!.rows, checksum: after.get(table)!.checksum }));
  return s.db.applyChangeSets(tables, VERSION, digest);
}

describe('change sets applied in one transaction', () => {
  it.each<[string, Partial<DirectoryTables>]>([
    [
      'deletes, updates and additions of contacts',
      { contacts: [contact(1, { S: 'deleted' }), contact(2, { S: 'updated', name: 'Bo' }), contact(7)] },
    ],
    ['a category update that only moves it in the order', { categories: [category(2, { S: 'updated', OD: 99 })] }],
    ['an update and a delete of a link id that stands for two rows', { associate: [link(3, 9, 9, 'updated'), link(2, 0, 0, 'deleted')] }],
    ['a delete then a new record of the same id', { holidays: [holiday(1, 'Gone', 'deleted'), holiday(1, 'Back')] }],
    ['an update after a delete finds no row', { contacts: [contact(3, { S: 'deleted' }), contact(3, { S: 'updated', name: 'Ghost' })] }],
    ['an update and a delete of ids the store does not hold', { contacts: [contact(50, { S: 'updated' }), contact(51, { S: 'deleted' })] }],
    ['an added contact whose id is held is ignored', { contacts: [contact(4, { name: 'Twin' })] }],
    ['a page added twice under one id', { contents: [page(10, 'One'), page(10, 'Two')] }],
    [
      'values SQLite stores in another form than sent',
      {
        contacts: [contact(2, { S: 'updated', name: 42, DI: '03', CI: ' 7 ', M: 98.5 }), contact(9, { DI: '1e3', CI: '0x10', IA: 1.5 })],
        holidays: [{ id: 1, name: 7, hd: '2024', ht: '04', I: '0', S: 'updated' }],
        contents: [{ id: 11, C: 5, CI: '2', I: 2.5, T: 1e21, S: 'new' }],
      },
    ],
    [
      'the last update of an id wins',
      { contacts: [contact(2, { S: 'updated', name: 'First' }), contact(2, { S: 'updated', name: 'Last' })] },
    ],
  ])('%s: the kept digest is the stored rows', async (_name, changes) => {
    const s = await loaded();
    await apply(s, { ...none, ...changes });
    // `recomputed` starts from the stored rows, so it exposes a plan that missed a conversion by
    // SQLite or a repeated id. Link id 3 stands for (3, 3, 2) and (3, 4, 2); counting one row per
    // id could go wrong there.
    expect(await kept(s)).toEqual(await recomputed(s));
  });

  it('applies each table in a few statements, whatever the number of records', async () => {
    const s = await loaded();
    s.conn.clear();
    const contacts = [
      ...Array.from({ length: 300 }, (_, i) => contact(100 + i)),
      contact(1, { S: 'deleted' }),
      contact(2, { S: 'updated' }),
    ];
    await apply(s, { ...none, contacts });
    // The last entry of `units` is the number of statements in the last unit, so the slice drops
    // what was submitted before it.
    const unit = s.conn.submitted.slice(-(s.conn.units.at(-1) ?? 0)).map((st) => st.sql);
    // The word boundary keeps statements on `contacts_search` out, as an underscore counts as part
    // of the word. The 302 records, 300 added, one deleted and one updated, come down to 3
    // statements.
    expect(unit.filter((sql) => /^(DELETE|UPDATE|INSERT( OR IGNORE)?) (FROM |INTO )?contacts\b/.test(sql))).toHaveLength(3);
    // A rebuild would index the whole table again instead of just the changed contacts.
    expect(unit.some((sql) => sql.includes("VALUES('rebuild')"))).toBe(false);
  });

  it('writes the digits of the numbers again only for the contacts whose numbers change', async () => {
    const s = await loaded();
    s.conn.clear();
    await apply(s, {
      ...none,
      contacts: [
        contact(1, { S: 'updated', name: 'Renamed' }),
        contact(2, { S: 'updated', M: '90000 00002' }),
        contact(3, { S: 'deleted' }),
        // The same numbers, the mobile sent as a JSON number.
        contact(4, { S: 'updated', M: 984, J: 'Head' }),
      ],
    });
    // Contact 1 changes its name and contact 4 keeps its digits, so neither is listed. Contact 3
    // is deleted and contact 2 gets a new number; both statements take the same two ids.
    const digits = s.conn.submitted.filter((st) => st.sql.includes('shown_numbers'));
    expect(digits.map((st) => JSON.parse(String(st.params?.[0])))).toEqual([
      [3, 2],
      [3, 2],
    ]);
    // The number was sent with a space and is found without it.
    expect((await s.db.closeMatches({ text: '9000000002', exclude: [], cap: 50 })).rows.map((r) => r.id)).toEqual([2]);
    expect(await s.rows('SELECT rowid AS id FROM shown_numbers ORDER BY rowid')).toEqual([{ id: 1 }, { id: 2 }, { id: 4 }]);
  });

  it('keeps the search index and the short-text copy in line with the changed contacts only', async () => {
    const s = await loaded();
    expect((await s.db.searchByContact('an')).rows.map((r) => r['id'])).toEqual([1, 2, 3, 4]);
    await apply(s, {
      ...none,
      contacts: [contact(1, { S: 'deleted' }), contact(2, { S: 'updated', name: 'Zed Jones' }), contact(8, { name: 'Anna New' })],
    });
    for (const text of ['an', 'Ann', 'Zed', 'Anna N']) {
      // A plain scan with LIKE gives the expected ids, so an index entry left from an old name, or
      // one not added, shows as a difference.
      const plain = await s.rows('SELECT id FROM contacts WHERE name LIKE ? OR job_title LIKE ? OR mobile LIKE ? ORDER BY id LIMIT 50', [
        `%${text}%`,
        `%${text}%`,
        `%${text}%`,
      ]);
      expect(
        (await s.db.searchByContact(text)).rows.map((r) => r['id']),
        text,
      ).toEqual(plain.map((r) => r['id']));
    }
    expect(await s.rows('SELECT count(*) AS n FROM contacts_search WHERE contacts_search MATCH \'"Zed"\'')).toEqual([{ n: 1 }]);
    // An FTS5 command, not a row: with rank 1 it compares the index with the table it takes its
    // content from and fails the statement on a difference, so no `expect` is needed.
    await s.node.execute("INSERT INTO contacts_search(contacts_search, rank) VALUES('integrity-check', 1)");
  });

  it("refuses, and changes nothing, where the server's digest differs or the store keeps none", async () => {
    const s = await loaded();
    const before = await s.rows('SELECT * FROM contacts ORDER BY id');
    const changes = { ...none, contacts: [contact(2, { S: 'updated', name: 'Bo' })] };
    const { after } = await planChangeSets(s.conn, s.log, changes);
    const digest = DIGEST_TABLES.map(({ table }) => ({ table, rows: after.get(table)!.rows, checksum: after.get(table)!.checksum }));
    // `>>> 0` keeps the altered checksum within 32 bits: 4294967295 + 1 becomes 0.
    const off = digest.map((d) => (d.table === 'contacts' ? { ...d, checksum: (d.checksum + 1) >>> 0 } : d));
    await expect(s.db.applyChangeSets(changes, VERSION, off)).rejects.toThrow(/^not the directory of the version: contacts/);
    // The changes touch only contacts, yet a missing digest of another table is enough to refuse.
    // `digest` was planned while this row was still there.
    await s.node.execute("DELETE FROM directory_digest WHERE tbl = 'holidays'");
    await expect(s.db.applyChangeSets(changes, VERSION, digest)).rejects.toThrow('the store keeps no digest of holidays');
    expect(await s.rows('SELECT * FROM contacts ORDER BY id')).toEqual(before);
  });

  it('refuses within the transaction when the rows changed after they were read', async () => {
    const s = await loaded();
    const changes = { ...none, contacts: [contact(2, { S: 'updated', name: 'Bo' })] };
    const { after } = await planChangeSets(s.conn, s.log, changes);
    const digest = DIGEST_TABLES.map(({ table }) => ({ table, rows: after.get(table)!.rows, checksum: after.get(table)!.checksum }));
    // Another writer, between the read and the unit, keeping the digest as writers do.
    const applying = s.db.applyChangeSets(changes, VERSION, digest);
    await s.node.execute("UPDATE directory_digest SET rows = rows + 1 WHERE tbl = 'contacts'");
    // The row count is now one higher than the plan assumed, so the check inside the unit fails
    // and the name stays as it was.
    await expect(applying).rejects.toThrow(/not the directory of the version/);
    expect(await s.rows('SELECT name FROM contacts WHERE id = 2')).toEqual([{ name: 'Ann 2' }]);
  });
});
