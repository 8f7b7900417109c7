/*
 * Checks how the server store loads, publishes, answers and digests directory versions, running it
 * on real SQLite databases. Before each test a new database takes the first snapshot as version
 * 25, so tests that publish without a manifest get 26, then 27. Tests then write a changed
 * snapshot to a directory, publish it, and read back through `answer` or `versionDigest`. The
 * digest tests also load the same answers into the app's own store, so both sides must reach the
 * same rows and checksums.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answer, currentVersion, loadSnapshot, openServerStore, publish, versionDigest, type ServerStore } from './store';
import { DIGEST_TABLES, digestedColumns, hasherOf, Tally } from '../src/store/digest';
import type { DirectoryTables } from '../src/store/directory';
import { openStore } from '../src/testing/store';
import { TABLE_KEYS, TABLE_NAMES, type WireRecord } from '../src/wire';
import { baseSnapshot, contact, removeTempDirs, tempDir, writeFirstSnapshot, writeSnapshot, type Snapshot } from './test-fixtures';

let store: ServerStore;
beforeEach(() => {
  store = openServerStore(join(tempDir('db'), 'server.db'));
  loadSnapshot(store, writeFirstSnapshot());
});
afterEach(() => store.close());
afterAll(removeTempDirs);

/**
 * Pairs each id with its status and keeps the id as the body holds it, so a text '2' and a number
 * 2 compare as different.
 */
const ids = (records: WireRecord[]) => records.map((r) => [r['id'], r['S']]);

/** Everything a client could ask for, to compare before and after a failed publish. */
function everything(s: ServerStore) {
  // Since 0 reads the `current` table and since 25 reads the `changes` history. Both are captured
  // because a half-undone publish could leave either one altered while the other looks right.
  return { version: currentVersion(s), tables: TABLE_NAMES.map((t) => [answer(s, t, 0, 2), answer(s, t, 25, 2)]) };
}

describe('whole tables', () => {
  it('sends every record as in the file, with the short keys in order and S "new"', () => {
    const base = baseSnapshot();
    for (const table of TABLE_NAMES) {
      const records = answer(store, table, 0, 2);
      expect(records).toEqual(base[table].map((r) => ({ ...r, S: 'new' })));
      // `toEqual` ignores the order of keys, so the order needs its own check. S comes last
      // because it is spliced in before the closing brace of the stored text.
      for (const r of records) expect(Object.keys(r)).toEqual([...TABLE_KEYS[table], 'S']);
    }
    // Mixed forms survive: a text id stays text, a numeric flag stays a number.
    const [ministers, officials] = answer(store, 'categories', 0, 2);
    // Holds because the record text is stored and sent as it was serialized; a typed column for PI
    // or OD would turn 0 and '0' into the same value.
    expect([ministers!['PI'], officials!['PI'], officials!['OD'], ministers!['OD']]).toEqual([0, '0', 2, '1']);
  });

  it('answers other parties with nothing', () => {
    expect(answer(store, 'contacts', 0, 3)).toEqual([]);
    expect(answer(store, 'contacts', 25, 1)).toEqual([]);
  });

  it('takes the first version from the manifest and refuses a second first load', () => {
    expect(currentVersion(store)).toEqual({ id: 25, last_version_id: 25 });
    // The refusal comes from the version already present, before the directory's manifest is read,
    // so a valid snapshot is refused too.
    expect(() => loadSnapshot(store, writeFirstSnapshot())).toThrow(/already holds data/);
  });

  it('needs a manifest for the first load', () => {
    const empty = openServerStore(':memory:');
    expect(() => loadSnapshot(empty, writeSnapshot(baseSnapshot()))).toThrow(/manifest\.json is missing/);
    expect(currentVersion(empty)).toBeUndefined();
    empty.close();
  });
});

