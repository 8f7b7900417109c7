/*
 * Checks that the row hash tells values apart just as SQLite's storage does, and that the digest
 * kept with a whole load equals one worked out again. The first group hashes hand-made rows, the
 * second sends mixed value forms through a store.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/sqlite';
import { category, contact, keptDigest, openStore, recomputedDigest } from '../testing/store';
import { CATEGORIES, HOLIDAYS } from './columns';
import { hasherOf } from './digest';
import type { DirectoryTables } from './directory';

// categories: id, name, parent_id, image, inactive, orderid (integer, text, integer, text, text, integer)
const row = (name: SqlValue, image: SqlValue, parent: SqlValue = 1) => [1, name, parent, image, '0', 2];

describe('the row hash', () => {
  const hash = (values: SqlValue[]) => hasherOf(CATEGORIES).hash(values);

  // Each text goes in behind a tag and its length: 'ab' and '' give lengths 2 and 0, 'a' and 'b'
  // give 1 and 1, so equal joined text still hashes differently.
  it.each<[string, SqlValue[], SqlValue[]]>([
    ['a NULL and its old stand-in unit', row(null, 'x'), row('\u0001', 'x')],
    ['a NULL and the empty text', row(null, 'x'), row('', 'x')],
    ['a separator moved from one value to the next', row('a\u0000', 'b'), row('a', '\u0000b')],
    ['text running into the next value', row('ab', ''), row('a', 'b')],
    ['a number and its text in an integer column when the text is not a number', row('n', 'x', 12), row('n', 'x', '12a')],
    ['texts that are the same number in a text column', row('03', 'x'), row('3', 'x')],
  ])('tells apart %s', (_name, a, b) => {
    expect(hash(a)).not.toBe(hash(b));
  });

  // In an integer column ' +1e3 ' matches the decimal pattern and is hashed as the number 1000. In
  // the text column the number 42 is hashed as the text '42'.
  it.each<[string, SqlValue[], SqlValue[]]>([
    ["'03' and 3 in an integer column", row('n', 'x', '03'), row('n', 'x', 3)],
    ['a number with spaces, a sign or an exponent', row('n', 'x', ' +1e3 '), row('n', 'x', 1000)],
    ['an integral decimal', row('n', 'x', '3.0'), row('n', 'x', 3)],
    ['a number and its text in a text column', row(42, 'x'), row('42', 'x')],
  ])('hashes alike what SQLite stores alike: %s', (_name, a, b) => {
    expect(hash(a)).toBe(hash(b));
  });

  it("reads each column's affinity from the table's own definition", () => {
    // holidays: holiday_date is declared `date` (numeric), holiday_type_id `int`, inactive `int`.
    const holidays = hasherOf(HOLIDAYS);
    expect(holidays.hash([1, 'Day', '2024', '04', '0'])).toBe(holidays.hash([1, 'Day', 2024, 4, 0]));
    // Only the date can make these differ: '2024-01-26' is no decimal literal, so it stays text
    // even in a numeric column, while '3' and '0' become numbers.
    expect(holidays.hash([1, 'Day', '2024-01-26', '3', '0'])).not.toBe(holidays.hash([1, 'Day', 2024, 3, 0]));
  });
});

describe('the kept digest of a whole load', () => {
  it('is the hash of what SQLite stored, whatever form the values came in', async () => {
    const s = await openStore();
    await s.db.ensureIndexes();
    const tables: DirectoryTables = {
      categories: [category(1, { PI: '01', OD: ' 7 ' }), category(2, { name: 12, OD: '2.0' })],
      contacts: [contact(1, { name: 7, DI: '03', CI: '1e2', M: 9876543210 }), contact(2, { DI: '0x10', IA: 2.5, CI: '' })],
      associate: [{ id: 1, C: '1', CA: 1.0 }],
      holidays: [{ id: 1, name: 'Day', hd: '2024', ht: '03', I: 0 }],
      contents: [{ id: 9, C: 5, CI: '1', I: 2.5, T: 1e21 }],
    };
    await s.db.replaceDirectory(tables, { versionNumber: '2', serverVersion: '2' });
    // '03' is stored as the integer 3, but SQLite leaves '0x10' as text. JavaScript's `Number`
    // would read it as 16, so the hash has to test the decimal pattern before converting.
    expect(await s.rows('SELECT typeof(district_id) AS t FROM contacts ORDER BY id')).toEqual([{ t: 'integer' }, { t: 'text' }]);
    expect(await keptDigest(s)).toEqual(await recomputedDigest(s));
  });
});
