/*
 * Drives the built app in a phone page to check its contact search and its recently opened list.
 * The file-level setup writes a sample with five extra contacts, a follow-up version lacking one
 * of them, and a copy of the app whose shipped store is built from that sample. Each suite then
 * starts its own server and phone over that copy, and the tests of a suite share them, beginning
 * with a fresh load of the home screen. Expected names and counts come from the same in-memory
 * sample, so they follow the data.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSample, writeSample, type ContactRecord, type Sample } from '../data/sample';
import { publish } from '../server/store';
import { startTestServer, type TestServer } from '../server/testing';
import { buildStore } from '../tools/build-store';
import { fromMenu } from './faults-fixtures';
import {
  APP_DIR,
  ROOT,
  automaticRefreshDone,
  noteUpdateScreen,
  openPhone,
  requireBuiltApp,
  screenshot,
  texts,
  type Phone,
} from './harness';

/**
 * ZARVO_APP_DIR points the run at another build; the check for the default build is then skipped
 * in the setup.
 */
const BUILT_APP = process.env.ZARVO_APP_DIR ?? APP_DIR;
/**
 * Kept as text because it is evaluated inside the page, where Node modules can't be imported.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Contacts of our own beside the sample's, in a top-level category of their own: names to find in
// another word order, without their accents or with a typo; numbers shown and one kept private.
const FIXTURE_CATEGORY = { name: 'Search Fixtures', image: 'government.png' };
/**
 * Each entry overrides the number fields of the copied contact, so no number of the template can
 * match by chance. 7314159 stands only in P of `hidden`, which lets a search for it prove that P
 * isn't searched.
 */
const OWN: Record<string, Partial<ContactRecord>> = {
  order: { name: 'Quillon, Marwen', J: 'Harbour Clerk', M: '9812340001', P: '', AP: '' },
  accent: { name: 'Zoë Ravensdottir', J: 'Archivist', M: '9812340002', P: '', AP: '' },
  typo: { name: 'Thaddeus Pemberwick', J: 'Surveyor', M: '9812340003', P: '', AP: '' },
  hidden: { name: 'Hollis Numberton', J: 'Keeper', M: '0', P: '7314159', AP: 'null' },
  work: { name: 'Wrenna Callowby', J: 'Registrar', M: '', P: '', AP: '3654411227' },
};

let work: string;
let sample: Sample;
let sampleDir: string;
let nextDir: string;
let appDir: string;
/**
 * Filled by the setup below, so it is empty while the suites are being collected. Read it inside a
 * test or hook, not in a describe body or an `it.each` table.
 */
const own = {} as Record<keyof typeof OWN, ContactRecord>;

beforeAll(async () => {
  if (!process.env.ZARVO_APP_DIR) requireBuiltApp();
  work = mkdtempSync(join(tmpdir(), 'zarvo-search-e2e-'));
  sample = await loadSample(join(ROOT, 'data/sample'));
  // Supplies the fields that OWN leaves out.
  const template = sample.contacts.find((c) => c.I === 'small_img.png') as ContactRecord;
  // New ids start past the highest one in use, so they can't collide: with a highest id of 40, the
  // five contacts get 41 to 45.
  let nextId = Math.max(...sample.contacts.map((c) => c.id)) + 1;
  const categoryId = Math.max(...sample.categories.map((c) => c.id)) + 1;
  let linkId = Math.max(...sample.associate.map((a) => a.id)) + 1;
  sample.categories.push({ id: categoryId, name: FIXTURE_CATEGORY.name, PI: '0', image: FIXTURE_CATEGORY.image, I: '0', OD: 999 });
  for (const [key, fields] of Object.entries(OWN)) {
    // The id comes after both spreads, otherwise the template's id would win and all five would
    // share it.
    const contact = { ...template, ...fields, id: nextId++ };
    own[key as keyof typeof OWN] = contact;
    sample.contacts.push(contact);
    sample.associate.push({ id: linkId++, C: contact.id, CA: categoryId });
  }
  sampleDir = join(work, 'sample');
  writeSample(sampleDir, sample);
  // The next version drops one contact that was opened.
  const version = sample.manifest!.last_version_id + 1;
  // The filter makes a new array, so `sample` keeps all its contacts for the counts taken in the
  // tests. The raised version id marks this data as newer than what the store was built from.
  nextDir = join(work, 'next');
  writeSample(nextDir, {
    ...sample,
    contacts: sample.contacts.filter((c) => c.id !== own.typo.id),
    manifest: { last_version_id: version, id: version },
  });
  appDir = join(work, 'app');
  // The tests work on a copy, so the store written next doesn't replace the one in the built app.
  // The copy has to come first: done afterwards, it would put the built app's own store back over
  // the new one.
  cpSync(BUILT_APP, appDir, { recursive: true });
  await buildStore(sampleDir, join(appDir, 'assets/databases/data_final_25.db'));
}, 120000);

