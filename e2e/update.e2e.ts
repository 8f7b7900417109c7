/*
 * Drives the built app in browser pages against a sync server started per suite, and checks how
 * the directory stored on the phone is refreshed. Each suite copies the app, puts a prepared store
 * into the copy and serves it next to sample data; the test then opens a phone, loads the server's
 * address and reads screen texts, console lines and requested paths. What a suite proves depends
 * on the distance between the store's version and the server's: empty, equal, one behind, or
 * ahead. Newer data comes from publish, called in setup or in the middle of a download. Temporary
 * folders gather in one list that is emptied after the last suite.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../server/store';
import { startTestServer } from '../server/testing';
import { buildConfig } from '../src/services/config';
import { DOWNLOAD_LINE, SERVICE_ROOT } from '../src/wire';
import { FakeConsole, FakeDialogs } from '../src/testing/fakes';
import { NodeSqlConnection } from '../src/platform/sqlite-node';
import { DatabaseServices } from '../src/services/databaseservices';
import { buildStore, writeGridFor } from '../tools/build-store';
import { onTop, pressBack, removeTempDirs, smallDirectory, writeServerSample, writeStore } from './faults-fixtures';
import {
  APP_DIR,
  ROOT,
  automaticRefreshDone,
  expectedGrid,
  menuOpened,
  noteUpdateScreen,
  openPhone,
  screenshot,
  texts,
  updateScreenSeen,
} from './harness';

/**
 * Derived from the helper's own return value, so the suites follow it when it changes. They rely
 * on its url, its store (the target of publish) and its close.
 */
type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The data of the held version. Servers and stores built from this folder start out equal, and the
 * expected version is read from its manifest.
 */
const SAMPLE = join(ROOT, 'data/sample');
/**
 * Path inside the app folder. appWithStore overwrites this file in its copy, which is how a suite
 * decides what the app starts with.
 */
const SHIPPED = 'assets/databases/data_final_25.db';
// Lets a run use an app built elsewhere, so that parallel builds do not clobber one another.
const BUILT_APP = process.env.ZARVO_E2E_APP_DIR ?? APP_DIR;

/**
 * Shared by the whole file: each folder is noted as soon as it exists, so a setup that fails later
 * still gets its folder removed.
 */
const made: string[] = [];
function tempDir(prefix: string): string {
  // mkdtempSync appends random characters to the prefix, so the suites can all ask for 'app' and
  // still get folders of their own.
  const dir = mkdtempSync(join(tmpdir(), `zarvo-${prefix}-`));
  made.push(dir);
  return dir;
}

/** A copy of the built app whose shipped store is made by `fill`. */
async function appWithStore(fill: (file: string) => Promise<unknown>): Promise<string> {
  // Checked before anything is created, so a forgotten build stops with a clear message instead of
  // a failing copy.
  if (!existsSync(join(BUILT_APP, 'index.html'))) throw new Error(`${BUILT_APP} is missing: run npm run build first`);
  const app = tempDir('app');
  // A copy per suite keeps the build itself untouched and lets suites ship different stores.
  cpSync(BUILT_APP, app, { recursive: true });
  // The order counts: fill has to finish the store first, because writeGridFor is handed that same
  // file.
  await fill(join(app, SHIPPED));
  await writeGridFor(join(app, SHIPPED));
  return app;
}

/** A store the app created itself: the schema and the seed rows, no downloaded data (version "0"). */
async function seededStore(file: string): Promise<void> {
  // The connection works in a folder of its own; the finished database is copied to the wanted
  // place at the end.
  const dir = tempDir('seeded');
  // The spread makes a new object, so the changed path applies to this store alone, while dbName
  // stays as configured and names the file copied below.
  const config = { ...buildConfig(), shippedDbPath: '' };
  const conn = new NodeSqlConnection(dir);
  const db = new DatabaseServices(conn, new FakeDialogs(), new FakeConsole(), config);
  await db.openDatabase();
  await db.createTable();
  // Awaited before the copy, so that the file is taken from a closed database and not from one
  // still being written.
  await conn.closeWhenDone();
  cpSync(join(dir, config.dbName), file);
}

/**
 * Read from the manifest instead of being written into the tests, so new sample data needs no
 * edits here. It is a string because it is compared with screen text: an id of 7 comes back as
 * '7'.
 */
