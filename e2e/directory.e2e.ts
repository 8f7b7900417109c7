/*
 * Drives the built app through its directory: home search, category levels, long lists, segments,
 * and contact profiles with their photo cache. The top beforeAll extends the sample with three
 * contacts, writes it to disk, builds the store into a copy of the app and fills a photo folder.
 * Tests work out what the screen must show from that same in-memory sample, or by running a
 * statement on the built store. Each test opens and closes its own phone; the first block shares
 * one server, while the profile tests start their own, as one of them closes it midway.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePortraits } from '../data/portraits';
import { loadSample, wholeNumber, writeSample, type ContactRecord, type Sample } from '../data/sample';
import { startTestServer, type TestServer } from '../server/testing';
import { buildStore } from '../tools/build-store';
import { APP_DIR, ROOT, allRowNames, cachedAddresses, openPhone, requireBuiltApp, screenshot, showRow, texts, type Phone } from './harness';

// Builds that run beside others may point here at their own output.
const BUILT_APP = process.env.ZARVO_APP_DIR ?? APP_DIR;
const PLACEHOLDER = 'assets/img/profile_photo/small_img.png';
const NOT_AVAILABLE = 'This link is not available.';

// Contacts whose server data tries to leave the photo folder or to run a link.
const HOSTILE: Partial<ContactRecord>[] = [
  { name: 'Hostile Dotdot', I: '../escape.jpg', F: 'javascript:alert(document.domain)', T: 'intent://evil#Intent;scheme=http;end' },
  { name: 'Hostile Backslash', I: '..\\back.jpg', F: 'data:text/html,<script>alert(1)</script>', T: ' javascript:alert(1)' },
];

// A mobile stored with a blank, found by its plain digits.
const SPACED: Partial<ContactRecord> = { name: 'Ysolde Spacewright', M: '98765 43299', P: '', AP: '' };

/**
 * Set by beforeAll; homeMatches, contactWith and threeLevels read sample directly, so they can be
 * called only from within tests.
 */
let sample: Sample;
let sampleDir: string;
let appDir: string;
let photoDir: string;
let work: string;

