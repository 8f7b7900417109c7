/*
 * Drives the built app in a phone page against a local test server with sample data and checks
 * where a back press leads. Two signals carry the checks: how many pages the ion-nav holds, and
 * which screen is on top. Browser presses go through the page's history, while hardware presses
 * come from the shared fixture. Because the app adds and removes history entries in its own time,
 * the tests poll or wait for a state before they press again or judge the result.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { fromMenu, onTop, pressBack } from './faults-fixtures';
import { APP_DIR, ROOT, openPhone, requireBuiltApp, texts } from './harness';

/** Open and done moving: while it slides in, the menu does not count as open yet. */
const menuOpen = (p: Page) =>
  p.evaluate(() => (document.querySelector('ion-menu') as (HTMLElement & { isOpen(): Promise<boolean> }) | null)?.isOpen() ?? false);
/**
 * Counts stacked pages, including those hidden under the top one, so home plus two categories
 * gives 3. Without an ion-nav the result is 0.
 */
const depth = (p: Page) => p.evaluate(() => document.querySelector('ion-nav')?.children.length ?? 0);

/** The browser's back button. */
async function browserBack(p: Page): Promise<void> {
  // Returns once the history move is committed, without waiting for a load, so callers must poll
  // for the screen change that follows.
  await p.goBack({ waitUntil: 'commit' });
}

/** The browser's back button once the app has taken its history entry for the menu it just opened. */
async function browserBackFromMenu(p: Page): Promise<void> {
  // A press made before this entry exists would step back over whatever entry came before it, not
  // the menu's.
  await p.waitForFunction(() => (history.state as { zarvoBack?: boolean } | null)?.zarvoBack === true);
  await browserBack(p);
}

async function openCategory(p: Page, from: string): Promise<string> {
  // Takes the first match of either kind, so it works from a screen showing categories as well as
  // one showing subcategories.
  await p.locator(`${from} .category-cell, ${from} .subcategory-row`).first().click();
  await onTop(p, 'app-parent');
  // Covered app-parent pages stay in the DOM, so the hidden ones are filtered out to read the
  // title of the page just opened.
  return (await texts(p, 'app-parent:not(.ion-page-hidden) ion-title'))[0] ?? '';
}

describe('the back button', () => {
  let server: TestServer;

  beforeAll(async () => {
    requireBuiltApp();
    server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), appDir: APP_DIR });
  });
  // If setup throws before the server is assigned, there is nothing to close and the optional call
  // skips it.
  afterAll(async () => server?.close());

  it("of the browser steps back one screen inside the app, and leaves from the home screen as a browser's would", async () => {
    const phone = await openPhone();
    try {
      const p = phone.page;
      await p.goto(server.url);
      await onTop(p, 'app-home');
      const first = await openCategory(p, 'app-home');
      await openCategory(p, 'app-parent');
      expect(await depth(p)).toBe(3);

      await browserBack(p);
      await expect.poll(() => depth(p)).toBe(2);
      await onTop(p, 'app-parent');
      // This selector does not filter hidden pages, so a single title proves both that the second
      // category was removed and that the first one remains.
      expect(await texts(p, 'app-parent ion-title')).toEqual([first]);
      await browserBack(p);
      await onTop(p, 'app-home');
      expect(new URL(p.url()).origin).toBe(server.url);

      // Screens left by the app's own buttons take their history entry with them.
      await openCategory(p, 'app-home');
      await p.locator('app-parent .frame-home').click();
      await onTop(p, 'app-home');
      // The app gives its entry back by stepping back itself, which the browser does in its own time.
      await p.waitForFunction(() => (history.state as { zarvoBack?: boolean } | null)?.zarvoBack !== true);
      await browserBack(p);
      await expect.poll(() => p.url()).toBe('about:blank');
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['hardware', pressBack],
    ['browser', browserBackFromMenu],
  ] as const)('(%s) with the side menu open closes the menu and keeps the screen, on every screen', async (_kind, back) => {
    const phone = await openPhone();
    try {
      const p = phone.page;
      await p.goto(server.url);
      await onTop(p, 'app-home');
      // Order matters: each opener starts on the screen the previous round left on top, so Contact
      // us is reached from the category's menu.
      const screens: [string, () => Promise<void>][] = [
        ['app-home', async () => undefined],
        ['app-parent', async () => void (await openCategory(p, 'app-home'))],
        ['app-contactus', () => fromMenu(p, 'app-parent', 'Contact us', 'app-contactus')],
      ];
      for (const [tag, open] of screens) {
        await open();
        // Read after the screen opens and before its menu does, so the later comparison shows
        // whether the press also popped a page.
        const before = await depth(p);
        await p.locator(`${tag} ion-menu-button`).click();
        await expect.poll(() => menuOpen(p), { message: `${tag} opens` }).toBe(true);
        await back(p);
        await expect.poll(() => menuOpen(p), { message: tag }).toBe(false);
        await onTop(p, tag);
        // Pairing the depth with the tag makes a failure name its screen.
        expect([tag, await depth(p)]).toEqual([tag, before]);
        expect(new URL(p.url()).origin).toBe(server.url);
      }
    } finally {
      await phone.close();
    }
  });
});

describe('the hardware back button on a screen the menu made the root', () => {
  let server: TestServer;

  beforeAll(async () => {
    requireBuiltApp();
    server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), appDir: APP_DIR });
  });
  afterAll(async () => server?.close());

  it('stays there, and the framework has nothing to complain of', async () => {
    const phone = await openPhone();
    try {
      const p = phone.page;
      await p.goto(server.url);
      await onTop(p, 'app-home');
      await fromMenu(p, 'app-home', 'Contact us', 'app-contactus');
      expect(await depth(p)).toBe(1);
      // Marks where the console stood, so lines logged during startup and navigation are left out
      // of the final check.
      const before = phone.consoleLines.length;
      await pressBack(p);
      await pressBack(p);
      // The press is handled at once; a moment lets a complaint of the framework's arrive.
      await new Promise((r) => setTimeout(r, 300));
      await onTop(p, 'app-contactus');
      expect(phone.consoleLines.slice(before)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
