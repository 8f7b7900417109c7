import type { Rows, TopCategoryRow } from '../store/queries';

/** Where the last grid read from the store is kept; an empty value: the directory changed since. */
export const HOME_GRID_KEY = 'zarvo.homeGrid';

/** The shipped store's grid, written beside it by the store build. */
export function shippedGridPath(shippedDbPath: string): string {
  return shippedDbPath.replace(/\.db$/, '') + '.grid.json';
}

/** The part of a storage (localStorage) the snapshot uses; any call may throw (storage disabled, full). */
export interface KeptValues {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The home grid (names and icons) shown before the store answers, so the home screen need not wait
 * for SQLite to start: the grid last read from the store or, on a first start, the shipped store's.
 * Whatever may change the directory drops it first, so a start after a refresh never shows a grid
 * the refresh changed; it waits for the store's, which is kept again once read.
 */
export class HomeGridSnapshot {
  /** Bumped by every drop: a read begun before one must not bring the old grid back. */
  private generation = 0;
  private first: Promise<TopCategoryRow[]> | undefined;

  constructor(
    private readonly values: KeptValues | undefined,
    private readonly shipped: () => Promise<unknown>,
  ) {}

  /** The grid to show before the store's, if there is one to trust. */
  async read(): Promise<TopCategoryRow[] | undefined> {
    let kept: string | null;
    try {
      kept = this.values ? this.values.getItem(HOME_GRID_KEY) : '';
    } catch {
      return undefined;
    }
    // Never kept: a first start on this device, whose store is the shipped one.
    if (kept === null) return cellsOf(await this.shipped().catch(() => undefined));
    if (kept === '') return undefined;
    try {
      return cellsOf(JSON.parse(kept));
    } catch {
      return undefined;
    }
  }

  /** The store's first read of the grid, started by start-up; kept as the next start's snapshot. */
  fromStore(query: Promise<Rows<TopCategoryRow>>): void {
    this.first = this.keep(query);
  }

  /** The grid start-up read, for the first home screen; undefined when start-up read none. */
  storeGrid(): Promise<TopCategoryRow[]> | undefined {
    const first = this.first;
    this.first = undefined;
    return first;
  }

  /** Keeps the grid a store read answers, unless the directory was changed meanwhile. */
  async keep(query: Promise<Rows<TopCategoryRow>>): Promise<TopCategoryRow[]> {
    const generation = this.generation;
    const rows = [...(await query).rows];
    if (generation === this.generation)
      this.write(JSON.stringify(rows.map(({ id, name, image, orderid }) => ({ id, name, image, orderid }))));
    return rows;
  }

  /** Before anything that may change the directory: until the store's grid is read again there is no snapshot. */
  drop(): void {
    this.generation++;
    this.first = undefined;
    this.write('');
  }

  private write(value: string): void {
    try {
      this.values?.setItem(HOME_GRID_KEY, value);
    } catch {
      // storage refused: an empty value is the smallest write there is, and a grid is only ever kept again
    }
  }
}

function cellsOf(value: unknown): TopCategoryRow[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const cells: TopCategoryRow[] = [];
  for (const c of value as Record<string, unknown>[]) {
    if (typeof c !== 'object' || c === null) return undefined;
    const { id, name, image, orderid = null } = c;
    if (typeof id !== 'number' || typeof name !== 'string' || (typeof image !== 'string' && image !== null)) return undefined;
    if (typeof orderid !== 'number' && orderid !== null) return undefined;
    cells.push({ id, name, image, orderid });
  }
  return cells;
}
