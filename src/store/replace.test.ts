/*
 * Drives a full directory replacement on a store that already holds older rows, and compares the
 * tables, the log and the recorded transactions afterwards. One test follows a successful swap,
 * one makes a statement fail partway and compares dumps from before and after, and one sends
 * values that are not lists. Each starts from `filledStore`, which clears the log and the recorded
 * statements so that only the swap shows.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../platform/sqlite';
import { category, contact, failOn, openWriterStore as openStore, type WriterStore as Store } from '../testing/store';

/** Every table of the store, schema and sequence included, row by row. */
async function dump(s: Store): Promise<Record<string, readonly Row[]>> {
  const out: Record<string, readonly Row[]> = { sqlite_master: await s.rows('SELECT * FROM sqlite_master ORDER BY name') };
  // SQLite lists `sqlite_sequence` here too, so the dump also covers the counter behind the ids of
  // `Versions`.
  for (const t of await s.rows("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")) {
    out[String(t['name'])] = await s.rows(`SELECT * FROM "${String(t['name'])}" ORDER BY rowid`);
  }
  return out;
}

/**
 * Three contacts are sent but the one with id 'bad' cannot be stored, so two are kept.
 */
const DIRECTORY = {
  categories: [category(1), category(2, { PI: 1 })],
  contacts: [contact(1), contact(2), { id: 'bad' }],
  associate: [
    { id: 1, C: 1, CA: 2 },
    { id: 2, C: 2, CA: 2 },
  ],
  holidays: [
    { id: 1, name: 'Day', hd: '2024-01-26', ht: '3', I: '0' },
    { id: 2, name: 'Other', hd: '2024-08-15', ht: 4, I: '0' },
  ],
  contents: [
    { id: 9, C: '<p>about</p>', CI: 1, I: '0', T: 'About' },
    { id: 10, C: '<p>days</p>', CI: 1, I: '0', T: 'Days' },
  ],
};

describe('DatabaseServices.replaceDirectory', () => {
  // Id 50 is absent from DIRECTORY, so a leftover old row would show. Page 9 is in both, with
  // different content, and the event lies outside the swap. The version row takes id 4, after the
  // three seeded ones.
  async function filledStore() {
    const s = await openStore();
    s.db.insertUpdateDeleteCategories([category(50)], '0');
    s.db.insertUpdateDeleteContact([contact(50)], '0');
    s.db.insertUpdateAssociation([{ id: 50, C: 50, CA: 50 }], '0');
    s.db.insertUpdateDeleteHolidays([{ id: 50, name: 'Old', ht: 3 }], '0');
    s.db.insertUpdateContents([{ id: 9, C: 'old', T: 'Old' }], '0');
    s.db.insertUpdateDeleteEvents([{ id: 1, event_name: 'Kept' }], '0');
    s.db.insertintoVersion('20', 'contacts', '20');
    // The writes above are not awaited; this read is, before the log and the recorded statements
    // are cleared.
    await s.rows('SELECT 1');
    s.log.lines.length = 0;
    s.conn.clear();
    return s;
  }

  it('swaps the five tables and records three versions in one unit', async () => {
    const s = await filledStore();
    const result = await s.db.replaceDirectory(DIRECTORY, { versionNumber: '25', serverVersion: '31' });
    expect(result).toEqual({ rows: { categories: 2, contacts: 2, associate: 2, holidays: 2, contents: 2 } });
    // One unit as long as everything submitted means no statement ran outside the transaction.
    expect(s.conn.units).toEqual([s.conn.submitted.length]);
    expect(await s.rows('SELECT id, name FROM contacts ORDER BY id')).toEqual([
      { id: 1, name: 'Person 1' },
      { id: 2, name: 'Person 2' },
    ]);
    expect((await s.db.GetContactByCategoryId(2)).length).toBe(2);
    expect((await s.db.GetHolidayByTypeId(3)).rows.map((r) => r['name'])).toEqual(['Day']);
    expect((await s.db.GetpageContentByID(9)).rows.map((r) => r['content'])).toEqual(['<p>about</p>']);
    expect(await s.rows('SELECT count(*) AS n FROM events')).toEqual([{ n: 1 }]);
    expect(await s.rows('SELECT count(*) AS n FROM holiday_types')).toEqual([{ n: 2 }]);
    // Only the first row survives the clearing. The AUTOINCREMENT counter stood at 4, so the new
    // rows get 5 to 7 instead of reusing freed ids.
    expect(await s.rows('SELECT * FROM Versions ORDER BY id')).toEqual([
      { id: 1, versionNumber: '0', type: 'contacts', serverVersion: '0' },
      { id: 5, versionNumber: '25', type: 'categories', serverVersion: '31' },
      { id: 6, versionNumber: '25', type: 'contacts', serverVersion: '31' },
      { id: 7, versionNumber: '25', type: 'associatetable', serverVersion: '31' },
    ]);
    const success = 'success{"rows":[],"rowsAffected":2}';
    // Record 2 is the third contact, counted from 0. Skips are logged while reading, versions
    // while the statements are built, and successes after the commit. Contents do not report,
    // hence four success lines for five tables.
    expect(s.log.lines).toEqual([
      'contacts: record 2 skipped: id is not a whole number',
      '25 :: categories :: 31',
      '25 :: contacts :: 31',
      '25 :: associatetable :: 31',
      success,
      success,
      success,
      success,
    ]);
  });

  it('leaves every table exactly as it was when a statement in the middle fails', async () => {
    const s = await filledStore();
    await s.exec(failOn('holidays', "NEW.name = 'Other'"));
    // Dumped after the trigger is added, because the schema is part of the comparison.
    const before = await dump(s);
    await expect(s.db.replaceDirectory(DIRECTORY, { versionNumber: '25', serverVersion: '31' })).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_TRIGGER',
    });
    expect(await dump(s)).toEqual(before);
    expect(s.log.lines.filter((l) => l.startsWith('success'))).toEqual([]);
    // The next version entry still gets an id never used before.
    s.db.insertintoVersion('26', 'contacts', '32');
    // Version rows come after the table fills, so the failed swap used no id: 4 was the last, and
    // this entry gets 5.
    expect(await s.rows('SELECT max(id) AS id FROM Versions')).toEqual([{ id: 5 }]);
  });

  it('takes lists that are not arrays as empty tables', async () => {
    const s = await filledStore();
    // The cast gets values past the type that a server answer could still hold.
    const empty = { categories: null, contacts: {}, associate: [], holidays: 'x', contents: [] } as unknown as typeof DIRECTORY;
    const result = await s.db.replaceDirectory(empty, { versionNumber: '1', serverVersion: '1' });
    expect(result.rows).toEqual({ categories: 0, contacts: 0, associate: 0, holidays: 0, contents: 0 });
    // The old contact 50 is gone: the tables are emptied even when nothing refills them.
    expect(await s.rows('SELECT count(*) AS n FROM contacts')).toEqual([{ n: 0 }]);
  });
});
