/*
 * Checks the sample data generator, the snapshots kept beside it, and the writing and loading of a
 * sample. `base` and `next` are built once when the module loads, and most tests only read them;
 * tests that need other sizes, seeds or years generate their own. Whatever is written goes to
 * temporary directories that are removed at the end. The pictures named by categories and pages
 * are looked up on disk, so they must have been drawn before these tests run.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { EMPTY_LEAVES, HIDDEN_CATEGORY_ID, NO_PHOTO, generate, generateNext } from './generate';
import { TABLE_KEYS, TABLE_NAMES, loadSample, wholeNumber, writeSample, type ContactRecord, type Sample } from './sample';

const here = fileURLToPath(new URL('.', import.meta.url));
const images = join(here, '..', 'src', 'assets', 'images');
/**
 * Filled by `tempDir` and emptied from disk once, after the last test, so a failed test leaves
 * nothing behind either.
 */
const temps: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-data-'));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Maps file name to text, so comparing two directories also fails when a file is missing or extra.
 * It expects a flat directory, since a subfolder cannot be read as a file.
 */
const filesOf = (dir: string) => Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));

/**
 * Shared by all the groups below, so no test may change it; sorting, for example, has to work on a
 * copy.
 */
const base = generate();
const next = generateNext(base);

/**
 * Collects every problem as text instead of stopping at the first, so a failed comparison with the
 * empty list shows them all.
 */
function integrityProblems(sample: Sample): string[] {
  const problems: string[] = [];
  for (const table of TABLE_NAMES) {
    const ids = sample[table].map((r) => r.id);
    // A Set drops repeats: ids 1, 2, 2 leave a size of 2 against a length of 3.
    if (new Set(ids).size !== ids.length) problems.push(`${table}: duplicate ids`);
    for (const record of sample[table]) {
      const keys = Object.keys(record);
      // Joining the keys compares their order as well as their names, so a record with the right
      // keys in another order is reported.
      if (keys.join() !== TABLE_KEYS[table].join()) problems.push(`${table} ${record.id}: keys ${keys.join()}`);
    }
  }
  const contacts = new Set(sample.contacts.map((c) => c.id));
  const categories = new Set(sample.categories.map((c) => c.id));
  for (const link of sample.associate) {
    // The reference is turned into a number before the lookup, because a Set tells 5 from "5".
    if (!contacts.has(wholeNumber(link.C))) problems.push(`link ${link.id}: no contact ${link.C}`);
    if (!categories.has(wholeNumber(link.CA))) problems.push(`link ${link.id}: no category ${link.CA}`);
  }
  for (const c of sample.categories) {
    const parent = wholeNumber(c.PI);
    // Parent 0 marks a top-level category and needs no row of its own.
    if (parent !== 0 && !categories.has(parent)) problems.push(`category ${c.id}: no parent ${parent}`);
    // Only top-level categories must have their icon on disk.
    if (parent === 0 && !existsSync(join(images, c.image))) problems.push(`category ${c.id}: no image file ${c.image}`);
  }
  return problems;
}

describe('the generator', () => {
  // The size is the same in all three directories, so only the seed can make the third differ; for
  // it just the contacts are compared.
  it('writes the same bytes on every run, and other bytes for another seed', () => {
    const [a, b, c] = [tempDir(), tempDir(), tempDir()];
    writeSample(a, generate({ contacts: 400 }));
    writeSample(b, generate({ contacts: 400 }));
    writeSample(c, generate({ contacts: 400, seed: 'other' }));
    expect(filesOf(a)).toEqual(filesOf(b));
    expect(filesOf(c)['contacts.json']).not.toEqual(filesOf(a)['contacts.json']);
  });

  // Any change in the generator's output fails here until both committed directories are written
  // anew.
  it('matches the committed snapshots', () => {
    const [first, second] = [tempDir(), tempDir()];
    writeSample(first, base);
    writeSample(second, next);
    expect(filesOf(join(here, 'sample'))).toEqual(filesOf(first));
    expect(filesOf(join(here, 'sample-next'))).toEqual(filesOf(second));
  });

  it.each([
    ['the sample', base],
    ['the next snapshot', next],
    ['a tiny directory', generate({ contacts: 50 })],
  ])('keeps %s consistent: links, parents and icons all exist', (_, sample) => {
    expect(integrityProblems(sample)).toEqual([]);
  });

  it('makes as many contacts as asked, and dates holidays in the year asked', () => {
    const small = generate({ contacts: 50, year: 2031 });
    expect(small.contacts).toHaveLength(50);
    expect(small.holidays.every((h) => /^2031-\d\d-\d\d$/.test(h.hd))).toBe(true);
    expect(generate({ contacts: 5000 }).contacts).toHaveLength(5000);
  });

  // The larger size needs more than the default time, so the test gets 60 seconds.
  it('builds a benchmark-sized directory and its next snapshot', () => {
    const big = generate({ contacts: 200_000 });
    expect(big.contacts).toHaveLength(200_000);
    expect(generateNext(big).contacts.length).toBeGreaterThan(200_000);
  }, 60_000);
});

