/*
 * Checks that a user's favourites outlive changes to the directory. Tests start from a store with
 * two contacts marked as favourites, change the contacts through the store's writers and read the
 * list back. The list joins favourites to contacts, so `listed` tells whether the contact still
 * exists and decides which table the name comes from.
 */
import { describe, expect, it } from 'vitest';
import { contact, openWriterStore, type WriterStore } from '../testing/store';

const EMPTY = { categories: [], contacts: [], associate: [], holidays: [], contents: [] };

async function storeWithFavourites(): Promise<WriterStore> {
  const s = await openWriterStore();
  s.db.insertUpdateDeleteContact([contact(1, { name: 'Ana', J: 'Minister' }), contact(2, { name: 'Bo', J: 'Clerk' })], '0');
  // Bo goes in before Ana, against the order of their ids, so a list sorted by id would fail.
  await s.db.addFavourite({ id: 2, name: 'Bo', job_title: 'Clerk' });
  await s.db.addFavourite({ id: 1, name: 'Ana', job_title: 'Minister' });
  return s;
}

describe('DatabaseServices: favourites', () => {
  it('lists favourites in the order added, with the names the directory holds now', async () => {
    const s = await storeWithFavourites();
    s.db.insertUpdateDeleteContact([contact(1, { name: 'Ana Petrel', J: 'Chief Minister', S: 'updated' })], '1');
    // Adding again keeps the place.
    await s.db.addFavourite({ id: 2, name: 'Bo', job_title: 'Clerk' });
    expect((await s.db.getFavourites()).rows).toEqual([
      { id: 2, name: 'Bo', job_title: 'Clerk', listed: 1 },
      { id: 1, name: 'Ana Petrel', job_title: 'Chief Minister', listed: 1 },
    ]);
    expect([await s.db.isFavourite(1), await s.db.isFavourite(3)]).toEqual([true, false]);
    await s.db.removeFavourite(2);
    expect((await s.db.getFavourites()).rows.map((r) => r['id'])).toEqual([1]);
  });

  it.each([
    ['the emptying before a refresh', (s: WriterStore) => s.db.truncatedb()],
    [
      'a deleting change set',
      (s: WriterStore) =>
        s.db.insertUpdateDeleteContact(
          [
            { id: 1, S: 'deleted' },
            { id: 2, S: 'deleted' },
          ],
          '1',
        ),
    ],
    ['a whole-directory replace', (s: WriterStore) => s.db.replaceDirectory(EMPTY, { versionNumber: '30', serverVersion: '30' })],
  ])('keeps every favourite through %s, named as when added once its contact is gone', async (_what, change) => {
    const s = await storeWithFavourites();
    await change(s);
    // With no contact to join, the names come from the favourites' own rows; `added` is still 1
    // for Bo and 2 for Ana, so the order holds.
    expect((await s.db.getFavourites()).rows).toEqual([
      { id: 2, name: 'Bo', job_title: 'Clerk', listed: 0 },
      { id: 1, name: 'Ana', job_title: 'Minister', listed: 0 },
    ]);
  });

  it('keeps the favourites when a failed replace rolls back', async () => {
    const s = await storeWithFavourites();
    // Fires only when a contents row is inserted, so the replace below must carry one; with
    // `EMPTY` alone it would succeed.
    await s.exec("CREATE TRIGGER refuse BEFORE INSERT ON contents BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const replace = s.db.replaceDirectory(
      { ...EMPTY, contents: [{ id: 9, C: 'x', T: 't' }] },
      { versionNumber: '30', serverVersion: '30' },
    );
    await expect(replace).rejects.toThrow();
    // `listed` is still 1 for both, so the old contacts survived the failure too.
    expect((await s.db.getFavourites()).rows.map((r) => [r['id'], r['listed']])).toEqual([
      [2, 1],
      [1, 1],
    ]);
  });
});
