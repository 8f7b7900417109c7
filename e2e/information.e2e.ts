/*
 * Walks through the information, holiday and side-menu screens of the app in a real browser,
 * served from a temporary copy of the built app. The copy gets a store filled here through the
 * app's own database code, at the version the test server announces, so the screens can be
 * compared with the same constants that filled the store. One server and one browser page serve
 * all the tests; each begins with start(), which loads the app afresh and waits for the home grid.
 * Requests to other hosts are answered inside the browser, so links that open outside can be
 * followed and their addresses checked.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERAL, OPTIONAL, holidaysOf, pages } from '../data/pages';
import { writeSample, wholeNumber, type ContentRecord, type Sample } from '../data/sample';
import { startTestServer } from '../server/testing';
import { DEFAULT_CONFIG, buildConfig } from '../src/services/config';
import { FakeConsole, FakeDialogs } from '../src/testing/fakes';
import { NodeSqlConnection } from '../src/platform/sqlite-node';
import { DatabaseServices } from '../src/services/databaseservices';
import { APP_DIR, markupSettled, menuOpened, noteMarkupEvents, openPhone, requireBuiltApp, screenshot, texts, type Phone } from './harness';
import { writeGridFor } from '../tools/build-store';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

// Lets a run use an app built elsewhere, so that parallel builds do not clobber one another.
const BUILT_APP = process.env.ZARVO_E2E_APP_DIR ?? APP_DIR;
/**
 * Path inside the app copy. The store is written here first, and the home grid is then made from
 * the same file.
 */
const SHIPPED = 'assets/databases/data_final_25.db';
/**
 * Used for the server's manifest and for the store's version rows. The two have to agree, or the
 * app would find a difference at its start.
 */
const VERSION = { last_version_id: 7, id: 3 };
const YEAR = 2026;

/**
 * One list feeds the server's sample, the store and the rows expected on screen, so a change to it
 * stays consistent.
 */
const HOLIDAYS = holidaysOf(YEAR);
/**
 * The hidden category is 983, the same one HOSTILE carries in CI, so both copies of page 13 belong
 * to the same category.
 */
const ARTICLES = pages({
  year: YEAR,
  holidays: HOLIDAYS,
  hiddenCategory: 983,
  seats: [
    { no: 1, district: 'Velmora', constituency: 'Velmora Harbour', member: 'Ines Quarrel', role: 'Member' },
    { no: 2, district: 'Saltmere', constituency: 'Saltmere Coast', member: 'Tobin Marsh', role: 'Member' },
  ],
});

/**
 * Page 13 is stored twice: first a hostile copy, then the sample's article. The screen shows the copy
 * stored first, so the tourism tile opens the hostile one. Every payload would push to window.__xss.
 */
const HOSTILE: ContentRecord = {
  id: 13,
  CI: 983,
  I: '0',
  T: 'Tourism',
  C: `<h2>Lakes and harbours</h2>
<p>Visit the lakes.</p><script>window.__xss.push('script')</script>
<img src="assets/images/none.png" onerror="window.__xss.push('onerror')">
<img src="assets/images/contact_us.jpg" onload="window.__xss.push('onload')">
<p onmouseover="window.__xss.push('onmouseover')" class="hover-me">Walk the coast path.</p>
<a id="js-link" href="javascript:window.__xss.push('href')">Open the map</a>
<a id="js-link-2" href=" JAVASCRIPT:window.__xss.push('href2')">Open the timetable</a>
<iframe srcdoc="<script>parent.__xss.push('srcdoc')</script>"></iframe>
<iframe src="javascript:parent.__xss.push('iframe')"></iframe>
<object data="javascript:parent.__xss.push('object')">Object fallback</object>
<embed src="javascript:parent.__xss.push('embed')">
<svg onload="window.__xss.push('svg')"><circle r="5"></circle></svg>
<svg><script>window.__xss.push('svg-script')</script></svg>
<math><mtext><table><mglyph><style><img src=x onerror="window.__xss.push('mxss')"></style></mglyph></table></mtext></math>
<details open ontoggle="window.__xss.push('ontoggle')"><summary>More</summary>Ferry times</details>
<form action="javascript:window.__xss.push('form')"><button formaction="javascript:window.__xss.push('formaction')">Send</button></form>
<p>Taste the cider.</p>`,
};

