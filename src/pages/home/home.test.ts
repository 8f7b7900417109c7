/*
 * Drives the home screen through start-up, favourites, search, navigation, the back button,
 * sharing and the calendar, and reads the outcome off its public fields and the logs of the fake
 * world. One helper opens it over a filled store and settles; another leaves the queries hanging,
 * so that the test decides when and in what order they are answered. The version checks are
 * replaced by a recorder, which keeps real version lookups out of start-up and lets its call order
 * be compared. What changes synchronously is checked before settling, what depends on an answer
 * after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeldStore, ScreenWorld, fixtureStore, settle, type Fixture } from '../../testing/screens';
import { CATEGORY_ICON_PLACEHOLDER, HomePage, INFO_TILES } from './home';
import { VersionChecks, type HomeVersionFields } from '../../services/version-checks';
import type { DatabaseServices } from '../../services/databaseservices';
import { HomeGridSnapshot } from '../../services/home-grid';

/** Records when the home screen calls each check, into a log it shares with the store spy. */
class RecordingChecks extends VersionChecks {
  /**
   * The array is handed in rather than created here, so that a store spy can push into the same
   * log and the order between checks and queries shows.
   */
  constructor(readonly order: string[]) {
    super();
  }
  getCurrentDBVersion(): void {
    this.order.push('getCurrentDBVersion');
  }
  takeSnapshot(home: HomeVersionFields): void {
    this.order.push('takeSnapshot');
    // Writing to the argument lets the start-up case prove that the screen passes itself in: its
    // own flag turns true.
    home.isOnline = true;
  }
  async getCurrentVersion(): Promise<void> {
    this.order.push('getCurrentVersion');
  }
  async getLatestVersionfromServer(): Promise<void> {
    this.order.push('getLatestVersionfromServer');
  }
}

/**
 * The order numbers run against the insertion order, so a grid in stored order would fail.
 * Category 983 has the lowest number, 0, and would come first if it were listed.
 */
const DIRECTORY: Fixture = {
  categories: [
    { id: 5, name: 'Police', parent_id: 0, image: 'badge.png', orderid: 2 },
    { id: 6, name: 'Ministers', parent_id: 0, image: 'building.png', orderid: 1 },
    { id: 983, name: 'Never on top', parent_id: 0, orderid: 0 },
  ],
  contacts: [
    { id: 1, name: 'Ana Petrel', job_title: 'Minister of Roads', mobile: '9811100001' },
    { id: 2, name: 'Bo Quill', job_title: 'Surveyor', mobile: '9811100002' },
  ],
};

/**
 * The log is returned beside the world because the recorder is reachable only through injection.
 */
function world(db: DatabaseServices) {
  const order: string[] = [];
  const w = new ScreenWorld(db, [{ provide: VersionChecks, useValue: new RecordingChecks(order) }]);
  return { w, order };
}

/**
 * Settles before returning, so the first grid and the start-up checks are done when a case begins.
 */
async function open(fixture: Fixture = DIRECTORY) {
  const { w, order } = world(await fixtureStore(fixture));
  const page = w.create(HomePage);
  page.ngOnInit();
  await settle();
  return { world: w, order, page };
}

/**
 * Does not settle: the queries issued by init are still open, and others may follow once pending
 * promises have run.
 */
function held() {
  const store = new HeldStore();
  const { w } = world(store.asService());
  const page = w.create(HomePage);
  page.ngOnInit();
  return { store, world: w, page };
}

/**
 * The update takes no argument and works from the field, so the text has to be set first. It
 * returns before the search has an answer.
 */
function search(page: HomePage, text: string): void {
  page.queryText = text;
  page.updateSchedule();
}

