/*
 * Drives the built app in a browser page against a test server and checks favourites, sharing,
 * number search and the holiday calendar. The top beforeAll loads the sample, adds two contacts,
 * writes it out as two versions and builds the store into a private copy of the app. Each describe
 * block gets a server and a phone of its own through servedPhone, and the favourites test
 * publishes the second version to its own server. Tests compare the screen with the shared sample,
 * orla and ferris, which hold values only once that first hook has run.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSample, writeSample, type ContactRecord, type Sample } from '../data/sample';
import { publish } from '../server/store';
import { startTestServer, type TestServer } from '../server/testing';
import { buildStore } from '../tools/build-store';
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

const BUILT_APP = process.env.ZARVO_APP_DIR ?? APP_DIR;
// The home search as its reference statement has it, run on the shipped store for the expected lists.
const SEARCH = 'SELECT name,id,job_title FROM contacts where name LIKE ? or job_title LIKE ? or mobile LIKE ? LIMIT 50';

// Contacts of our own beside the sample's: a name that needs escaping in a card, numbers as a
// directory prints them, and one that the next version no longer lists.
const ORLA: Partial<ContactRecord> = {
  name: 'Orla "Ree" Vance; Deputy, Saltmere',
  E: 'orla.vance@corvmail.com',
  J: 'Harbour Warden, Saltmere',
  M: '9876501234',
  P: '0365 4455667',
  AP: '3654455667',
  A: '7 Quay Row, Saltmere',
};
/**
 * P and AP are blanked because the record is spread over a template contact, whose work number
 * would otherwise stay in it. The mobile differs from Orla's in its last four digits, so a search
 * for her full number cannot match this contact.
 */
const FERRIS: Partial<ContactRecord> = { name: 'Ferris Gone', J: 'Retired Clerk', M: '9876509999', P: '', AP: '' };

/**
 * Still undefined while the describe bodies are being collected; beforeAll fills them in, so they
 * may be read only inside hooks and tests.
 */
let work: string;
let sample: Sample;
let sampleDir: string;
let nextDir: string;
let appDir: string;
let orla: ContactRecord;
let ferris: ContactRecord;

beforeAll(async () => {
  if (!process.env.ZARVO_APP_DIR) requireBuiltApp();
  work = mkdtempSync(join(tmpdir(), 'zarvo-extras-e2e-'));
  sample = await loadSample(join(ROOT, 'data/sample'));
  const template = sample.contacts.find((c) => c.I === 'small_img.png') as ContactRecord;
  // Counting on from the highest id keeps the new contacts clear of existing ones: with a highest
  // id of 500, Orla gets 501 and Ferris 502.
  let nextId = Math.max(...sample.contacts.map((c) => c.id)) + 1;
  orla = { ...template, ...ORLA, id: nextId++ };
  ferris = { ...template, ...FERRIS, id: nextId++ };
  sample.contacts.push(orla, ferris);
  sampleDir = join(work, 'sample');
  writeSample(sampleDir, sample);
  // The second folder holds the same sample one version later and without Ferris: a
  // last_version_id of 7 becomes 8, set in both manifest fields.
  const version = sample.manifest!.last_version_id + 1;
  nextDir = join(work, 'next');
  writeSample(nextDir, {
    ...sample,
    contacts: sample.contacts.filter((c) => c.id !== ferris.id),
    manifest: { last_version_id: version, id: version },
  });
  appDir = join(work, 'app');
  // The store is built into a copy, since writing it into BUILT_APP would change the build itself.
  // It comes from the same sampleDir the servers start with, so the app begins with the server's
  // data.
  cpSync(BUILT_APP, appDir, { recursive: true });
  await buildStore(sampleDir, join(appDir, 'assets/databases/data_final_25.db'));
}, 120000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The screen at the top of the navigation stack; the ones below stay in the page, hidden. */
const active = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);

async function openHome(page: Page, url?: string): Promise<void> {
  if (url) await page.goto(url);
  await active(page, 'app-home').locator('.category-cell').first().waitFor({ timeout: 30000 });
}

async function searchHome(page: Page, text: string): Promise<void> {
  await active(page, 'app-home').locator('.home-search input').fill(text);
}