describe('change sets', () => {
  function next(change: (s: Snapshot) => void): string {
    const s = baseSnapshot();
    change(s);
    return writeSnapshot(s);
  }

  it('marks records new, updated and deleted since the version asked for', () => {
    // Without a manifest both numbers step by one from 25. `allowEmpty` is needed because holidays
    // goes from one record to none.
    const v26 = publish(
      store,
      next((s) => {
        s.contacts = [contact(1, { I: 'one.jpg', J: 'Minister' }), contact(3), contact(4)];
        s.holidays = [];
      }),
      { allowEmpty: true },
    );
    expect(v26).toEqual({ id: 26, last_version_id: 26 });
    // Contact 3 is missing here because its body is unchanged and so no change row was written for
    // it. The rest come in order of record id.
    expect(ids(answer(store, 'contacts', 25, 2))).toEqual([
      [1, 'updated'],
      [2, 'deleted'],
      [4, 'new'],
    ]);
    // An updated record carries its new body; a deleted one carries the last body it had.
    expect(answer(store, 'contacts', 25, 2)[0]).toMatchObject({ J: 'Minister' });
    // A deleted record still carries all its keys.
    expect(Object.keys(answer(store, 'holidays', 25, 2)[0]!)).toEqual([...TABLE_KEYS.holidays, 'S']);
    expect(answer(store, 'categories', 25, 2)).toEqual([]);
    expect(answer(store, 'holidays', 0, 2)).toEqual([]);
    // Since 0 marks everything "new", even contact 1, whose latest change is stored as "updated".
    expect(ids(answer(store, 'contacts', 0, 2))).toEqual([
      [1, 'new'],
      [3, 'new'],
      [4, 'new'],
    ]);
  });

  it('gives the net change across several versions', () => {
    // 26: 2 changes, 3 goes, 5 comes.  27: 2 changes back, 3 returns as it was, 5 goes, 6 comes.
    publish(
      store,
      next((s) => {
        s.contacts = [contact(1, { I: 'one.jpg' }), contact(2, { M: '1' }), contact(5)];
      }),
    );
    publish(
      store,
      next((s) => {
        s.contacts = [contact(1, { I: 'one.jpg' }), contact(2), contact(3), contact(6)];
      }),
    );
    // Each answer compares a record's state at `since` with its state now. From 25, contact 2 has
    // its old body again and contact 5 was absent at both ends, so only 6 remains. From 26,
    // contact 3 was deleted then and is present now, so it counts as "new". From 99 no change lies
    // in the range, so the list is empty.
    const cases: [since: number, expected: [unknown, unknown][]][] = [
      [25, [[6, 'new']]],
      [
        26,
        [
          [2, 'updated'],
          [3, 'new'],
          [5, 'deleted'],
          [6, 'new'],
        ],
      ],
      [27, []],
      [99, []],
      // Older than anything held: the whole table, as new.
      [
        3,
        [
          [1, 'new'],
          [2, 'new'],
          [3, 'new'],
          [6, 'new'],
        ],
      ],
    ];
    for (const [since, expected] of cases) expect(ids(answer(store, 'contacts', since, 2)), `since ${since}`).toEqual(expected);
  });

  it('sees a record whose id form changed from number to text as updated, not as a new record', () => {
    publish(
      store,
      next((s) => {
        // Records are matched by numeric id, so '2' still finds contact 2, but the serialized body
        // differs and makes it an update.
        s.contacts[1] = contact('2');
      }),
    );
    expect(ids(answer(store, 'contacts', 25, 2))).toEqual([['2', 'updated']]);
  });

  it('takes the version from a manifest when the directory has one', () => {
    const withContact = (id: number) => ({ ...baseSnapshot(), contacts: [...baseSnapshot().contacts, contact(id)] });
    expect(publish(store, writeSnapshot(withContact(8), { manifest: { id: 40, last_version_id: 31 } }))).toEqual({
      id: 40,
      last_version_id: 31,
    });
    // The id is checked before the version number: 40 is not above 40, so it fails although 32 is
    // above 31.
    expect(() => publish(store, writeSnapshot(withContact(9), { manifest: { id: 40, last_version_id: 32 } }))).toThrow(/not greater/);
  });
});

