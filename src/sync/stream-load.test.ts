/*
 * Runs the streamed whole-table load against in-memory SQLite stores, with answers served in
 * pieces by a fake HTTP client. A load goes in two steps: `stageTables` fills staging tables, then
 * `swapStaged` moves them into the live ones. The outcome is judged by dumping the database: a
 * good load must equal what `replaceDirectory` stores from the same lists, and a refused one must
 * leave the dump as it was before.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseServices } from '../services/databaseservices';
import { HttpFailure, type BodyReader, type HttpClient } from '../platform/ports';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { FakeConsole, FakeDialogs, streamingHttp } from '../testing/fakes';
import { category, contact } from '../testing/store';
import type { DirectoryTables, TableKey } from '../store/directory';
import { DOWNLOAD_LINE } from '../wire';
import { stageTables } from './stream-load';

const KEYS: readonly TableKey[] = ['categories', 'contacts', 'associate', 'holidays', 'contents'];
const VERSION = { versionNumber: '26', serverVersion: '26' };

const DIRECTORY: DirectoryTables = {
  categories: [category(1), category(2, { PI: 1 })],
  // A name across a piece boundary in the middle of a two-byte character, an unreadable record, a repeated id.
  contacts: [contact(1, { name: 'Zoë Ångström' }), { id: 'bad' }, contact(2), contact(1, { name: 'Second of 1' })],
  associate: [
    { id: 1, C: 1, CA: 2 },
    { id: 2, C: 2, CA: 2 },
  ],
  holidays: [{ id: 1, name: 'Day', hd: '2024-01-26', ht: '3', I: '0' }],
  contents: [{ id: 9, C: '<p>about</p>', CI: 1, I: '0', T: 'About' }],
};

async function store() {
  const conn = new NodeSqlConnection(':memory:');
  const log = new FakeConsole();
  const db = new DatabaseServices(conn, new FakeDialogs(), log, { dbName: 'x.db', shippedDbPath: '' });
  await db.openDatabase();
  await db.createTable();
  await db.ensureIndexes();
  // Everything two stores are compared by: rows, column definitions, indexes and one search
  // result. The search's own tables are left out by name, and the search at the end covers them by
  // what it finds.
  const dump = async () => {
    const out: Record<string, unknown> = {};
    await db.namesWritten();
    // A table made WITHOUT ROWID has no rowid to sort by, so its first two columns give the order;
    // without a fixed order equal tables could dump differently.
    for (const t of (
      await conn.execute(
        "SELECT name, sql FROM sqlite_master WHERE type='table' AND name NOT LIKE 'contacts_search%' AND name NOT LIKE 'shown_numbers_%' ORDER BY name",
      )
    ).rows)
      out[String(t['name'])] = (
        await conn.execute(`SELECT * FROM "${String(t['name'])}" ORDER BY ${/WITHOUT ROWID/.test(String(t['sql'])) ? '1, 2' : 'rowid'}`)
      ).rows;
    // The tables' definitions as SQLite reads them, and their indexes.
    for (const table of ['contacts', 'categories', 'associatetable', 'holidays', 'contents'])
      out[`columns of ${table}`] = (await conn.execute(`SELECT name, type, pk FROM pragma_table_info('${table}')`)).rows;
    out['indexes'] = (await conn.execute("SELECT name, tbl_name FROM sqlite_master WHERE type='index' ORDER BY name")).rows;
    out['found'] = (await db.searchByContact('Ångs')).rows;
    return out;
  };
  return { conn, db, log, dump };
}

/** Serves each table's text in pieces of `size` bytes, or as the case's own answer. */
function fetcher(bodies: Partial<Record<TableKey, string | { status: number; body: string }>>, size: number): HttpClient {
  // Each url is just the table's key, as `request` maps them, so the key is found by comparing the
  // two.
  return streamingHttp(async (url, _options, read) => {
    const key = KEYS.find((k) => url === k)!;
    const answer = bodies[key] ?? JSON.stringify(DIRECTORY[key]);
    const { status, body } = typeof answer === 'string' ? { status: 200, body: answer } : answer;
    const bytes = new TextEncoder().encode(body);
    const take: BodyReader = read({ status, length: bytes.length });
    // Each piece is awaited before the next is sent, as the load's handler writes full batches
    // before it returns. Pieces of one byte cut the two bytes of "ë" apart, so the decoder must
    // carry the first over.
    for (let i = 0; i < bytes.length; i += size) await take(bytes.subarray(i, i + size));
  });
}