/**
 * In screen order, because the tests pick tiles by position: 0 is ABOUT, 2 the constituencies, 4
 * TOURISM. The labels are trimmed before comparing, and the last heading is the one in HOSTILE,
 * not the one in the sample's article.
 */
const TILES = [
  { label: 'ABOUT', title: 'ABOUT CORVESSA', heading: 'About Corvessa' },
  { label: 'IMPORTANT DAYS', title: 'IMPORTANT DAYS', heading: `Important days of ${YEAR}` },
  { label: ' ASSEMBLY CONSTITUENCIES', title: 'ASSEMBLY CONSTITUENCIES', heading: 'Assembly constituencies' },
  { label: 'CORVESSA HISTORY', title: 'CORVESSA HISTORY', heading: 'Corvessa history' },
  { label: 'TOURISM', title: 'TOURISM', heading: 'Lakes and harbours' },
];

/**
 * Directories to delete at the end; tempDir adds each one as soon as it exists, so a later failure
 * in the setup still leaves it listed.
 */
const made: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zarvo-${prefix}-`));
  made.push(dir);
  return dir;
}

/** The server's directory: the same pages and holidays, at the version the shipped store holds. */
function serverSample(): string {
  const dir = tempDir('info-sample');
  const sample: Sample = {
    categories: [{ id: 1, name: 'Emergency Services', PI: 0, image: 'emergency.png', I: '0', OD: 1 }],
    contacts: [],
    associate: [],
    holidays: HOLIDAYS,
    contents: ARTICLES,
    event: [],
    manifest: VERSION,
  };
  writeSample(dir, sample);
  return dir;
}

/** A store as a finished download leaves it, so that the app starts without refreshing. */
async function shippedStore(file: string): Promise<void> {
  // The store is built in a directory of its own and copied to the wanted place only when
  // complete. The tables come from the app's own createTable, so the columns named in the inserts
  // below must match what that creates.
  const dir = tempDir('info-store');
  const config = { ...buildConfig(), shippedDbPath: '' };
  const conn = new NodeSqlConnection(dir);
  const db = new DatabaseServices(conn, new FakeDialogs(), new FakeConsole(), config);
  await db.openDatabase();
  await db.createTable();
  await conn.execute('INSERT INTO categories(id,name,parent_id,image,inactive,orderid) VALUES(?,?,?,?,?,?)', [
    1,
    'Emergency Services',
    0,
    'emergency.png',
    '0',
    1,
  ]);
  // The type goes through wholeNumber here and again when the holiday test filters its expected
  // rows, so both sides compare the same number.
  for (const h of HOLIDAYS) {
    await conn.execute('INSERT INTO holidays(id,name,holiday_date,holiday_type_id,inactive) VALUES(?,?,?,?,?)', [
      h.id,
      h.name,
      h.hd,
      wholeNumber(h.ht),
      0,
    ]);
  }
  // HOSTILE has to stay in front, since the order of insertion makes it the copy stored first. It
  // goes only into this store; the server's sample holds just the articles.
  for (const p of [HOSTILE, ...ARTICLES]) {
    await conn.execute('INSERT INTO contents(id,content,category_id,Inactive,title) VALUES(?,?,?,?,?)', [
      p.id,
      p.C,
      wholeNumber(p.CI),
      p.I,
      p.T,
    ]);
  }
  // The three tables get the same version, 7, and the same id, 3, both passed as strings.
  for (const table of ['contacts', 'categories', 'associatetable'])
    db.insertintoVersion(String(VERSION.last_version_id), table, String(VERSION.id));
  // The connection is closed before the file is copied, so that the copy is not taken from a
  // database still being written.
  await conn.closeWhenDone();
  mkdirSync(dirname(file), { recursive: true });
  cpSync(join(dir, config.dbName), file);
}

/**
 * Works on a copy, so the store and the grid written here never change the build itself.
 */
async function appWithStore(): Promise<string> {
  // The check belongs to the default build directory; a directory named through the environment
  // variable is used without it.
  if (BUILT_APP === APP_DIR) requireBuiltApp();
  const app = tempDir('info-app');
  cpSync(BUILT_APP, app, { recursive: true });
  await shippedStore(join(app, SHIPPED));
  // Comes after shippedStore because it is given the path of the finished store file.
  await writeGridFor(join(app, SHIPPED));
  return app;
}

/** Outside addresses never leave the machine: every one gets a small stand-in page. */
async function standInForOutside(context: BrowserContext): Promise<void> {
  // Routed on the context rather than the page, so windows opened by a tap are covered too. A
  // fulfilled request keeps its address, which is why the tests can still compare url() with the
  // link they followed.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

/**
 * Lists the screens from bottom to top, so the last entry is the visible one. Without an ion-nav
 * in the page the result is an empty list, and the polls built on it simply go on waiting.
 */
async function screensInStack(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(document.querySelector('ion-nav')?.children ?? [])].map((e) => e.tagName.toLowerCase()));
}

/** The screen on top, once the page transition has finished and only that screen shows. */
async function onTop(page: Page, tag: string): Promise<void> {
  await expect.poll(async () => (await screensInStack(page)).at(-1)).toBe(tag);
  await page.locator(`${tag}.ion-page:not(.ion-page-hidden)`).waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => {
        // During a transition the old and the new screen are both shown. Waiting for a single one
        // without the hidden class, and for no running animation, keeps the next tap from landing
        // on a moving screen.
        const shown = [...(document.querySelector('ion-nav')?.children ?? [])].filter((e) => !e.classList.contains('ion-page-hidden'));
        return shown.length === 1 && document.getAnimations().every((a) => a.playState !== 'running');
      }),
    )
    .toBe(true);
}

async function title(page: Page, tag: string): Promise<string> {
  return page.locator(`${tag} ion-title`).innerText();
}

/**
 * Checks the whole stack and not only its top, so that no screen from the step before stays
 * underneath.
 */
async function goHome(page: Page, from: string): Promise<void> {
  await page.locator(`${from} .frame-home`).click();
  await onTop(page, 'app-home');
  await expect.poll(() => screensInStack(page)).toEqual(['app-home']);
}

/**
 * The value puppies leads to the information tiles and calendar to the holidays button.
 */
async function segment(page: Page, value: 'puppies' | 'calendar'): Promise<void> {
  await page.locator(`app-home ion-segment-button[value="${value}"]`).click();
}

/**
 * Takes the screen to start from because each screen has a menu button of its own. The entry is
 * matched as part of an item's text, so it must fit one item only, or the click fails.
 */
async function openFromMenu(page: Page, from: string, entry: string): Promise<void> {
  await page.locator(`${from} ion-menu-button`).click();
  await menuOpened(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  // The menu's closing animation can outlast the poll's default second on a loaded machine.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu')), { timeout: 10000 })
    .toBe(false);
}

/** How the frame of the screen on top is drawn. */
async function frameLook(page: Page, tag: string) {
  // Runs inside the page, because the title's text box, the bar's background and the icon's
  // drawing are inside shadow roots and need computed styles. A missing bar yields undefined,
  // which then fails against the expected colour.
  return page.locator(tag).evaluate((screen) => {
    const style = (e: Element | null | undefined) => (e ? getComputedStyle(e) : undefined);
    const bar = (toolbar: Element | null) => style(toolbar?.shadowRoot?.querySelector('.toolbar-background'))?.backgroundColor;
    const title = screen.querySelector('ion-title')!;
    const titleText = title.shadowRoot!.querySelector('.toolbar-title')!;
    const home = screen.querySelector('.frame-home ion-icon')!;
    // Measures the drawing inside the icon and falls back to the icon element itself when it has
    // no svg in a shadow root.
    const glyph = home.shadowRoot?.querySelector('svg') ?? home;
    const credit = screen.querySelector('ion-footer .credit')!;
    const link = credit.querySelector('a')!;
    // The title counts as cut only if its text is wider than its box and the overflow is drawn as
    // an ellipsis. The icon's width is rounded, so 29.6 pixels still read as 30.
    return {
      titleCut: titleText.scrollWidth > titleText.clientWidth && style(titleText)!.textOverflow === 'ellipsis',
      titleColour: style(title)!.color,
      home: [home.getAttribute('name'), Math.round(glyph.getBoundingClientRect().width), style(home)!.color],
      menuColour: style(screen.querySelector('ion-menu-button'))!.color,
      credit: [credit.textContent!.trim(), style(credit)!.color, link.textContent, style(link)!.color, style(link)!.textDecorationLine],
      bars: [bar(screen.querySelector('ion-header ion-toolbar')), bar(screen.querySelector('ion-footer ion-toolbar'))],
    };
  });
}

/**
 * Written the way getComputedStyle reports colours, since they are compared as strings.
 */
const WHITE = 'rgb(255, 255, 255)';
const PINK = 'rgb(201, 48, 107)';

/** The texts of an element laid out in lines, blank lines kept. */
async function lines(page: Page, selector: string): Promise<string[]> {
  // Non-breaking spaces become plain ones before trimming, so a line holding nothing else counts
  // as blank.
  return (await page.locator(selector).innerText()).split('\n').map((l) => l.replace(/\u00a0/g, ' ').trim());
}

// splice(0) empties the list while handing over its contents, and force ignores a directory that
// is already gone. Standing outside the describe block, this runs after the hooks there have
// closed the phone and the server.
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('information and outreach screens', () => {
  let server: TestServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: serverSample(), appDir: await appWithStore() });
  });
  // The server is undefined if its setup failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => server?.close());

  // The routes and init scripts are in place before any test calls goto, as they have no effect on
  // a page already loaded.
  beforeAll(async () => {
    phone = await openPhone();
    await standInForOutside(phone.context);
    // Creates the array anew on each load, before any script of the page runs. A payload that did
    // run would therefore find it and leave its name there.
    await phone.page.addInitScript(() => {
      (window as unknown as { __xss: string[] }).__xss = [];
    });
    await noteMarkupEvents(phone.page);
  });
  afterAll(async () => phone?.close());

  const xss = () => phone.page.evaluate(() => (window as unknown as { __xss: string[] }).__xss);

  // The goto loads the app again, which drops whatever stack of screens the test before left
  // behind.
  async function start(): Promise<Page> {
    const { page } = phone;
    await page.goto(server.url);
    // The first start opens the store and copies the shipped directory: longer than a poll's second on a busy machine.
    await page.locator('app-home.ion-page').waitFor();
    await onTop(page, 'app-home');
    await page.locator('app-home .category-cell').first().waitFor();
    return page;
  }

  it('opens every information tile on its page, with its title and its body', async () => {
    const page = await start();
    for (const [i, tile] of TILES.entries()) {
      // Chosen again in each round, so the test does not depend on which segment the home screen
      // shows after the return.
      await segment(page, 'puppies');
      const tiles = page.locator('app-home .info-tile');
      await expect.poll(() => texts(page, 'app-home .info-tile p')).toEqual(TILES.map((t) => t.label.trim()));
      await tiles.nth(i).locator('img').click();
      await onTop(page, 'app-contents');
      await expect.poll(() => title(page, 'app-contents')).toBe(tile.title);
      await expect.poll(() => page.locator('app-contents .page-body h2').first().innerText()).toBe(tile.heading);
      expect(await screensInStack(page)).toEqual(['app-home', 'app-contents']);
      // Tiles and articles are matched by index here, but only to name the picture.
      await screenshot(page, `contents-${ARTICLES[i]!.id}`);
      await goHome(page, 'app-contents');
    }
  });

  it('frames a pushed and a root screen alike: a long title whole on its lines, 30 px white home icon, white credit opening the maker outside', async () => {
    const page = await start();
    await segment(page, 'puppies');
    await page.locator('app-home .info-tile').nth(2).locator('img').click();
    await onTop(page, 'app-contents');
    await expect.poll(() => title(page, 'app-contents')).toBe('ASSEMBLY CONSTITUENCIES');
    // Shared by both screens. The home entry holds the icon's name, its width and its colour; the
    // credit entry holds the text and colour of the line, then the text, colour and decoration of
    // its link.
    const frame = {
      titleColour: WHITE,
      home: ['home', 30, WHITE],
      menuColour: WHITE,
      credit: ['POWERED BY QUENLO', WHITE, 'QUENLO', WHITE, 'none'],
      bars: [PINK, PINK],
    };
    const pushed = await frameLook(page, 'app-contents');
    expect(pushed).toMatchObject({ ...frame, titleCut: false });
    await goHome(page, 'app-contents');

    await openFromMenu(page, 'app-home', 'Contact us');
    await onTop(page, 'app-contactus');
    // The fixed title is short, so a long one is written straight into the page. It has to wrap to
    // pass, because titleCut must still be false.
    await page
      .locator('app-contactus ion-title .title-text')
      .evaluate((e) => (e.textContent = 'FOR SUGGESTIONS AND FEEDBACK FROM EVERY DISTRICT'));
    const root = await frameLook(page, 'app-contactus');
    expect(root).toMatchObject({ ...frame, titleCut: false });

    // The wait for the new page is listed first, so it is already listening when the click
    // happens.
    const [maker] = await Promise.all([phone.context.waitForEvent('page'), page.locator('app-contactus .credit a').click()]);
    expect(maker.url()).toBe(DEFAULT_CONFIG.makerWebsite);
    await maker.close();
    expect(page.url()).toBe(`${server.url}/`);
  });

  it('renders the sample articles: headings, lists, tables, pictures and links that open outside', async () => {
    const page = await start();
    await segment(page, 'puppies');
    await page.locator('app-home .info-tile').nth(2).locator('img').click();
    await onTop(page, 'app-contents');
    const body = page.locator('app-contents .page-body');
    await body.locator('table').waitFor();
    // The table, list and picture belong to tile 2, the constituencies page; the outside link is
    // then tested on tile 0.
    expect(await texts(page, 'app-contents .page-body th')).toEqual(['No.', 'Constituency', 'District', 'Member']);
    expect(await texts(page, 'app-contents .page-body ol li')).toHaveLength(3);
    expect(await body.locator('img').getAttribute('src')).toBe('assets/images/assembly.jpg');
    expect(await body.evaluate((e) => getComputedStyle(e).textAlign)).toBe('justify');
    await goHome(page, 'app-contents');

    await segment(page, 'puppies');
    await page.locator('app-home .info-tile').nth(0).locator('img').click();
    await onTop(page, 'app-contents');
    const link = page.locator('app-contents .page-body a[href^="https:"]');
    const [outside] = await Promise.all([phone.context.waitForEvent('page'), link.click()]);
    expect(outside.url()).toBe('https://www.corvessa.gov/');
    await outside.close();
    // The link must open a second page and leave the app where it was, so both the address and the
    // title are checked after that page is closed.
    expect(page.url()).toBe(`${server.url}/`);
    expect(await title(page, 'app-contents')).toBe('ABOUT CORVESSA');
    await goHome(page, 'app-contents');
  });

  it('runs nothing from a hostile page and shows its text', async () => {
    const page = await start();
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves dialogs to it, and an open one would block
    // the page. Each is noted and dismissed, and the list must be empty at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await segment(page, 'puppies');
    await page.locator('app-home .info-tile').nth(4).locator('img').click();
    await onTop(page, 'app-contents');
    const body = page.locator('app-contents .page-body');
    // This sentence is the last one in the stored markup, so seeing it means that the page was
    // rendered to its end.
    await expect.poll(() => body.innerText()).toContain('Taste the cider.');
    // The pictures have loaded or failed, so any handler of theirs has fired.
    await markupSettled(page, 'app-contents .page-body');
    expect(await xss()).toEqual([]);
    const shown = await body.innerText();
    // Text has to survive even where its element does not: Object fallback stood inside an object,
    // and Send inside a button of a form.
    for (const text of [
      'Lakes and harbours',
      'Visit the lakes.',
      'Walk the coast path.',
      'Open the map',
      'Open the timetable',
      'Object fallback',
      'Ferry times',
      'Send',
    ]) {
      expect(shown).toContain(text);
    }
    expect(await body.locator('script, iframe, object, embed, svg, math, form, style, button').count()).toBe(0);
    // Looks at attribute names, not effects, so a handler that simply has not fired yet is found
    // as well.
    const handlers = await body.evaluate((root) =>
      [...root.querySelectorAll('*')]
        .flatMap((e) => [...e.attributes].map((a) => a.name))
        .filter((n) => n.startsWith('on') || n === 'srcdoc'),
    );
    expect(handlers).toEqual([]);

    // Gives the onmouseover payload its chance to run, which is why the array is checked again
    // further down.
    await page.locator('app-contents .page-body p', { hasText: 'Walk the coast path.' }).hover();
    const pagesBefore = phone.context.pages().length;
    // Heard after the page's own handler: a click it took, on a link without an address, starts nothing later.
    await page.evaluate(() => {
      // A null href means the click landed on a link that has no address; undefined would mean it
      // was not inside a link at all.
      const w = window as unknown as { __clicks: { prevented: boolean; href: string | null | undefined }[] };
      w.__clicks = [];
      document.addEventListener('click', (e) =>
        w.__clicks.push({ prevented: e.defaultPrevented, href: (e.target as Element).closest('a')?.getAttribute('href') }),
      );
    });
    await page.locator('app-contents .page-body a', { hasText: 'Open the map' }).click();
    await page.locator('app-contents .page-body a', { hasText: 'Open the timetable' }).click();
    expect(await page.evaluate(() => (window as unknown as { __clicks: unknown[] }).__clicks)).toEqual([
      { prevented: true, href: null },
      { prevented: true, href: null },
    ]);
    expect(await xss()).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(phone.context.pages().length).toBe(pagesBefore);
    expect(page.url()).toBe(`${server.url}/`);
    expect(await title(page, 'app-contents')).toBe('TOURISM');
    await screenshot(page, 'contents-hostile');
    await goHome(page, 'app-contents');
  });

  it('leads from " HOLIDAYS " to the types and to both lists, in stored order', async () => {
    const page = await start();
    // Filtering keeps the order of HOLIDAYS, and that order is part of the check. A row reads as
    // the name in capitals followed by the date in brackets.
    const expected = (type: number) => HOLIDAYS.filter((h) => wholeNumber(h.ht) === type).map((h) => `${h.name.toUpperCase()} ( ${h.hd} )`);
    // Holds the row to tap, the title expected after it, and the type number by which the holidays
    // are filtered.
    for (const [row, heading, type] of [
      [0, 'GENERAL HOLIDAY', GENERAL],
      [1, 'OPTIONAL HOLIDAY', OPTIONAL],
    ] as const) {
      await segment(page, 'calendar');
      await page.locator('app-home .holidays-button').click();
      await onTop(page, 'app-holidaytype');
      expect(await title(page, 'app-holidaytype')).toBe('HOLIDAYS');
      await expect.poll(() => texts(page, 'app-holidaytype .holiday-type')).toEqual(['GENERAL HOLIDAYS', 'OPTIONAL HOLIDAYS']);
      if (row === 0) await screenshot(page, 'holiday-types');

      await page.locator('app-holidaytype .holiday-type').nth(row).click();
      await onTop(page, 'app-holidaydetails');
      expect(await title(page, 'app-holidaydetails')).toBe(heading);
      await expect.poll(() => texts(page, 'app-holidaydetails .holiday')).toEqual(expected(type));
      await screenshot(page, `holidays-${type}`);

      // A row does nothing, and looks it: no button inside, no hand over it.
      const holiday = page.locator('app-holidaydetails .holiday').first();
      // The first value is null when the row has no button or link inside its shadow root, the
      // second is the plain cursor.
      expect(await holiday.evaluate((e) => [e.shadowRoot?.querySelector('button, a') ?? null, getComputedStyle(e).cursor])).toEqual([
        null,
        'auto',
      ]);
      // Screens come and go in the order asked for: one the tap pushed would arrive before the home screen.
      await page.evaluate(() => {
        // Notes each element added to the stack from here on. A screen opened late by the tap
        // would be missed by looking at the stack just once.
        const w = window as unknown as { __arrived: string[] };
        w.__arrived = [];
        new MutationObserver((changes) => {
          for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element) w.__arrived.push(n.tagName.toLowerCase());
        }).observe(document.querySelector('ion-nav')!, { childList: true });
      });
      await holiday.click();
      expect(await screensInStack(page)).toEqual(['app-home', 'app-holidaytype', 'app-holidaydetails']);
      expect(await title(page, 'app-holidaydetails')).toBe(heading);
      await goHome(page, 'app-holidaydetails');
      // The way back may bring in the home screen itself, so that name is left out; anything else
      // must have come from the tap.
      expect(await page.evaluate(() => (window as unknown as { __arrived: string[] }).__arrived.filter((t) => t !== 'app-home'))).toEqual(
        [],
      );
    }
  });

  it('opens each side-menu entry as the root, titled "ZARVO DIARY"', async () => {
    const page = await start();
    // Carries the screen whose menu button is tapped next: the holiday types in the first round,
    // then the root opened in the round before.
    let from = 'app-home';
    for (const [entry, tag] of [
      ['Contact us', 'app-contactus'],
      ['About Zarvo Diary', 'app-aboutus'],
      ['Check for updates', 'app-checkupdate'],
      ['Rate us', 'app-rateus'],
      ['Home', 'app-home'],
    ] as const) {
      // Something on top of the root first, so that becoming the root is seen.
      if (from === 'app-home') {
        await segment(page, 'calendar');
        await page.locator('app-home .holidays-button').click();
        await onTop(page, 'app-holidaytype');
        from = 'app-holidaytype';
      }
      // Only this entry opens a window of its own. The wait begins before the menu is used, and
      // for the other entries popup stays undefined.
      const popup = entry === 'Rate us' ? phone.context.waitForEvent('page') : undefined;
      await openFromMenu(page, from, entry);
      await onTop(page, tag);
      await expect.poll(() => screensInStack(page)).toEqual([tag]);
      expect(await title(page, tag)).toBe('ZARVO DIARY');
      (await popup)?.close();
      from = tag;
    }
  });

  it('shows the contact card and the about page with their fixed texts', async () => {
    const page = await start();
    await openFromMenu(page, 'app-home', 'Contact us');
    await onTop(page, 'app-contactus');
    expect(await page.locator('app-contactus .contact-heading').innerText()).toBe('FOR SUGGESTIONS & FEEDBACK');
    expect(await page.locator('app-contactus .contact-picture').getAttribute('src')).toBe('assets/images/contact_us.jpg');
    // The matches come in the order they stand in the page, not in the order of the selectors. The
    // label holding the heading is excluded, as it was checked above.
    expect(
      await texts(page, 'app-contactus .contact-name, app-contactus .contact-role, app-contactus ion-card ion-label:not(:has(h2))'),
    ).toEqual([DEFAULT_CONFIG.contactName, DEFAULT_CONFIG.contactRole, DEFAULT_CONFIG.contactEmail, DEFAULT_CONFIG.contactMobile]);
    // The address and the number are plain text on the card, with no link around them.
    expect(await page.locator('app-contactus ion-card a').count()).toBe(0);
    await screenshot(page, 'contactus');

    await openFromMenu(page, 'app-contactus', 'About Zarvo Diary');
    await onTop(page, 'app-aboutus');
    // Runs of blank lines shrink to one, so the check does not hang on exact spacing: a, blank,
    // blank, b becomes a, blank, b.
    const shown = (await lines(page, 'app-aboutus .about-page')).filter((l, i, all) => l !== '' || all[i - 1] !== '');
    expect(shown[0]).toBe('DESCRIPTION:');
    // The first entries are checked apart from these, because the description at index 2 is
    // matched by a pattern and not word for word.
    expect(shown.slice(4)).toEqual([
      'FOLLOW US:',
      '',
      'FOLLOW US ON THE FOLLOWING PLATFORMS FOR OUR FUTURE APP UPDATES.',
      'FOLLOW US ON FACEBOOK:',
      'FOLLOW US ON GOOGLE PLUS:',
      'WEBSITE:',
      'APP VERSION:',
      '',
      'V 3.2',
      '',
      'DATA VERSION:',
      '',
      'OFFLINE',
    ]);
    // Asks for the name with other text on both sides and no lower-case letter anywhere in the
    // line.
    expect(shown[2]).toMatch(/^[^a-z]+CORVESSA[^a-z]+$/);
    expect(await page.locator('app-aboutus .facebook img').getAttribute('src')).toBe('assets/images/facebook.png');
    expect(await page.locator('app-aboutus .gplus img').getAttribute('src')).toBe('assets/images/gplus.png');
    await screenshot(page, 'aboutus');

    const pagesBefore = phone.context.pages().length;
    // Windows open in the order asked for: one the website's tap opened would come before those below, and be
    // the first one waited for or one too many in the count.
    await page.locator('app-aboutus .website').click();
    // Facebook comes twice, to show that its button still opens a window after it has been used.
    for (const [button, address] of [
      ['.facebook', DEFAULT_CONFIG.facebookPage],
      ['.gplus', DEFAULT_CONFIG.googlePlusPage],
      ['.facebook', DEFAULT_CONFIG.facebookPage],
    ] as const) {
      const [opened] = await Promise.all([phone.context.waitForEvent('page'), page.locator(`app-aboutus ${button}`).click()]);
      expect(opened.url()).toBe(address);
    }
    // Three taps make three windows; a fourth would have come from the website line.
    expect(phone.context.pages().length).toBe(pagesBefore + 3);
    for (const extra of phone.context.pages().slice(pagesBefore)) await extra.close();
    expect(await title(page, 'app-aboutus')).toBe('ZARVO DIARY');
  });

  it('sends the user to the store listing each time "Rate us" is chosen, keeping its own page', async () => {
    const page = await start();
    let from = 'app-home';
    // The second round starts from the rate screen itself, so choosing the entry must open the
    // listing again even when its screen is already the root.
    for (let i = 0; i < 2; i++) {
      const [listing] = await Promise.all([phone.context.waitForEvent('page'), openFromMenu(page, from, 'Rate us')]);
      expect(listing.url()).toBe(DEFAULT_CONFIG.storeListingUrl);
      await listing.close();
      from = 'app-rateus';
      await onTop(page, 'app-rateus');
      expect(page.url()).toBe(`${server.url}/`);
      expect(await page.locator('app-rateus .info-email').innerText()).toBe(`Email:${DEFAULT_CONFIG.infoEmail}`);
      expect(await page.locator('app-rateus .info-email a').count()).toBe(0);
    }
    await screenshot(page, 'rateus');
  });
});