describe('a failed publish changes nothing', () => {
  // Each directory is built by a function, so it is written only when its own case runs.
  const bad: [what: string, dir: () => string, message: RegExp][] = [
    // Versions and contents that phones could not take.
    [
      'a lower version number',
      () => writeSnapshot(changed(), { manifest: { id: 26, last_version_id: 24 } }),
      /24 is lower than the current 25/,
    ],
    ['the same version number', () => writeSnapshot(changed(), { manifest: { id: 26, last_version_id: 25 } }), /25 is the current one/],
    ['a directory that changes nothing', () => writeSnapshot(baseSnapshot()), /same directory as version 25; nothing to publish/],
    [
      'an emptied table without the flag',
      () => writeSnapshot({ ...changed(), holidays: [] }),
      /holidays\.json holds no records where the current version has 1; to empty the table, publish with --allow-empty/,
    ],
    // event.json is read last, so the other tables have been written when it fails.
    ['malformed JSON in the last file', () => writeSnapshot(changed(), { raw: { event: '[{"id": 1,' } }), /event\.json/],
    ['a table that is not an array', () => writeSnapshot(changed(), { raw: { event: '{"id": 1}' } }), /expected a JSON array/],
    ['a missing file', () => writeSnapshot({ ...changed(), event: undefined } as unknown as Snapshot), /event\.json is missing/],
    ['an unknown key', () => writeSnapshot({ ...changed(), event: [{ ...baseSnapshot().event[0]!, X: 1 }] }), /unknown key "X"/],
    ['a missing key', () => writeSnapshot({ ...changed(), holidays: [{ id: 1, name: 'x', hd: '', ht: 1 }] }), /lacks the key "I"/],
    ['a duplicate id', () => writeSnapshot({ ...changed(), event: [...baseSnapshot().event, ...baseSnapshot().event] }), /appears twice/],
    [
      'an id that is not a whole number',
      () => writeSnapshot({ ...changed(), contents: [{ ...baseSnapshot().contents[0]!, id: '9a' }] }),
      /whole number/,
    ],
    ['a nested value', () => writeSnapshot({ ...changed(), associate: [{ id: 1, C: [1] as never, CA: 1 }] }), /plain value/],
    // What phones store must be what was written: never a rounded number, never a text no encoding can carry.
    ['a negative id', () => writeSnapshot({ ...changed(), contacts: [contact(7), contact(-5)] }), /record 1: "id" must be a whole number/],
    [
      'a number of 20 digits',
      () =>
        writeSnapshot(changed(), {
          raw: { contacts: JSON.stringify([contact(7)]).replace('"M":"9800000000"', '"M":98765432109876543210') },
        }),
      /contacts\.json: record 0: "M" cannot be published as it is written: it is a number beyond 2\^53, already rounded; write it as a text/,
    ],
    [
      'a lone surrogate',
      () =>
        writeSnapshot(changed(), { raw: { contacts: JSON.stringify([contact(7)]).replace('"I":"small_img.png"', '"I":"p\\ud800.jpg"') } }),
      /contacts\.json: record 0: "I" cannot be published as it is written: it holds a lone surrogate/,
    ],
  ];

  // Differs from version 25 in two tables, so a case built on it fails for its own fault and not
  // for having nothing to publish.
  function changed(): Snapshot {
    const s = baseSnapshot();
    s.categories = s.categories.slice(1);
    s.contacts = [contact(7)];
    return s;
  }

  it.each(bad)('%s', (_what, dir, message) => {
    const before = everything(store);
    expect(() => publish(store, dir())).toThrow(message);
    // Some cases fail only after the version row and several tables were written, so this holds
    // only if the whole transaction rolls back. A version row left behind would also make the next
    // publish 27 instead of 26.
    expect(everything(store)).toEqual(before);
    // And the store still takes the next good publish.
    expect(publish(store, writeSnapshot(changed())).id).toBe(26);
  });
});

describe('digests', () => {
  it("match what the app's store holds after a whole-table load of the version", async () => {
    const s = baseSnapshot();
    // Forms the store converts: a number as text, a JSON null, a text id.
    s.contacts = [contact(1, { DI: null, name: 'O\'Hara, "Jo"' }), contact('2', { CI: '8' }), contact(5)];
    s.holidays = [{ id: 1, name: 'New Year', hd: '01-01-2026', ht: '3', I: 0 }];
    publish(store, writeSnapshot(s));
    const phone = await openStore();
    const tables = Object.fromEntries(DIGEST_TABLES.map(({ table }) => [table, answer(store, table, 0, 2)]));
    await phone.db.replaceDirectory(tables as unknown as DirectoryTables, { versionNumber: '26', serverVersion: '26' });
    const kept = await phone.rows('SELECT tbl, rows, checksum FROM directory_digest');
    // Walks DIGEST_TABLES because the query sets no row order, while `versionDigest` lists its
    // tables in that order.
    const held = DIGEST_TABLES.map(({ table }) => {
      const row = kept.find((r) => r['tbl'] === table)!;
      return { table, rows: row['rows'], checksum: row['checksum'] };
    });
    expect(held).toEqual(versionDigest(store, 26, 2));
    // The stored rows, as SQLite's column types left them, hash to the same numbers: a change set
    // that replaces them takes away what the load added.
    for (const { table, shape } of DIGEST_TABLES) {
      const tally = new Tally();
      // The hash takes bare values, so the columns are selected in the order `digestedColumns`
      // gives.
      for (const row of await phone.rows(`SELECT ${digestedColumns(shape).join(',')} FROM ${shape.table}`))
        tally.add(hasherOf(shape).hash(Object.values(row)));
      expect({ table, rows: tally.rows, checksum: tally.checksum }).toEqual(held.find((d) => d.table === table));
    }
    // Shows that the digest depends on the version, so the match above is not one that any version
    // would pass.
    expect(versionDigest(store, 25, 2)).not.toEqual(held);
  });

  it('are worked out again where a server kept them by an older row hash', () => {
    const current = versionDigest(store, 25, 2);
    // `>>> 0` keeps the altered checksum an unsigned 32-bit number: 4294967295 plus 1 becomes 0.
    const stale = current.map((d) => ({ ...d, checksum: (d.checksum + 1) >>> 0 }));
    // Stores a bare list, which has no `hash` field to equal ROW_HASH, so `versionDigest` must
    // recompute from the records. Returning the kept list would show as checksums one too high.
    store.db.prepare('UPDATE digests SET body = ? WHERE version_id = 25').run(JSON.stringify(stale));
    expect(versionDigest(store, 25, 2)).toEqual(current);
  });
});
