/*
 * Runs the contact searches and the lookup by id of DatabaseServices against SQLite and compares
 * the rows found. Most tests fill a store with the same seven people, linked to one category, and
 * some build the search index as well. Where the route matters more than the result, the test
 * clears the connection's record of statements and then reads what the search submitted. One test
 * puts a refusing layer over the connection to show that searching and storing work without the
 * index module.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/sqlite';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { DatabaseServices } from './databaseservices';
import { FakeConsole, FakeDialogs } from '../testing/fakes';
import { addContacts, CONFIG, link, openStore } from '../testing/store';

describe('DatabaseServices: searches', () => {
  // The expected ids below depend on these values. Names carry a quote, a percent sign, an
  // underscore and a letter beyond ASCII, and some columns are null. Each person has at least one
  // non-null column among the three searched, so the empty text finds all seven.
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
    // The index is built after the contacts are stored, so it has to take in rows that already
    // exist. The 5 in each link is the category that the category searches ask for.
    const s = await openStore();
    await addContacts(s, people);
    if (indexed) await s.db.ensureIndexes();
    await link(
      s,
      people.map((p, i) => [i + 1, p['id'] as number, 5]),
    );
    return s;
  }

  // Row order is left out of the comparison. The default sort compares as text, which agrees with
  // number order here because the ids are single digits.
  const ids = (rows: readonly Record<string, SqlValue>[]) => rows.map((r) => r['id']).sort();

  // Texts act as LIKE patterns, so "e_i" finds "Edi" in Editor for 4 and 5, and case is folded for
  // ASCII letters only. "s9" would match only if "Minister of Roads" ran on into 9876501234, and
  // "4O" only if contact 1's mobile ran on into O'Hara.
  it.each<[string, string, number[]]>([
    ['a part of a name, in any case', 'VENN', [1]],
    ['a part of a job title', 'roads', [1]],
    ['a part of a mobile number as stored, not the numbers that only hold its digits', '0123', [1]],
    ['an apostrophe as an ordinary character', "O'H", [2]],
    ['a double quote as an ordinary character', '"hi"', [3]],
    ['a percent sign as a wildcard', '0%K', [4]],
    ['an underscore as a wildcard', 'Tam_', [5]],
    ['an underscore matching any one character', 'e_i', [4, 5]],
    ['a leading space only where the text has one', ' Dorn', [3]],
    ['a number text with a blank as stored', ' 34', [6]],
    ['a leading space that nothing holds', ' Arla', []],
    ['SQL that stays text', "' OR 1=1 --", []],
    ['index query syntax that stays text', 'Arla OR Dorn', []],
    ['a letter beyond ASCII in its own case', 'Élodie', [7]],
    ['nothing for a letter beyond ASCII in another case', 'éLODIE', []],
    ['the empty text, which matches every non-null column', '', [1, 2, 3, 4, 5, 6, 7]],
    ['one or two characters in any case', 'vE', [1]],
    ['one digit of a mobile number', '5', [1, 3]],
    ['a short text with a leading space', ' D', [3]],
    ['one letter beyond ASCII in its own case', 'É', [7]],
    ['nothing for one letter beyond ASCII in another case', 'é', []],
    ['nothing for two characters that meet only across two columns', 's9', []],
    ['nothing for two characters that meet only across two contacts', '4O', []],
    ['a short text with a wildcard', '%K', [4]],
  ])('searchByContact finds %s, with and without the search index', async (_name, text, expected) => {
    // Both routes must give the same ids. Keeping the flag in the compared object shows in a
    // failure which of the two differed.
    for (const indexed of [false, true]) {
      const s = await searchStore(indexed);
      expect({ indexed, ids: ids((await s.db.searchByContact(text)).rows) }).toEqual({ indexed, ids: expected });
    }
  });

  it('goes through the search index for texts of three characters or more without wildcards', async () => {
    const s = await searchStore(true);
    s.conn.clear();
    const first: boolean[] = [];
    for (const text of ['Venn', 'Ve', '0%K', 'Tam_', ' 34']) {
      // Clearing before each search makes the first recorded text the statement of that search.
      s.conn.clear();
      await s.db.searchByContact(text);
      first.push(s.conn.sqlTexts()[0]!.includes('contacts_search'));
    }
    // "Ve" is too short and the next two hold wildcards, so these three scan. The blank in " 34"
    // counts as a character, which makes it long enough for the index.
    expect(first).toEqual([true, false, false, false, true]);
  });

  it('scans, and keeps every writer working, on a SQLite without the index module, which is asked by one read only', async () => {
    const node = new NodeSqlConnection(':memory:');
    // As a SQLite built without FTS5 answers: its function, its module and its tables are unknown.
    const refused: string[] = [];
    // push returns the new length, which is at least 1, so the expression records the statement
    // and answers true in one step. SQL that does not match is not recorded.
    const needsFts5 = (sql: string) => /fts5|contacts_search/.test(sql) && refused.push(sql) > 0;
    // Calls that do not name the index reach the real in-memory database. A transaction is refused
    // whole if one of its statements names it. runJob is bound because it would otherwise lose its
    // own connection as `this`.
    const noFts = {
      open: (o: Parameters<NodeSqlConnection['open']>[0]) => node.open(o),
      execute: (sql: string, params?: readonly SqlValue[]) =>
        needsFts5(sql) ? Promise.reject(new Error('no such module: fts5')) : node.execute(sql, params),
      transaction: (statements: readonly { sql: string; params?: readonly SqlValue[] }[]) =>
        statements.some((st) => needsFts5(st.sql)) ? Promise.reject(new Error('no such module: fts5')) : node.transaction(statements),
      hasRoom: (bytes: number) => node.hasRoom(bytes),
      runJob: node.runJob.bind(node),
    };
    const log = new FakeConsole();
    const db = new DatabaseServices(noFts, new FakeDialogs(), log, CONFIG);
    await db.openDatabase();
    await db.createTable();
    await db.ensureIndexes();
    // Building the indexes must resolve in spite of the refusal and leave exactly one line in the
    // log.
    expect(log.lines).toEqual([expect.stringContaining('Search index unavailable')]);
    // Stands for the writers: storing a new directory would reject here if one of its statements
    // touched the index table.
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
    // "Venn" is long enough for the index, so finding it here shows the fallback to a scan.
    expect((await db.searchByContact('Venn')).rows).toEqual([{ name: 'Arla Venn', id: 1, job_title: 'Minister' }]);
    // The one refused statement is the probe. Neither the replacement nor the search asked again.
    expect(refused).toEqual(['SELECT fts5_source_id() AS id']);
  });

  it.each<[string, string, number[]]>([
    ['a part of a name', 'arla', [1]],
    ['a part of a mobile number', '77', [4, 5]],
    ['nothing by job title', 'Editor', []],
    ['SQL that stays text', '%" OR "1"="1', []],
  ])('searchByContactByCategoryID finds %s', async (_name, text, expected) => {
    const s = await searchStore();
    expect(ids((await s.db.searchByContactByCategoryID(text, 5)).rows)).toEqual(expected);
    // The links are all to category 5, so the same text finds nothing under 6.
    expect((await s.db.searchByContactByCategoryID(text, 6)).length).toBe(0);
  });

  it('answers the listed columns in order', async () => {
    const s = await searchStore();
    // Comparing the keys as a list checks column order, which toEqual on an object ignores.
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
    // All 60 match "Person" and are linked to category 5, so only the row limits can shorten the
    // answers.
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
    // Statements are taken in call order, which relies on each of the four calls submitting just
    // one.
    const [plain, hostile, badId, id] = s.conn.submitted;
    // Equal SQL for different input shows that the value travels only as a parameter.
    expect(hostile?.sql).toBe(plain?.sql);
    expect(badId?.sql).toBe(id?.sql);
    // The text is bound three times, wrapped in percent signs: once each for name, job title and
    // mobile.
    expect(hostile?.params).toEqual(Array(3).fill("%x'); DROP TABLE contacts; --%"));
    expect((await s.db.GetContactById('1 OR 1=1')).length).toBe(0);
    expect(await s.rows('SELECT count(*) AS n FROM contacts')).toEqual([{ n: people.length }]);
  });
});
