/*
 * Checks the directory reads against a real SQLite store, so column affinity and null comparison
 * take part in the results. Each test opens its own store, puts rows in by raw SQL or the seeding
 * helpers, then reads them back through `s.db`. Exact comparisons pin row order and column order
 * as well as values.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/sqlite';
import { addContacts, link, openStore } from '../testing/store';

describe('DatabaseServices: directory queries', () => {
  it('lists top-level categories by order, never 983, only those whose flag is the text 0', async () => {
    const s = await openStore();
    // Values run id, name, parent_id, inactive, orderid. The number 0 on 'first' becomes the text
    // 0 in the TEXT column, so it passes the filter; null and ' 0' do not equal '0'. Orders 10 and
    // 20 then put 'first' before 'second'.
    const categories: [number, string, number, SqlValue, number][] = [
      [983, 'hidden by id', 0, '0', 1],
      [1, 'second', 0, '0', 20],
      [2, 'first', 0, 0, 10],
      [3, 'inactive', 0, '1', 5],
      [4, 'null flag', 0, null, 5],
      [5, 'spaced flag', 0, ' 0', 5],
      [6, 'child', 1, '0', 1],
      [7, 'child two', 1, '0', 0],
      [8, 'inactive child', 1, '1', 0],
    ];
    for (const c of categories)
      await s.node.execute('INSERT INTO categories(id,name,parent_id,inactive,orderid,image) VALUES(?,?,?,?,?,?)', [...c, 'i.png']);
    const top = (await s.db.GetParentCategory()).rows;
    expect(top.map((r) => r['name'])).toEqual(['first', 'second']);
    expect(Object.keys(top[0]!)).toEqual(['id', 'name', 'image', 'orderid']);
    expect((await s.db.GetCategoryByParentId(1)).rows.map((r) => r['name'])).toEqual(['child two', 'child']);
    // Reading by id applies neither the 983 exclusion nor the flag filter.
    expect((await s.db.GetParentCategoryById(983)).rows).toEqual([
      { id: 983, name: 'hidden by id', parent_id: 0, image: 'i.png', inactive: '0', orderid: 1 },
    ]);
    expect((await s.db.GetParentCategoryById(404)).length).toBe(0);
  });

  it('lists the contacts of a category once per link, skipping links to missing contacts', async () => {
    const s = await openStore();
    await addContacts(s, [
      { id: 1, name: 'A', job_title: 'JA', inactive: '1' },
      { id: 2, name: 'B', job_title: null },
    ]);
    // Each link is id, contact, category. Contact 2 has two links to category 5 and so appears
    // twice; contact 99 does not exist, and link 5 belongs to category 6.
    await link(s, [
      [1, 1, 5],
      [2, 2, 5],
      [3, 2, 5],
      [4, 99, 5],
      [5, 1, 6],
    ]);
    const rows = (await s.db.GetContactByCategoryId(5)).rows;
    expect(rows).toEqual([
      { id: 1, name: 'A', job_title: 'JA', contact_id: 1, category_id: 5 },
      { id: 2, name: 'B', job_title: null, contact_id: 2, category_id: 5 },
      { id: 2, name: 'B', job_title: null, contact_id: 2, category_id: 5 },
    ]);
    expect((await s.db.GetContactByCategoryId(7)).length).toBe(0);
  });

  it('reads a profile with its columns in order, whatever its flags', async () => {
    const s = await openStore();
    await addContacts(s, [{ id: 1, name: 'A', email: 'e', mobile: '98', alt_phone: null, inactive: '1', status: 'deleted' }]);
    const row = (await s.db.GetContactById(1)).item(0);
    expect(Object.keys(row)).toEqual([
      'name',
      'email',
      'phone',
      'address',
      'job_title',
      'image',
      'facebook',
      'twitter',
      'mobile',
      'alt_phone',
      'id',
    ]);
    expect(row).toMatchObject({ name: 'A', email: 'e', mobile: '98', alt_phone: null, phone: null, id: 1 });
    // SQLite's integer affinity on the id column makes the text '1' equal to 1.
    expect((await s.db.GetContactById('1')).length).toBe(1);
    expect((await s.db.GetContactById(2)).length).toBe(0);
  });

  it('reads holidays by type and pages by id, older copy of a page first', async () => {
    const s = await openStore();
    await s.node.execute("INSERT INTO holidays VALUES(1,'Day','2024-01-26',3,0),(2,'Other','2024-02-01',4,0)");
    // The table has no primary key, so id 9 can be stored twice. Equal ids come back in rowid
    // order, by scan or by index.
    await s.node.execute("INSERT INTO contents VALUES(9,'old',1,'0','T'),(10,'x',1,'0','T'),(9,'new',1,'0','T')");
    expect((await s.db.GetHolidayByTypeId(3)).rows).toEqual([
      { id: 1, name: 'Day', holiday_date: '2024-01-26', holiday_type_id: 3, inactive: 0 },
    ]);
    expect((await s.db.GetpageContentByID(9)).rows.map((r) => r['content'])).toEqual(['old', 'new']);
  });
});
