/*
 * Drives MyApp's start-up against a store whose calls stay pending until the test answers them, so
 * the state between two steps can be inspected. The usual order is to answer openDatabase, settle,
 * answer createTable and settle again, because bringUp asks for the tables only after the open has
 * resolved. The screen world records device calls, navigation and dialogs, and the expectations
 * are read from those records. The menu test needs no answer from the store.
 */
import { describe, expect, it } from 'vitest';
import { HomeGridSnapshot } from '../services/home-grid';
import { HeldStore, ScreenWorld, settle } from '../testing/screens';
import { MyApp } from './app.component';

async function startingApp() {
  const store = new HeldStore();
  const world = new ScreenWorld(store.asService());
  const app = world.create(MyApp);
  let ended = false;
  world.startUp.done.subscribe(() => (ended = true));
  void app.start();
  await settle();
  // `ended` is handed out as a function because it changes after this returns; a plain boolean
  // would keep the value it had at this moment.
  return { store, world, app, ended: () => ended };
}

describe('MyApp start-up', () => {
  it('brings up the device, then the store, and only then makes the home screen the root', async () => {
    const { store, world, app, ended } = await startingApp();
    expect(world.device.calls).toEqual(['hideSplash', 'statusBar #c9306b #8f2150', 'showStatusBar', 'backgroundMode']);
    expect(store.pendingOps()).toEqual(['openDatabase']);

    store.answerWith('openDatabase', undefined);
    await settle();
    expect(store.pendingOps()).toEqual(['createTable']);
    // Without a kept grid, home waits for the tables: an opened store alone sets no root and does
    // not end start-up.
    expect([app.rootPage, world.nav.calls, ended()]).toEqual([undefined, [], false]);

    store.answer('createTable', []);
    await settle();
    expect(app.rootPage).toBe('HomePage');
    expect(world.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
    expect(world.dialogs.alerts).toEqual([]);
    // The store exists by now: that is what persistent storage keeps.
    expect(world.device.calls.at(-1)).toBe('persistStorage');
    // Only now may the offline cache start filling.
    expect(ended()).toBe(true);
  });

  it('with a grid kept from the last start, shows home before the store answers and reads the grid before the rest', async () => {
    const store = new HeldStore();
    const kept = { getItem: () => '[{"id":1,"name":"MINISTERS","image":"m.png"}]', setItem: () => undefined };
    // The kept grid makes bringUp call showHome before it awaits the open, which is why home is
    // the root while openDatabase is still unanswered.
    const world = new ScreenWorld(store.asService(), [
      { provide: HomeGridSnapshot, useValue: new HomeGridSnapshot(kept, async () => undefined) },
    ]);
    const app = world.create(MyApp);
    void app.start();
    await settle();
    expect(store.pendingOps()).toEqual(['openDatabase']);
    expect([app.rootPage, world.nav.calls, app.starting]).toEqual([
      'HomePage',
      [{ op: 'setRoot', screen: 'HomePage', params: undefined }],
      false,
    ]);
    store.answerWith('openDatabase', undefined);
    await settle();
    store.answer('createTable', []);
    await settle();
    expect(store.calls.map((c) => c.op)).toEqual(['openDatabase', 'createTable', 'GetParentCategory', 'dropStaged', 'ensureIndexes']);
    // bringUp awaits the showHome promise it already has instead of calling it again, so the root
    // is set once and a user who has moved on is not thrown back to home.
    expect(world.nav.calls).toHaveLength(1);
  });

  it('offers a newer build even when the store cannot be brought up', async () => {
    const { store, world, ended } = await startingApp();
    store.answerWith('openDatabase', undefined);
    await settle();
    store.answer('createTable', new Error('disk I/O error'));
    await settle();
    // The failed createTable makes bringUp return early, yet start() reports the end from its
    // finally block.
    expect(ended()).toBe(true);
    world.appUpdates.ready();
    await settle();
    expect(world.dialogs.offers.map((o) => o.action)).toEqual(['Reload']);
    expect(world.device.calls).not.toContain('persistStorage');
  });

  // When both steps fail, the open's error is the one shown, as the cause: the second row expects
  // "already open in another tab" although createTable failed with "disk I/O error".
  it.each([
    ['the tables cannot be made', undefined, 'disk I/O error'],
    ['the store could not be opened either', { error: new Error('already open in another tab') }, 'already open in another tab'],
  ])('stops on the failure page under one plain alert, with no root, when %s', async (_case, openFailure, shown) => {
    const { store, world, app } = await startingApp();
    expect(app.starting).toBe(true);
    store.answerWith('openDatabase', openFailure);
    await settle();
    store.answer('createTable', new Error('disk I/O error'));
    await settle();
    expect([app.startupError, app.starting, world.dialogs.alerts]).toEqual([shown, false, [shown]]);
    expect([app.rootPage, world.nav.calls]).toEqual([undefined, []]);
    app.tryAgain();
    expect(world.device.calls.at(-1)).toBe('reload');
  });

  it('says a failed open once, as JSON, and still shows home when the tables are there', async () => {
    const { store, world, app } = await startingApp();
    store.answerWith('openDatabase', { error: { code: 'SQLITE_BUSY' } });
    await settle();
    store.answer('createTable', []);
    await settle();
    // The rejected value is a plain object without a message, so it is shown as JSON. Whether home
    // appears depends on createTable alone, which succeeds here.
    expect(world.dialogs.alerts).toEqual(['{"code":"SQLITE_BUSY"}']);
    expect([app.rootPage, app.starting, app.startupError]).toEqual(['HomePage', false, '']);
  });

  it('offers the five menu entries in order, each opening its screen as the root', async () => {
    const { world, app } = await startingApp();
    expect(app.pages.map((p) => [p.title, p.item])).toEqual([
      ['Home', 'ios-person-outline'],
      ['Check for updates', 'ios-sync-outline'],
      ['Rate us', 'ios-star-outline'],
      ['Contact us', 'ios-call-outline'],
      ['About Zarvo Diary', 'ios-information-circle-outline'],
    ]);
    for (const entry of app.pages) app.openPage(entry);
    // The store was never answered, so start-up has set no root of its own and these five calls
    // come from the menu entries alone.
    expect(world.nav.calls.map((c) => [c.op, c.screen])).toEqual([
      ['setRoot', 'HomePage'],
      ['setRoot', 'Checkupdate'],
      ['setRoot', 'Rateus'],
      ['setRoot', 'Contactus'],
      ['setRoot', 'Aboutus'],
    ]);
  });
});