// Cases that read the clock set it; none leaves it set for the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('HomePage: start-up', () => {
  it('starts in the directory segment with an empty search and a calendar at now', () => {
    // Months count from zero, so this is 15 March.
    const now = new Date(2027, 2, 15, 10, 30);
    // Only the date is faked; timers and promises keep running for real.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const { page } = held();
    expect([page.phbook, page.queryText, page.flg, page.sdatanotfound, page.persons, page.eventSource]).toEqual([
      'kittens',
      '',
      '',
      '',
      [],
      [],
    ]);
    expect(page.calendar.mode).toBe('month');
    expect(page.calendar.currentDate).toEqual(now);
  });

  it('runs the checks around the grid load in order, then records "Homepage"', async () => {
    const db = await fixtureStore(DIRECTORY);
    const { w, order } = world(db);
    // The original is captured before the spy replaces it. Looked up inside the mock instead, the
    // name would lead back to the mock and recurse without end.
    const load = db.GetParentCategory.bind(db);
    vi.spyOn(db, 'GetParentCategory').mockImplementation(() => {
      order.push('GetParentCategory');
      return load();
    });
    const page = w.create(HomePage);
    page.ngOnInit();
    await settle();
    // The log is compared whole, so an extra check fails the case too; a direct call to
    // getLatestVersionfromServer would appear here as a fifth entry.
    expect(order).toEqual(['getCurrentDBVersion', 'GetParentCategory', 'takeSnapshot', 'getCurrentVersion']);
    expect(page.isOnline).toBe(true);
    expect(w.analytics.views).toEqual(['Homepage']);
    expect(w.console.lines).toContain('Google analytics is ready now');
  });

  it('fills the grid with the listed top-level categories in order', async () => {
    const { page } = await open();
    // Order numbers 1 and 2 put Ministers ahead of Police, and category 983 is absent although its
    // 0 sorts lowest.
    expect(page.category.map((c) => [c['name'], c['image']])).toEqual([
      ['Ministers', 'building.png'],
      ['Police', 'badge.png'],
    ]);
  });

  it('shows the placeholder for an icon that failed to load, and the shipped icon for the others', async () => {
    const { page } = await open();
    const [ministers, police] = page.category;
    // A failure is remembered by category id, so marking Police leaves the icon of Ministers
    // alone.
    page.iconFailed(police!['id']);
    expect([page.categoryIcon(ministers!), page.categoryIcon(police!)]).toEqual(['assets/images/building.png', CATEGORY_ICON_PLACEHOLDER]);
  });

  it('an empty store shows an empty grid, and a failed load keeps the grid as it was', async () => {
    expect((await open({})).page.category).toEqual([]);
    const { store, page } = held();
    await settle();
    store.answer('GetParentCategory', [{ id: 6, name: 'Ministers', image: 'b.png', orderid: 1 }]);
    await settle();
    // A blank search loads the grid again, which opens the second query that the next line makes
    // fail.
    search(page, ' ');
    store.answer('GetParentCategory', new Error('disk'));
    await settle();
    expect(page.category.map((c) => c['name'])).toEqual(['Ministers']);
  });
});