const sampleVersion = () =>
  String((JSON.parse(readFileSync(join(SAMPLE, 'manifest.json'), 'utf8')) as { last_version_id: number }).last_version_id);

async function menuClosed(page: Page): Promise<void> {
  // Waits for exactly false. With no ion-menu in the page the expression gives undefined, so a
  // missing menu fails the wait instead of passing as a closed one.
  await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu'))).toBe(false);
}

// Registered outside the suites, so it runs after their own hooks have closed the servers that
// serve these folders. splice(0) empties the list while handing over its entries, and force
// tolerates a folder that is already gone.
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('first start on an empty store', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The store holds seed rows alone while the server has the full sample, so the app has to
    // fetch whole tables.
    server = await startTestServer({ sampleDir: SAMPLE, appDir: await appWithStore(seededStore) });
  });
  // The optional call matters when beforeAll failed: server is then still undefined, and the hook
  // must not add a second error to the real one.
  afterAll(async () => server?.close());

  // Runs in two halves on one phone: the download that starts by itself, observed while it is held
  // open, then the update screen opened by hand, which must show equal versions.
  it('downloads the directory and lands on a filled home screen', async () => {
    const phone = await openPhone();
    try {
      // Holds the contacts back until the update screen and its overlays have been seen.
      let release = () => undefined as void;
      // The promise's executor runs at once, so release is already the real resolver when the
      // route below is registered.
      const seen = new Promise<void>((r) => (release = r));
      // Must be in place before goto, or the request could pass before it is held. Only this table
      // waits; the others download freely.
      await phone.page.route('**/zarvodairy/index.php/service/contacts/0/2', async (route) => {
        await seen;
        await route.continue();
      });
      // Service paths with the common root cut off, such as 'contacts/0/2'. Collected from before
      // the first load, since the count is later compared with the console lines.
      const answered: string[] = [];
      phone.context.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        // The offline cache's worker passes them on with a fetch of its own: one answer, seen twice.
        if (path.startsWith(SERVICE_ROOT) && response.ok() && response.request().serviceWorker() === null)
          answered.push(path.slice(SERVICE_ROOT.length));
      });
      await phone.page.goto(server.url);
      await phone.page.locator('app-checkupdate').waitFor();
      // The notice lies over the download overlay for its two seconds, so it is the one the user reads.
      const notice = 'Contacts will be downloaded and will take 2 or3 Mins depending on your network.';
      await phone.page.locator('ion-loading', { hasText: notice }).waitFor();
      await phone.page.locator('ion-loading', { hasText: 'We are downloading the data please wait!!!' }).waitFor();
      // Both overlays are in the page at once, so visibility alone does not tell which one the
      // user reads. Sorting by computed z-index puts the uppermost last, and its text is returned.
      const onTop = await phone.page.evaluate(() => {
        const shown = [...document.querySelectorAll('ion-loading')].sort(
          (a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex),
        );
        return shown.at(-1)?.textContent ?? '';
      });
      expect(onTop).toContain(notice);
      await screenshot(phone.page, 'update-first-download');
      // Comes after the screenshot on purpose: until this call the contacts request stays pending,
      // which keeps the download from finishing under the checks above.
      release();

      // The long timeout covers downloading and storing all the tables before the grid can fill.
      await expect.poll(() => texts(phone.page, 'app-home .category-cell .cell-name'), { timeout: 30000 }).toEqual(expectedGrid());
      // The grid can be filled before the overlay has gone, so its removal is awaited before the
      // screen is counted and photographed.
      await phone.page.locator('ion-loading').waitFor({ state: 'detached' });
      expect(await phone.page.locator('app-checkupdate').count()).toBe(0);
      await screenshot(phone.page, 'update-first-download-done');
      // Every answer says it arrived, once, the whole tables streamed beside the page included.
      await expect.poll(() => phone.consoleLines.filter((l) => l === DOWNLOAD_LINE).length).toBe(answered.length);
      // Sorted because the order of arrival is not fixed. A table fetched twice would appear twice
      // and fail the comparison, so this also proves one download per table.
      expect(answered.filter((path) => /^(categories|contacts|associate|holidays|contents)\/0\/2$/.test(path)).sort()).toEqual(
        ['associate', 'categories', 'contacts', 'contents', 'holidays'].map((t) => `${t}/0/2`),
      );

      await phone.page.locator('app-home ion-menu-button').click();
      await menuOpened(phone.page);
      await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
      const screen = phone.page.locator('app-checkupdate');
      // Polled because the server's version has to come over the network after the screen opens;
      // the plain reads below rely on this wait.
      await expect.poll(() => screen.locator('.version.server b').innerText()).toBe(sampleVersion());
      await menuClosed(phone.page);
      expect(await screen.locator('.version.current').innerText()).toBe(`CURRENT DATA VERSION: ${sampleVersion()}`);
      expect(await screen.locator('.status-line').innerText()).toBe('YOU ARE HAVING LATEST VERSION!!!');
      await screenshot(phone.page, 'update-manual');
    } finally {
      // In finally, so that a failed expectation does not leave the page open for the tests that
      // follow.
      await phone.close();
    }
  });
});

