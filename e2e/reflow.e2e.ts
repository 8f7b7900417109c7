/*
 * Walks the app's screens at three very small viewports and checks that each stays usable, as it
 * must for people who zoom in. For each size a server and a phone are started, and one long test
 * moves from screen to screen. At each stop check waits for animations to end, has layoutProblems
 * measure the screen on top, notes what it finds and takes a screenshot. The findings are compared
 * with an empty result at the very end, so one run reports the problems of all the screens it
 * reached.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSample, wholeNumber, type Sample } from '../data/sample';
import { startTestServer, type TestServer } from '../server/testing';
import { APP_DIR, ROOT, openPhone, requireBuiltApp, screenshot, type Phone } from './harness';

// Zoom as a browser does it: 400% of the 390x844 phone is a 98x211 CSS px viewport; 320x256 is a
// small phone on its side at 200%; 320 wide is the width every screen must reflow to.
const VIEWPORTS = [
  { name: '400%', width: 98, height: 211 },
  { name: '320x256', width: 320, height: 256 },
  { name: '320 wide', width: 320, height: 568 },
] as const;

/**
 * Filled in beforeAll and read by listed and categoryPath, so neither may be called while the
 * tests are still being declared.
 */
let sample: Sample;

/**
 * Covered screens stay in the page with the class ion-page-hidden, so a plain tag selector could
 * also find a screen lying underneath.
 */
const top = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/**
 * Waits until the given screen is the single one showing. During a transition two are visible,
 * which gives '' and keeps the poll going; the wait for animations then makes sure that positions
 * measured next are final.
 */
async function onTop(page: Page, tag: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const shown = [...(document.querySelector('ion-nav')?.children ?? [])].filter((e) => !e.classList.contains('ion-page-hidden'));
          return shown.length === 1 ? shown[0]!.tagName.toLowerCase() : '';
        }),
      { timeout: 10000 },
    )
    .toBe(tag);
  await settled(page);
}

/**
 * Waits until no animation is running. One that runs without end would make this fail after 10
 * seconds.
 */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')), { timeout: 10000 })
    .toBe(true);
}

/**
 * What keeps the screen on top from being used at this size: content wider than the screen, a
 * content area less than half its height (with the header scrolled away where the screen scrolls),
 * a header title cut or a word of it broken, a control out of reach.
 */
async function layoutProblems(page: Page): Promise<string[]> {
  // This function runs inside the browser page, so it can use nothing from this module and must
  // return plain data.
  return page.evaluate(() => {
    const problems: string[] = [];
    const screen = [...document.querySelector('ion-nav')!.children].find((e) => !e.classList.contains('ion-page-hidden')) as HTMLElement;
    const [w, h] = [window.innerWidth, window.innerHeight];
    if (document.documentElement.scrollWidth > w) problems.push('the page scrolls sideways');

    const content = screen.querySelector('ion-content')!;
    // Where the screen itself scrolls, the bars scroll away: the content is seen with the header gone.
    content.scrollIntoView({ block: 'start' });
    const area = content.getBoundingClientRect();
    // The part of the content between the screen's top and bottom edges. With a height of 211,
    // content from 56 to 300 counts as 211 - 56 = 155 px, above the 105.5 needed; content wholly
    // outside gives a negative number and is reported too.
    const seen = Math.min(area.bottom, h) - Math.max(area.top, 0);
    if (seen < h / 2) problems.push(`the content shows ${Math.round(seen)} of ${h} px`);
    // Brings the header back, so that the screenshot taken after the measuring shows the screen
    // from its top.
    screen.scrollTop = 0;

    // Every drawn element of the content within the screen's width (lists scroll up and down only),
    // but for what a box within the screen clips (a text cut short) and what is one pixel, unseen.
    const clipped = (e: HTMLElement) => {
      // Climbs from the parent up to the content, which itself does not count. At a width of 98,
      // text reaching to 140 is fine inside a clipping box from 10 to 90, but not inside one that
      // ends at 120, as that box is itself too wide.
      for (let a = e.parentElement; a && a !== content; a = a.parentElement) {
        const box = a.getBoundingClientRect();
        if (['hidden', 'clip'].includes(getComputedStyle(a).overflowX) && box.left >= -0.5 && box.right <= w + 0.5) return true;
      }
      return false;
    };
    const wide = [...content.querySelectorAll<HTMLElement>('*')].filter((e) => {
      const r = e.getBoundingClientRect();
      // Half a pixel of slack on both sides keeps rounding of fractional positions from being
      // reported.
      return r.width > 1 && r.height > 1 && (r.left < -0.5 || r.right > w + 0.5) && !e.closest('[aria-hidden="true"]') && !clipped(e);
    });
    // Report the outermost only.
    for (const e of wide.filter((e) => !wide.includes(e.parentElement!)))
      problems.push(`${e.tagName.toLowerCase()}.${e.className} is wider than the screen`);

    for (const title of screen.querySelectorAll('ion-header ion-title')) {
      // The box that cuts the title lies in the component's shadow root. Its scroll size grows
      // beyond its client size when the text does not fit, in width or in height.
      const box = title.shadowRoot!.querySelector('.toolbar-title')!;
      if (box.scrollWidth > box.clientWidth + 0.5 || box.scrollHeight > box.clientHeight + 0.5) problems.push('the title is cut');
      const text = title.querySelector('.title-text')?.firstChild;
      // Broken words count from a width of 320 on. At 98 px a long word may have to break, but a
      // title that is cut is still reported there.
      if (text instanceof Text && w >= 320) {
        // A range around a word has one box when the word stands on one line and more when it is
        // split, so any count but 1 means it is broken.
        for (const word of text.data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          if (range.getClientRects().length !== 1) problems.push(`the title's word ${word[0]} is broken`);
        }
      }
    }
    for (const button of screen.querySelectorAll('ion-header ion-buttons > *, ion-footer ion-segment-button')) {
      const r = button.getBoundingClientRect();
      // A width of 0 means the control is not drawn, so it has no place to check.
      if (r.width > 0 && (r.left < -0.5 || r.right > w + 0.5)) problems.push(`${button.tagName.toLowerCase()} is off the screen`);
    }
    return problems;
  });
}