describe('the category tree', () => {
  const cats = base.categories;
  const parentOf = new Map(cats.map((c) => [c.id, wholeNumber(c.PI)]));
  // A category with parent 0 has depth 1, its child 2, its grandchild 3. The recursion ends only
  // at a parent of 0, so every parent must exist and no chain may form a circle.
  const depth = (id: number): number => (parentOf.get(id) === 0 ? 1 : 1 + depth(parentOf.get(id)!));
  const top = cats.filter((c) => wholeNumber(c.PI) === 0);
  const linked = new Map<number, number>();
  // Counts links per category; a category without links has no entry at all, which the test for
  // empty leaves relies on.
  for (const a of base.associate) linked.set(wholeNumber(a.CA), (linked.get(wholeNumber(a.CA)) ?? 0) + 1);
  // A leaf is a category that no other one names as its parent.
  const leaves = cats.filter((c) => !cats.some((k) => wholeNumber(k.PI) === c.id));

  it('has 9 to 12 listed top-level categories, ordered otherwise than by id, and the hidden one', () => {
    const listed = top.filter((c) => c.I === '0' && c.id !== HIDDEN_CATEGORY_ID);
    expect(listed.length).toBeGreaterThanOrEqual(9);
    expect(listed.length).toBeLessThanOrEqual(12);
    const byOrder = listed.slice().sort((a, b) => wholeNumber(a.OD) - wholeNumber(b.OD));
    // If both orders were equal, a list wrongly sorted by id would go unnoticed with this data.
    expect(byOrder.map((c) => c.id)).not.toEqual(listed.map((c) => c.id).sort((a, b) => a - b));
    // The hidden category carries the active flag "0" like the listed ones, so it can be told
    // apart only by its id.
    expect(cats.find((c) => c.id === HIDDEN_CATEGORY_ID)).toMatchObject({ PI: 0, I: '0' });
  });

  it('is two to three levels deep, with inactive categories at every level', () => {
    const depths = new Set(cats.map((c) => depth(c.id)));
    expect([...depths].sort()).toEqual([1, 2, 3]);
    for (const level of [1, 2, 3]) expect(cats.some((c) => depth(c.id) === level && c.I === '1')).toBe(true);
  });

  it('fills every leaf but the ones left empty on purpose, and has one list of several hundred', () => {
    const empty = leaves.filter((c) => !linked.has(c.id)).map((c) => c.name);
    // Both sides are sorted so that only the names count, and `EMPTY_LEAVES` is copied first
    // because `sort` changes its array.
    expect(empty.sort()).toEqual([...EMPTY_LEAVES].sort());
    // A list of one is a constituency without its office staff.
    expect(leaves.filter((c) => linked.get(c.id) === 1).map((c) => c.name)).toEqual([]);
    expect(Math.max(...linked.values())).toBeGreaterThanOrEqual(300);
  });

  it('files some contacts in more than one category', () => {
    const perContact = new Map<number, number>();
    for (const a of base.associate) perContact.set(wholeNumber(a.C), (perContact.get(wholeNumber(a.C)) ?? 0) + 1);
    expect([...perContact.values()].filter((n) => n > 1).length).toBeGreaterThan(50);
  });
});