describe('HomePage: the grid before the store answers', () => {
  const kept = (cells: unknown[]) => ({ getItem: () => JSON.stringify(cells), setItem: () => undefined });

  it('shows the kept grid (marked busy) until the store’s grid, read by start-up, replaces it', async () => {
    const store = new HeldStore();
    const grid = new HomeGridSnapshot(kept([{ id: 6, name: 'Ministers', image: 'old.png' }]), async () => undefined);
    const w = new ScreenWorld(store.asService(), [
      { provide: VersionChecks, useValue: new RecordingChecks([]) },
      { provide: HomeGridSnapshot, useValue: grid },
    ]);
    // The resolver is lifted out of the promise so that the case can finish start-up's read at a
    // moment of its choosing.
    let answer: (rows: unknown) => void = () => undefined;
    // Has to come before the screen is created, so that init finds a read already under way and
    // has no reason to start its own.
    grid.fromStore(new Promise((resolve) => (answer = resolve as (rows: unknown) => void)));
    const page = w.create(HomePage);
    page.ngOnInit();
    await settle();
    expect([page.category.map((c) => c['image']), page.gridRead]).toEqual([['old.png'], false]);
    // Start-up's read serves the first grid: the screen asks for none of its own.
    expect(store.pendingOps()).not.toContain('GetParentCategory');
    answer({ rows: [{ id: 6, name: 'Ministers', image: 'new.png', orderid: 1 }] });
    await settle();
    expect([page.category.map((c) => c['image']), page.gridRead]).toEqual([['new.png'], true]);
  });

  it('never puts a kept grid over the store’s, whichever comes first', async () => {
    // Here the storage is empty and the kept cells come from a promise, so they can be released
    // after the store has answered.
    let release: (cells: unknown) => void = () => undefined;
    const late = new HomeGridSnapshot(
      { getItem: () => null, setItem: () => undefined },
      () => new Promise((resolve) => (release = resolve)),
    );
    const store = new HeldStore();
    const w = new ScreenWorld(store.asService(), [
      { provide: VersionChecks, useValue: new RecordingChecks([]) },
      { provide: HomeGridSnapshot, useValue: late },
    ]);
    const page = w.create(HomePage);
    page.ngOnInit();
    await settle();
    store.answer('GetParentCategory', [{ id: 5, name: 'Police', image: 'badge.png', orderid: 1 }]);
    await settle();
    // The late cells carry another name; if they were applied, Old would replace Police.
    release([{ id: 1, name: 'Old', image: 'old.png' }]);
    await settle();
    expect(page.category.map((c) => c['name'])).toEqual(['Police']);
  });
});

describe('HomePage: favourites', () => {
  it('lists the favourites, named as when added once a refresh removed the contact, which can be taken out', async () => {
    const db = await fixtureStore(DIRECTORY);
    await db.addFavourite({ id: 2, name: 'Bo Quill', job_title: 'Surveyor' });
    // No contact in the fixture has id 9, so this entry can only be shown from what was saved with
    // it, and it comes back as not listed.
    await db.addFavourite({ id: 9, name: 'Cy Gone', job_title: 'Former Clerk' });
    const { w } = world(db);
    const page = w.create(HomePage);
    page.ngOnInit();
    await settle();
    expect(page.favourites.entries).toEqual([
      { id: 2, name: 'Bo Quill', job_title: 'Surveyor', listed: true },
      { id: 9, name: 'Cy Gone', job_title: 'Former Clerk', listed: false },
    ]);
    // Removal goes by id and works for an entry that no longer has a contact behind it.
    page.removeFavourite(9);
    await settle();
    expect(page.favourites.entries.map((f) => f.id)).toEqual([2]);
  });

  it('keeps the list it shows when the favourites cannot be read', async () => {
    const { store, world, page } = held();
    await settle();
    store.answer('getFavourites', new Error('no such table: favourites'));
    await settle();
    expect(page.favourites.entries).toEqual([]);
    // An error's message is not an enumerable property, so turning the error into JSON leaves
    // empty braces.
    expect(world.console.lines).toContain('Favourites Error :: {}');
  });
});

