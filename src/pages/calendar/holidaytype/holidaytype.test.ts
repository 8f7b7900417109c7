/*
 * Opens the holiday types screen over a fixture store and checks what it lists and where its taps
 * lead. A held store stands in for the failing query, since its answer can be chosen by the test.
 */
import { describe, expect, it } from 'vitest';
import { HeldStore, ScreenWorld, fixtureStore, settle } from '../../../testing/screens';
import { Holidaytype } from './holidaytype';

/**
 * Leaving out holidayTypes keeps the types the store was seeded with, while an empty array gives
 * an empty table. The screen is settled before it is returned, so its rows are already in.
 */
async function typesScreen(holidayTypes?: { id: number; name: string; inactive?: number }[]) {
  const world = new ScreenWorld(await fixtureStore({ holidayTypes }));
  const page = world.create(Holidaytype);
  page.ngOnInit();
  await settle();
  return { world, page };
}

describe('Holidaytype', () => {
  it('lists the seeded types of a store the app created, in stored order', async () => {
    const { page } = await typesScreen();
    expect(page.holidaytype.map((t) => [t['id'], t['name']])).toEqual([
      [3, 'General holidays'],
      [4, 'Optional holidays'],
    ]);
  });

  it('keeps the stored order, not the id order, and lists inactive types too', async () => {
    // Ids 7, 3, 5 follow neither rising nor falling order, so any sort by id would change the
    // result, and a filter on inactive would drop the first.
    const { page } = await typesScreen([
      { id: 7, name: 'regional days', inactive: 1 },
      { id: 3, name: 'General holidays' },
      { id: 5, name: 'bank holidays' },
    ]);
    expect(page.holidaytype.map((t) => t['id'])).toEqual([7, 3, 5]);
  });

  it('shows only the frame for an empty table', async () => {
    const { page } = await typesScreen([]);
    expect(page.holidaytype).toEqual([]);
  });

  it('opens the holidays of the tapped type on top, and the home icon makes a new home the root', async () => {
    const { world, page } = await typesScreen();
    // The types screen stays beneath the pushed list, whereas the home icon replaces the root.
    page.getHolidayListbyTypeId(4);
    page.goToHomepage();
    expect(world.nav.calls).toEqual([
      { op: 'push', screen: 'Holidaydetails', params: { id: 4 } },
      { op: 'setRoot', screen: 'HomePage', params: undefined },
    ]);
  });

  // A failure must end inside the screen: no rows, no alert and no recorded view.
  it('leaves the list empty and says nothing when the query fails', async () => {
    const store = new HeldStore();
    const world = new ScreenWorld(store.asService());
    const page = world.create(Holidaytype);
    page.ngOnInit();
    store.answer('GetHolidayTypes', new Error('disk I/O error'));
    await settle();
    expect(page.holidaytype).toEqual([]);
    expect(world.dialogs.alerts).toEqual([]);
    expect(world.analytics.views).toEqual([]);
  });
});