describe('the contacts', () => {
  const rows = base.contacts;
  const some = (test: (c: ContactRecord) => boolean) => rows.some(test);

  // Each row names a form of value the sample must contain at least once. A missing value occurs
  // as an empty text, as the text "null" or, for mobiles, as "0"; the last row asks for a contact
  // with none of these and a photo of its own.
  it.each<[string, (c: ContactRecord) => boolean]>([
    ['mobile "0"', (c) => c.M === '0'],
    ['mobile ""', (c) => c.M === ''],
    ['work number "null"', (c) => c.AP === 'null'],
    ['work number ""', (c) => c.AP === ''],
    ['e-mail "null"', (c) => c.E === 'null'],
    ['e-mail ""', (c) => c.E === ''],
    ['address ""', (c) => c.A === ''],
    ['address "null"', (c) => c.A === 'null'],
    ['Facebook "null"', (c) => c.F === 'null'],
    ['a name with an apostrophe', (c) => c.name.includes("'")],
    ['a name with a double quote', (c) => c.name.includes('"')],
    ['a name with a comma', (c) => c.name.includes(',')],
    ['a name in lower case', (c) => c.name === c.name.toLowerCase()],
    ['every field filled', (c) => [c.E, c.A, c.M, c.AP, c.F, c.T].every((v) => v !== '' && v !== 'null' && v !== '0') && c.I !== NO_PHOTO],
  ])('include a row with %s', (_, test) => {
    expect(some(test)).toBe(true);
  });

  it('have well-formed mobiles, photo names and links', () => {
    for (const c of rows) {
      // Accepts an empty text, a single 0, or ten digits beginning with 6 to 9; 5123456789 would
      // fail.
      expect(c.M).toMatch(/^(|0|[6-9]\d{9})$/);
      expect(c.I).toMatch(/^(small_img\.png|p\d{5,}\.jpg)$/);
      for (const link of [c.F, c.T]) expect(link).toMatch(/^(|null|https:\/\/\S+)$/);
    }
    // The share must lie strictly between the bounds: of 1,000 contacts, 251 to 419 may have a
    // photo.
    const withPhoto = rows.filter((c) => c.I !== NO_PHOTO).length / rows.length;
    expect(withPhoto).toBeGreaterThan(0.25);
    expect(withPhoto).toBeLessThan(0.42);
  });
});