/** The sample with the hostile contacts added, served and shipped as the same version. */
beforeAll(async () => {
  if (!process.env.ZARVO_APP_DIR) requireBuiltApp();
  work = mkdtempSync(join(tmpdir(), 'zarvo-directory-e2e-'));
  sample = await loadSample(join(ROOT, 'data/sample'));
  const template = sample.contacts.find((c) => c.I === 'small_img.png') as ContactRecord;
  let nextId = Math.max(...sample.contacts.map((c) => c.id)) + 1;
  // The id comes last in the spread so that it replaces the template's. The two hostile contacts
  // keep the template's mobile, so that number now belongs to several contacts, and the tests that
  // need a single match for a mobile pass over them. No associate rows are added, so no category
  // lists the new contacts.
  sample.contacts.push(...[...HOSTILE, SPACED].map((h) => ({ ...template, ...h, id: nextId++ })));
  sampleDir = join(work, 'sample');
  writeSample(sampleDir, sample);
  appDir = join(work, 'app');
  cpSync(BUILT_APP, appDir, { recursive: true });
  // Store, served sample and portraits all come from sampleDir, so it has to be written first; app
  // and server then start out with the same contacts.
  await buildStore(sampleDir, join(appDir, 'assets/databases/data_final_25.db'));
  photoDir = join(work, 'photos');
  await writePortraits([sampleDir], photoDir);
}, 120000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A function and not a started server, because the folders are known only after beforeAll has run.
 */
const startServer = () => startTestServer({ sampleDir, photoDir, appDir });

/** The screen at the top of the navigation stack; the ones below stay in the page, hidden. */
const active = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

async function openHome(phone: Phone, server: TestServer): Promise<void> {
  await phone.page.goto(server.url);
  await active(phone.page, 'app-home').locator('.category-cell').first().waitFor();
}

async function searchHome(page: Page, text: string): Promise<void> {
  const input = active(page, 'app-home').locator('.home-search input');
  await input.fill(text);
}

/** Waits until the home result list shows exactly these names, in any order. */
async function expectHomeResults(page: Page, names: string[]): Promise<void> {
  await expect
    .poll(async () => (await texts(page, 'app-home .result-row .row-name')).sort())
    .toEqual(names.map((n) => n.toUpperCase()).sort());
}

/** The platform's hardware back button: the handler of the highest priority runs. */
async function pressBack(page: Page): Promise<void> {
  // Stands in for the native button by sending the ionBackButton event itself. Handlers sign up
  // through register while dispatchEvent runs, which is synchronous, so the list is complete when
  // it returns.
  await page.evaluate(() => {
    const handlers: { priority: number; run: (next: () => void) => void }[] = [];
    const register = (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // Of two handlers with priorities 0 and 100 only the one with 100 runs; the next function it
    // gets does nothing, so it cannot pass the press on. With no handler registered the press has
    // no effect.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run(() => undefined);
  });
}

const photoRequests = (phone: Phone) => phone.requests.filter((u) => new URL(u).pathname.startsWith('/profile_photo/'));

/**
 * Models LIKE with a wildcard on both sides, which in SQLite ignores the case of ASCII letters. An
 * empty text is contained in every value.
 */
const asciiContains = (value: string, text: string) => value.toLowerCase().includes(text.toLowerCase());

/** What the home search's reference rows must be for a text, when it matches at most 50 contacts. */
function homeMatches(text: string): string[] {
  // A contact counts once even when the text stands in two of its fields. The names keep the
  // sample's order, which is why expectHomeResults sorts before comparing.
  return sample.contacts.filter((c) => [c.name, c.J, c.M].some((v) => asciiContains(v, text))).map((c) => c.name);
}

function contactWith(test: (c: ContactRecord) => boolean): ContactRecord {
  const found = sample.contacts.find(test);
  if (!found) throw new Error('the sample has no such contact');
  return found;
}

/** A top-level category with a listed subcategory that has a listed subcategory with contacts. */
function threeLevels(): [string, string, string, number] {
  const listed = (parent: number) =>
    sample.categories
      .filter((c) => wholeNumber(c.PI) === parent && c.I === '0' && c.id !== 983)
      .sort((a, b) => wholeNumber(a.OD) - wholeNumber(b.OD));
  const linked = (category: number) => sample.associate.filter((a) => wholeNumber(a.CA) === category).length;
  // Searches depth first and takes the first leaf that has contacts but no listed subcategory of
  // its own, as the walk test expects contact rows and no subcategory rows on the last level.
  for (const top of listed(0)) {
    for (const middle of listed(top.id)) {
      const leaf = listed(middle.id).find((c) => listed(c.id).length === 0 && linked(c.id) > 0);
      if (leaf) return [top.name, middle.name, leaf.name, leaf.id];
    }
  }
  throw new Error('the sample has no three-level path');
}

describe('directory in the browser', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it('searches by part of a name, of a job title and of a mobile number, and by digits however the number is stored', async () => {
    const phone = await openPhone();
    try {
      await openHome(phone, server);
      // At most five matches on the mobile part keep that result short. The job title must not be
      // empty, because an empty probe would be no search at all.
      const person = contactWith((c) => c.M.length === 10 && homeMatches(c.M.slice(2, 9)).length <= 5 && c.J !== '');
      // Parts from the middle, not the start: the mobile 9876501234 gives 7650123, and a name
      // loses its first and last letter. The job title is tried whole.
      const probes = [person.M.slice(2, 9), person.name.slice(1, -1), person.J];
      for (const text of probes) {
        const expected = homeMatches(text);
        if (expected.length > 50) continue;
        await searchHome(phone.page, text);
        await expectHomeResults(phone.page, expected);
      }
      // A number stored with a blank, typed as plain digits: a close match, with its number shown.
      expect(homeMatches('9876543299')).toEqual([]);
      await searchHome(phone.page, '9876543299');
      const close = phone.page.locator('app-home .close-row');
      await expect.poll(() => texts(phone.page, 'app-home .close-row .row-name')).toEqual([SPACED.name!.toUpperCase()]);
      expect(await close.locator('.row-number').innerText()).toBe(SPACED.M);
      // The highlight must cover the number as stored, blank included, although the typed digits
      // had none.
      expect(await close.locator('.row-number mark').innerText()).toBe(SPACED.M);
      await expect.poll(() => phone.page.locator('app-home .category-cell').count()).toBe(0);
      expect(await phone.page.locator('app-home ion-footer').count()).toBe(0);
      await screenshot(phone.page, 'home-search');

      await searchHome(phone.page, 'zzqqxx no such contact');
      await phone.page.locator('app-home .not-found').waitFor();
      expect(await phone.page.locator('app-home .not-found').innerText()).toBe('RESULT NOT FOUND!!!');
      await screenshot(phone.page, 'home-not-found');

      // Blanks alone count as no search: the grid and the footer come back, and the result rows
      // are gone.
      await searchHome(phone.page, '   ');
      await active(phone.page, 'app-home').locator('.category-cell').first().waitFor();
      expect(await phone.page.locator('app-home .result-row').count()).toBe(0);
      await phone.page.locator('app-home ion-footer').waitFor();
    } finally {
      await phone.close();
    }
  });

  it('walks three levels down and back, each level as it was left', async () => {
    const phone = await openPhone();
    try {
      await openHome(phone, server);
      const [top, middle, leaf] = threeLevels();
      await active(phone.page, 'app-home').locator('.category-cell', { hasText: top.toUpperCase() }).click();
      // Each level walked down adds an app-parent page and hides the one before, so active is what
      // keeps these locators on the level in view.
      const parent = () => active(phone.page, 'app-parent');
      await expect.poll(() => parent().locator('app-frame ion-title').innerText()).toBe(top.toUpperCase());
      await parent().locator('.subcategory-row', { hasText: middle.toUpperCase() }).click();
      await expect.poll(() => parent().locator('app-frame ion-title').innerText()).toBe(middle.toUpperCase());
      await parent().locator('.subcategory-row', { hasText: leaf.toUpperCase() }).first().click();
      await expect.poll(() => parent().locator('app-frame ion-title').innerText()).toBe(leaf.toUpperCase());
      await parent().locator('.contact-row').first().waitFor();
      expect(await parent().locator('.subcategory-row').count()).toBe(0);
      await screenshot(phone.page, 'parent-leaf');

      const first = await parent().locator('.contact-row .row-name').first().innerText();
      // Four letters in lower case, so that ROWAN TEAL is searched as rowa, check that the search
      // ignores case; its rows then replace the contact rows.
      await parent().locator('.parent-search input').fill(first.slice(0, 4).toLowerCase());
      await parent().locator('.result-row').first().waitFor();
      expect(await parent().locator('.contact-row').count()).toBe(0);
      const results = await texts(phone.page, 'app-parent:not(.ion-page-hidden) .result-row .row-name');

      await parent().locator('.result-row').first().click();
      await active(phone.page, 'app-profile').locator('.profile-name').waitFor();
      await pressBack(phone.page);
      await expect.poll(() => texts(phone.page, 'app-parent:not(.ion-page-hidden) .result-row .row-name')).toEqual(results);
      expect(await parent().locator('.parent-search input').inputValue()).toBe(first.slice(0, 4).toLowerCase());

      // The search text is still in the field, yet this press leaves the level at once and does
      // not first clear the search.
      await pressBack(phone.page);
      await expect.poll(() => parent().locator('app-frame ion-title').innerText()).toBe(middle.toUpperCase());
      expect(await parent().locator('.subcategory-row', { hasText: leaf.toUpperCase() }).count()).toBeGreaterThan(0);
      await screenshot(phone.page, 'parent-middle');
      await pressBack(phone.page);
      await expect.poll(() => parent().locator('app-frame ion-title').innerText()).toBe(top.toUpperCase());
      await pressBack(phone.page);
      await active(phone.page, 'app-home').locator('.category-cell').first().waitFor();
      await expect.poll(() => phone.page.locator('app-parent').count()).toBe(0);
      // on the home screen the button does nothing
      await pressBack(phone.page);
      await active(phone.page, 'app-home').locator('.category-cell').first().waitFor();
    } finally {
      await phone.close();
    }
  });

  it('draws a long category a screenful at a time, lists all of it in order, and keeps the place on back', async () => {
    const counts = new Map<number, number>();
    // Counts the links per category, and the next line takes the id with the most: with 12 linked
    // three times and 40 linked 310 times, id is 40.
    for (const a of sample.associate) counts.set(wholeNumber(a.CA), (counts.get(wholeNumber(a.CA)) ?? 0) + 1);
    const [id] = [...counts].sort((a, b) => b[1] - a[1])[0];
    const store = new Database(join(appDir, 'assets/databases/data_final_25.db'), { readonly: true });
    // There is no ORDER BY, so the expected order is whatever SQLite gives for exactly this
    // statement; rewording it can change the order. The WHERE on A drops contacts without a link,
    // so the left join acts as an inner one.
    const expected = store
      .prepare(
        'SELECT  C.id,C.name,C.job_title,A.contact_id,A.category_id FROM contacts  As C left join associatetable as A on C.id=A.contact_id where A.category_id=?',
      )
      .all(id)
      .map((r) => String((r as { name: string }).name).toUpperCase());
    store.close();
    // The test goes from home to middle to leaf, so the largest category has to sit directly under
    // a top-level one.
    const leaf = sample.categories.find((c) => c.id === id)!;
    const middle = sample.categories.find((c) => c.id === wholeNumber(leaf.PI))!;
    const phone = await openPhone();
    try {
      await openHome(phone, server);
      await active(phone.page, 'app-home').locator('.category-cell', { hasText: middle.name.toUpperCase() }).click();
      const parent = () => active(phone.page, 'app-parent');
      await parent().locator('.subcategory-row', { hasText: leaf.name.toUpperCase() }).first().click();
      await expect.poll(() => parent().locator('app-frame ion-title').innerText()).toBe(leaf.name.toUpperCase());
      const list = 'app-parent:not(.ion-page-hidden) .contact-list';
      await phone.page.locator(`${list} .contact-row`).first().waitFor();
      expect(expected.length).toBeGreaterThan(200);
      // Half of more than 200 rows is far beyond a screenful, so passing shows that the list draws
      // only a part, while allRowNames still has to yield every name.
      expect(await phone.page.locator(`${list} .contact-row`).count()).toBeLessThan(expected.length / 2);
      expect(await allRowNames(phone.page, list)).toEqual(expected);

      const deep = Math.floor(expected.length * 0.6);
      // With 250 names deep is 150, a position in the whole list. showRow turns it into the row's
      // place among those drawn, which is what nth counts; the name check below confirms that the
      // two agree.
      const row = phone.page.locator(`${list} .contact-row`).nth(await showRow(phone.page, list, deep));
      expect(await row.locator('.row-name').innerText()).toBe(expected[deep]);
      const scrolled = await parent()
        .locator('.scroll-host')
        .evaluate((h) => h.scrollTop);
      await row.click();
      await active(phone.page, 'app-profile').locator('.profile-name').waitFor();
      await pressBack(phone.page);
      await expect.poll(() => parent().locator('app-frame ion-title').innerText()).toBe(leaf.name.toUpperCase());
      await expect
        .poll(() =>
          parent()
            .locator('.scroll-host')
            .evaluate((h) => h.scrollTop),
        )
        .toBe(scrolled);
      // The offset alone could be right over an empty stretch, so the row itself must be drawn
      // again.
      await expect.poll(() => texts(phone.page, `${list} .contact-row .row-name`)).toContain(expected[deep]);
    } finally {
      await phone.close();
    }
  });

  it('shows the segments: information tiles, share panel and calendar', async () => {
    const phone = await openPhone();
    try {
      // A day of the sample's year without a holiday.
      await phone.page.clock.install({ time: new Date('2026-06-10T10:00:00') });
      await openHome(phone, server);
      await screenshot(phone.page, 'home-grid');
      // The segment values say nothing about their content: puppies shows the information tiles
      // and rates the share panel.
      const segment = (value: string) => phone.page.locator(`app-home ion-segment-button[value="${value}"]`);
      await segment('puppies').click();
      await expect
        .poll(() => texts(phone.page, 'app-home .info-tile p'))
        .toEqual(['ABOUT', 'IMPORTANT DAYS', 'ASSEMBLY CONSTITUENCIES', 'CORVESSA HISTORY', 'TOURISM']);
      await screenshot(phone.page, 'home-tiles');
      await segment('rates').click();
      await phone.page.locator('app-home .share-heading').waitFor();
      // the texts keep their leading and trailing spaces
      expect(await phone.page.locator('app-home .share-heading').textContent()).toBe(' SHARE WITH YOUR FRIENDS ON SOCIAL MEDIA');
      expect(await phone.page.locator('app-home .share-icon').count()).toBe(4);
      await screenshot(phone.page, 'home-share');
      await segment('calendar').click();
      await phone.page.locator('app-home .fc-daygrid-day').first().waitFor();
      expect(await phone.page.locator('app-home .holidays-button').innerText()).toBe('HOLIDAYS');
      // For the button innerText drops the blanks at the ends while textContent keeps them, so the
      // two lines check the text as seen and as stored.
      expect(await phone.page.locator('app-home .holidays-button').textContent()).toBe(' HOLIDAYS ');
      await phone.page.locator('app-home .fc-day-today').click();
      await expect.poll(() => phone.consoleLines.some((l) => l.startsWith('Selected time: '))).toBe(true);
      // A holiday-marked day is tapped as a day, said once, not as an event without a title.
      const before = phone.consoleLines.length;
      await phone.page.locator('app-home .fc-daygrid-day[data-date="2026-06-05"] .holiday-mark').click();
      await expect.poll(() => phone.consoleLines.slice(before).filter((l) => l.startsWith('Selected time: '))).toHaveLength(1);
      // Only lines logged since the tap are looked at. The filter lets Event selected lines
      // through as well, so one extra line of that kind would fail the comparison.
      expect(phone.consoleLines.slice(before).filter((l) => /^(Selected time|Event selected)/.test(l))).toEqual([
        expect.stringMatching(/^Selected time: Fri Jun 05 2026 00:00:00 .*, hasEvents: false, disabled: false$/),
      ]);
      await screenshot(phone.page, 'home-calendar');
    } finally {
      await phone.close();
    }
  });
});

describe('profile and photo cache', () => {
  it('shows the placeholder, then the downloaded photo, and the stored photo later without the server', async () => {
    let server = await startServer();
    let phone = await openPhone();
    try {
      // The search must give one row, as the tap below names no contact. This also rules out the
      // hostile contacts, which have image names of their own but share their mobile with the
      // template.
      const person = contactWith((c) => c.I !== 'small_img.png' && c.M.length === 10 && homeMatches(c.M).length === 1);
      await openHome(phone, server);
      // The photo request is held until release is called, which gives time to see the
      // placeholder. A Promise runs its function at once, so release is already the real one when
      // the route is set up.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await phone.page.route('**/profile_photo/**', async (route) => {
        await held;
        await route.continue();
      });
      await searchHome(phone.page, person.M);
      await expectHomeResults(phone.page, [person.name]);
      await phone.page.locator('app-home .result-row').click();
      const photo = () => active(phone.page, 'app-profile').locator('.profile-photo');
      await expect.poll(() => photo().getAttribute('src')).toBe(PLACEHOLDER);
      expect(await active(phone.page, 'app-profile').locator('.profile-name').innerText()).toBe(person.name.toUpperCase());
      release();
      await expect.poll(() => photo().getAttribute('src')).toMatch(/^blob:/);
      // A blob address alone proves little; a width above zero shows that the bytes were decoded
      // as an image.
      await expect.poll(() => photo().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(photoRequests(phone).map((u) => new URL(u).pathname)).toEqual([`/profile_photo/${encodeURIComponent(person.I)}`]);
      // By default waitFor expects a visible element, which a hidden page never is, hence the
      // state attached. The hidden class shows that the page change is over before the picture is
      // taken.
      await phone.page.locator('app-home.ion-page-hidden').waitFor({ state: 'attached' });
      await screenshot(phone.page, 'profile-photo');

      // a later run takes the stored file and never asks the photo store again
      phone = await phone.restart();
      await openHome(phone, server);
      // Any request for a photo would now fail, so a blob address can come only from the stored
      // file. The request list is that of the restarted phone and must not hold the earlier
      // download.
      await phone.page.route('**/profile_photo/**', (route) => route.abort());
      await searchHome(phone.page, person.M);
      await phone.page.locator('app-home .result-row').click();
      await expect.poll(() => photo().getAttribute('src')).toMatch(/^blob:/);
      expect(photoRequests(phone)).toEqual([]);

      // and so does a reopening with the sync server gone
      await server.close();
      await pressBack(phone.page);
      await active(phone.page, 'app-home').locator('.result-row').click();
      await expect.poll(() => photo().getAttribute('src')).toMatch(/^blob:/);
      await expect.poll(() => photo().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(photoRequests(phone)).toEqual([]);
      // The server is already closed, so clearing the variable keeps the finally block from
      // closing it again.
      server = undefined as unknown as TestServer;
    } finally {
      await phone.close();
      await server?.close();
    }
  });

  it('makes no photo request for "small_img.png" and shows the detail rows, each call link dialling the number shown', async () => {
    const server = await startServer();
    const phone = await openPhone();
    try {
      // AP must be digits only, because the work number is expected as 0 followed by AP:
      // 3654455667 is shown as 03654455667 and linked as tel:03654455667. The mobile gains +91 in
      // its link but not in the text.
      const person = contactWith(
        (c) => c.I === 'small_img.png' && c.M.length === 10 && homeMatches(c.M).length === 1 && /^\d+$/.test(c.AP),
      );
      await openHome(phone, server);
      await searchHome(phone.page, person.M);
      await expectHomeResults(phone.page, [person.name]);
      await phone.page.locator('app-home .result-row').click();
      const profile = active(phone.page, 'app-profile');
      await expect.poll(() => profile.locator('.profile-photo').getAttribute('src')).toBe(PLACEHOLDER);
      expect(await profile.locator('.detail-personal .detail-value').innerText()).toBe(person.M);
      expect(await profile.locator('.detail-personal a').getAttribute('href')).toBe(`tel:+91${person.M}`);
      const work = await profile.locator('.detail-work .detail-value').innerText();
      expect(work).toBe(`0${person.AP}`);
      expect(await profile.locator('.detail-work a').getAttribute('href')).toBe(`tel:${work}`);
      expect(photoRequests(phone)).toEqual([]);
      await screenshot(phone.page, 'profile-placeholder');
    } finally {
      await phone.close();
      await server.close();
    }
  });

  it('a hostile photo name touches neither network nor storage, and hostile links never navigate', async () => {
    const server = await startServer();
    // Without the offline cache's worker, whatever Cache Storage holds is the app's own.
    const phone = await openPhone(undefined, { serviceWorkers: 'block' });
    try {
      await openHome(phone, server);
      // Listening on the context catches a tab opened by any of its pages, and it starts before
      // the first tap so that none is missed.
      const opened: string[] = [];
      phone.context.on('page', (p) => opened.push(p.url()));
      for (const hostile of HOSTILE) {
        await searchHome(phone.page, hostile.name as string);
        await expectHomeResults(phone.page, [hostile.name as string]);
        await phone.page.locator('app-home .result-row').click();
        const profile = active(phone.page, 'app-profile');
        await expect.poll(() => profile.locator('.profile-photo').getAttribute('src')).toBe(PLACEHOLDER);
        // Taken before the taps and compared after both, so a link that navigates the page itself
        // shows up too; the opened list covers new tabs.
        const url = phone.page.url();
        for (const logo of ['.social-link.facebook', '.social-link.twitter']) {
          await profile.locator(logo).click();
          await phone.page.locator('ion-toast').last().waitFor();
          expect(
            await phone.page
              .locator('ion-toast')
              .last()
              .evaluate((t) => (t as HTMLElement & { message: string }).message),
          ).toBe(NOT_AVAILABLE);
        }
        await screenshot(phone.page, `profile-${hostile.name?.toLowerCase().replace(/\s+/g, '-')}`);
        expect(phone.page.url()).toBe(url);
        await pressBack(phone.page);
        await active(phone.page, 'app-home').locator('.home-search').waitFor();
      }
      // Checked after both contacts, so these cover every tap: no tab opened, no photo asked for,
      // and nothing put in Cache Storage for the names that point outside the folder.
      expect(opened).toEqual([]);
      expect(photoRequests(phone)).toEqual([]);
      expect(await cachedAddresses(phone.page)).toEqual([]);
    } finally {
      await phone.close();
      await server.close();
    }
  });
});