/**
 * The subcategories of a parent, 0 being the top level, in the order of OD. The numbers are
 * converted before comparing, and filter makes a new array, so sorting leaves the sample's own
 * order alone. Category 983 is left out by its id.
 */
const listed = (parent: number) =>
  sample.categories
    .filter((c) => wholeNumber(c.PI) === parent && c.I === '0' && c.id !== 983)
    .sort((a, b) => wholeNumber(a.OD) - wholeNumber(b.OD));

/** A top-level category with listed subcategories, and one of them whose contacts are listed directly. */
function categoryPath(): { parent: string; leaf: string } {
  // True when at least one contact is linked to the category, so the screen opened for it has rows
  // to wait for.
  const linked = (category: number) => sample.associate.some((a) => wholeNumber(a.CA) === category);
  for (const t of listed(0)) {
    // Takes the first subcategory that has no listed ones below it and has contacts. Just one
    // level under the top is searched, which is why the test expects exactly two app-parent
    // screens on the way.
    const leaf = listed(t.id).find((c) => listed(c.id).length === 0 && linked(c.id));
    if (leaf) return { parent: t.name.toUpperCase(), leaf: leaf.name.toUpperCase() };
  }
  // Fails here with a clear message rather than later in a wait for rows that cannot appear.
  throw new Error('the sample has no category with a leaf of contacts');
}