describe('a refresh while the server is down', () => {
  let server: TestServer;
  // Makes stop repeatable: the test calls it halfway and afterAll calls it again. If the test
  // fails before that point, the hook does the closing.
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    // Set before the await, so that a second call during the closing returns at once instead of
    // closing twice.
    stopped = true;
    await server?.close();
  };

  beforeAll(async () => {
    // Store and server are built from the same sample, so the refresh under test is the one the
    // user asks for.
    server = await startTestServer({ sampleDir: SAMPLE, appDir: await appWithStore((file) => buildStore(SAMPLE, file)) });
  });
  afterAll(stop);

  // The server has to live long enough to deliver the page and answer the version check; it goes
  // away just before the refresh is tapped.
  it('keeps the directory and says so', async () => {
    const phone = await openPhone();
    try {
      await phone.page.goto(server.url);
      await expect.poll(() => texts(phone.page, 'app-home .category-cell .cell-name'), { timeout: 30000 }).toEqual(expectedGrid());
      await phone.page.locator('app-home ion-menu-button').click();
      await menuOpened(phone.page);
      await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
      const screen = phone.page.locator('app-checkupdate');
      // Needed before the stop: it proves the version check was answered, so the alert below
      // belongs to the refresh and not to the opening of the screen.
      await expect.poll(() => screen.locator('.version.server b').innerText()).toBe(sampleVersion());
      await menuClosed(phone.page);

      await stop();
      await screen.locator('ion-button', { hasText: 'REFRESH DATA' }).click();
      const alert = phone.page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.locator('.alert-message').innerText()).toBe(
        'The directory could not be updated. The stored data was kept. There is no connection to the server.',
      );
      // The texts are trimmed because allTextContents returns the raw text with any white space
      // from the template. The comparison also fixes the order of the buttons.
      expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Try again', 'OK']);
      // Checked while the alert is still open: a failed refresh must take its loading overlay down
      // too.
      await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
      await screenshot(phone.page, 'update-server-down');
      await alert.locator('button', { hasText: 'OK' }).click();
      // The alert has to be out of the page before the home button behind it is used.
      await alert.waitFor({ state: 'detached' });

      // The failed refresh must leave both the version number and, as the grid shows below, the
      // rows as they were.
      expect(await screen.locator('.version.current').innerText()).toBe(`CURRENT DATA VERSION: ${sampleVersion()}`);
      await screen.locator('.frame-home').click();
      await expect.poll(() => texts(phone.page, 'app-home .category-cell .cell-name')).toEqual(expectedGrid());
    } finally {
      await phone.close();
    }
  });
});

/** Bytes of an answer as sent, before any decoding. */
function wireBytes(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node's plain http client does not decompress answers, so the chunks counted here are the
    // compressed bytes. The accept-encoding header lets the caller ask for the same compression as
    // a browser.
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0;
      // This listener also sets the response flowing; without a reader the 'end' event that
      // settles the promise would not come.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    }).on('error', reject);
  });
}