/** Opens a contact's profile from the home search. */
async function openProfile(page: Page, contact: ContactRecord): Promise<void> {
  await searchHome(page, contact.name);
  // The click is strict: Playwright fails it when more than one row holds the name, so a contact
  // opened this way needs a name that no other result contains.
  await active(page, 'app-home').locator('.result-row', { hasText: contact.name.toUpperCase() }).click();
  await active(page, 'app-profile').locator('.profile-name', { hasText: contact.name.toUpperCase() }).waitFor();
}

/** The fixture directory's server and a phone of its own, for the tests of one block. */
function servedPhone(prepare?: (page: Page) => Promise<void>): { server: TestServer; phone: Phone } {
  // Handed back empty and filled by the hook below, so callers must keep the object and read
  // server and phone inside a test; destructuring it in the describe body would give undefined.
  const served = {} as { server: TestServer; phone: Phone };
  beforeAll(async () => {
    served.server = await startTestServer({ sampleDir, appDir });
    served.phone = await openPhone();
    await prepare?.(served.phone.page);
  });
  afterAll(async () => {
    await served.phone?.close();
    await served.server?.close();
  });
  return served;
}

const favouriteNames = (page: Page) => texts(page, 'app-home:not(.ion-page-hidden) .favourite-row .row-name');

describe('favourites', () => {
  const served = servedPhone();

  it('are listed on the home screen, and stay through a refresh and a reload', async () => {
    const { page } = served.phone;
    await openHome(page, served.server.url);
    expect(await page.locator('app-home .favourites').count()).toBe(0);

    // Waiting for the button to turn into its opposite shows that the favourite was taken before
    // the page is left. The order of this array is also the order expected on the home screen.
    for (const contact of [orla, ferris]) {
      await openProfile(page, contact);
      const profile = active(page, 'app-profile');
      await profile.getByRole('button', { name: 'Add to favourites' }).click();
      await profile.getByRole('button', { name: 'Remove from favourites' }).waitFor();
      await profile.locator('.frame-home').click();
      await openHome(page);
    }
    const home = active(page, 'app-home');
    await expect.poll(() => favouriteNames(page)).toEqual([orla.name.toUpperCase(), ferris.name.toUpperCase()]);
    expect(await home.locator('.favourites-heading').innerText()).toBe('FAVOURITES');
    await screenshot(page, 'favourites-home');

    // The next version drops one of them; the home screen's check takes it on a reload.
    publish(served.server.store, nextDir);
    await noteUpdateScreen(page);
    await page.reload();
    await automaticRefreshDone(page);
    await openHome(page);
    // The first reload brought the refresh; this second one starts the app anew on the refreshed
    // data, so the favourites have to come from what was kept across page loads.
    await page.reload();
    await openHome(page);
    await expect.poll(() => favouriteNames(page)).toEqual([orla.name.toUpperCase(), ferris.name.toUpperCase()]);
    const gone = home.locator('.favourite-row.unlisted');
    expect(await gone.locator('.row-job').innerText()).toBe('No longer listed');
    await screenshot(page, 'favourites-after-refresh');

    await gone.getByRole('button', { name: `Remove ${ferris.name} from favourites` }).click();
    await expect.poll(() => favouriteNames(page)).toEqual([orla.name.toUpperCase()]);
    await home.locator('.favourite-row', { hasText: orla.name.toUpperCase() }).click();
    await active(page, 'app-profile').getByRole('button', { name: 'Remove from favourites' }).waitFor();
  });
});

