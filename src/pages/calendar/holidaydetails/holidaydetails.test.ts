/*
 * Opens the holiday list for a type id over either a filled fixture store or one whose answers are
 * held back. The cases cover the title, which depends on the id alone, the rows, which arrive
 * later, and the quiet handling of a failed query.
 */
import { describe, expect, it } from 'vitest';
import { toUpper } from '../../../services/text';
import { HeldStore, ScreenWorld, fixtureStore, settle, type Fixture } from '../../../testing/screens';
import { Holidaydetails } from './holidaydetails';

/**
 * The rows differ in date format and letter case, one is inactive, and id 9 stands before id 4, so
 * formatting, filtering or sorting would show up in the results.
 */
const HOLIDAYS: Fixture = {
  holidays: [
    { id: 1, name: 'republic day', holiday_date: '26-Jan-2024', holiday_type_id: 3 },
    { id: 2, name: 'Harvest Eve', holiday_date: '2024-03-14', holiday_type_id: 4 },
    { id: 9, name: 'Founding Day', holiday_date: '12 may 2024', holiday_type_id: 3, inactive: 1 },
    { id: 4, name: 'Lantern Night', holiday_date: '2024-11-01', holiday_type_id: 4 },
  ],
};

/**
 * Returns without settling, so a test can look at the screen before the rows are in; call settle()
 * to see them.
 */
async function listScreen(id: number | string, fixture: Fixture = HOLIDAYS) {
  const world = new ScreenWorld(await fixtureStore(fixture));
  const page = world.create(Holidaydetails, { id });
  page.ngOnInit();
  return { world, page };
}

describe('Holidaydetails', () => {
  // The id may come as text, and "3" must give the same title as 3. A type other than 3, such as
  // 7, is titled optional.
  it.each([
    [3, 'GENERAL HOLIDAY'],
    ['3', 'GENERAL HOLIDAY'],
    [4, 'OPTIONAL HOLIDAY'],
    [7, 'OPTIONAL HOLIDAY'],
  ])('type %s is titled %s, before the store answers', async (id, title) => {
    const { page } = await listScreen(id);
    expect(toUpper(page.holidayTitle)).toBe(title);
    expect(page.holidayList).toEqual([]);
  });

  it('lists the holidays of the type in stored order, inactive ones too, as NAME ( date as stored )', async () => {
    const { page } = await listScreen(3);
    await settle();
    expect(page.holidayTypeId).toBe(3);
    // Only the name is put in upper case: "12 may 2024" keeps its small letters.
    expect(page.holidayList.map((h) => page.holidayLine(h))).toEqual(['REPUBLIC DAY ( 26-Jan-2024 )', 'FOUNDING DAY ( 12 may 2024 )']);
  });

  it('shows the title and no rows for a type without holidays', async () => {
    const { page } = await listScreen(4, {});
    await settle();
    expect([page.holidayTitle, page.holidayList]).toEqual(['Optional Holiday', []]);
  });

  it('keeps its title and an empty list when the query fails, with no message', async () => {
    const store = new HeldStore();
    const world = new ScreenWorld(store.asService());
    const page = world.create(Holidaydetails, { id: 3 });
    page.ngOnInit();
    // The query goes out during ngOnInit with the id as given, before the failure is handed back.
    expect(store.calls).toEqual([{ op: 'GetHolidayByTypeId', args: [3] }]);
    store.answer('GetHolidayByTypeId', new Error('no such table: holidays'));
    await settle();
    // The empty arrays after the title stand for no rows, no alert and no recorded view.
    expect([page.holidayTitle, page.holidayList, world.dialogs.alerts, world.analytics.views]).toEqual(['General Holiday', [], [], []]);
  });

  it('makes a new home screen the root from the home icon', async () => {
    const { world, page } = await listScreen(3);
    page.goToHomepage();
    expect(world.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
  });
});
