/*
 * Checks the app's first start in a real browser page against a test server, and the contents of
 * the web build on disk. The start-up tests open a phone each and share one server; they follow
 * the shipped store from its single download through a reload and a restart, then open a second
 * tab against the same storage. The build test needs neither server nor browser and just reads
 * files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing';
import { APP_DIR, PHONE_MODE, ROOT, expectedGrid, openPhone, requireBuiltApp, screenshot, shippedStoreCopied, texts } from './harness';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

describe('first start', () => {
  let server: TestServer;

  beforeAll(async () => {
    requireBuiltApp();
    server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), photoDir: join(ROOT, 'data/photos'), appDir: APP_DIR });
  });
  afterAll(async () => server?.close());

  it('shows the grid from the shipped store, copied once and sent compressed, and the side menu', async () => {
    // Reassigned by the restart below, so `finally` closes whichever phone is current.
    let phone = await openPhone();
    try {
      const encodings: Promise<string | null>[] = [];
      // Registered before the page loads, so the store's response can't be missed. Requests issued
      // by a service worker are left out, which keeps one entry per download by the page. Header
      // values arrive as promises and are awaited later.
      phone.context.on('response', (r) => {
        if (r.url().endsWith('/data_final_25.db') && r.request().serviceWorker() === null)
          encodings.push(r.headerValue('content-encoding'));
      });
      await phone.page.goto(server.url);
      await phone.page.locator('.category-cell').first().waitFor();
      await expect.poll(() => texts(phone.page, '.category-cell .cell-name')).toEqual(expectedGrid());
      expect(await phone.page.locator('app-home ion-title').innerText()).toBe('ZARVO DIARY');
      await screenshot(phone.page, 'home-first-start');

      const copies = () => phone.requests.filter((u) => u.endsWith('/data_final_25.db')).length;
      expect(copies()).toBe(1);
      // The grid can show before the store's copy has arrived (phone mode: the plugin's web half copies it once the store opens).
      await expect.poll(() => encodings.length).toBe(1);
      expect(await Promise.all(encodings)).toEqual(['br']);
      // The copy must be complete before the reload, which could otherwise cut it off and cause a
      // second download.
      await shippedStoreCopied(phone.page);
      await phone.page.reload();
      await phone.page.locator('.category-cell').first().waitFor();
      // The request list runs on across the reload, so a total of one means that nothing was
      // fetched again.
      expect(copies()).toBe(1);

      phone = await phone.restart();
      await phone.page.goto(server.url);
      await phone.page.locator('.category-cell').first().waitFor();
      // Comparing the list itself, not its length, shows the offending addresses on failure.
      expect(phone.requests.filter((u) => u.endsWith('/data_final_25.db'))).toEqual([]);

      await phone.page.locator('app-home ion-menu-button').click();
      const menu = phone.page.locator('ion-menu ion-item');
      // The items can be in the DOM while the menu is closed, so visibility is what counts.
      await menu.first().waitFor({ state: 'visible' });
      expect(await texts(phone.page, 'ion-menu ion-item')).toEqual([
        'Home',
        'Check for updates',
        'Rate us',
        'Contact us',
        'About Zarvo Diary',
      ]);
      await screenshot(phone.page, 'side-menu');
    } finally {
      await phone.close();
    }
  });

  // The browser's store holds its files for one tab; a phone has one app.
  it.skipIf(PHONE_MODE)('says so plainly when the store is already held by another tab', async () => {
    const phone = await openPhone();
    try {
      await phone.page.goto(server.url);
      await phone.page.locator('.category-cell').first().waitFor();
      // A page of the same context shares the first one's storage, which a separately opened phone
      // would not. The first tab has shown its grid by now.
      const second = await phone.context.newPage();
      await second.goto(server.url);
      await second.locator('.startup-failure').waitFor({ timeout: 30000 });
      expect(await second.locator('.startup-failure').innerText()).toContain('already open in another tab');
      // One plain message: no alert carrying the error as JSON beside it.
      expect(await second.locator('ion-alert .alert-message').allInnerTexts()).toEqual([
        'Zarvo Diary is already open in another tab or window. Close it there, then reload this page.',
      ]);
      await screenshot(second, 'second-tab');
    } finally {
      await phone.close();
    }
  });
});

describe.skipIf(PHONE_MODE)('the web build', () => {
  it("carries none of the SQLite plugin's web half, which only the phone mode runs", () => {
    const files = readdirSync(APP_DIR, { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => f.includes('sql-wasm') || f.endsWith('databases.json'))).toEqual([]);
    const scripts = files.filter((f) => f.endsWith('.js'));
    // File names alone would miss the plugin's code bundled into a script, so the scripts' text is
    // searched for the name of the file it loads.
    expect(scripts.filter((f) => readFileSync(join(APP_DIR, f), 'utf8').includes('sql-wasm.wasm'))).toEqual([]);
  });
});
