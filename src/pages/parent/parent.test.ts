/*
 * Tests the Parent page, which shows a category's subcategories or, for a leaf, its contacts, and
 * searches among those contacts. Two kinds of store drive it: open loads a page from a filled
 * fixture store and returns it settled, while held leaves each query pending until the test
 * answers it, which makes the order of answers and failures controllable. Time moves only through
 * the world's timers, and settle lets pending promises run. Results are read from the page's
 * fields and from what the world recorded of dialogs, navigation, analytics and console.
 */
import { describe, expect, it } from 'vitest';
import { HeldStore, ScreenWorld, fixtureStore, settle, type Fixture } from '../../testing/screens';
import type { ListRange } from '@angular/cdk/collections';
import { Subject } from 'rxjs';
import { PAGE_ROWS } from '../../app/long-list/paged-rows';
import { LOADING_OVERLAY_DELAY_MS, Parent } from './parent';

// 1 has subcategories 2 (orderid 5) and 3 (orderid 1) and an inactive 4, plus a contact of its own;
// 3 is a leaf with contacts; 2 is a leaf with none.
const TREE: Fixture = {
  categories: [
    { id: 1, name: 'Assembly', parent_id: 0 },
    { id: 2, name: 'Empty ward', parent_id: 1, orderid: 5 },
    { id: 3, name: 'North district', parent_id: 1, orderid: 1 },
    { id: 4, name: 'Hidden', parent_id: 1, orderid: 0, inactive: '1' },
  ],
  contacts: [
    { id: 10, name: 'Ana Petrel', job_title: 'Member', mobile: '9811100010' },
    { id: 11, name: "Bo O'Hara", job_title: 'Speaker', mobile: '9811100011' },
    { id: 12, name: 'Cara Ash', job_title: 'Clerk', mobile: '7000000012' },
    { id: 13, name: 'Top Level', job_title: 'Chair', mobile: '9000000013' },
  ],
  links: [
    [10, 3],
    [11, 3],
    [12, 3],
    [13, 1],
  ],
};

/**
 * Calls ngOnInit by hand and settles, so a test receives the page after its first reads are done.
 */
async function open(parentId: number, fixture: Fixture = TREE) {
  const world = new ScreenWorld(await fixtureStore(fixture));
  const page = world.create(Parent, { parentId });
  page.ngOnInit();
  await settle();
  return { world, page };
}

/**
 * Sets the text first, because updateSchedule takes no argument. It does not settle, so a test can
 * look at the state between typing and the answer.
 */
function search(page: Parent, text: string): void {
  page.queryText = text;
  page.updateSchedule();
}

/**
 * Returns without settling, with the first queries still open. The rows of TREE play no part here:
 * a category is a leaf or not according to what the test answers.
 */
function held(parentId = 3) {
  const store = new HeldStore();
  const world = new ScreenWorld(store.asService());
  const page = world.create(Parent, { parentId });
  page.ngOnInit();
  return { store, world, page };
}