describe('HomePage: search', () => {
  it('goes through searching, nothing found and idle as the text changes', async () => {
    const { page } = await open();
    // A function rather than a value, because the fields are read afresh at each step.
    const state = () => [page.flg, page.sdatanotfound, page.persons.map((p) => p['name'])];

    search(page, 'ana');
    // The searching flag is raised at once, before any row has come.
    expect(state()).toEqual(['yes', '', []]);
    await settle();
    expect(state()).toEqual(['yes', '', ['Ana Petrel']]);
    expect(Object.keys(page.persons[0])).toEqual(['name', 'id', 'job_title']);

    // nothing found after rows: the rows stay behind "RESULT NOT FOUND!!!" until the next hit
    search(page, 'zz');
    await settle();
    expect(state()).toEqual(['yes', 'yes', ['Ana Petrel']]);
    search(page, 'zzz');
    // Starting another search does not clear the mark; it stays until an answer brings rows or the
    // text becomes blank.
    expect(page.sdatanotfound).toBe('yes');
    await settle();

    // Matches the job title, whereas the first search matched a name.
    search(page, 'surveyor');
    await settle();
    expect(state()).toEqual(['yes', '', ['Bo Quill']]);

    // These nine digits begin both mobile numbers, 9811100001 and 9811100002, so both contacts are
    // found.
    search(page, '981110000');
    await settle();
    expect(state()).toEqual(['yes', '', ['Ana Petrel', 'Bo Quill']]);

    search(page, '   ');
    // Checked without settling: blank text resets flag, mark and rows on the spot instead of
    // waiting for the grid.
    expect(state()).toEqual(['', '', []]);
  });

  it('a blank text runs no search and loads the grid again; other texts are searched as typed', async () => {
    const { store, page } = held();
    await settle();
    store.answer('GetParentCategory', []);
    search(page, '   ');
    search(page, ' ana ');
    // Blankness is judged on the trimmed text, but the search receives the text with its spaces.
    // The second GetParentCategory comes from the blank search, the first from start-up.
    expect(store.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['GetParentCategory'],
      ['getFavourites'],
      ['getRecents'],
      ['GetParentCategory'],
      ['searchByContact', ' ana '],
    ]);
  });

  it('drops the answer of a text that was replaced before it came', async () => {
    const { store, page } = held();
    search(page, 'a');
    search(page, 'an');
    // This answers the older of the two open searches, the one for "a", whose text has since been
    // replaced; its row must not appear.
    store.answer('searchByContact', [{ name: 'Wrong', id: 9, job_title: '' }]);
    await settle();
    expect(page.persons).toEqual([]);
    store.answer('searchByContact', [{ name: 'Ana', id: 1, job_title: '' }]);
    await settle();
    expect(page.persons.map((p) => p['name'])).toEqual(['Ana']);
  });

  it('a failed search writes the error to the console and changes nothing', async () => {
    const { store, world, page } = held();
    search(page, 'a');
    // The code is assigned as an ordinary property, so it survives the conversion to JSON while
    // the message "x" does not.
    store.answer('searchByContact', Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }));
    await settle();
    expect(world.console.lines).toContain('Contact Error :: {"code":"SQLITE_BUSY"}');
    expect([page.flg, page.sdatanotfound]).toEqual(['yes', '']);
  });

  it('keeps text, result and segment across segment changes; only known segments are taken', async () => {
    const { page } = await open();
    page.selectSegment('puppies');
    search(page, 'bo');
    await settle();
    expect(page.persons.map((p) => p['name'])).toEqual(['Bo Quill']);
    search(page, '');
    page.selectSegment('rates');
    // An unknown segment is ignored without an error, and the one chosen before it stays selected.
    page.selectSegment('nonsense');
    expect(page.phbook).toBe('rates');
  });
});

describe('HomePage: navigation', () => {
  it('opens categories, profiles, the five pages and the holidays', async () => {
    const { world, page } = await open();
    page.itemTapped(6);
    page.itemTappedContact(2);
    // Goes through the real tile list, so a changed page id or display order shows up in the calls
    // compared below.
    for (const tile of INFO_TILES) page.itemTappedcontents(tile.pageId);
    page.getHolidayTypes();
    expect(world.nav.calls.map((c) => [c.screen, c.params])).toEqual([
      ['Parent', { parentId: 6 }],
      ['Profile', { id: 2 }],
      ['Contents', { id: 9 }],
      ['Contents', { id: 10 }],
      ['Contents', { id: 11 }],
      ['Contents', { id: 12 }],
      ['Contents', { id: 13 }],
      ['Holidaytype', undefined],
    ]);
    expect(INFO_TILES.map((t) => t.label)).toEqual(['ABOUT', 'IMPORTANT DAYS', ' ASSEMBLY CONSTITUENCIES', 'CORVESSA HISTORY', 'TOURISM']);
  });
});