describe.each(VIEWPORTS)('at $name ($width x $height CSS px)', ({ name, width, height }) => {
  let server: TestServer;
  let phone: Phone;
  // Problems by screen name, one map for each size. Screens without problems are not entered.
  const found = new Map<string, string[]>();

  beforeAll(async () => {
    requireBuiltApp();
    sample = await loadSample(join(ROOT, 'data/sample'));
    server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), photoDir: join(ROOT, 'data/photos'), appDir: APP_DIR });
    // Service workers are blocked, so the pages come from the server and not from an offline
    // cache.
    phone = await openPhone(undefined, { serviceWorkers: 'block' });
    // The size is set before the first visit, so the app also starts up at it.
    await phone.page.setViewportSize({ width, height });
  });
  // The question marks matter when beforeAll failed halfway and the phone or the server was not
  // created.
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  // Turns the size's name into part of a file name: "400%" on home gives reflow-400-home, and "320
  // wide" gives reflow-320-wide-home.
  const shot = (page: Page, screen: string) => screenshot(page, `reflow-${name.replace(/\W+/g, ' ').trim().replace(/ /g, '-')}-${screen}`);

  // Problems are noted rather than thrown, so the walk goes on and the screenshot is taken for a
  // faulty screen as well. The screen name is the key, so two checks under one name would
  // overwrite each other.
  async function check(page: Page, screen: string): Promise<void> {
    await settled(page);
    const problems = await layoutProblems(page);
    if (problems.length > 0) found.set(screen, problems);
    await shot(page, screen);
  }

  // Selects the segment that holds the category grid and waits for its first cell. It is called
  // again after the other segments were visited, because the category tap that follows needs the
  // grid.
  async function home(page: Page): Promise<void> {
    await top(page, 'app-home').locator('ion-segment-button[value="kittens"]').click();
    await top(page, 'app-home').locator('.category-cell').first().waitFor();
  }

  it(
    'keeps every screen usable: nothing wider than the screen, the content at least half of it, titles whole',
    { timeout: 240000 },
    async () => {
      const { page } = phone;
      // The clock is fixed before the page loads, so the calendar shows the same month on each run
      // and its layout and screenshot stay comparable.
      await page.clock.install({ time: new Date('2026-06-10T10:00:00') });
      await page.goto(server.url);
      await onTop(page, 'app-home');
      await home(page);
      await check(page, 'home');
      for (const segment of ['puppies', 'rates', 'calendar']) {
        await top(page, 'app-home').locator(`ion-segment-button[value="${segment}"]`).click();
        await settled(page);
        await check(page, `home-${segment}`);
      }
      await home(page);

      const path = categoryPath();
      await top(page, 'app-home').locator('.category-cell', { hasText: path.parent }).click();
      await onTop(page, 'app-parent');
      await top(page, 'app-parent').locator('.subcategory-row').first().waitFor();
      await check(page, 'category');
      await top(page, 'app-parent').locator('.subcategory-row', { hasText: path.leaf }).first().click();
      // The first category screen has the same tag, so onTop alone could pass before the second
      // one has been added. Waiting for two of them first rules that out.
      await expect.poll(() => page.locator('app-parent').count()).toBe(2);
      await onTop(page, 'app-parent');
      const rows = top(page, 'app-parent').locator('.contact-row');
      await rows.first().waitFor();
      await check(page, 'category-contacts');
      // The list shows whole rows once the header is scrolled away, and a tap on one opens it.
      const whole = await top(page, 'app-parent').evaluate((screen) => {
        screen.querySelector('ion-content')!.scrollIntoView({ block: 'start' });
        // Counts rows lying wholly between the top and bottom edges of the window. At a height of
        // 211 a row from 180 to 230 does not count, since its lower part is out of view.
        return [...screen.querySelectorAll('.contact-row')].filter((r) => {
          const box = r.getBoundingClientRect();
          return box.height > 0 && box.top >= -0.5 && box.bottom <= window.innerHeight + 0.5;
        }).length;
      });
      expect(whole).toBeGreaterThan(0);
      await rows.first().click();
      await onTop(page, 'app-profile');
      await top(page, 'app-profile').locator('.profile-name').waitFor();
      await check(page, 'profile');
      await top(page, 'app-profile').locator('.frame-home').click();
      await onTop(page, 'app-home');

      // The way to the holidays starts on the calendar segment, so that one is selected first.
      await top(page, 'app-home').locator('ion-segment-button[value="calendar"]').click();
      await top(page, 'app-home').locator('.holidays-button').click();
      await onTop(page, 'app-holidaytype');
      await top(page, 'app-holidaytype').locator('.holiday-type').first().click();
      await onTop(page, 'app-holidaydetails');
      await top(page, 'app-holidaydetails').locator('.holiday').first().waitFor();
      await check(page, 'holidays');
      await top(page, 'app-holidaydetails').locator('.frame-home').click();
      await onTop(page, 'app-home');

      // The information tiles are on this segment, and the calendar was the one selected last.
      await top(page, 'app-home').locator('ion-segment-button[value="puppies"]').click();
      await top(page, 'app-home').locator('.info-tile button').first().click();
      await onTop(page, 'app-contents');
      await check(page, 'contents');
      await top(page, 'app-contents').locator('.frame-home').click();
      await onTop(page, 'app-home');

      for (const [entry, tag] of [
        ['Check for updates', 'app-checkupdate'],
        ['Rate us', 'app-rateus'],
        ['Contact us', 'app-contactus'],
        ['About Zarvo Diary', 'app-aboutus'],
      ] as const) {
        // The button is looked up on the screen now on top, since each round after the first
        // starts from the screen the round before opened.
        await page.locator('ion-nav > :not(.ion-page-hidden) ion-menu-button').click();
        // An entry tapped while the menu still slides in is ignored: wait until it is open.
        await expect
          .poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen()), { timeout: 10000 })
          .toBe(true);
        await settled(page);
        // The menu is the same for each entry, so its words are checked and its picture taken in
        // the first round.
        if (tag === 'app-checkupdate') {
          // The menu's words stay whole: a word on two lines has two boxes.
          const broken = await page.evaluate(() =>
            [...document.querySelectorAll('ion-menu ion-label')].flatMap((label) => {
              const text = label.firstChild as Text;
              return [...text.data.matchAll(/\S+/g)]
                .filter((word) => {
                  const range = document.createRange();
                  range.setStart(text, word.index);
                  range.setEnd(text, word.index + word[0].length);
                  const boxes = [...range.getClientRects()];
                  // A word that keeps to one line but runs past the right edge of the window is
                  // reported too.
                  return boxes.length !== 1 || boxes[0]!.right > window.innerWidth + 0.5;
                })
                .map((word) => word[0]);
            }),
          );
          expect(broken).toEqual([]);
          await shot(page, 'menu');
        }
        await page.locator('ion-menu ion-item', { hasText: entry }).click();
        await onTop(page, tag);
        // The menu must be gone before the screen is measured, or it would still cover part of the
        // screenshot.
        await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu'))).toBe(false);
        // Drops "app-" from the tag, so app-rateus is noted as rateus.
        await check(page, tag.slice(4));
      }

      // On failure the difference lists each faulty screen with its problems, for example a title
      // that is cut on "profile".
      expect(Object.fromEntries(found)).toEqual({});
    },
  );
});