describe('Parent: what the category shows', () => {
  it('a category with subcategories lists only them, in order, without search bar, contacts or overlay', async () => {
    const { world, page } = await open(1);
    // North district has orderid 1 and Empty ward 5, so the order is not that of the ids. Hidden
    // has orderid 0 and would lead the list if inactive rows were kept.
    expect(page.category.map((c) => c['name'])).toEqual(['North district', 'Empty ward']);
    expect(page.IsCat).toBe('yes');
    expect(page.iscontact).toBe('');
    // Contact 13 is linked to this category, yet no list is created at all: undefined, not an
    // empty list.
    expect(page.contacts).toBeUndefined();
    expect(world.dialogs.overlays).toEqual([]);
    expect(page.title).toBe('Assembly');
  });

  it('a leaf lists its contacts read at once, with no "Loading data..." flashing over the screen', async () => {
    const { world, page } = await open(3);
    expect(page.IsCat).toBe('');
    expect(page.iscontact).toBe('');
    expect(page.contacts!.snapshot().map((p) => p && [p.id, p.name, p.job_title, p.contact_id, p.category_id])).toEqual([
      [10, 'Ana Petrel', 'Member', 10, 3],
      [11, "Bo O'Hara", 'Speaker', 11, 3],
      [12, 'Cara Ash', 'Clerk', 12, 3],
    ]);
    // Passing the delay after the load shows that no overlay timer was left running to fire late.
    world.timers.advance(LOADING_OVERLAY_DELAY_MS);
    expect(world.dialogs.overlays).toEqual([]);
  });

  it('shows "Loading data..." once the contacts take longer than a moment, until they are read', async () => {
    const { store, world, page } = held();
    // An empty answer makes the category a leaf, which is what starts the contact queries and the
    // wait for the overlay.
    store.answer('GetCategoryByParentId', []);
    await settle();
    // One millisecond short of the delay shows nothing; the one that follows opens the overlay,
    // which fixes the exact boundary.
    world.timers.advance(LOADING_OVERLAY_DELAY_MS - 1);
    expect(world.dialogs.overlays).toEqual([]);
    world.timers.advance(1);
    await settle();
    expect(world.dialogs.openOverlays()).toEqual(['Loading data...']);
    store.answerWith('countLinksByCategoryId', 1);
    store.answer('GetContactByCategoryId', [{ id: 10, name: 'Ana Petrel', job_title: 'Member', contact_id: 10, category_id: 3 }]);
    await settle();
    // The closed overlay stays in the record, so this proves that it was opened once and then
    // removed.
    expect(world.dialogs.overlays).toEqual([{ message: 'Loading data...', open: false }]);
    expect(page.contacts!.snapshot().map((p) => p?.id)).toEqual([10]);
  });

  it('a large leaf is as long as its count, reads its first page with the count, and the others where the list shows them', async () => {
    // 37 and 150 share no factor, so the ids 200 to 349 each occur once but out of step with the
    // names: i = 1 gives 237 and i = 5 gives 235. An order by id is thus told apart from the order
    // of creation.
    const many = Array.from({ length: 150 }, (_, i) => ({
      id: 200 + ((i * 37) % 150),
      name: `Person ${i}`,
      job_title: 'Member',
      mobile: '1',
    }));
    const fixture: Fixture = { categories: [{ id: 7, name: 'Big ward', parent_id: 0 }], contacts: many, links: many.map((c) => [c.id, 7]) };
    const db = await fixtureStore(fixture);
    // Read without paging, this is the reference that the paged list is compared with.
    const whole = (await db.GetContactByCategoryId(7)).rows;
    const { page } = await open(7, fixture);
    const list = page.contacts!;
    expect(list.length).toBe(150);
    expect(list.snapshot().slice(0, PAGE_ROWS)).toEqual(whole.slice(0, PAGE_ROWS));
    expect(
      list
        .snapshot()
        .slice(PAGE_ROWS)
        .every((p) => p === undefined),
    ).toBe(true);
    // Plays the part of the scrolling viewport: each range sent through it tells the list which
    // rows are visible.
    const views = new Subject<ListRange>();
    list.connect({ viewChange: views });
    views.next({ start: 125, end: 150 });
    await settle();
    // The range starts at 125, but the page holding that row starts at 120, so rows 120 to 124 are
    // filled too. The rows between the first page and 120 stay undefined.
    expect(list.snapshot()).toEqual([...whole.slice(0, PAGE_ROWS), ...Array(120 - PAGE_ROWS).fill(undefined), ...whole.slice(120)]);
    // A range over the whole list fills the gap that is left.
    views.next({ start: 0, end: 150 });
    await settle();
    expect(list.snapshot()).toEqual(whole);

    const { store, world, page: waiting } = held(7);
    store.answer('GetCategoryByParentId', []);
    await settle();
    // The quick bound and the first page submitted together, before either is answered; the count after them.
    const reads = () => store.calls.filter((c) => c.op !== 'GetCategoryByParentId' && c.op !== 'GetParentCategoryById');
    expect(reads()).toEqual([
      { op: 'countLinksByCategoryId', args: [7] },
      { op: 'GetContactByCategoryId', args: [7, { offset: 0, limit: PAGE_ROWS }] },
    ]);
    // The number of links is 152 and the number of contacts 150. The list takes the first as its
    // length so that it can show at once, and shrinks when the second arrives.
    store.answerWith('countLinksByCategoryId', 152);
    store.answer('GetContactByCategoryId', whole.slice(0, PAGE_ROWS));
    await settle();
    expect([waiting.contacts!.length, world.dialogs.openOverlays()]).toEqual([152, []]);
    // The exact count is requested last, so it does not delay the first page, and the overlay is
    // not needed while it is pending.
    expect(reads().at(-1)).toEqual({ op: 'countContactsByCategoryId', args: [7] });
    store.answerWith('countContactsByCategoryId', 150);
    await settle();
    expect(waiting.contacts!.length).toBe(150);
  });

  it('a leaf without contacts says "DATA NOT AVAILABLE." (iscontact) and hides the search bar', async () => {
    const { world, page } = await open(2);
    expect(page.iscontact).toBe('yes');
    // Unlike a category with subcategories, an empty leaf does get a list, one without rows.
    expect(page.contacts!.snapshot()).toEqual([]);
    expect(world.dialogs.openOverlays()).toEqual([]);
  });

  it('an unknown category keeps an empty title and records an empty view name', async () => {
    // No category in the fixture has id 999, so there is neither a name for the title nor a
    // contact.
    const { world, page } = await open(999);
    expect(page.title).toBeUndefined();
    expect(page.iscontact).toBe('yes');
    expect(world.analytics.views).toEqual(['']);
  });

  it('records the category name as stored, after announcing the tracker', async () => {
    const world = new ScreenWorld(await fixtureStore(TREE));
    // Holds the tracker back and returns the function that releases it. The page loads completely
    // in between, so the view is recorded although the tracker became ready after the name was
    // known.
    const release = world.holdTracker();
    world.create(Parent, { parentId: 3 }).ngOnInit();
    await settle();
    release();
    await settle();
    expect(world.analytics.views).toEqual(['North district']);
    expect(world.console.lines).toContain('Google analytics is ready now');
  });

  it('goes down to a subcategory, to a profile, and home', async () => {
    const { world, page } = await open(1);
    page.itemTapped(3);
    page.getContactDetails(10);
    page.itemTappedContact(11);
    // Home replaces the root of the navigation, while the three taps before it push a screen on
    // top. None of the four waits for a promise, so the calls can be checked without settling.
    page.goToHomepage();
    expect(world.nav.calls).toEqual([
      { op: 'push', screen: 'Parent', params: { parentId: 3 } },
      { op: 'push', screen: 'Profile', params: { id: 10 } },
      { op: 'push', screen: 'Profile', params: { id: 11 } },
      { op: 'setRoot', screen: 'HomePage', params: undefined },
    ]);
  });
});