describe('HomePage: back button', () => {
  it('does nothing on a home screen, goes back elsewhere, never leaves, and is registered once', async () => {
    // The helper has already initialised one home screen; this second one would add its handlers
    // again if each instance registered its own.
    const { world, page } = held();
    const second = world.create(HomePage);
    second.ngOnInit();
    void page;
    // Two handlers in total after two initialised screens, in the order they were registered.
    expect(world.backButton.handlers.map((h) => h.priority)).toEqual([100, 0]);

    world.nav.stack = ['HomePage'];
    world.backButton.press();
    await settle();
    expect(world.nav.calls).toEqual([]);

    world.nav.stack = ['HomePage', 'Parent', 'Profile'];
    world.backButton.press();
    await settle();
    // Exactly one screen is popped: Profile goes and Parent is now on top.
    expect(world.nav.stack).toEqual(['HomePage', 'Parent']);
    expect(world.device.calls).not.toContain('exitApp');
  });

  it('closes an open side menu and keeps the screen behind it, on a home screen and on others', async () => {
    const { world } = held();
    // The middle stack matters most: with the menu closed, a press there would pop Parent, so an
    // unchanged stack shows that the menu takes the press first.
    for (const stack of [['HomePage'], ['HomePage', 'Parent'], ['Contactus']] as const) {
      world.nav.stack = [...stack];
      world.menu.open = true;
      world.backButton.press();
      await settle();
      expect([world.menu.open, world.nav.stack]).toEqual([false, stack]);
    }
  });
});

describe('HomePage: share', () => {
  it('sends the store listing URL with "Link to the Play Store" on every channel', async () => {
    const { world, page } = held();
    await page.whatsappShare();
    await page.twitterShare();
    await page.facebookShare();
    await page.otherShare();
    const url = world.config.storeListingUrl;
    expect(world.sharing.shares).toEqual(
      (['whatsapp', 'twitter', 'facebook', 'sheet'] as const).map((channel) => ({ channel, url, text: 'Link to the Play Store' })),
    );
    // A share that went through says nothing; the toast belongs to the clipboard case.
    expect(world.dialogs.toasts).toEqual([]);
  });

  it('says so when the link went to the clipboard, and ignores failures', async () => {
    const { world, page } = held();
    world.sharing.sheet = 'copied';
    await page.otherShare();
    expect(world.dialogs.toasts).toHaveLength(1);
    // From here both ways of sharing reject, as they would when the user cancels.
    vi.spyOn(world.sharing, 'shareVia').mockRejectedValue(new Error('cancelled'));
    vi.spyOn(world.sharing, 'shareSheet').mockRejectedValue(new Error('cancelled'));
    await expect(page.whatsappShare()).resolves.toBeUndefined();
    await expect(page.otherShare()).resolves.toBeUndefined();
    // Still the single toast from the clipboard case, so the two failures added none.
    expect(world.dialogs.toasts).toHaveLength(1);
    expect(world.dialogs.alerts).toEqual([]);
  });
});

