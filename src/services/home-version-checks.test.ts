/*
 * Runs HomeVersionChecks with the ImportService and ConnectivityService classes against a test
 * server that answers version 10, while navigation, timers and user activity are fakes. A test
 * sets the store's version, runs homeStarts, moves the fake clock and then looks at which screens
 * were pushed. Real promises and HTTP answers do not follow the fake clock, so settle has to run
 * after each step and before the expectations. Tests about being offline or a failed request use
 * FakeHttp instead of the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSnapshot, removeTempDirs, writeSnapshot } from '../../server/test-fixtures';
import { startTestServer, type TestServer } from '../../server/testing';
import { publish } from '../../server/store';
import { FakeConsole, FakeHttp, FakeNetwork, FakeTimers, FakeNavigation, FakeUserActivity } from '../testing/fakes';
import type { HttpClient } from '../platform/ports';
import { QueryResult, type Row } from '../platform/sqlite';
import { FetchHttpClient } from '../platform/fetch-http';
import { ConnectivityService } from './connectivityservice';
import { HomeVersionChecks, IDLE_BEFORE_REFRESH_MS, NO_CONNECTIVITY, REFRESH_WAITS } from './home-version-checks';
import { ImportService } from './importservices';
import type { HomeVersionFields } from './version-checks';

/**
 * Gives pending promises and HTTP answers twenty turns of the real event loop. Without it an
 * expectation that nothing was opened could pass simply because the work had not got that far.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The latest Versions row the checks read, or a failing read. */
class VersionRow {
  rows: Row[] = [];
  fail = false;
  /**
   * Undefined means no Versions row at all, which is not the same as version '0': no row opens
   * nothing, while '0' opens the first download.
   */
  set(versionNumber: string | undefined): void {
    this.rows = versionNumber === undefined ? [] : [{ versionNumber, type: 'associatetable', serverVersion: versionNumber }];
  }
  async getLocalCurrentVersion(): Promise<QueryResult> {
    if (this.fail) throw new Error('store unavailable');
    return new QueryResult(this.rows);
  }
}

// The checks only ask for the version; no table is downloaded here.
const unusedWriters = {
  insertUpdateDeleteCategories: () => undefined,
  insertUpdateDeleteContact: () => undefined,
  insertUpdateAssociation: () => undefined,
  insertUpdateDeleteHolidays: () => undefined,
  insertUpdateContents: () => undefined,
  insertUpdateDeleteEvents: () => undefined,
  getLocalCurrentVersion: async () => new QueryResult(),
};

/**
 * Builds fresh fakes on each call, so tests share nothing but the server. Without options the
 * checks are online and use real HTTP.
 */
function setup(serverBase: string, opts: { http?: HttpClient; online?: boolean } = {}) {
  const store = new VersionRow();
  const network = new FakeNetwork(false, '', opts.online ?? true);
  const importer = new ImportService(opts.http ?? new FetchHttpClient(), unusedWriters, new FakeConsole(), {
    serverBase,
    partyId: '2',
    silenceLimitMs: 5000,
  });
  const nav = new FakeNavigation();
  // The home screen has to be the root and on top for the automatic refresh to open; the busy
  // cases below change this stack.
  nav.stack = ['HomePage'];
  const timers = new FakeTimers();
  const activity = new FakeUserActivity();
  // Plays the part of the refresh service. Tests change running, pending and
  // roomForAutomaticRefresh on this same object after the checks were built, and read pending back
  // from it.
  const refresher = {
    running: false,
    pending: false,
    roomForAutomaticRefresh: async () => true,
    setPending: (due: boolean) => void (refresher.pending = due),
  };
  const log = new FakeConsole();
  const checks = new HomeVersionChecks(store, importer, new ConnectivityService(network), refresher, nav, timers, activity, log);
  return { store, network, importer, nav, timers, activity, refresher, checks, log };
}

/** The order a home screen runs its checks in. */
async function homeStarts(checks: HomeVersionChecks, home: HomeVersionFields = {}): Promise<HomeVersionFields> {
  // The store read is started but not awaited, so it may still be under way when the server is
  // asked; settle lets both finish. The checks write what they find into home, which is why the
  // same object is returned.
  checks.getCurrentDBVersion();
  checks.takeSnapshot(home);
  await checks.getCurrentVersion(home);
  await settle();
  return home;
}

