import { tapAtFirstPaint, typeAtFirstPaint } from '../lib/page-hooks';
import { twoStarts } from '../lib/starts';

// What a user waits for at start: the first tap and the first key answered, not only the grid (which
// may be the snapshot, shown before the store has opened).

const TILE = 'app-home .category-cell';
const TILE_PAGE = 'app-parent';
const SEARCH_BOX = 'app-home .home-search input';
const ANSWER = 'app-home .result-row';
/** A first key with answers in the sample directory. */
const FIRST_KEY = 'p';

/** ms from a grid tile tapped at its first paint to its screen painted, on a first and a later start. */
export async function tapRun(url: string): Promise<{ first: number; later: number }> {
  return twoStarts(
    url,
    tapAtFirstPaint(TILE, TILE_PAGE),
    'window.__pageAt > 0',
    async (b) => (await b.page.evaluate('window.__pageAt - window.__tapAt')) as number,
    true,
  );
}

/** ms from navigation to the first key's answer painted, the key typed as the search box is painted. */
export async function searchRun(url: string): Promise<{ first: number; later: number }> {
  return twoStarts(
    url,
    typeAtFirstPaint(SEARCH_BOX, FIRST_KEY, ANSWER),
    'window.__answeredAt > 0',
    async (b) => (await b.page.evaluate('window.__answeredAt')) as number,
    true,
  );
}