describe('the pages, holidays and events', () => {
  it('has the five pages with headings, lists, links and a picture of the app', () => {
    expect(base.contents.map((p) => [p.id, p.T])).toEqual([
      [9, 'About Corvessa'],
      [10, 'Important days'],
      [11, 'Assembly constituencies'],
      [12, 'Corvessa history'],
      [13, 'Tourism'],
    ]);
    for (const page of base.contents) {
      // Tags become spaces rather than nothing, so `<li>a</li><li>b</li>` counts as two words and
      // not as one.
      const words = page.C.replace(/<[^>]+>/g, ' ')
        .split(/\s+/)
        .filter(Boolean).length;
      expect(words, `page ${page.id}`).toBeGreaterThan(300);
      expect(page.C).toMatch(/<h2>/);
      expect(page.C).toMatch(/<(ul|ol)>/);
      for (const [, src] of page.C.matchAll(/<img src="assets\/images\/([^"]+)"/g)) expect(existsSync(join(images, src!))).toBe(true);
    }
    // The pages are joined because each kind of link has to occur only somewhere among them.
    const all = base.contents.map((p) => p.C).join('');
    expect(all).toMatch(/href="https:\/\//);
    expect(all).toMatch(/href="mailto:/);
    expect(base.contents.find((p) => p.id === 11)!.C).toMatch(/<table>[\s\S]*<td>/);
  });

  it('has about 15 general and 12 optional holidays', () => {
    const count = (type: number) => base.holidays.filter((h) => wholeNumber(h.ht) === type).length;
    expect(count(3)).toBe(15);
    expect(count(4)).toBe(12);
    // At least one holiday must hold its type as text, which is why the count above converts it
    // before comparing.
    expect(base.holidays.some((h) => typeof h.ht === 'string')).toBe(true);
  });

  it('has a few events', () => {
    expect(base.event.length).toBeGreaterThanOrEqual(3);
  });
});

describe('the next snapshot', () => {
  const ids = (s: Sample) => new Set(s.contacts.map((c) => c.id));
  const before = ids(base);
  const after = ids(next);
  const maxBefore = Math.max(...before);

  it('adds contacts above the old ids and drops others with their links', () => {
    const added = [...after].filter((id) => !before.has(id));
    const removed = [...before].filter((id) => !after.has(id));
    expect(added.length).toBeGreaterThanOrEqual(20);
    expect(added.every((id) => id > maxBefore)).toBe(true);
    expect(removed.length).toBeGreaterThanOrEqual(10);
    // A link left behind would point to a contact that no longer exists.
    expect(next.associate.some((a) => removed.includes(wholeNumber(a.C)))).toBe(false);
  });

  it('changes about 2% of the contacts, two category names, one page and one holiday', () => {
    // The whole record is kept as text, so a change in any field counts. Added contacts are
    // skipped below because their ids are not in this map; with 5,000 contacts, 51 to 149 changed
    // ones would pass.
    const old = new Map(base.contacts.map((c) => [c.id, JSON.stringify(c)]));
    const changed = next.contacts.filter((c) => old.has(c.id) && old.get(c.id) !== JSON.stringify(c)).length;
    expect(changed / base.contacts.length).toBeGreaterThan(0.01);
    expect(changed / base.contacts.length).toBeLessThan(0.03);
    // Compared by position, which works only while the next snapshot keeps the categories in the
    // same order; the pages below are compared the same way.
    const renamed = next.categories.filter((c, i) => c.name !== base.categories[i]!.name);
    expect(renamed).toHaveLength(2);
    expect(next.contents.filter((p, i) => p.C !== base.contents[i]!.C)).toHaveLength(1);
    expect(next.holidays).toHaveLength(base.holidays.length + 1);
  });

  it('keeps the display-rule rows as they were', () => {
    // The first twelve contacts must keep their place as well as their content, so none of them
    // may be changed, dropped or pushed back by an insertion.
    expect(next.contacts.slice(0, 12)).toEqual(base.contacts.slice(0, 12));
  });

  it('is written without a manifest, even over an older first snapshot', async () => {
    const dir = tempDir();
    writeSample(dir, base);
    // Writing into the same directory must remove the manifest of the first snapshot, or the
    // loader would attach it to the newer data.
    writeSample(dir, next);
    expect(existsSync(join(dir, 'manifest.json'))).toBe(false);
    expect((await loadSample(dir)).manifest).toBeUndefined();
  });
});

describe('loadSample', () => {
  it('reads back what was written, manifest included', async () => {
    const dir = tempDir();
    const sample = generate({ contacts: 60 });
    writeSample(dir, sample);
    expect(await loadSample(dir)).toEqual(sample);
  });

  // Each row gives a label, the file to spoil, its new text and the message expected. For broken
  // JSON only the file name is checked, as the rest of the message comes from the parser.
  it.each<[string, string, string, RegExp]>([
    ['a file that is no array', 'holidays.json', '{}', /holidays\.json: expected a JSON array/],
    ['text that is no JSON', 'contacts.json', '[{', /contacts\.json: /],
    [
      'an unknown key',
      'event.json',
      '[{"id":1,"event_name":"","description":"","event_date":"","Inactive":"0","X":1}]',
      /record 0 has the unknown key "X"/,
    ],
    ['a missing key', 'associate.json', '[{"id":1,"C":2}]', /record 0 lacks the key "CA"/],
    ['an id that is no number', 'associate.json', '[{"id":"x","C":2,"CA":3}]', /"id" must be a whole number/],
    ['a number where a text belongs', 'holidays.json', '[{"id":1,"name":5,"hd":"","ht":3,"I":"0"}]', /"name" must be a text/],
    ['a broken manifest', 'manifest.json', '{"id":"25"}', /manifest\.json: "id" and "last_version_id"/],
  ])('rejects %s with the file and the record named', async (_, file, text, message) => {
    const dir = tempDir();
    // A valid sample is written first and then one file is replaced, so the error can come only
    // from that file.
    writeSample(dir, generate({ contacts: 20 }));
    writeFileSync(join(dir, file), text);
    await expect(loadSample(dir)).rejects.toThrow(message);
  });
});
