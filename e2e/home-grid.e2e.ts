/*
 * Drives the app in a browser against a local test server and checks what the home grid shows
 * around the moment SQLite answers. Two tests hold the request for the wasm file behind a promise,
 * so what the screen shows meanwhile cannot come from the database. The third publishes a newer
 * directory into the running server, refreshes the app and starts it twice more, with a recorder
 * in the page that also catches a name shown only for a moment. The tests share no server or
 * phone: each sets up its own and closes both in its finally block.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { publish } from '../server/store';
import { startTestServer } from '../server/testing';
import { appWith, fromMenu, onTop, removeTempDirs, smallDirectory, writeServerSample, type Directory } from './faults-fixtures';
import { openPhone, texts, type Phone } from './harness';

/**
 * Given to the app directory and to the server's sample alike, so both sides start at 30; the
 * refresh test then publishes 31.
 */
const VERSION = 30;

/** Records in sessionStorage every name a grid cell shows, from the page's first frame on. */
async function recordGridNames(phone: Phone): Promise<void> {
  // An init script runs before the page's own scripts, but only on later loads, so this has to be
  // called before the goto or reload it should watch. The list starts empty on each load.
  await phone.page.addInitScript(() => {
    const seen: string[] = [];
    const record = () => {
      for (const e of document.querySelectorAll('.category-cell .cell-name')) {
        const name = e.textContent?.trim() ?? '';
        // Names are kept once, in the order first seen. A cell without text is recorded as an
        // empty string, which would also fail the exact comparison.
        if (!seen.includes(name)) seen.push(name);
      }
      sessionStorage.setItem('gridSeen', JSON.stringify(seen));
    };
    // The document itself is observed because the body does not exist yet at this point. Watching
    // character data catches a name changed in place, where no node is added.
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const seenNames = (phone: Phone) => phone.page.evaluate(() => JSON.parse(sessionStorage.getItem('gridSeen') ?? '[]') as string[]);
const grid = (phone: Phone) => texts(phone.page, 'app-home .category-cell .cell-name');

/** The small directory with "Ministers" renamed and "Police" (and its subcategory) gone. */
function renamedAndRemoved(): Directory {
  // Only the associate rows with CA 1 are kept, so none is left pointing at the removed category.
  const next = smallDirectory(2);
  return {
    ...next,
    categories: [{ id: 1, name: 'Cabinet', PI: 0, image: 'government.png', I: '0', OD: 1 }],
    associate: next.associate.filter((a) => a.CA === 1),
  };
}

describe('the home grid before the store answers', () => {
  afterAll(removeTempDirs);

  it('on a first start is the shipped store’s, drawn while SQLite is still loading', async () => {
    const appDir = await appWith(smallDirectory(1), VERSION);
    const server = await startTestServer({ sampleDir: writeServerSample(smallDirectory(1), VERSION), appDir });
    const phone = await openPhone();
    try {
      // The no-op only satisfies the compiler: a promise runs its executor at once, so release is
      // the real resolver before the route is set up.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await phone.page.route('**/sqlite3.wasm', async (route) => {
        await held;
        await route.continue();
      });
      await phone.page.goto(server.url);
      await expect.poll(() => grid(phone)).toEqual(['MINISTERS', 'POLICE']);
      // Released only after the grid was seen, which shows that the names did not wait for the
      // wasm file.
      release();
      // The store's own grid, the same, once it answers; a tap then opens the category.
      await phone.page.locator('app-home .category-cell', { hasText: 'POLICE' }).click();
      await onTop(phone.page, 'app-parent');
    } finally {
      await phone.close();
      await server.close();
    }
  });

  it('on a first start opens a tapped tile, the menu and a menu entry at once, while SQLite is still loading', async () => {
    const appDir = await appWith(smallDirectory(1), VERSION);
    const server = await startTestServer({ sampleDir: writeServerSample(smallDirectory(1), VERSION), appDir });
    const phone = await openPhone();
    try {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Set when the wasm file is requested. Without checking it, the test could pass although
      // nothing was being held back.
      let asked = false;
      await phone.page.route('**/sqlite3.wasm', async (route) => {
        asked = true;
        await held;
        await route.continue();
      });
      const p = phone.page;
      await p.goto(server.url);
      await expect.poll(() => grid(phone)).toEqual(['MINISTERS', 'POLICE']);
      await p.locator('app-home .category-cell', { hasText: 'POLICE' }).click();
      await onTop(p, 'app-parent');
      // The category's screen opens without its rows and shows the loading sign instead; the same
      // tap after the release must bring the row and no sign.
      expect(await p.locator('app-parent .subcategory-row').count()).toBe(0);
      expect(await p.locator('app-parent .frame-loading').isVisible()).toBe(true);
      await p.locator('app-parent .frame-home').click();
      await onTop(p, 'app-home');
      // The menu is built on this first tap of its button, and opens.
      await fromMenu(p, 'app-home', 'About Zarvo Diary', 'app-aboutus');
      expect(asked).toBe(true);

      release();
      await fromMenu(p, 'app-aboutus', 'Home', 'app-home');
      await p.locator('app-home .category-cell', { hasText: 'POLICE' }).click();
      await onTop(p, 'app-parent');
      await expect.poll(() => texts(p, 'app-parent .subcategory-row .row-name')).toEqual(['HARBOUR POLICE']);
      expect(await p.locator('app-parent .frame-loading').count()).toBe(0);
    } finally {
      await phone.close();
      await server.close();
    }
  });

  it('after a refresh that renames and removes top categories, the next start never shows the old grid', async () => {
    const appDir = await appWith(smallDirectory(1), VERSION);
    const server = await startTestServer({ sampleDir: writeServerSample(smallDirectory(1), VERSION), appDir });
    let phone = await openPhone();
    try {
      // The home screen's own version check answered before the next version is published: it must not start a refresh itself.
      const checked = phone.page.waitForResponse((r) => r.url().includes('/get_version/'));
      await phone.page.goto(server.url);
      await expect.poll(() => grid(phone)).toEqual(['MINISTERS', 'POLICE']);
      await checked;
      publish(server.store, writeServerSample(renamedAndRemoved(), VERSION + 1));
      await fromMenu(phone.page, 'app-home', 'Check for updates', 'app-checkupdate');
      await phone.page.locator('app-checkupdate ion-button', { hasText: 'REFRESH DATA' }).click();
      await expect
        .poll(() => phone.page.locator('app-checkupdate .version.current b').innerText(), { timeout: 30000 })
        .toBe(String(VERSION + 1));

      // A reload keeps the page, while a restart hands back a new phone, so the recorder has to be
      // installed again on that one before its first load.
      for (const start of ['reload', 'browser restart'] as const) {
        if (start === 'reload') {
          await recordGridNames(phone);
          await phone.page.reload();
        } else {
          phone = await phone.restart();
          await recordGridNames(phone);
          await phone.page.goto(server.url);
        }
        await expect.poll(() => grid(phone)).toEqual(['CABINET']);
        // The poll above is content with the final grid alone. Had the old one been drawn first,
        // this list would be MINISTERS, POLICE, CABINET.
        expect(await seenNames(phone)).toEqual(['CABINET']);
      }
    } finally {
      await phone.close();
      await server.close();
    }
  });
});