/** Contacts of the sample that the next sample adds, removes and renames, each under a name no other contact has. */
function contactChanges(): { added: string; removed: string; renamed: { was: string; now: string } } {
  // Ids may be numbers or strings in the files, so every comparison below goes through String().
  type Contact = { id: number | string; name: string };
  const read = (dir: string) => JSON.parse(readFileSync(join(ROOT, dir, 'contacts.json'), 'utf8')) as Contact[];
  const before = read('data/sample');
  const after = read('data/sample-next');
  // Lower-cased name to the ids that carry it, over both samples together.
  const holders = new Map<string, Set<string>>();
  for (const c of [...before, ...after]) {
    const key = c.name.toLowerCase();
    // Set.add returns the set, so one expression serves a new name and a known one. A contact that
    // keeps its name in both samples adds the same id twice and still counts once.
    holders.set(key, (holders.get(key) ?? new Set()).add(String(c.id)));
  }
  // Id 7 named alike in both samples gives a set of one and passes; a name held by ids 7 and 12
  // gives two and is refused. The tests search by name, and a namesake would make a removed
  // contact look present.
  const unique = (name: string) => holders.get(name.toLowerCase())?.size === 1;
  const ids = (list: Contact[]) => new Map(list.map((c) => [String(c.id), c]));
  const was = ids(before);
  const now = ids(after);
  const added = after.find((c) => !was.has(String(c.id)) && unique(c.name));
  const removed = before.find((c) => !now.has(String(c.id)) && unique(c.name));
  // Both names must be unique, since callers look for the new one and expect the old one to be
  // gone.
  const renamed = before.find(
    (c) => now.has(String(c.id)) && now.get(String(c.id))!.name !== c.name && unique(c.name) && unique(now.get(String(c.id))!.name),
  );
  // Sample data without a usable case stops here with a reason, so callers can rely on getting all
  // the names.
  if (!added || !removed || !renamed) throw new Error('the next sample adds, removes and renames no contact of a name of its own');
  return { added: added.name, removed: removed.name, renamed: { was: renamed.name, now: now.get(String(renamed.id))!.name } };
}

describe('an automatic refresh', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: SAMPLE, appDir: await appWithStore((file) => buildStore(SAMPLE, file)) });
    // Published after the start, so the server offers the next version while the app still ships
    // the one before it.
    publish(server.store, join(ROOT, 'data/sample-next'));
  });
  afterAll(async () => server?.close());

  it('takes the change sets of the newer version the server publishes and returns home', async () => {
    const held = sampleVersion();
    // Converted to a number for the addition and back for comparing: '7' gives '8', where adding
    // to the string would give '71'.
    const next = String(Number(held) + 1);
    const phone = await openPhone();
    const asked: { path: string; bytes: Promise<number> }[] = [];
    // requestfinished fires once the body has arrived, so the sizes can be asked for. The promise
    // is stored and awaited later, because the handler itself is not waited for.
    phone.page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith(SERVICE_ROOT))
        asked.push({ path: path.slice(SERVICE_ROOT.length), bytes: request.sizes().then((s) => s.responseBodySize) });
    });
    try {
      // Called before goto because the update screen opens and leaves by itself, possibly before a
      // later look would find it.
      await noteUpdateScreen(phone.page);
      await phone.page.goto(server.url);
      await automaticRefreshDone(phone.page);
      await phone.page.locator('app-home .category-cell').first().waitFor();
      expect(phone.consoleLines.some((l) => l.includes(`${next} :: associatetable :: `))).toBe(true);
      // Comparing the filtered lines with an empty list, instead of counting them, prints the
      // offending lines when this fails.
      expect(phone.consoleLines.filter((l) => l.startsWith('Change sets not applied'))).toEqual([]);

      const tables = ['categories', 'contacts', 'associate', 'holidays', 'contents'];
      // Version checks are left out: the refresh itself is what the exact list below describes.
      const refresh = asked.filter((a) => !a.path.startsWith('get_version/'));
      // With version 7 held, this means digest/8/2 and one 7-8 range per table, such as
      // contacts/7-8/2. A fall back to whole tables would show up as an extra 0/2 path.
      expect(refresh.map((a) => a.path).sort()).toEqual([`digest/${next}/2`, ...tables.map((t) => `${t}/${held}-${next}/2`)].sort());
      // On the wire, compressed as the browser asked, against the whole tables compressed the same way.
      const changeBytes = (await Promise.all(refresh.map((a) => a.bytes))).reduce((a, b) => a + b, 0);
      const encoding = 'gzip, deflate, br, zstd';
      const wholeBytes = (await Promise.all(tables.map((t) => wireBytes(`${server.url}${SERVICE_ROOT}${t}/0/2`, encoding)))).reduce(
        (a, b) => a + b,
        0,
      );
      // Guards the next line, which a size of zero would satisfy without proving anything.
      expect(changeBytes).toBeGreaterThan(0);
      // If the whole tables took 400,000 bytes together, the refresh would have to stay below
      // 100,000.
      expect(changeBytes).toBeLessThan(wholeBytes / 4);

      // Added contacts are found, removed ones gone, renamed ones under their new names.
      const { added, removed, renamed } = contactChanges();
      for (const [name, found] of [
        [added, true],
        [removed, false],
        [renamed.now, true],
        [renamed.was, false],
      ] as const) {
        // Ionic can keep a page in the document while it is hidden, so the selector picks the home
        // screen that is showing. fill replaces the previous name.
        await phone.page.locator('app-home:not(.ion-page-hidden) .home-search input').fill(name);
        await expect
          .poll(async () => (await texts(phone.page, 'app-home .result-row .row-name')).includes(name.toUpperCase()), { timeout: 10000 })
          .toBe(found);
      }
      await phone.page.locator('app-home:not(.ion-page-hidden) .home-search input').fill('');

      await phone.page.locator('app-home ion-menu-button').click();
      await menuOpened(phone.page);
      await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
      const screen = phone.page.locator('app-checkupdate');
      await expect.poll(() => screen.locator('.version.current b').innerText()).toBe(next);
      await expect.poll(() => screen.locator('.status-line').innerText()).toBe('YOU ARE HAVING LATEST VERSION!!!');
    } finally {
      await phone.close();
    }
  });
});

