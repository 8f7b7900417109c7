/*
 * Checks the search for near misses of a contact's name, from the text helpers up to
 * DatabaseServices on real SQLite in memory. A search first runs the plain reference search, then
 * closeMatches with the ids already found excluded, so a contact is not listed twice. The
 * directory cases run both with FTS5 and with it refused, and expect the same answers either way.
 * Contact writes are not awaited themselves, so the tests wait on namesWritten before they search.
 */
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from '../platform/sqlite';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { fold, foldedWords, trigrams, withinOneEdit } from '../store/fold';
import { FakeConsole, FakeDialogs } from '../testing/fakes';
import { CONFIG, contact } from '../testing/store';
import { DatabaseServices } from './databaseservices';

describe('folding and edits', () => {
  // Lowercasing and stripping accents is not enough here: ı, ß and Ø have no Unicode
  // decomposition, and the ligature ﬁ splits only under compatibility normalisation.
  it.each([
    ['Zoë', 'zoe'],
    ['İpek', 'ipek'],
    ['Yıldız', 'yildiz'],
    ['Straße', 'strasse'],
    ['Ørsted', 'orsted'],
    ['ÉLODIE', 'elodie'],
    ['ﬁona', 'fiona'],
  ])('folds %j to %j', (text, folded) => expect(fold(text)).toBe(folded));

  it('takes a name apart at anything but letters and digits', () => {
    expect(foldedWords("Brennick, Alder O'Dara-Zoë")).toEqual(['brennick', 'alder', 'o', 'dara', 'zoe']);
  });

  // Swapping two neighbouring letters counts as one edit (brennikc), while brenicck lacks an n and
  // has a c too many, which makes two.
  it.each([
    ['brennick', 'brenick', true],
    ['brennick', 'brennickk', true],
    ['brennick', 'brannick', true],
    ['brennick', 'brennikc', true],
    ['brennick', 'brenicck', false],
    ['brennick', 'bren', false],
    ['alder', 'alder', true],
    ['zoë', 'zoe', true],
  ])('%j and %j are within one edit: %j', (a, b, near) => expect(withinOneEdit(a, b)).toBe(near));

  it('gives a four-letter word trigrams that one substitution leaves one of', () => {
    // Plain three-letter windows of alda and alba share nothing (ald, lda against alb, lba), so
    // the first check needs trigrams that also take in the word's edges.
    const shared = (a: string, b: string) => trigrams(a).filter((t) => trigrams(b).includes(t)).length;
    expect(shared('alda', 'alba')).toBeGreaterThan(0);
    expect(shared('alda', 'xlda')).toBeGreaterThan(0);
  });
});

/**
 * Contacts 2 and 7 have the same name but for the accent, and Alder and Brennick each occur in two
 * contacts, so a match on one word alone would show up as an extra id.
 */
const DIRECTORY = [
  contact(1, { name: 'Brennick, Alder', J: 'Inspector', M: '9000000001' }),
  contact(2, { name: 'Zoë Marsh', J: 'Clerk', M: '9000000002' }),
  contact(3, { name: 'Ida Straße', J: 'Warden', M: '9000000003' }),
  contact(4, { name: 'İpek Yıldız', J: 'Porter', M: '9000000004' }),
  contact(5, { name: 'Alder Stone', J: 'Keeper', M: '9000000005' }),
  contact(6, { name: 'Brennick Hall', J: 'Surveyor', M: '9000000006' }),
  contact(7, { name: 'Zoe Marsh', J: 'Clerk', M: '9000000007' }),
];

/** The same store on real SQLite, with its FTS5 or as a SQLite without it answers (phone mode on plain sql.js). */
async function directoryStore(engine: 'fts5' | 'no fts5') {
  const node = new NodeSqlConnection(':memory:');
  // Goes by the text of the SQL, so any statement naming fts5 or a _search table is refused; in a
  // transaction one such statement refuses the whole unit, and none of it runs.
  const refuse = (sql: string) => /fts5|_search/.test(sql);
  const noFts: SqlConnection = {
    open: (o) => node.open(o),
    execute: (sql, params) => (refuse(sql) ? Promise.reject(new Error('no such module: fts5')) : node.execute(sql, params)),
    transaction: (st) => (st.some((x) => refuse(x.sql)) ? Promise.reject(new Error('no such module: fts5')) : node.transaction(st)),
    hasRoom: (bytes) => node.hasRoom(bytes),
    // Jobs see the same store without FTS5.
    runJob: (job, input, options) =>
      job.run(noFts, input, {
        signal: options?.signal ?? new AbortController().signal,
        log: { log: () => undefined },
        progress: () => undefined,
      }),
  };
  const conn = engine === 'fts5' ? node : noFts;
  const db = new DatabaseServices(conn, new FakeDialogs(), new FakeConsole(), CONFIG);
  await db.openDatabase();
  await db.createTable();
  await db.ensureIndexes();
  db.insertUpdateDeleteContact(DIRECTORY, '0');
  // Category 9 holds only contacts 1, 2 and 7, which the category searches rely on. The rows go
  // straight to node, past the FTS5 refusal.
  for (const id of [1, 2, 7]) await node.execute('INSERT INTO associatetable(id,contact_id,category_id) VALUES(?,?,9)', [id, id]);
  await db.namesWritten();
  const search = async (text: string, category?: number) => {
    const reference = category === undefined ? await db.searchByContact(text) : await db.searchByContactByCategoryID(text, category);
    const ids = reference.rows.map((r) => Number(r['id']));
    const close = await db.closeMatches({ text, category, exclude: ids, cap: 50 });
    return { reference: ids, close: close.rows.map((r) => `${r.id} ${r.by}`) };
  };
  return { db, node, search };
}