afterAll(() => {
  // `work` is still unset if the setup failed before making the directory.
  if (work) rmSync(work, { recursive: true, force: true });
});

// The counts are said after typing pauses, and the phone mode's first searches wait on the store's start.
const WAIT = { timeout: 15000 };

/**
 * Ionic keeps pages of the navigation stack in the DOM and marks those out of view with
 * `ion-page-hidden`. Without the exclusion a locator could match a row or a search bar on a
 * covered screen.
 */
const active = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

/**
 * Without a url it only waits for the grid, for use after in-app navigation or a reload; with one
 * it loads the app afresh first.
 */
async function openHome(page: Page, url?: string): Promise<void> {
  if (url) await page.goto(url);
  await active(page, 'app-home').locator('.category-cell').first().waitFor({ timeout: 30000 });
}

/**
 * `fill` replaces the whole text, so successive searches need no clearing in between.
 */
async function search(page: Page, screen: string, text: string): Promise<void> {
  await active(page, screen).locator('ion-searchbar input').fill(text);
}

const names = (page: Page, screen: string, rows: string) => texts(page, `${screen}:not(.ion-page-hidden) ${rows} .row-name`);
/**
 * Rows show names in capitals with accents kept: "Zoë Ravensdottir" is expected as "ZOË
 * RAVENSDOTTIR".
 */
const upper = (c: ContactRecord) => c.name.toUpperCase();