describe('sharing without a share sheet', () => {
  // A browser that has no Web Share API: the card is downloaded and the link copied, by the phone's
  // adapters too (over the share plugin's web half) as by the browser's.
  const served = servedPhone(async (page) => {
    // An init script runs in every new document before the app's own scripts, so the app never
    // sees the browser's real share functions. Both a check for share and a call to canShare then
    // come out negative.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'canShare', { value: () => false, configurable: true });
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
  });

  it('copies the app\'s link for "More ways to share", and says so', async () => {
    const { page } = served.phone;
    await served.phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.server.url });
    await openHome(page, served.server.url);
    await active(page, 'app-home').locator('ion-segment-button[value="rates"]').click();
    await active(page, 'app-home').getByRole('button', { name: 'More ways to share' }).click();
    await expect
      .poll(() =>
        page.locator('ion-toast').evaluateAll((els) => els.map((t) => String((t as HTMLElement & { message?: unknown }).message))),
      )
      .toEqual(['The link was copied; paste it where you like to share it.']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Link to the Play Store: https?:\/\/\S+$/);
  });

  it('downloads a vCard named after the contact, escaped as the format needs, that a vCard library reads with numbers that dial', async () => {
    const { page } = served.phone;
    await openHome(page, served.server.url);
    await openProfile(page, orla);
    // The wait for the download is started before the click, as an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      active(page, 'app-profile').getByRole('button', { name: 'Share contact' }).click(),
    ]);
    // The file name loses the double quotes but keeps the semicolon and comma, which are escaped
    // only inside the card.
    expect(download.suggestedFilename()).toBe('Orla Ree Vance; Deputy, Saltmere.vcf');
    const card = readFileSync(await download.path(), 'utf8');
    // Long vCard lines are folded with a line break followed by a blank or tab. Joining them first
    // makes each entry of lines one whole property, however long the name.
    const lines = card.replace(/\r\n[ \t]/g, '').split('\r\n');
    expect(lines[0]).toBe('BEGIN:VCARD');
    // The mobile 9876501234 gains +91, while the work number comes out as 0 followed by AP,
    // 03654455667, without the blank that P has. The doubled backslashes stand for a single one in
    // the card.
    expect(lines.filter((l) => /^(FN|TEL|EMAIL|TITLE)[;:]/.test(l))).toEqual([
      'FN:Orla "Ree" Vance\\; Deputy\\, Saltmere',
      'TITLE:Harbour Warden\\, Saltmere',
      'TEL;TYPE=CELL:+919876501234',
      'TEL;TYPE=WORK,VOICE:03654455667',
      'EMAIL;TYPE=INTERNET:orla.vance@corvmail.com',
    ]);
    const parsed = new ICAL.Component(ICAL.parse(card) as unknown[]);
    expect(parsed.getAllProperties('tel').map((p) => p.getFirstValue())).toEqual(['+919876501234', '03654455667']);
    // FN carries the whole name, but N has just the family and given parts: the quoted middle word
    // and everything after the semicolon are left out.
    expect(parsed.getFirstPropertyValue('n')).toEqual(['Vance', 'Orla', '', '', '']);
    await expect
      .poll(() =>
        page.locator('ion-toast').evaluateAll((els) => els.map((t) => String((t as HTMLElement & { message?: unknown }).message))),
      )
      .toContain('There is no share sheet here: the contact card was downloaded as Orla Ree Vance; Deputy, Saltmere.vcf.');
    await screenshot(page, 'profile-share');
  });
});

