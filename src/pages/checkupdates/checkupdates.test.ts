import { ScreenWorld, settle } from '../../testing/screens';
import { describe, expect, it } from 'vitest';
import { FakeConsole, FakeHttp } from '../../testing/fakes';
import { QueryResult, type Row } from '../../platform/sqlite';
import type { HttpResponse } from '../../platform/ports';
import { ConnectivityService } from '../../services/connectivityservice';
import type { DatabaseServices } from '../../services/databaseservices';
import { ImportService, type SyncStore } from '../../services/importservices';
import { RefreshService, type RefreshOptions, type RefreshOutcome } from '../../services/refresh';
import { DOWNLOAD_MESSAGE } from '../../services/refresh-texts';
import { Checkupdate, FIRST_DOWNLOAD_NOTICE, REFRESH_PENDING, refreshDone } from './checkupdates';

const ROOT = 'http://sync.test/zarvodairy/index.php/service/';

/** The refresh itself is tested as a service; here it only records how the screen started it. */
class RecordingRefresh {
  /**
   * The options of each call in order, which shows both how often a refresh was started and
   * whether it was to return home.
   */
  readonly started: RefreshOptions[] = [];
  pending = false;
  outcome: RefreshOutcome = { ok: true, version: { versionNumber: '26', serverVersion: '26' }, rows: {} };
  /**
   * Runs within refresh(), before the outcome is returned, so a test can change the store or raise
   * an overlay at the moment a real refresh would.
   */
  onRefresh: () => void = () => undefined;
  async refresh(options: RefreshOptions = {}): Promise<RefreshOutcome> {
    this.started.push(options);
    this.onRefresh();
    return this.outcome;
  }
}

/**
 * With no options the store holds 25, the server offers 26 and the network is up. For the store,
 * null means no version row and an Error makes the read fail; for the server, an Error takes the
 * place of the response.
 */
function world(opts: { store?: string | Error | null; server?: string | Error; online?: boolean } = {}) {
  let rows: Row[] = [];
  // Replaces the rows that the next version read returns, so a test can move the store on while
  // the screen is open.
  const setStore = (v: string | null) => (rows = v === null ? [] : [{ versionNumber: v, type: 'associatetable', serverVersion: v }]);
  const storeVersion = opts.store === undefined ? '25' : opts.store;
  if (!(storeVersion instanceof Error)) setStore(storeVersion);
  const db = {
    getLocalCurrentVersion: async () => {
      if (storeVersion instanceof Error) throw storeVersion;
      return new QueryResult(rows);
    },
  };
  const http = new FakeHttp();
  const server = opts.server ?? '26';
  http.answers.set(
    ROOT + 'get_version/2',
    server instanceof Error ? server : { status: 200, body: JSON.stringify([{ id: server, last_version_id: server }]) },
  );
  const importer = new ImportService(http, db as unknown as SyncStore, new FakeConsole(), {
    serverBase: 'http://sync.test',
    partyId: '2',
    silenceLimitMs: 1000,
  });
  const refresh = new RecordingRefresh();
  const w = new ScreenWorld(db as unknown as DatabaseServices, [
    { provide: ImportService, useValue: importer },
    { provide: ConnectivityService, useFactory: () => new ConnectivityService(w.network), deps: [] },
    { provide: RefreshService, useValue: refresh },
  ]);
  // Must be set before the page is created, because the screen keeps the connection state it finds
  // on opening.
  w.network.online = opts.online ?? true;
  return { w, http, refresh, setStore };
}

/**
 * Settles after init, so the version reads, and any refresh started by the id, have run as far as
 * they can.
 */
async function open(w: ScreenWorld, id?: string): Promise<Checkupdate> {
  const page = w.create(Checkupdate, id === undefined ? {} : { id });
  page.ngOnInit();
  await settle();
  return page;
}

