/*
 * Runs buildStore on a small sample directory written to a temporary folder, then opens the
 * resulting file through the app's own DatabaseServices and checks what it holds. Each test gets a
 * fresh folder, sample and output path from beforeEach, so a test may overwrite sample files or
 * build twice without touching the others. Successful builds are reopened and queried, while
 * refused ones are judged by the files left in the output folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConsole, FakeDialogs } from '../src/testing/fakes';
import { NodeSqlConnection } from '../src/platform/sqlite-node';
import { DatabaseServices } from '../src/services/databaseservices';
import { STORE_VERSION } from '../src/store/schema';
import { buildStore } from './build-store';

/**
 * Keys are file names and values their JSON content. The two manifest numbers differ (25 and 31),
 * so swapping them would show in the version row. Categories 1 and 2 have parent 0 and an order
 * opposite to their ids; category 3 sits below category 1.
 */
const SAMPLE: Record<string, unknown> = {
  'manifest.json': { last_version_id: 25, id: 31 },
  'categories.json': [
    { id: 1, name: 'Ministers', PI: 0, image: 'm.png', I: '0', OD: 2 },
    { id: 2, name: 'Media', PI: 0, image: 'n.png', I: '0', OD: 1 },
    { id: 3, name: 'Roads', PI: 1, image: 'r.png', I: '0', OD: 1 },
  ],
  'contacts.json': [
    {
      id: 101,
      name: "Rhian O'Dallow",
      E: 'r@x.org',
      P: '',
      A: 'Addr',
      J: 'Minister of Roads',
      I: 'p101.jpg',
      F: '',
      T: '',
      M: '9876501234',
      AP: '',
      DI: '6',
      CI: 0,
      IA: '0',
    },
    {
      id: 102,
      name: 'Tam Verrick',
      E: '',
      P: '',
      A: '',
      J: 'Editor',
      I: 'small_img.png',
      F: '',
      T: '',
      M: '555',
      AP: '',
      DI: 1,
      CI: 2,
      IA: '0',
    },
  ],
  'associate.json': [
    { id: 1, C: 101, CA: 3 },
    { id: 2, C: 102, CA: 2 },
  ],
  'holidays.json': [{ id: 1, name: 'Founding Day', hd: '2026-01-26', ht: '3', I: '0' }],
  'contents.json': [{ id: 9, C: '<p>About</p>', CI: 1, I: '0', T: 'About Corvessa' }],
  'event.json': [{ id: 1, event_name: 'Budget Session', description: 'd', event_date: '2026-02-16', Inactive: '0' }],
};

