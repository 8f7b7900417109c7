/*
 * Checks that a phone number is found however it is punctuated or prefixed. The first group tests
 * how `numberDigits` reduces a typed text to bare digits, or to undefined when it is no written
 * number. The second runs the store's searches on real rows and compares them with the plain SQL
 * queries, whose rows must come first, unchanged and within the same limits.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH, SEARCH_IN_CATEGORY } from './queries';
import { numberDigits } from './number-search';
import { contact, openWriterStore } from '../testing/store';

describe('numberDigits', () => {
  // Separators go, then a leading +91, 91 or 0: '(0365) 445-5667' becomes 03654455667 and then
  // 3654455667, while '0 0' loses one zero and keeps the other. A separator at either end is
  // enough, so ' 98765' is read although a bare '98765' is not.
  it.each([
    ['98765 43210', '9876543210'],
    ['+91 98765-43210', '9876543210'],
    ['+91(98765)43210', '9876543210'],
    ['098765.43210', '9876543210'],
    ['(0365) 445-5667', '3654455667'],
    ['  91 98765 43210 ', '9876543210'],
    ['098765', '98765'],
    ['09876543210', '9876543210'],
    ['919876543210', '9876543210'],
    [' 98765', '98765'],
    ['98765-', '98765'],
    ['0 0', '0'],
  ])('reads %j as the digits %j', (text, digits) => {
    expect(numberDigits(text)).toBe(digits);
  });

  // Refused are letters, LIKE wildcards, other country codes, digits outside 0 to 9, texts with
  // nothing left after the prefix ('+91', '0') and plain digits. '9199976878' has ten digits in
  // all, so its leading 91 is not taken for a prefix.
  it.each([
    'ana',
    '98a',
    '+44 20 7946',
    '+ 91 98765',
    '9876%',
    '98_65',
    '0',
    '+91',
    '91',
    ' - ',
    '',
    '٩٨٧',
    '98765',
    '9876543210',
    '9199976878',
  ])('takes %j for no written number', (text) => {
    expect(numberDigits(text)).toBeUndefined();
  });
});

describe('DatabaseServices: numbers however written', () => {
  async function store() {
    const s = await openWriterStore();
    s.db.insertUpdateDeleteContact(
      [
        contact(1, { name: 'Orla Vance', J: 'Warden', M: '9876501234', P: '0365 4455667', AP: '3654455667' }),
        contact(2, { name: 'Ward 98-765', J: 'Clerk', M: '0', P: '', AP: '' }),
        contact(3, { name: 'Bo Quill', J: 'Surveyor', M: '9123498765', P: '', AP: '' }),
        contact(4, { name: 'Cy Reed', J: 'Porter', M: '', P: '(0365) 98-765', AP: 'null' }),
      ],
      '0',
    );
    // Everyone is in category 7, so a contact absent from a category search was not matched,
    // rather than not a member.
    for (const [id, category] of [
      [1, 7],
      [2, 7],
      [3, 7],
      [4, 7],
    ])
      await s.exec(`INSERT INTO associatetable(id,contact_id,category_id) VALUES(${id},${id},${category})`);
    // The bare queries, run past the service, give the rows its answers are held against.
    const plain = async (text: string) => s.rows(SEARCH, [`%${text}%`, `%${text}%`, `%${text}%`]);
    const plainInCategory = async (text: string) => s.rows(SEARCH_IN_CATEGORY, [7, `%${text}%`, `%${text}%`]);
    const ids = (rows: readonly { [k: string]: unknown }[]) => rows.map((r) => r['id']);
    return { s, plain, plainInCategory, ids };
  }

  it('finds a contact by its mobile, phone or alternate number however the text writes it', async () => {
    const { s, ids } = await store();
    for (const text of ['+91 98765 01234', '098765-01234', '(98765) 01234', '91 9876501234', '0365 445 5667', '365.4455.667'])
      expect({ text, ids: ids((await s.db.searchByContact(text)).rows) }).toEqual({ text, ids: [1] });
    // The category search looks at the mobile only.
    expect(ids((await s.db.searchByContactByCategoryID('+91 98765 01234', 7)).rows)).toEqual([1]);
    expect(ids((await s.db.searchByContactByCategoryID('0365 445 5667', 7)).rows)).toEqual([]);
  });

  it('keeps the rows of the plain search first and in their order, then adds the number matches', async () => {
    const { s, plain, plainInCategory, ids } = await store();
    const home = (await s.db.searchByContact('98-765')).rows;
    expect(home.slice(0, 1)).toEqual(await plain('98-765'));
    // Only 2 holds '98-765' as typed in a column the plain query reads. The others match by the
    // digits 98765: 1 and 3 in their mobiles, 4 in its phone, whose digits are 036598765.
    expect(ids(home)).toEqual([2, 1, 3, 4]);
    // Contact 4 came by its number alone, yet its row has the columns of a plain one.
    expect(Object.keys(home[3]!)).toEqual(['name', 'id', 'job_title']);

    // Digits typed plainly: the plain answer as it is, in a category too.
    expect((await s.db.searchByContact('98765')).rows).toEqual(await plain('98765'));
    expect((await s.db.searchByContactByCategoryID('98765', 7)).rows).toEqual(await plainInCategory('98765'));
    // Read as 98765, which the mobiles of 1 and 3 contain; 4 has it only in its phone and 2 only
    // in its name.
    expect(ids((await s.db.searchByContactByCategoryID('0 98765', 7)).rows)).toEqual([1, 3]);
  });

  it('stops at the limits of the plain searches', async () => {
    const s = await openWriterStore();
    // All 60 phones contain 36512, the digits of '0365-12', so only the limit can bring the answer
    // down to 50.
    s.db.insertUpdateDeleteContact(
      Array.from({ length: 60 }, (_, i) => contact(i + 1, { name: `P${i}`, M: '', P: `0365 12 ${i}`, AP: '' })),
      '0',
    );
    for (let i = 1; i <= 60; i++) await s.exec(`INSERT INTO associatetable(id,contact_id,category_id) VALUES(${i},${i},7)`);
    expect((await s.db.searchByContact('0365-12')).length).toBe(50);
    // The category search needs matching mobiles, so the same ids are updated, which keeps their
    // category rows pointing at them.
    s.db.insertUpdateDeleteContact(
      Array.from({ length: 60 }, (_, i) => contact(i + 1, { name: `P${i}`, M: `98 ${i}`, S: 'updated' })),
      '1',
    );
    expect((await s.db.searchByContactByCategoryID('+91 98', 7)).length).toBe(40);
  });

  it('sees every change to the contacts', async () => {
    const { s, ids } = await store();
    expect(ids((await s.db.searchByContact('98765 01234')).rows)).toEqual([1]);
    s.db.insertUpdateDeleteContact([contact(1, { M: '9000000001', P: '', AP: '', S: 'updated' })], '1');
    expect(ids((await s.db.searchByContact('98765 01234')).rows)).toEqual([]);
    expect(ids((await s.db.searchByContact('90000 00001')).rows)).toEqual([1]);
    // The number moves from contact 1 to contact 5, so an answer kept from before the replace
    // would show the wrong id.
    await s.db.replaceDirectory(
      { categories: [], contacts: [contact(5, { M: '9000000001' })], associate: [], holidays: [], contents: [] },
      { versionNumber: '2', serverVersion: '2' },
    );
    expect(ids((await s.db.searchByContact('90000 00001')).rows)).toEqual([5]);
    s.db.truncatedb();
    expect(ids((await s.db.searchByContact('90000 00001')).rows)).toEqual([]);
  });
});
