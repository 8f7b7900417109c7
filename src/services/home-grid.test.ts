/*
 * Checks which grid HomeGridSnapshot answers from storage, from the shipped list or from a store
 * read, and when it answers none. An in-memory map plays localStorage, and a second
 * HomeGridSnapshot over the same map plays the next start of the app, since nothing but the map
 * outlives an instance. Grids go in through keep or fromStore and come back through read, with
 * drop writing an empty value in between.
 */
import { describe, expect, it } from 'vitest';
import type { Rows, TopCategoryRow } from '../store/queries';
import { HOME_GRID_KEY, HomeGridSnapshot, shippedGridPath, type KeptValues } from './home-grid';

class Values implements KeptValues {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // An empty string passes through ?? unchanged, so read can tell a key never set (null, shipped
    // grid) from a dropped grid ('', no grid).
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

const SHIPPED = [{ id: 1, name: 'MINISTERS', image: 'ministers.png' }];
/**
 * Ids count from 1 and orderid from 0: grid('A', 'B') gives id 1, '1.png', orderid 0 and id 2,
 * '2.png', orderid 1.
 */
function grid(...names: string[]): Rows<TopCategoryRow> {
  const rows = names.map((name, i) => ({ id: i + 1, name, image: `${i + 1}.png`, orderid: i }));
  return { rows, length: rows.length, item: (i) => rows[i]! };
}

describe('HomeGridSnapshot', () => {
  it('shows the shipped grid on a first start, then the grid last read from the store', async () => {
    const values = new Values();
    const snapshot = new HomeGridSnapshot(values, async () => SHIPPED);
    // SHIPPED has no orderid, and cellsOf fills in null for it.
    expect(await snapshot.read()).toEqual([{ ...SHIPPED[0], orderid: null }]);
    snapshot.fromStore(Promise.resolve(grid('MINISTERS', 'MEDIA')));
    // keep writes before it returns its rows, so awaiting them here means the map is filled for
    // the next instance.
    expect((await snapshot.storeGrid())?.map((r) => r['name'])).toEqual(['MINISTERS', 'MEDIA']);
    expect(snapshot.storeGrid()).toBeUndefined();
    const next = new HomeGridSnapshot(values, async () => SHIPPED);
    expect(await next.read()).toEqual([
      { id: 1, name: 'MINISTERS', image: '1.png', orderid: 0 },
      { id: 2, name: 'MEDIA', image: '2.png', orderid: 1 },
    ]);
  });

  it('shows nothing after a drop, not even the shipped grid, until the store is read again', async () => {
    const values = new Values();
    const snapshot = new HomeGridSnapshot(values, async () => SHIPPED);
    await snapshot.keep(Promise.resolve(grid('OLD NAME')));
    snapshot.drop();
    expect(await new HomeGridSnapshot(values, async () => SHIPPED).read()).toBeUndefined();
    await snapshot.keep(Promise.resolve(grid('NEW NAME')));
    expect((await new HomeGridSnapshot(values, async () => SHIPPED).read())?.map((c) => c.name)).toEqual(['NEW NAME']);
  });

  it('does not keep a read begun before a drop: its answer may be the old grid', async () => {
    const values = new Values();
    const snapshot = new HomeGridSnapshot(values, async () => SHIPPED);
    let answer: (r: Rows<TopCategoryRow>) => void = () => undefined;
    // The promise executor and keep both run synchronously up to the first await, so answer is set
    // and generation 0 is noted before drop raises it to 1.
    const reading = snapshot.keep(new Promise((resolve) => (answer = resolve)));
    // A promise that never settles fills the start-up grid, so the last expectation shows that
    // drop clears it.
    snapshot.fromStore(new Promise(() => undefined));
    snapshot.drop();
    answer(grid('OLD NAME'));
    // The caller still gets its rows; just the write to storage is skipped.
    expect((await reading).map((r) => r['name'])).toEqual(['OLD NAME']);
    expect(values.getItem(HOME_GRID_KEY)).toBe('');
    expect(snapshot.storeGrid()).toBeUndefined();
  });

  // One bad cell rejects the whole grid, and the shipped grid does not step in, because a value
  // was kept.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":1}'],
    ['an empty list', '[]'],
    ['a cell without a name', '[{"id":1,"image":"a.png"}]'],
    ['an id that is text', '[{"id":"1","name":"A","image":"a.png"}]'],
    ['an order that is text', '[{"id":1,"name":"A","image":"a.png","orderid":"1"}]'],
  ])('shows no grid for a kept value that is %s', async (_case, kept) => {
    const values = new Values();
    values.setItem(HOME_GRID_KEY, kept);
    expect(await new HomeGridSnapshot(values, async () => SHIPPED).read()).toBeUndefined();
  });

  it('shows no grid without storage, when storage throws, or when the shipped grid cannot be had', async () => {
    const throwing: KeptValues = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(await new HomeGridSnapshot(undefined, async () => SHIPPED).read()).toBeUndefined();
    expect(await new HomeGridSnapshot(throwing, async () => SHIPPED).read()).toBeUndefined();
    expect(() => new HomeGridSnapshot(throwing, async () => SHIPPED).drop()).not.toThrow();
    // Empty storage sends read to the shipped grid, whose rejection becomes undefined instead of
    // reaching the home screen.
    const offline = new HomeGridSnapshot(new Values(), () => Promise.reject(new Error('offline')));
    expect(await offline.read()).toBeUndefined();
  });

  it('finds the shipped grid beside the shipped store', () => {
    expect(shippedGridPath('assets/databases/data_final_25.db')).toBe('assets/databases/data_final_25.grid.json');
  });
});