describe('buildStore', () => {
  let dir: string;
  let sample: string;
  let out: string;

  // The output's parent folders are not made here, so a first build has to create them itself.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'build-store-'));
    sample = join(dir, 'sample');
    mkdirSync(sample);
    for (const [name, value] of Object.entries(SAMPLE)) writeFileSync(join(sample, name), JSON.stringify(value));
    out = join(dir, 'assets', 'databases', 'data_final_25.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Opens the file without calling createTable, so that a test can first see what the file answers
  // as built. The raw connection comes back too, for SQL the service has no method for, and the
  // caller must close it.
  async function openBuilt() {
    const conn = new NodeSqlConnection(dirname(out));
    const db = new DatabaseServices(conn, new FakeDialogs(), new FakeConsole(), { dbName: 'data_final_25.db', shippedDbPath: '' });
    await db.openDatabase();
    return { conn, db };
  }

  it('builds a store the app opens as already downloaded at the sample version', async () => {
    const result = await buildStore(sample, out);
    expect(result.rows).toEqual({ categories: 3, contacts: 2, associate: 2, holidays: 1, contents: 1, events: 1 });
    // The exact listing also shows that the temporary file the build worked in was renamed away
    // and left nothing beside the store.
    expect(readdirSync(join(dir, 'assets', 'databases')).sort()).toEqual(['data_final_25.db', 'data_final_25.grid.json']);

    const { conn, db } = await openBuilt();
    // The grid shown before the store answers is the store's own, and its user tables are there already.
    const shipped = JSON.parse(readFileSync(join(dir, 'assets', 'databases', 'data_final_25.grid.json'), 'utf8')) as unknown;
    expect(shipped).toEqual((await db.GetParentCategory()).rows);
    expect((await db.getFavourites()).rows).toEqual([]);
    await db.createTable();
    // last_version_id 25 becomes versionNumber and id 31 becomes serverVersion, both kept as
    // texts.
    expect((await db.getLocalCurrentVersion()).rows).toEqual([{ versionNumber: '25', type: 'associatetable', serverVersion: '31' }]);
    // Media has order 1 and Ministers order 2, so Media leads despite its higher id. Roads has
    // parent 1 and stays out of the top level.
    expect((await db.GetParentCategory()).rows.map((r) => r['name'])).toEqual(['Media', 'Ministers']);
    expect((await db.searchByContact('ROADS')).rows).toEqual([{ name: "Rhian O'Dallow", id: 101, job_title: 'Minister of Roads' }]);
    // Link 1 of the sample ties contact 101 to category 3, the only link to that category.
    expect((await db.GetContactByCategoryId(3)).length).toBe(1);
    // The sample has no file of holiday types, so these two rows come from the store's own setup
    // and not from the records.
    expect((await db.GetHolidayTypes()).length).toBe(2);
    expect((await db.GetHolidayByTypeId(3)).rows.map((r) => r['name'])).toEqual(['Founding Day']);
    expect((await db.GetpageContentByID(9)).item(0)['title']).toBe('About Corvessa');
    expect((await conn.execute('SELECT event_name FROM events')).rows).toEqual([{ event_name: 'Budget Session' }]);
    const indexes = await conn.execute("SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='associatetable' ORDER BY name");
    expect(indexes.rows.map((r) => r['name'])).toEqual(['associatetable_category', 'associatetable_contact', 'associatetable_id']);
    // One file for every SQLite: no FTS5 table, and the digits of the numbers as a plain table, so
    // that a number's first key finds them without building them.
    expect((await conn.execute("SELECT name FROM sqlite_master WHERE sql LIKE '%VIRTUAL%'")).rows).toEqual([]);
    expect((await conn.execute('PRAGMA user_version')).rows).toEqual([{ user_version: STORE_VERSION }]);
    // The rowid is the contact's id, and the stored text ends with a space after the digits.
    expect((await conn.execute('SELECT rowid AS id, numbers FROM shown_numbers ORDER BY rowid')).rows).toEqual([
      { id: 101, numbers: '9876501234 ' },
      { id: 102, numbers: '555 ' },
    ]);
    // So do the folded words of the names, made from the contacts as shipped.
    expect((await conn.execute('SELECT count(*) AS n FROM name_words')).item(0)['n']).toBeGreaterThan(0);
    // The value in made must equal the contacts' row count and checksum joined by a colon, so it
    // starts with "2:" here. IS gives 1 or 0 even when one side is null, where = would give null.
    expect(
      (
        await conn.execute(
          "SELECT made IS (SELECT rows||':'||checksum FROM directory_digest WHERE tbl='contacts') AS current FROM name_words_made",
        )
      ).rows,
    ).toEqual([{ current: 1 }]);
    // The connection has to be closed before afterEach deletes the folder that holds its file.
    await conn.closeWhenDone();
  });

  // The error text carries the path of the file at fault, so matching on the file name proves that
  // the right input was refused.
  it.each<[string, string, unknown]>([
    ['a manifest without whole numbers', 'manifest.json', { last_version_id: 'x', id: 25 }],
    ['a table file that is no array', 'contacts.json', { id: 1 }],
    ['an events file that is no array', 'event.json', null],
  ])('refuses %s and leaves the existing store untouched', async (_name, file, value) => {
    mkdirSync(join(dir, 'assets', 'databases'), { recursive: true });
    // Any text will do as the earlier store, because a refused build never opens it.
    writeFileSync(out, 'previous build');
    writeFileSync(join(sample, file), JSON.stringify(value));
    await expect(buildStore(sample, out)).rejects.toThrow(file);
    expect(readFileSync(out, 'utf8')).toBe('previous build');
    // buildStore reads the manifest and all the table files before it touches the output folder.
    // Even a bad event.json, the last one read, therefore leaves no temporary file and no grid
    // file.
    expect(readdirSync(join(dir, 'assets', 'databases'))).toEqual(['data_final_25.db']);
  });

  it('replaces an earlier build as a whole', async () => {
    await buildStore(sample, out);
    // Only the manifest changes between the two builds; the table files stay as they were, so the
    // version row is what tells the second store from the first.
    writeFileSync(join(sample, 'manifest.json'), JSON.stringify({ last_version_id: 26, id: 32 }));
    await buildStore(sample, out);
    const { conn, db } = await openBuilt();
    expect((await db.getLocalCurrentVersion()).item(0)).toMatchObject({ versionNumber: '26', serverVersion: '32' });
    await conn.closeWhenDone();
  });
});