describe('HomePage: holidays on the calendar', () => {
  it('marks the holidays of every type once the calendar is shown: type 3 general, the others optional', async () => {
    const { page } = await open({
      ...DIRECTORY,
      holidayTypes: [
        { id: 3, name: 'General holidays' },
        { id: 4, name: 'Optional holidays' },
        { id: 7, name: 'Regional days' },
      ],
      holidays: [
        { id: 1, name: 'Corvessa Day', holiday_date: '2026-01-26', holiday_type_id: 3 },
        { id: 2, name: 'Kite Day', holiday_date: '2026-01-06', holiday_type_id: 4 },
        { id: 3, name: 'Harbour Day', holiday_date: '2026-06-01', holiday_type_id: 7 },
        { id: 4, name: 'Undated', holiday_date: 'some day in May', holiday_type_id: 3 },
      ],
    });
    // Opening the screen does not load the holidays; choosing the calendar segment does.
    expect(page.holidays).toEqual([]);
    page.selectSegment('calendar');
    await settle();
    // The marks follow the order of the types, not of the dates: 26 January of type 3 precedes 6
    // January of type 4. The undated entry yields no readable day and is dropped.
    expect(page.holidays).toEqual([
      { date: new Date(2026, 0, 26), name: 'Corvessa Day', kind: 'general' },
      { date: new Date(2026, 0, 6), name: 'Kite Day', kind: 'optional' },
      { date: new Date(2026, 5, 1), name: 'Harbour Day', kind: 'optional' },
    ]);
  });

  it('reads the holidays again the next time when the read failed', async () => {
    const { store, page } = held();
    await settle();
    page.selectSegment('calendar');
    store.answer('GetHolidayTypes', new Error('disk'));
    await settle();
    // A failed read must not count as done, or this second visit would ask nothing and the next
    // answer would find no open query.
    page.selectSegment('calendar');
    store.answer('GetHolidayTypes', [{ id: 3, name: 'General holidays', inactive: 0 }]);
    // The holidays are asked for type by type only after the types have arrived, so the second
    // query does not exist until this has settled.
    await settle();
    store.answer('GetHolidayByTypeId', [{ id: 1, name: 'Corvessa Day', holiday_date: '2026-01-26', holiday_type_id: 3, inactive: 0 }]);
    await settle();
    expect(page.holidays.map((h) => h.name)).toEqual(['Corvessa Day']);
  });
});

describe('HomePage: calendar handlers', () => {
  it('keeps the title and selected time and writes the console lines', () => {
    const { world, page } = held();
    const day = new Date(2026, 0, 26);
    page.onViewTitleChanged('January 2026');
    page.onTimeSelected({ selectedTime: day, events: [], disabled: false });
    page.onTimeSelected({ selectedTime: day, events: [{ title: 'x', startTime: day, endTime: day }], disabled: true });
    page.onRangeChanged({ startTime: day, endTime: day });
    page.onEventSelected({ title: 'Fair', startTime: day, endTime: day });
    expect(page.viewTitle).toBe('January 2026');
    // Compared by identity: the screen keeps the very date object it was given.
    expect(page.daySelected).toBe(day);
    // Start-up may have written lines of its own, so only the last four are compared. Whether
    // there are events follows from the list being empty or not.
    expect(world.console.lines.slice(-4)).toEqual([
      `Selected time: ${day}, hasEvents: false, disabled: false`,
      `Selected time: ${day}, hasEvents: true, disabled: true`,
      `range changed: startTime: ${day}, endTime: ${day}`,
      `Event selected:${day}-${day},Fair`,
    ]);
  });

  describe('isToday compares dates at midnight', () => {
    // The clock reads 00:30 on 25 December 2026.
    it.each([
      ['the start of today', new Date(2026, 11, 25, 0, 0), true],
      ['late today', new Date(2026, 11, 25, 23, 59, 59), true],
      ['the first minute of tomorrow', new Date(2026, 11, 26, 0, 0), false],
      ['the last minute of yesterday', new Date(2026, 11, 24, 23, 59), false],
      ['the same day a year on', new Date(2027, 11, 25, 0, 30), false],
    ])('%s: %s', (_what, shown, today) => {
      // At half past midnight a comparison that kept the time would fail for 00:00 today, and a
      // test for less than 24 hours apart would wrongly accept 23:59 yesterday, only 31 minutes
      // earlier.
      vi.useFakeTimers({ now: new Date(2026, 11, 25, 0, 30), toFake: ['Date'] });
      const { page } = held();
      page.onCurrentDateChanged(shown);
      expect(page.isToday).toBe(today);
    });
  });
});