describe('Parent: failures', () => {
  it('a failed subcategory query starts no contact query and shows nothing', async () => {
    const { store, world, page } = held();
    store.answer('GetCategoryByParentId', new Error('disk'));
    await settle();
    // The query for the category's name was sent independently and is still open. No count or
    // contact query stands beside it, so the failure ended the chain there.
    expect(store.pendingOps()).toEqual(['GetParentCategoryById']);
    expect(world.dialogs.overlays).toEqual([]);
    expect([page.IsCat, page.iscontact]).toEqual(['', '']);
  });

  it('a failed contact query still removes the overlay and lists nothing', async () => {
    const { store, world, page } = held();
    store.answer('GetCategoryByParentId', []);
    await settle();
    // The overlay has to be open before the query fails, otherwise its removal would prove
    // nothing.
    world.timers.advance(LOADING_OVERLAY_DELAY_MS);
    await settle();
    expect(world.dialogs.openOverlays()).toEqual(['Loading data...']);
    store.answer('GetContactByCategoryId', new Error('disk'));
    await settle();
    expect(world.dialogs.openOverlays()).toEqual([]);
    // iscontact stays empty: a failed read is not reported as a category without contacts,
    // although the list has length 0 in both cases.
    expect([page.IsCat, page.iscontact, page.contacts!.length]).toEqual(['', '', 0]);
    expect(world.dialogs.alerts).toEqual([]);
  });

  it('a failed search writes the error to the console and changes nothing', async () => {
    const { store, world, page } = held();
    search(page, 'ana');
    store.answer('searchByContactByCategoryID', Object.assign(new Error('boom'), { code: 'SQLITE_ERROR' }));
    await settle();
    // JSON.stringify leaves out an Error's message, which is not enumerable, and keeps the code
    // added by Object.assign. That is why "boom" does not appear in the line.
    expect(world.console.lines).toContain('Contact Error :: {"code":"SQLITE_ERROR"}');
    expect([page.flg, page.sdatanotfound, page.persons]).toEqual(['yes', '', []]);
  });
});