/** Serious and critical WCAG 2.1 A/AA violations on the page as it is now. */
async function violations(page: Page): Promise<string[]> {
  // A page load discards the injected script, while a second call on the same document finds it in
  // place.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This function runs in the browser, so it can't use variables of this module and must return
  // serialisable data, here plain strings.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    // One string per offending element, naming rule and selector, so a failed comparison with an
    // empty list shows where to look.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

/**
 * Call it in a describe body: it registers hooks there and returns an object they fill later.
 * Tests must therefore read `server` and `phone` from it when they run. File-level hooks run
 * before those of a suite, so the directories exist by then.
 */
function served(): { server: TestServer; phone: Phone } {
  const it = {} as { server: TestServer; phone: Phone };
  beforeAll(async () => {
    it.server = await startTestServer({ sampleDir, appDir });
    it.phone = await openPhone();
  });
  afterAll(async () => {
    // Optional calls, since a failed start can leave either one unset.
    await it.phone?.close();
    await it.server?.close();
  });
  return it;
}

describe('search beyond the reference rows', () => {
  const at = served();

  it('finds names in another word order, without accents and with one typo, after "RESULT NOT FOUND!!!", with the match marked', async () => {
    const { page } = at.phone;
    await openHome(page, at.server.url);
    const home = active(page, 'app-home');
    // The last text drops the "c" of "Pemberwick", a single typo. Each text expects a different
    // contact, so rows left from the one before can't satisfy the poll.
    for (const [text, contact] of [
      ['marwen quillon', own.order],
      ['zoe ravensdottir', own.accent],
      ['thaddeus pemberwik', own.typo],
    ] as const) {
      await search(page, 'app-home', text);
      await expect.poll(() => names(page, 'app-home', '.close-row'), { ...WAIT, message: text }).toEqual([upper(contact)]);
      expect(await home.locator('.not-found').innerText()).toBe('RESULT NOT FOUND!!!');
      expect(await home.locator('.close-heading').innerText()).toBe('Close matches');
      expect((await home.locator('.close-row mark').allInnerTexts()).length).toBeGreaterThan(0);
    }
    await screenshot(page, 'search-close-matches');

    // A text that matches nothing at all keeps the line alone.
    await search(page, 'app-home', 'qzxwvjkqpz');
    await expect.poll(() => home.locator('.close-row').count()).toBe(0);
    expect(await home.locator('.not-found').innerText()).toBe('RESULT NOT FOUND!!!');

    // The reference rows stay first: the contact found by its name is not repeated below.
    await search(page, 'app-home', 'Quillon');
    await expect.poll(() => names(page, 'app-home', '.result-row')).toEqual([upper(own.order)]);
    expect(await home.locator('.close-row').count()).toBe(0);
    // Reading one element's text fails if there are several, so this also proves that there is a
    // single mark, on the surname alone.
    expect(await home.locator('.result-row mark').innerText()).toBe('QUILLON');
  });

  it('finds mobile and work numbers however written, and nothing by the number the profile never shows', async () => {
    const { page } = at.phone;
    await openHome(page, at.server.url);
    const home = active(page, 'app-home');
    // Stripped to digits these are 919812340002, 09812340002 and 9812340002: the stored number
    // with a country code, with a leading zero and as it is.
    for (const text of ['+91 98123 40002', '098123-40002', '(98123) 40002']) {
      await search(page, 'app-home', text);
      await expect.poll(() => names(page, 'app-home', '.close-row'), { ...WAIT, message: text }).toEqual([upper(own.accent)]);
      expect(await home.locator('.close-row .row-number').innerText()).toBe(own.accent.M);
      expect(await home.locator('.close-row .row-number mark').innerText()).toBe(own.accent.M);
    }
    // The digits are 03654411227 and 3654411227. The row shows the work number with a leading zero
    // whichever way it was typed.
    for (const text of ['0365 441 1227', '365-4411-227']) {
      await search(page, 'app-home', text);
      await expect.poll(() => names(page, 'app-home', '.close-row'), { ...WAIT, message: text }).toEqual([upper(own.work)]);
      expect(await home.locator('.close-row .row-number').innerText()).toBe('0' + own.work.AP);
    }
    for (const text of ['7314159', '731 4159', '0731-4159']) {
      await search(page, 'app-home', text);
      await home.locator('.not-found').waitFor();
      // Give a late close match the time to come: none does.
      await expect.poll(() => page.locator('app-home .search-status').innerText(), { ...WAIT, message: text }).toBe('No result found.');
      expect(await home.locator('.close-row').count()).toBe(0);
    }
  });

  it('searches a category the same way, among its own contacts', async () => {
    const { page } = at.phone;
    await openHome(page, at.server.url);
    await active(page, 'app-home').locator('.category-cell', { hasText: FIXTURE_CATEGORY.name.toUpperCase() }).click();
    await active(page, 'app-parent').locator('.contact-row').first().waitFor();
    await search(page, 'app-parent', 'marwen quillon');
    await expect.poll(() => names(page, 'app-parent', '.close-row'), WAIT).toEqual([upper(own.order)]);
    expect(await active(page, 'app-parent').locator('.not-found').innerText()).toBe('RESULT NOT FOUND!!!');
    // Digits 919812340003, which is the stored 9812340003 behind a country code.
    await search(page, 'app-parent', '+91 98123-40003');
    await expect.poll(() => names(page, 'app-parent', '.close-row'), WAIT).toEqual([upper(own.typo)]);
    await search(page, 'app-parent', '7314159');
    await expect.poll(() => page.locator('app-parent:not(.ion-page-hidden) .search-status').innerText(), WAIT).toBe('No result found.');
  });

  it('announces the counts in a polite live region once typing pauses, and says how many the list is of', async () => {
    const { page } = at.phone;
    await openHome(page, at.server.url);
    const status = page.locator('app-home .search-status');
    expect([await status.getAttribute('role'), await status.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    await search(page, 'app-home', 'marwen quillon');
    await expect.poll(() => status.innerText(), WAIT).toBe('No result found; 1 close match.');
    // A text that more contacts hold than the list shows.
    const common = sample.contacts.filter((c) => /a/i.test(c.name) || /a/i.test(c.J) || c.M.includes('a')).length;
    await search(page, 'app-home', 'a');
    await expect.poll(() => status.innerText(), WAIT).toBe(`Showing 50 of ${common.toLocaleString('en-US')} results.`);
    expect(await active(page, 'app-home').locator('.reference-count').innerText()).toBe(`Showing 50 of ${common.toLocaleString('en-US')}`);
    // The result list is a list, each row a list item that knows its place.
    const list = active(page, 'app-home').locator('app-contact-list [role="list"]');
    expect(await list.getAttribute('aria-label')).toBe('Results');
    // The set size is that of the rows listed, not of all matches.
    expect(await list.locator('[role="listitem"]').first().getAttribute('aria-setsize')).toBe('50');
  });

  it.each(['light', 'dark'] as const)('has no serious or critical accessibility violation with close matches shown, %s', async (scheme) => {
    const { page } = at.phone;
    // Set before the page loads, and reset in `finally` because the phone is shared with the other
    // tests of the suite.
    await page.emulateMedia({ colorScheme: scheme });
    try {
      await openHome(page, at.server.url);
      await search(page, 'app-home', 'Zoe');
      await expect.poll(() => active(page, 'app-home').locator('.close-row mark').count()).toBeGreaterThan(0);
      // Waits for the announcement, so the check covers the live region with its text in it.
      await expect.poll(() => page.locator('app-home .search-status').innerText(), WAIT).not.toBe('');
      expect(await violations(page)).toEqual([]);
      await screenshot(page, `search-marks-${scheme}`);
    } finally {
      await page.emulateMedia({ colorScheme: null });
    }
  });
});

describe('recently opened', () => {
  const at = served();
  const recentNames = (page: Page) => names(page, 'app-home', '.recent-row');

  // Goes through search, profile and back home by the app's own buttons, without a page load.
  // Searching the full stored name puts the contact among the result rows, not the close matches.
  async function open(page: Page, contact: ContactRecord): Promise<void> {
    await search(page, 'app-home', contact.name);
    await active(page, 'app-home')
      .locator('.result-row', { hasText: upper(contact) })
      .click();
    await active(page, 'app-profile')
      .locator('.profile-name', { hasText: upper(contact) })
      .waitFor();
    await active(page, 'app-profile').locator('.frame-home').click();
    await openHome(page);
  }

  it('lists the last profiles opened, through a whole-table and a change-set refresh, and loses a contact the publish removed', async () => {
    const { page } = at.phone;
    await openHome(page, at.server.url);
    expect(await page.locator('app-home .recents').count()).toBe(0);
    // Four openings of three contacts: after the third the order is accent, typo, order; opening
    // `order` again moves it to the front instead of listing it twice.
    for (const c of [own.order, own.typo, own.accent, own.order]) await open(page, c);
    await expect.poll(() => recentNames(page)).toEqual([upper(own.order), upper(own.accent), upper(own.typo)]);
    await screenshot(page, 'recents-home');

    // The same version again: the tables come whole.
    await fromMenu(page, 'app-home', 'Check for updates', 'app-checkupdate');
    await page.locator('app-checkupdate ion-button', { hasText: 'REFRESH DATA' }).click();
    // Seeing the request first matters: the absence of an overlay, polled next, would also hold
    // before the refresh had begun.
    await expect
      .poll(() => at.phone.requests.some((u) => u.includes('/service/contacts/0/')), { timeout: 30000, message: 'whole contacts asked' })
      .toBe(true);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 30000 }).toBe(0);
    await active(page, 'app-checkupdate').locator('.frame-home').click();
    await openHome(page);
    await expect.poll(() => recentNames(page)).toEqual([upper(own.order), upper(own.accent), upper(own.typo)]);

    // The next version comes as change sets, and no longer lists one of them.
    publish(at.server.store, nextDir);
    await noteUpdateScreen(page);
    await page.reload();
    await automaticRefreshDone(page);
    await openHome(page);
    // A second load shows that the shortened list holds on a fresh start, not just right after the
    // refresh.
    await page.reload();
    await openHome(page);
    await expect.poll(() => recentNames(page)).toEqual([upper(own.order), upper(own.accent)]);

    const home = active(page, 'app-home');
    await home.getByRole('button', { name: `Remove ${own.accent.name} from recently opened` }).click();
    await expect.poll(() => recentNames(page)).toEqual([upper(own.order)]);
    await open(page, own.work);
    await expect.poll(() => recentNames(page)).toEqual([upper(own.work), upper(own.order)]);
    // The whole block goes, heading included, as before the first profile was opened.
    await home.getByRole('button', { name: 'Clear all' }).click();
    await expect.poll(() => page.locator('app-home .recents').count()).toBe(0);
  });
});