describe('Checkupdate', () => {
  // Versions arrive as text, and "10" sorts before "9" as text, yet the screen must still offer
  // it. Any difference between the two versions counts as an update; only equal ones give the
  // other line.
  it.each([
    { name: 'a newer server', store: '25', server: '26', line: 'LATEST VESRION IS AVAILABLE.' },
    { name: 'a newer server by whole numbers', store: '9', server: '10', line: 'LATEST VESRION IS AVAILABLE.' },
    // "REFRESH DATA" takes an older version as well: the server's directory is what it publishes.
    { name: 'an older server', store: '26', server: '25', line: 'LATEST VESRION IS AVAILABLE.' },
    { name: 'equal versions', store: '26', server: '26', line: 'YOU ARE HAVING LATEST VERSION!!!' },
  ])('manual screen online with $name', async ({ store, server, line }) => {
    const { w, refresh } = world({ store, server });
    const page = await open(w);
    expect([page.currentVersion, page.latestVersion, page.statusLine]).toEqual([store, server, line]);
    expect(page.isFirstTime).toBe(false);
    expect(refresh.started).toEqual([]);
    expect(w.analytics.views).toEqual(['Checkupdate']);
  });

  it('says so while an automatic refresh waits for the user to be back on the home screen', async () => {
    const { w, refresh } = world({ store: '25', server: '26' });
    refresh.pending = true;
    const page = await open(w);
    expect([page.statusLine, page.pendingLine]).toEqual(['LATEST VESRION IS AVAILABLE.', REFRESH_PENDING]);
    // No reload lies between the two checks, so the line has to follow the service's flag each
    // time it is read.
    refresh.pending = false;
    expect(page.pendingLine).toBeUndefined();
  });

  it('claims no newer version when the server cannot be reached, and none before it answers', async () => {
    const down = await open(world({ store: '25', server: new Error('no connection') }).w);
    expect([down.currentVersion, down.latestVersion, down.statusLine]).toEqual(['25', undefined, 'THE SERVER COULD NOT BE REACHED.']);
    // With both reads failing, the server's line still shows and neither version is made up.
    const both = await open(world({ store: new Error('locked'), server: new Error('down') }).w);
    expect([both.currentVersion, both.latestVersion, both.statusLine]).toEqual([undefined, undefined, 'THE SERVER COULD NOT BE REACHED.']);

    const { w, http } = world({ store: '25' });
    let answer: (value: HttpResponse) => void = () => undefined;
    // Holds the request open, so the line shown while waiting can be read before the server
    // answers.
    http.get = () => new Promise((resolve) => (answer = resolve));
    const waiting = await open(w);
    expect(waiting.statusLine).toBe('CHECKING FOR UPDATES...');
    answer({ status: 200, body: '[{"id":26,"last_version_id":26}]' });
    await settle();
    expect(waiting.statusLine).toBe('LATEST VESRION IS AVAILABLE.');
  });

  // Without a version row there is nothing to compare, and the screen offers the server's 26
  // instead of claiming to be up to date.
  it('counts an unknown store version as behind the server', async () => {
    const one = await open(world({ store: null, server: '26' }).w);
    expect([one.currentVersion, one.latestVersion, one.statusLine]).toEqual([undefined, '26', 'LATEST VESRION IS AVAILABLE.']);
  });

  it('offline: says so, asks the server nothing, and still refreshes on REFRESH DATA', async () => {
    const { w, http, refresh, setStore } = world({ online: false });
    const page = await open(w);
    expect([page.statusLine, page.latestVersion]).toEqual([
      'PLEASE CONNECT TO THE NETWORK FOR UPDATES!',
      'OOPS!!! No Internet Connectivity.',
    ]);
    // Offline is decided before any request is made, so the list of requested addresses stays
    // empty.
    expect(http.requested).toEqual([]);
    // The snapshot holds for the life of the screen, until a refresh shows the server can be reached.
    w.network.online = true;
    // The connection is back, but the line does not follow it by itself.
    expect(page.statusLine).toBe('PLEASE CONNECT TO THE NETWORK FOR UPDATES!');
    // A failed refresh proves nothing about the server, so the offline line must survive it. The
    // successful one further down replaces it.
    refresh.outcome = { ok: false, reason: 'no network connection', failure: 'offline' };
    await page.updateData();
    expect(page.statusLine).toBe('PLEASE CONNECT TO THE NETWORK FOR UPDATES!');
    // A failure is said by the refresh itself; no confirmation follows it.
    expect(w.dialogs.toasts).toEqual([]);

    refresh.outcome = { ok: true, version: { versionNumber: '26', serverVersion: '26' }, rows: {} };
    // Writes 26 to the store during the refresh, so the version read that follows finds it equal
    // to the server's.
    refresh.onRefresh = () => setStore('26');
    await page.updateData();
    await settle();
    expect(refresh.started).toEqual([{ returnHome: false }, { returnHome: false }]);
    expect([page.currentVersion, page.latestVersion, page.statusLine]).toEqual(['26', '26', 'YOU ARE HAVING LATEST VERSION!!!']);
  });

  it('a manual refresh stays on the screen and shows the new version', async () => {
    const { w, refresh, setStore } = world({ store: '25', server: '26' });
    const page = await open(w);
    // The screen has to read the store again after the refresh; keeping the 25 it opened with
    // would fail the next checks.
    refresh.onRefresh = () => setStore('26');
    await page.updateData();
    await settle();
    expect(refresh.started).toEqual([{ returnHome: false }]);
    expect([page.currentVersion, page.statusLine]).toEqual(['26', 'YOU ARE HAVING LATEST VERSION!!!']);
    expect(w.dialogs.toasts).toEqual(['The directory is up to date: version 26.']);
  });

  it('a first download shows the notice over the download overlay for 2000 ms and returns home only when it succeeds', async () => {
    const { w, refresh } = world({ store: '0' });
    refresh.outcome = { ok: false, reason: 'down', failure: 'unreachable' };
    // Like the real refresh, raises the download overlay as soon as it starts.
    refresh.onRefresh = () => void w.dialogs.loading(DOWNLOAD_MESSAGE);
    const page = await open(w, 'update');
    // The overlay shown last lies on top: the notice must not be hidden beneath the download overlay.
    expect(w.dialogs.openOverlays()).toEqual([DOWNLOAD_MESSAGE, FIRST_DOWNLOAD_NOTICE]);
    // Opening with "update" starts the refresh by itself, without a tap on REFRESH DATA.
    expect(refresh.started).toEqual([{ returnHome: true }]);
    expect(page.currentVersion).toBe('0');
    // One millisecond short of 2000 the notice is still up, and the next one closes it. The
    // download overlay beneath is not the screen's to close, so it stays.
    w.timers.advance(1999);
    expect(w.dialogs.openOverlays()).toEqual([DOWNLOAD_MESSAGE, FIRST_DOWNLOAD_NOTICE]);
    w.timers.advance(1);
    await settle();
    expect(w.dialogs.openOverlays()).toEqual([DOWNLOAD_MESSAGE]);
    // The failed download leaves the first-time state on, which is why the retry below asks to
    // return home again.
    expect(page.isFirstTime).toBe(true);
    // Stops the retry from raising a second download overlay.
    refresh.onRefresh = () => undefined;

    refresh.outcome = { ok: true, version: { versionNumber: '25', serverVersion: '25' }, rows: {} };
    await page.updateData();
    expect(refresh.started).toEqual([{ returnHome: true }, { returnHome: true }]);
    // Success ends the first-time state, and only then does the confirmation appear.
    expect(page.isFirstTime).toBe(false);
    expect(w.dialogs.toasts).toEqual([refreshDone('25')]);
  });

  // Starts on opening, like a first download, but shows no notice and does not count as the first
  // time.
  it('an automatic refresh always asks to return home', async () => {
    const { w, refresh } = world({ store: '25', server: '26' });
    const page = await open(w, 'autoupdate');
    expect(refresh.started).toEqual([{ returnHome: true }]);
    expect(w.dialogs.overlays).toEqual([]);
    expect(page.isFirstTime).toBe(false);
  });

  it('the home icon makes a new home screen the root', async () => {
    const { w } = world();
    const page = await open(w);
    page.goToHomepage();
    expect(w.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
  });
});