const request = { urls: Object.fromEntries(KEYS.map((k) => [k, k])) as Record<TableKey, string>, silenceMs: 1000 };

describe('a streamed whole-table load', () => {
  it.each([1, 7, 4096])('stores what a replace of the same lists stores, in pieces of %i bytes', async (size) => {
    const streamed = await store();
    const cacheBefore = (await streamed.conn.execute('PRAGMA cache_size')).item(0)['cache_size'];
    const staged = await stageTables(streamed.conn, fetcher({}, size), request, streamed.log);
    // Of the four contacts sent, `{ id: 'bad' }` fails the record check and the second record of
    // id 1 is a duplicate, which leaves ids 1 and 2.
    expect(staged.find((t) => t.key === 'contacts')).toMatchObject({ key: 'contacts', sent: 4, kept: 2 });
    const rows = await streamed.db.swapStaged(staged, VERSION, { refuseLoss: true });

    const replaced = await store();
    // The same lists go through the unstreamed path under the same version, so both the returned
    // value and the dumps can be compared directly.
    expect(rows).toEqual(await replaced.db.replaceDirectory(DIRECTORY, VERSION, { refuseLoss: true }));
    const dump = await streamed.dump();
    expect(dump).toEqual(await replaced.dump());
    // The page cache bounded during the load is the store's own again.
    expect((await streamed.conn.execute('PRAGMA cache_size')).rows).toEqual([{ cache_size: cacheBefore }]);
    // Equal dumps could both have found nothing; this makes sure the search really finds "Zoë
    // Ångström", the first record of id 1.
    expect(dump['found']).toHaveLength(1);
    // Each answer says it arrived, as one read whole does.
    expect(streamed.log.lines.filter((l) => l === DOWNLOAD_LINE)).toHaveLength(5);
    // FTS5 checks its index on this command, and the rank of 1 has it compare an external content
    // table too; a mismatch rejects the statement and fails the test.
    await streamed.conn.execute("INSERT INTO contacts_search(contacts_search, rank) VALUES('integrity-check', 1)");
  });

  it.each([
    ['an error status', { status: 503, body: '{"error":"busy"}' }, HttpFailure, 'error-status'],
    ['an object', '{"id":1}', HttpFailure, 'refused'],
    ['a body cut inside the list', '[{"id":1,"name":"A"},{"id":2', HttpFailure, 'refused'],
    ['text after the list', '[{"id":1}] [', HttpFailure, 'refused'],
    ['bytes that are not UTF-8', '[{"id":1,"name":"\uFFFD"}]'.replace('\uFFFD', '\u00ff'), HttpFailure, 'unreadable'],
  ] as const)('refuses %s, and the live directory and its version stay', async (_what, answer, kind, reason) => {
    const s = await store();
    const before = await s.dump();
    const bodies = { contacts: answer };
    // The ordinary fetcher would encode "ÿ" as two valid UTF-8 bytes, so this case needs the one
    // that sends it as the single byte 0xFF.
    const broken = typeof answer === 'string' && answer.includes('\u00ff') ? latin1Fetcher(answer) : fetcher(bodies, 5);
    // The rejection is turned into a value to inspect; a load that wrongly succeeded would give an
    // array here and fail the class check.
    const failure = await stageTables(s.conn, broken, request, s.log).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as { kind: string }).kind).toBe(reason);
    // A failed load leaves what it staged in place, so that is dropped before the dump is
    // compared.
    await s.db.dropStaged();
    expect(await s.dump()).toEqual(before);
  });

  it('answers a one- or two-character home search from the swapped directory at once', async () => {
    const s = await store();
    await s.db.replaceDirectory({ ...DIRECTORY, contacts: [contact(5, { name: 'Old Qx' })] }, { versionNumber: '25', serverVersion: '25' });
    // Searching before the swap has the short search answer from the old rows once, so anything it
    // kept from them would show up as id 5 below.
    expect((await s.db.searchByContact('qx')).rows.map((r) => r['id'])).toEqual([5]);
    const staged = await stageTables(s.conn, fetcher({ contacts: JSON.stringify([contact(6, { name: 'New Qx' })]) }, 64), request, s.log);
    await s.db.swapStaged(staged, VERSION, { refuseLoss: true });
    for (const text of ['qx', 'q'])
      expect(
        (await s.db.searchByContact(text)).rows.map((r) => r['id']),
        text,
      ).toEqual([6]);
  });

  it("refuses tables that are not the server's digest of the version, and stores nothing", async () => {
    const s = await store();
    await s.db.replaceDirectory(DIRECTORY, { versionNumber: '25', serverVersion: '25' });
    const before = await s.dump();
    const staged = await stageTables(s.conn, fetcher({}, 64), request, s.log);
    // Built from the staged tables themselves, so it matches them by construction, and a refusal
    // can come only from the row count changed next.
    const digest = staged.map((t) => ({ table: t.key, rows: t.rows, checksum: t.checksum }));
    // `associate` has two rows, so the changed digest claims three, the number the error message
    // must name.
    const tampered = digest.map((d) => (d.table === 'associate' ? { ...d, rows: d.rows + 1 } : d));
    await expect(s.db.swapStaged(staged, VERSION, { refuseLoss: true, digest: tampered })).rejects.toThrow(
      /^not the directory of the version: associate: the server's version has 3 rows/,
    );
    await s.db.dropStaged();
    expect(await s.dump()).toEqual(before);
    // The same lists are staged afresh and swapped in with the unchanged digest, which shows that
    // the refusal left the store able to take the next load.
    const again = await stageTables(s.conn, fetcher({}, 64), request, s.log);
    await s.db.swapStaged(again, VERSION, { refuseLoss: true, digest });
  });

  it('refuses a swap whose table came with no readable record, where the store holds some', async () => {
    const s = await store();
    await s.db.replaceDirectory(DIRECTORY, VERSION);
    const before = await s.dump();
    // Both contacts fail the record check, one for an id that is no number and one for having
    // none, so two are sent and none kept. The version is newer than the held one, which leaves
    // the loss of the contacts as the reason to refuse.
    const staged = await stageTables(s.conn, fetcher({ contacts: '[{"id":"x"},{"name":"no id"}]' }, 64), request, s.log);
    await expect(s.db.swapStaged(staged, { versionNumber: '27', serverVersion: '27' }, { refuseLoss: true })).rejects.toThrow(
      /none of the 2 contacts records/,
    );
    await s.db.dropStaged();
    expect(await s.dump()).toEqual(before);
  });
});

/** Sends the text's characters as single bytes, so a ÿ arrives as a byte no UTF-8 text holds. */
function latin1Fetcher(text: string): HttpClient {
  return streamingHttp(async (url, _options, read) => {
    const key = KEYS.find((k) => url === k)!;
    // No length is given, so this load also runs without knowing the size of the body.
    const take = read({ status: 200 });
    // Only the contacts go out as raw bytes; the other tables stay valid UTF-8, so the failure can
    // come from the contacts alone.
    const body =
      key === 'contacts' ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : new TextEncoder().encode(JSON.stringify(DIRECTORY[key]));
    await take(body);
  });
}