describe('Parent: search among the category contacts', () => {
  it('goes through searching, nothing found and idle as the text changes', async () => {
    const { page } = await open(3);
    // The three fields that together describe the search: running or idle, nothing found, and the
    // names listed.
    const state = () => [page.flg, page.sdatanotfound, page.persons.map((p) => p['name'])];

    search(page, 'a');
    // Checked before settling: the search already counts as active while no rows have come.
    expect(state()).toEqual(['yes', '', []]);
    await settle();
    expect(state()).toEqual(['yes', '', ['Ana Petrel', "Bo O'Hara", 'Cara Ash']]);

    // These digits begin the mobile numbers of contacts 10 and 11, but not 7000000012, so the
    // search covers numbers as well as names.
    search(page, '98111');
    await settle();
    expect(state()).toEqual(['yes', '', ['Ana Petrel', "Bo O'Hara"]]);

    // the job title is not searched here
    search(page, 'Speaker');
    await settle();
    expect(state()).toEqual(['yes', 'yes', []]);

    // The apostrophe has to reach the query as plain text, and the lower-case letters have to
    // match "O'Hara".
    search(page, "o'h");
    // The message from the search before is withdrawn at once, not when the new answer comes.
    expect(page.sdatanotfound).toBe('');
    await settle();
    expect(state()).toEqual(['yes', '', ["Bo O'Hara"]]);

    search(page, '   ');
    expect(state()).toEqual(['', '', []]);
    // Looking again after settling shows that nothing arrives late to disturb the idle state.
    await settle();
    expect(state()).toEqual(['', '', []]);
    // Searching leaves the category's own list untouched, so it is there again when the text is
    // cleared.
    expect(page.contacts!.length).toBe(3);
  });

  it('a text of spaces runs no query; a leading space is searched as typed', () => {
    const { store, page } = held();
    search(page, '  ');
    expect(store.calls.filter((c) => c.op === 'searchByContactByCategoryID')).toEqual([]);
    // The arguments show that the space is not trimmed away, and that the search is limited to
    // category 3.
    search(page, ' ash');
    expect(store.calls.filter((c) => c.op === 'searchByContactByCategoryID').map((c) => c.args)).toEqual([[' ash', 3]]);
  });

  it('text typed before the subcategory answer searches the category own contacts, and its result stays', async () => {
    const { store, page: early } = held(1);
    // Typed while all the queries of the page are open, so the page cannot know yet that category
    // 1 has subcategories.
    search(early, 'top');
    store.answer('GetCategoryByParentId', [{ id: 3, name: 'North district', parent_id: 1, image: 'x.png', inactive: '0', orderid: 1 }]);
    store.answer('GetParentCategoryById', [{ id: 1, name: 'Assembly' }]);
    store.answer('searchByContactByCategoryID', [{ id: 13, name: 'Top Level', job_title: 'Chair', email: '' }]);
    await settle();
    expect(store.calls.find((c) => c.op === 'searchByContactByCategoryID')?.args).toEqual(['top', 1]);
    expect(early.IsCat).toBe('yes');
    expect(early.category).toHaveLength(1);
    // The subcategories arriving did not clear the rows found; both are held side by side.
    expect(early.persons.map((p) => p['name'])).toEqual(['Top Level']);
    // What follows the reference rows is looked for in the same category.
    expect(store.pendingOps()).toEqual(['closeMatches']);
    // Contact 13 is already listed, so it is excluded from the close matches and cannot appear
    // twice.
    expect(store.calls.find((c) => c.op === 'closeMatches')?.args[0]).toMatchObject({ text: 'top', category: 1, exclude: [13] });
  });

  it('drops the answer of a text that was replaced before it came', async () => {
    const { store, page } = held();
    search(page, 'an');
    search(page, '');
    // Only "an" sent a query, as the empty text sends none, so this answers the replaced text. Its
    // row would show up in persons if it were not dropped.
    store.answer('searchByContactByCategoryID', [{ id: 10, name: 'Ana Petrel', job_title: 'Member', email: '' }]);
    await settle();
    expect([page.flg, page.sdatanotfound, page.persons]).toEqual(['', '', []]);
  });
});
