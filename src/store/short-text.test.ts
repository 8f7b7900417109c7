/*
 * Runs the in-memory short-text search and a plain LIKE scan over the same store and compares
 * their ids in order, so a lost, extra or misplaced contact fails.
 */
import { describe, expect, it } from 'vitest';
import { addContacts, openStore } from '../testing/store';
import { ShortTextSearch } from './short-text';

const PLAIN = 'SELECT id FROM contacts WHERE name LIKE ? OR job_title LIKE ? OR mobile LIKE ? ORDER BY id LIMIT 50';

describe('the short-text copy read in slices', () => {
  // With six contacts, sizes 1, 2 and 6 fill every slice, so reading stops at an empty one; 7 and
  // 100 stop at a short first slice.
  it.each([1, 2, 6, 7, 100])('answers as the plain scan does, %i contacts a slice', async (slice) => {
    const s = await openStore();
    await addContacts(s, [
      { id: 3, name: 'Ada', job_title: 'Clerk', mobile: '91' },
      { id: 8, name: null, job_title: 'ab', mobile: null },
      { id: 11, name: 'Bea', job_title: null, mobile: '19' },
      { id: 12, name: 'Cab', job_title: 'Da', mobile: '' },
      { id: 40, name: 'ZZ', job_title: 'Ad', mobile: '9' },
      { id: 41, name: 'a', job_title: 'b', mobile: '1' },
    ]);
    const search = new ShortTextSearch(s.conn, slice);
    // 'ab' must find 8 and 12 but not 41, whose 'a' and 'b' sit in neighbouring columns.
    for (const text of ['a', 'ab', 'AD', '9', '19', 'z', 'x', 'b']) {
      const plain = await s.rows(PLAIN, [`%${text}%`, `%${text}%`, `%${text}%`]);
      expect(
        (await search.search(text)).rows.map((r) => r['id']),
        text,
      ).toEqual(plain.map((r) => r['id']));
    }
  });
});