describe('numbers however written', () => {
  const served = servedPhone();

  const resultNames = (page: Page) => texts(page, 'app-home:not(.ion-page-hidden) .result-row .row-name');
  const closeNames = (page: Page) => texts(page, 'app-home:not(.ion-page-hidden) .close-row .row-name');

  it('finds a contact by its mobile or work number written with spaces, dashes, brackets, +91 or a leading 0, after the reference rows', async () => {
    const { page } = served.phone;
    await openHome(page, served.server.url);
    // None of these texts occurs as typed in Orla's name, job title or mobile, so the reference
    // statement finds nothing and the not-found line shows. The contact therefore has to turn up
    // as a close row.
    for (const text of ['98765 01234', '+91 98765-01234', '(98765) 01234', '098765.01234', '+91 9876501234', '0365 445 5667']) {
      await searchHome(page, text);
      await expect.poll(() => closeNames(page), { message: text }).toEqual([orla.name.toUpperCase()]);
      expect(await active(page, 'app-home').locator('.not-found').innerText()).toBe('RESULT NOT FOUND!!!');
    }
  });

  it('lists for a name exactly what the reference statement lists, in its order', async () => {
    const { page } = served.phone;
    await openHome(page, served.server.url);
    const store = new Database(join(appDir, 'assets/databases/data_final_25.db'), { readonly: true });
    try {
      // The three texts try different things: a common fragment that may fill the limit of 50
      // rows, a quote that would end an SQL string if it were pasted in, and a semicolon from
      // Orla's name.
      for (const text of ['an', "O'D", 'Vance;']) {
        const pattern = `%${text}%`;
        const expected = (store.prepare(SEARCH).all(pattern, pattern, pattern) as { name: string }[]).map((r) =>
          r.name.toUpperCase().trim(),
        );
        expect(expected.length).toBeGreaterThan(0);
        await searchHome(page, text);
        // The result list draws only the rows in view, from the first one on; a short list is drawn whole.
        const drawnInOrder = async () => {
          const shown = await resultNames(page);
          // If 12 of 50 rows are drawn, they must equal the first 12 expected names. The length
          // check matters because an empty list would equal an empty slice and pass before
          // anything is drawn.
          return shown.length > 0 && JSON.stringify(shown) === JSON.stringify(expected.slice(0, shown.length));
        };
        await expect.poll(drawnInOrder, { message: text }).toBe(true);
        if (expected.length <= 5) expect(await resultNames(page)).toEqual(expected);
      }
    } finally {
      store.close();
    }
  });
});

describe('the calendar', () => {
  const served = servedPhone();

  /** The shown month's days that carry a mark of the kind, as their dates. */
  const marked = (page: Page, month: string, kind: string) =>
    page
      .locator(`app-home .fc-daygrid-day[data-date^="${month}-"]`)
      .filter({ has: page.locator(`.fc-bg-event.holiday-${kind}`) })
      .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset['date']));

  it("marks the sample's holidays of the month shown, in two kinds, and names a tapped one", async () => {
    const { page } = served.phone;
    // The sample's holidays are all in 2026: the calendar opens on a month of them, whatever today is.
    await page.clock.install({ time: new Date('2026-03-02T10:00:00') });
    await openHome(page, served.server.url);
    await page.locator('app-home ion-segment-button[value="calendar"]').click();
    await page.locator('app-home .fc-daygrid-day').first().waitFor();
    const legend = page.locator('app-home .holiday-legend');
    await legend.waitFor();
    expect(await texts(page, 'app-home .holiday-legend li')).toEqual(['General holiday', 'Optional holiday']);

    // The month shown, then the next ones until one holds holidays of the sample.
    for (let step = 0; step < 12; step++) {
      // The grid also shows days of the neighbouring months, marked fc-day-other; the first day
      // without that class gives the month, as 2026-03-01 cut to 2026-03.
      const month = (await page.locator('app-home .fc-daygrid-day:not(.fc-day-other)').first().getAttribute('data-date'))!.slice(0, 7);
      // A holiday whose ht is 3 counts as general and every other one as optional. Sorting the
      // dates as text puts them in the order in which the grid lists its days.
      const of = (general: boolean) =>
        sample.holidays
          .filter((h) => h.hd.startsWith(month + '-') && (Number(h.ht) === 3) === general)
          .map((h) => h.hd)
          .sort();
      const [general, optional] = [of(true), of(false)];
      await expect.poll(() => marked(page, month, 'general'), { message: month }).toEqual(general);
      expect(await marked(page, month, 'optional')).toEqual(optional);
      if (general.length + optional.length > 0) {
        await screenshot(page, 'calendar-holidays');
        const holiday = sample.holidays.find((h) => h.hd === (general[0] ?? optional[0]))!;
        const cell = page.locator(`app-home .fc-daygrid-day[data-date="${holiday.hd}"]`);
        expect(await cell.getAttribute('aria-label')).toContain(holiday.name);
        await cell.click();
        await expect.poll(() => page.locator('app-home .holiday-note').innerText()).toContain(holiday.name);
        return;
      }
      await page.locator('app-home .fc-next-button').click();
    }
    // Twelve months without a holiday end here, so a sample that lost its holidays fails the test
    // and cannot pass it unchecked.
    throw new Error('no month with holidays in the sample');
  });
});