describe('a version published while a refresh downloads', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: SAMPLE, appDir: await appWithStore((file) => buildStore(SAMPLE, file)) });
  });
  afterAll(async () => server?.close());

  // The publish is placed inside the download by holding one table's request. The app must notice
  // the change and start over, so the stored tables all come from the new version.
  it('ends with the one newer version, never a mix', async () => {
    const next = String(Number(sampleVersion()) + 1);
    // Routes the page's own requests: without the offline cache's worker, which would answer first.
    const phone = await openPhone(undefined, { serviceWorkers: 'block' });
    try {
      await phone.page.goto(server.url);
      await phone.page.locator('app-home .category-cell').first().waitFor();
      await phone.page.locator('app-home ion-menu-button').click();
      await menuOpened(phone.page);
      await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
      const screen = phone.page.locator('app-checkupdate');
      await expect.poll(() => screen.locator('.version.server b').innerText()).toBe(sampleVersion());
      await menuClosed(phone.page);

      // The whole tables of the held version are on their way when the next one is published.
      let published = false;
      // The app marks its requests to pass the offline cache's worker; the path is what counts.
      await phone.page.route(new RegExp(`${SERVICE_ROOT}associate/0/2(\\?|$)`), async (route) => {
        // The publish finishes before the request goes on, so this table is answered from a server
        // that has already moved on. The flag keeps a repeated request from publishing again,
        // which would raise the version beyond next.
        if (!published) publish(server.store, join(ROOT, 'data/sample-next'));
        published = true;
        await route.continue();
      });
      await screen.locator('ion-button', { hasText: 'REFRESH DATA' }).click();
      await expect.poll(() => screen.locator('.version.current b').innerText(), { timeout: 30000 }).toBe(next);
      await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
      // Proves that the route was really hit; without it the later checks would not be about a
      // publish in mid-download.
      expect(published).toBe(true);
      // The console line shows that the new version was reached by restarting, and the missing
      // alert below that the restart is not reported as a failure.
      expect(phone.consoleLines.some((l) => l.startsWith('Refresh starts again:'))).toBe(true);
      expect(await phone.page.locator('ion-alert').count()).toBe(0);
      // A refresh that succeeds says so.
      await expect
        .poll(() =>
          phone.page.locator('ion-toast').evaluateAll((els) => els.map((t) => String((t as HTMLElement & { message?: unknown }).message))),
        )
        .toEqual([`The directory is up to date: version ${next}.`]);

      // Every table of the new version: its added contact found, its removed one gone.
      await screen.locator('.frame-home').click();
      const { added, removed } = contactChanges();
      for (const [name, found] of [
        [added, true],
        [removed, false],
      ] as const) {
        await phone.page.locator('app-home:not(.ion-page-hidden) .home-search input').fill(name);
        await expect
          .poll(async () => (await texts(phone.page, 'app-home .result-row .row-name')).includes(name.toUpperCase()), { timeout: 10000 })
          .toBe(found);
      }
    } finally {
      await phone.close();
    }
  });
});