describe.each(['fts5', 'no fts5'] as const)('DatabaseServices: close matches, SQLite with %s', (engine) => {
  // Close matches come as id and kind, in listed order: for "marsh zoe" the exact words of 7 stand
  // before the folded 2, despite the higher id. Every word typed has to match, so "alder brenick"
  // finds 1 but not 6, Brennick Hall. "BRENNICK ald" shows that case is ignored and the start of a
  // word is enough. For "brennick" the reference already has 1 and 6, which leaves nothing close.
  it.each([
    ['alder brennick', [], ['1 words']],
    ['brennick alder', [], ['1 words']],
    ['BRENNICK ald', [], ['1 words']],
    ['zoe', [7], ['2 folded']],
    ['marsh zoe', [], ['7 words', '2 folded']],
    ['strasse', [], ['3 folded']],
    ['ipek', [], ['4 folded']],
    ['yildiz', [], ['4 folded']],
    ['brenick', [], ['1 typo', '6 typo']],
    ['alder brenick', [], ['1 typo']],
    ['alder brenicck', [], []],
    ['stnoe alder', [], ['5 typo']],
    ['stome alder', [], ['5 typo']],
    ['brennick', [1, 6], []],
    ['bre', [1, 6], []],
    ['qzxwvjkqpz', [], []],
  ])('%j: reference %j, then %j', async (text, reference, close) => {
    const s = await directoryStore(engine);
    expect(await s.search(text)).toEqual({ reference, close });
  });

  it('looks only among the contacts of the category searched', async () => {
    const s = await directoryStore(engine);
    expect(await s.search('alder brennick', 9)).toEqual({ reference: [], close: ['1 words'] });
    // Contact 6, Brennick Hall, has both words but lies outside category 9.
    expect(await s.search('hall brennick', 9)).toEqual({ reference: [], close: [] });
    expect(await s.search('zoe', 9)).toEqual({ reference: [7], close: ['2 folded'] });
  });

  it('follows every writer of the contacts, and remakes words a store was closed without', async () => {
    const s = await directoryStore(engine);
    s.db.insertUpdateDeleteContact([contact(2, { name: 'Zoë Quill', S: 'updated' })], '1');
    await s.db.namesWritten();
    expect(await s.search('quill zoe')).toEqual({ reference: [], close: ['2 folded'] });
    await s.db.replaceDirectory(
      { categories: [], contacts: [contact(8, { name: 'Ömer Brook' })], associate: [], holidays: [], contents: [] },
      { versionNumber: '2', serverVersion: '2' },
    );
    await s.db.namesWritten();
    expect(await s.search('omer')).toEqual({ reference: [], close: ['8 folded'] });
    expect(await s.search('quill zoe')).toEqual({ reference: [], close: [] });

    // Imitates a store whose derived words are gone and whose marker is out of date; ensureIndexes
    // on a new instance has to rebuild them from the contacts before "brook omer" can find 8.
    await s.node.execute('DELETE FROM name_words');
    await s.node.execute("UPDATE name_words_made SET made='older'");
    const next = new DatabaseServices(s.node, new FakeDialogs(), new FakeConsole(), CONFIG);
    await next.ensureIndexes();
    expect((await next.closeMatches({ text: 'brook omer', exclude: [], cap: 50 })).rows.map((r) => r.id)).toEqual([8]);
  });
});

describe('DatabaseServices: close matches are capped, counted and stopped', () => {
  it('lists the first ones, says there are more and counts them all', async () => {
    const s = await directoryStore('fts5');
    s.db.insertUpdateDeleteContact(
      Array.from({ length: 60 }, (_, i) => contact(100 + i, { name: `Smith, Ánn ${i}` })),
      '1',
    );
    await s.db.namesWritten();
    // Sixty contacts match, so the cap of 50 cuts the list, more is true and the lowest id, 100,
    // comes first.
    const listed = await s.db.closeMatches({ text: 'ann smith', exclude: [], cap: 50 });
    expect([listed.rows.length, listed.more, listed.rows[0]?.id]).toEqual([50, true, 100]);
    // The total ignores the cap but leaves out the excluded ids: 60 less 2 is 58.
    expect((await s.db.closeMatches({ text: 'ann smith', exclude: [100, 101], cap: 50, count: true })).total).toBe(58);
    expect(await s.db.countSearchMatches('Smith')).toBe(60);
    // The expected number is counted from the table itself, over name, job title and mobile;
    // SQLite's LIKE ignores ASCII case, so %s% also finds S.
    const raw = await s.node.execute(
      "SELECT count(*) AS n FROM contacts WHERE name LIKE '%s%' OR job_title LIKE '%s%' OR mobile LIKE '%s%'",
    );
    expect(await s.db.countSearchMatches('S')).toBe(raw.item(0)['n']);
  });

  it('stops a search superseded before it ran', async () => {
    const s = await directoryStore('fts5');
    const controller = new AbortController();
    // Aborted before the call, so the search must reject with the abort's own reason instead of
    // returning rows.
    controller.abort(new Error('superseded'));
    await expect(s.db.closeMatches({ text: 'alder brennick', exclude: [], cap: 50 }, controller.signal)).rejects.toThrow('superseded');
  });
});