describe('home screen version checks against the sync server', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The store starts at version 9 and publishing the second snapshot, with one contact more,
    // makes it 10. The tests below choose their store versions around that 10.
    server = await startTestServer({ sampleDir: writeSnapshot(baseSnapshot(), { manifest: { id: 9, last_version_id: 9 } }) });
    const next = baseSnapshot();
    next.contacts.push({ ...next.contacts[0]!, id: 40, name: 'Newcomer' });
    publish(server.store, writeSnapshot(next));
  });
  afterAll(async () => {
    // The server is undefined when beforeAll failed, and the temporary directories must be removed
    // even then.
    await server?.close();
    removeTempDirs();
  });

  it('opens the automatic refresh 2000 ms after a newer server version answers', async () => {
    const { store, nav, timers, checks } = setup(server.url);
    // As text '9' sorts after '10', so this pair also requires the versions to be compared as
    // numbers.
    store.set('9');
    const home = await homeStarts(checks);
    expect(home).toEqual({ isOnline: true, currentVersion: '9', latestVersion: '10' });
    // Stopping one millisecond short and then adding it pins the delay to exactly 2000 ms.
    timers.advance(1999);
    await settle();
    expect(nav.calls).toEqual([]);
    timers.advance(1);
    await settle();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'Checkupdate', params: { id: 'autoupdate' } }]);
  });

  // The id 'autoupdate' marks the automatic refresh; the first download on an empty store opens
  // the same screen with 'update'.
  const AUTO = { op: 'push', screen: 'Checkupdate', params: { id: 'autoupdate' } };

  describe('the automatic refresh waits until the user is done', () => {
    type Setup = ReturnType<typeof setup>;
    // In each case start makes the user busy before the checks run, and done ends that later. Both
    // get home because the search text lives on it.
    it.each<{ busy: string; start: (s: Setup, home: HomeVersionFields) => void; done: (s: Setup, home: HomeVersionFields) => void }>([
      {
        busy: 'a search is typed',
        start: (_s, home) => (home.queryText = 'police'),
        // A query of just a space counts as no search, so the wait ends although the field is not
        // empty.
        done: (_s, home) => (home.queryText = ' '),
      },
      {
        busy: 'a profile is open on top',
        start: (s) => void s.nav.push('Profile', { id: 7 }),
        done: (s) => void s.nav.pop(),
      },
      {
        busy: 'the menu made another screen the root',
        start: (s) => void s.nav.setRoot('Contactus'),
        done: (s) => void (s.nav.stack = ['HomePage']),
      },
      {
        busy: 'the user touched the screen a moment ago',
        // One millisecond under the limit is still busy, while the limit itself already counts as
        // idle.
        start: (s) => (s.activity.idle = IDLE_BEFORE_REFRESH_MS - 1),
        done: (s) => (s.activity.idle = IDLE_BEFORE_REFRESH_MS),
      },
    ])('while $busy it is pending, and runs once the user is back and idle', async ({ start, done }) => {
      const s = setup(server.url);
      s.store.set('9');
      const home: HomeVersionFields = {};
      start(s, home);
      await homeStarts(s.checks, home);
      // The cases navigate too, for example to Profile, so only pushes of the update screen are
      // counted.
      const pushed = () => s.nav.calls.filter((c) => c.screen === 'Checkupdate');
      // Goes through the first look at 2000 ms and three more, each one idle period later. The
      // waiting line must be logged once, not once per look.
      for (let i = 0; i < 4; i++) {
        s.timers.advance(i === 0 ? 2000 : IDLE_BEFORE_REFRESH_MS);
        await settle();
      }
      expect([pushed(), s.refresher.pending, s.log.lines]).toEqual([[], true, [REFRESH_WAITS]]);

      done(s, home);
      // Back at the moment of a look: the next one finds it still so, and only then it runs.
      s.timers.advance(IDLE_BEFORE_REFRESH_MS);
      await settle();
      expect(pushed()).toEqual([]);
      s.timers.advance(IDLE_BEFORE_REFRESH_MS);
      await settle();
      expect(pushed()).toEqual([AUTO]);
      // No timer may be left after the push, or the refresh could open a second time.
      expect(s.timers.size).toBe(0);
    });

    it('stops waiting once a refresh started meanwhile, or a newer home screen runs its own check', async () => {
      // The first case clears pending by hand, as a started refresh would. In the second the
      // checks have to clear it themselves when a newer home screen takes over.
      for (const overtake of [(s: Setup) => (s.refresher.pending = false), (s: Setup) => s.checks.takeSnapshot({})]) {
        const s = setup(server.url);
        s.store.set('9');
        await homeStarts(s.checks, { queryText: 'police' });
        s.timers.advance(2000);
        await settle();
        overtake(s);
        // Emptying the array in place keeps the one the fake records into, so only calls made
        // after the overtaking are seen.
        s.nav.calls.length = 0;
        s.timers.advance(IDLE_BEFORE_REFRESH_MS * 3);
        await settle();
        // Nothing is said to be pending that nothing waits for.
        expect([s.nav.calls, s.timers.size, s.refresher.pending]).toEqual([[], 0, false]);
      }
    });
  });

  it('opens no automatic refresh while the store has no room for one', async () => {
    const { store, nav, timers, checks, refresher } = setup(server.url);
    // Versions 9 and 10 would otherwise open the refresh at 2000 ms, so the lack of room is the
    // one thing that stops it here.
    refresher.roomForAutomaticRefresh = async () => false;
    store.set('9');
    await homeStarts(checks);
    timers.advance(2000);
    await settle();
    expect(nav.calls).toEqual([]);
  });

  it.each([
    { store: '10', opens: 'nothing for an equal version' },
    { store: '11', opens: 'nothing for an older server' },
    { store: '0', opens: 'only the first download on an empty store' },
  ])('store $store against server 10 opens $opens', async ({ store: version }) => {
    const { store, nav, timers, checks } = setup(server.url);
    store.set(version);
    await homeStarts(checks);
    timers.advance(2000);
    await settle();
    // Version '0' is also below 10, yet it must lead to a single push with 'update' and none with
    // 'autoupdate'.
    const expected = version === '0' ? [{ op: 'push', screen: 'Checkupdate', params: { id: 'update' } }] : [];
    expect(nav.calls).toEqual(expected);
  });

  it('opens the first download offline too, and asks the server nothing then', async () => {
    const http = new FakeHttp();
    const { store, nav, timers, checks } = setup(server.url, { http, online: false });
    store.set('0');
    const home = await homeStarts(checks);
    timers.advance(5000);
    await settle();
    // Offline, latestVersion holds the NO_CONNECTIVITY value in place of a number, and the
    // download screen opens all the same.
    expect(home).toEqual({ isOnline: false, currentVersion: '0', latestVersion: NO_CONNECTIVITY });
    expect(http.requested).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'push', screen: 'Checkupdate', params: { id: 'update' } }]);
  });

  it('opens nothing without a Versions row, or when the store cannot be read', async () => {
    // Covers an empty result first and then a read that throws. Both leave currentVersion unset,
    // while the server's version still arrives.
    for (const broken of [false, true]) {
      const { store, nav, timers, checks } = setup(server.url);
      store.set(undefined);
      store.fail = broken;
      const home = await homeStarts(checks);
      timers.advance(2000);
      await settle();
      expect(home.currentVersion).toBeUndefined();
      expect(home.latestVersion).toBe('10');
      expect(nav.calls).toEqual([]);
    }
  });

  it('does nothing after a failed version request', async () => {
    const { store, nav, timers, checks } = setup('http://127.0.0.1:9', { http: new FakeHttp() });
    store.set('9');
    const home = await homeStarts(checks);
    expect(home.latestVersion).toBeUndefined();
    // With no version answered, not even the 2000 ms timer is started, so the clock need not be
    // moved.
    expect(timers.size).toBe(0);
    expect(nav.calls).toEqual([]);
  });

  it('a pending check opens nothing once it has been overtaken', async () => {
    // Here the overtaking happens before the 2000 ms timer fires, so the conditions must be looked
    // at when it fires and not just when it was set.
    const overtaken = [
      { by: 'a newer home screen', act: (s: ReturnType<typeof setup>) => s.checks.takeSnapshot({}) },
      { by: 'a running refresh', act: (s: ReturnType<typeof setup>) => (s.refresher.running = true) },
      { by: 'an update screen on top', act: (s: ReturnType<typeof setup>) => void s.nav.setRoot('Checkupdate') },
    ];
    for (const { act } of overtaken) {
      const s = setup(server.url);
      s.store.set('9');
      await homeStarts(s.checks);
      act(s);
      // Cleared after act, because setRoot in the last case is itself a navigation call.
      s.nav.calls.length = 0;
      s.timers.advance(2000);
      await settle();
      expect(s.nav.calls).toEqual([]);
    }
  });
});