describe('a server restarted on older data', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The store holds version 30; the server's fresh database is at 25, with other contacts.
    const appDir = await appWithStore((file) => writeStore(smallDirectory(30), 30, file));
    // The server is ahead in nothing: 25 against the store's 30. Different rows on each side let
    // the end of the test tell which data is stored.
    server = await startTestServer({ sampleDir: writeServerSample(smallDirectory(25), 25), appDir });
  });
  afterAll(async () => {
    await server?.close();
    // These folders belong to the fixtures and not to this file's list, so they are removed here,
    // once the server has let go of them.
    removeTempDirs();
  });

  it('opens nothing by itself, offers the other version, and "REFRESH DATA" stores it', async () => {
    const phone = await openPhone();
    try {
      await phone.page.goto(server.url);
      await phone.page.locator('app-home .category-cell').first().waitFor();
      // The automatic check's moment, with time to spare: an older version opens nothing.
      await expect.poll(() => phone.consoleLines.filter((l) => l === DOWNLOAD_LINE).length, { timeout: 15000 }).toBeGreaterThan(0);
      // That something does not happen cannot be polled for, so the test waits a fixed time after
      // the first answer before it looks.
      await new Promise((r) => setTimeout(r, 3000));
      expect(await phone.page.locator('app-checkupdate').count()).toBe(0);

      await phone.page.locator('app-home ion-menu-button').click();
      await menuOpened(phone.page);
      await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
      const screen = phone.page.locator('app-checkupdate');
      await expect.poll(() => screen.locator('.version.server b').innerText()).toBe('25');
      await menuClosed(phone.page);
      expect(await screen.locator('.version.current b').innerText()).toBe('30');
      // The offer depends on the versions being different, not on the server's being higher: 25 is
      // offered to a phone holding 30.
      expect(await screen.locator('.status-line').innerText()).toBe('LATEST VESRION IS AVAILABLE.');

      await screen.locator('ion-button', { hasText: 'REFRESH DATA' }).click();
      // The shown version goes down from 30 to 25, so the refresh must not insist on a rising
      // number.
      await expect.poll(() => screen.locator('.version.current b').innerText(), { timeout: 30000 }).toBe('25');
      await expect.poll(() => screen.locator('.status-line').innerText()).toBe('YOU ARE HAVING LATEST VERSION!!!');
      expect(await phone.page.locator('ion-alert').count()).toBe(0);

      await screen.locator('.frame-home').click();
      // One name from each side: finding the first and missing the second shows that the rows were
      // replaced, not merged.
      for (const [name, found] of [
        ['Edition 25', true],
        ['Edition 30', false],
      ] as const) {
        await phone.page.locator('app-home:not(.ion-page-hidden) .home-search input').fill(name);
        await expect
          .poll(async () => (await texts(phone.page, 'app-home .result-row .row-name')).includes(name.toUpperCase()), { timeout: 10000 })
          .toBe(found);
      }
    } finally {
      await phone.close();
    }
  });
});

describe('an automatic refresh due while the user is busy', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: SAMPLE, appDir: await appWithStore((file) => buildStore(SAMPLE, file)) });
    // Makes a refresh due from the first start, so the test can observe it being put off.
    publish(server.store, join(ROOT, 'data/sample-next'));
  });
  afterAll(async () => server?.close());

  it('replaces neither a search typed at start nor a profile opened from it, and runs once the home is empty again', async () => {
    const phone = await openPhone();
    const p = phone.page;
    // A locator is resolved anew at each use, so this one keeps working after the profile has been
    // opened and closed.
    const search = p.locator('app-home:not(.ion-page-hidden) .home-search input');
    const waits = 'Automatic refresh pending until the user is back on an empty home screen';
    try {
      await noteUpdateScreen(p);
      await p.goto(server.url);
      await search.waitFor();
      await search.fill('police');
      await p.locator('app-home .result-row').first().waitFor({ timeout: 15000 });
      const results = await texts(p, 'app-home .result-row .row-name');
      // Waiting for this line proves that the refresh came due while the search was filled; the
      // checks that follow would otherwise say nothing about postponing.
      await expect.poll(() => phone.consoleLines.includes(waits), { timeout: 15000 }).toBe(true);

      await p.locator('app-home .result-row').first().click();
      await onTop(p, 'app-profile');
      // Well past the moment the refresh used to take the screen.
      await new Promise((r) => setTimeout(r, 3000));
      // Looked at before and after the pause: the first look shows the profile opened, the second
      // that nothing replaced it.
      await onTop(p, 'app-profile');
      await pressBack(p);
      await onTop(p, 'app-home');
      await new Promise((r) => setTimeout(r, 3000));
      // Coming back must restore both the typed text and its results, and the pause before it
      // gives a refresh time to interfere.
      expect([await search.inputValue(), await texts(p, 'app-home .result-row .row-name')]).toEqual(['police', results]);
      expect(await updateScreenSeen(p)).toBe(false);

      // Emptying the field is the moment the pending refresh is waiting for.
      await search.fill('');
      await automaticRefreshDone(p);
      await onTop(p, 'app-home');
      const { added } = contactChanges();
      await search.fill(added);
      await expect
        .poll(async () => (await texts(p, 'app-home .result-row .row-name')).includes(added.toUpperCase()), { timeout: 10000 })
        .toBe(true);
      // Put off through the search, the profile and the return, yet announced once.
      expect(phone.consoleLines.filter((l) => l === waits)).toHaveLength(1);
    } finally {
      await phone.close();
    }
  });
});

describe('a publish that only reorders the categories', () => {
  let server: TestServer;
  let reordered: string;

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: SAMPLE, appDir: await appWithStore((file) => buildStore(SAMPLE, file)) });
    // The sample with its top-level categories in the reverse order, nothing else changed.
    reordered = tempDir('reordered');
    cpSync(SAMPLE, reordered, { recursive: true });
    rmSync(join(reordered, 'manifest.json'));
    type Category = { id: number; PI: number | string; OD: number | string };
    const categories = JSON.parse(readFileSync(join(SAMPLE, 'categories.json'), 'utf8')) as Category[];
    // Converted with Number because the fields may hold strings, and as text '10' would sort
    // before '9'.
    const top = categories.filter((c) => Number(c.PI) === 0).sort((a, b) => Number(a.OD) - Number(b.OD));
    // Numbers count down from the length to 1: three categories in the order a, b, c get 3, 2, 1,
    // so sorting upwards gives c, b, a.
    const order = new Map(top.map((c, i) => [c.id, top.length - i]));
    // Categories outside the map pass through as they are, so the published difference is confined
    // to the top level.
    const next = categories.map((c) => (order.has(c.id) ? { ...c, OD: order.get(c.id)! } : c));
    writeFileSync(join(reordered, 'categories.json'), JSON.stringify(next));
    publish(server.store, reordered);
  });
  afterAll(async () => server?.close());

  it('arrives as change sets on the wire, and the home grid shows the new order', async () => {
    const held = sampleVersion();
    const next = String(Number(held) + 1);
    const phone = await openPhone();
    const asked: string[] = [];
    phone.context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith(SERVICE_ROOT) && request.serviceWorker() === null) asked.push(path.slice(SERVICE_ROOT.length));
    });
    try {
      await noteUpdateScreen(phone.page);
      await phone.page.goto(server.url);
      await automaticRefreshDone(phone.page);
      await expect.poll(() => texts(phone.page, 'app-home .category-cell .cell-name'), { timeout: 10000 }).toEqual(expectedGrid(reordered));
      // Makes sure that the two expected grids really are each other's reverse; otherwise the
      // check above could be met by the old order.
      expect(expectedGrid(reordered)).toEqual([...expectedGrid()].reverse());
      expect(phone.consoleLines.filter((l) => l.startsWith('Change sets not applied'))).toEqual([]);
      const tables = ['categories', 'contacts', 'associate', 'holidays', 'contents'];
      // The new order must travel as ranges from the held version to the next, with the digest,
      // and without any whole table.
      expect(asked.filter((a) => !a.startsWith('get_version/')).sort()).toEqual(
        [`digest/${next}/2`, ...tables.map((t) => `${t}/${held}-${next}/2`)].sort(),
      );
    } finally {
      await phone.close();
    }
  });
});
