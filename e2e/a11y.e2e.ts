/*
 * Drives the built app in a browser page of phone size against a test server, and checks that it
 * can be used with assistive technology, a keyboard or enlarged text. The first suite walks one
 * long path through the screens in light and in dark mode, runs axe at each stop and fails once at
 * the end with everything found. The second checks focus, names, narrow layouts, double taps and
 * the start of the app. Both load the sample into one shared variable before their tests, which
 * pick categories and people from it. The helpers wait for the screen stack and animations to come
 * to rest, because a moving page measures differently from run to run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSample, wholeNumber, type Sample } from '../data/sample';
import { startTestServer, type TestServer } from '../server/testing';
import { APP_DIR, ROOT, openPhone, requireBuiltApp, screenshot, type Phone } from './harness';

/**
 * Read as text so that it can be evaluated inside the page. createRequire gives this ES module a
 * resolver that finds the script in the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * axe tags a rule with the level and version that brought it in, so 2.1 AA has to be asked for as
 * all four tags.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type Scheme = 'light' | 'dark';

/** Serious and critical WCAG 2.1 A/AA violations on the page as it is now, one line per element. */
async function violations(page: Page): Promise<string[]> {
  // The script lives on the window and is lost with a page load. Adding it when it is absent lets
  // several audits of one load share a copy.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Naming violations as the result type spares axe from detailing the elements that passed.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // The summary's first line is a heading, so index 1 takes the first actual reason. A node
    // without a summary gets empty brackets.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`));
  }, WCAG_21_AA);
}

/**
 * Screens from the bottom of the stack to the top, such as app-home, app-parent. Without an
 * ion-nav the list is empty, so a poll can call this before the app has started.
 */
async function stackTags(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(document.querySelector('ion-nav')?.children ?? [])].map((e) => e.tagName.toLowerCase()));
}

/** Waits until the screen is on top and nothing moves any more. */
async function onTop(page: Page, tag: string): Promise<void> {
  // The newest screen is the last child. A tag cannot tell two app-parent screens apart, so a
  // caller that pushes a second one must wait for the count to change first.
  await expect.poll(async () => (await stackTags(page)).at(-1), { timeout: 10000 }).toBe(tag);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // During a transition the old and the new screen are both unhidden; one left showing
          // means that the change is over.
          const shown = [...(document.querySelector('ion-nav')?.children ?? [])].filter((e) => !e.classList.contains('ion-page-hidden'));
          return shown.length === 1;
        }),
      { timeout: 10000 },
    )
    .toBe(true);
  // Other animations can outlast the change of screens, so they are waited for last.
  await settled(page);
}

/**
 * An empty list of animations counts as settled, so a still page passes at once. An endless
 * running animation would use up the 10 seconds and fail.
 */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')), { timeout: 10000 })
    .toBe(true);
}

/** Closes the side menu; a close asked while it still opens is ignored, so ask until it is shut. */
async function closeMenu(page: Page): Promise<void> {
  // A refused close gives false and is asked again; a menu that is not in the page counts as false
  // too.
  await expect
    .poll(() => page.evaluate(async () => (await document.querySelector('ion-menu')?.close()) ?? false), { timeout: 10000 })
    .toBe(true);
}

/**
 * Screens lower in the stack stay in the document, hidden. Without the :not() part a locator could
 * match a buried screen of the same tag.
 */
const top = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/**
 * Filled by the beforeAll of each suite, so listed and categoryPath may be called from inside a
 * test but not while the tests are being declared.
 */
let sample: Sample;

/**
 * The subcategories of a parent, or the top level for 0, in ascending OD. PI and OD may come as a
 * number or as its text, so both pass through wholeNumber: 5 and "5" are the same parent.
 */
const listed = (parent: number) =>
  sample.categories
    .filter((c) => wholeNumber(c.PI) === parent && c.I === '0' && c.id !== 983)
    .sort((a, b) => wholeNumber(a.OD) - wholeNumber(b.OD));

/** A top-level category with listed subcategories, and one of them whose contacts are listed directly. */
function categoryPath(): { parent: string; leaf: string } {
  // A category has contacts when at least one associate record points to it through CA.
  const linked = (category: number) => sample.associate.some((a) => wholeNumber(a.CA) === category);
  for (const t of listed(0)) {
    // A leaf has no listed subcategories of its own but does have contacts, so opening it leads to
    // contact rows and not to another list of categories.
    const leaf = listed(t.id).find((c) => listed(c.id).length === 0 && linked(c.id));
    // Playwright's hasText ignores case for a plain string, so the upper-case names match however
    // the page writes them.
    if (leaf) return { parent: t.name.toUpperCase(), leaf: leaf.name.toUpperCase() };
  }
  // Failing here names the cause; otherwise the walk would end in a locator timeout that says
  // nothing about the sample.
  throw new Error('the sample has no category with a leaf of contacts');
}

/** What the focused element is called: its own name, or the name of the shadow host it sits in. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    // document.activeElement stops at the shadow host, so a button focused inside an Ionic
    // component is seen as that component.
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    // Ionic's buttons move their label onto the native button inside them.
    const inner = el.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label');
    // The first value that is not null or undefined wins. An empty aria-label therefore hides the
    // text and ends as the tag name, which shows up in a test as an unnamed control.
    return (el.getAttribute('aria-label') ?? inner ?? el.innerText ?? '').trim() || el.tagName.toLowerCase();
  });
}

/** The names of the focus stops met by pressing Tab until `last` is reached (at most 40 stops). */
async function tabUntil(page: Page, last: string): Promise<string[]> {
  const names: string[] = [];
  // The list is empty at first, so Tab is pressed at least once even if the focus is already on
  // the last name. A name that is not met gives 40 entries, and the caller's comparison fails
  // instead of looping on.
  for (let i = 0; i < 40 && names.at(-1) !== last; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

describe('accessibility of every screen', () => {
  let server: TestServer;

  beforeAll(async () => {
    requireBuiltApp();
    sample = await loadSample(join(ROOT, 'data/sample'));
    server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), photoDir: join(ROOT, 'data/photos'), appDir: APP_DIR });
  });
  // afterAll runs even when beforeAll threw, and then there may be no server to close.
  afterAll(async () => server?.close());

  describe.each<Scheme>(['light', 'dark'])('in %s mode', (scheme) => {
    let phone: Phone;
    // Findings by stop name. Names must differ within a scheme, or a later stop would replace an
    // earlier one's findings and its screenshot.
    const found = new Map<string, string[]>();

    beforeAll(async () => {
      phone = await openPhone();
      // Set before the first page load, so the app starts in the scheme under test.
      await phone.page.emulateMedia({ colorScheme: scheme });
    });
    afterAll(async () => phone?.close());

    // Settles first, because a half-faded text has a contrast it does not keep. Findings are
    // stored and not thrown, so one problem does not hide those on later screens.
    async function audit(name: string): Promise<void> {
      await settled(phone.page);
      const list = await violations(phone.page);
      if (list.length > 0) found.set(name, list);
      await screenshot(phone.page, `a11y-${scheme}-${name}`);
    }

    // One test for the whole walk, since each stop is reached from the one before; four minutes
    // cover the many axe runs.
    it('finds no serious or critical violation on any screen or state', { timeout: 240000 }, async () => {
      const { page } = phone;
      // A month of the sample with holidays of both kinds, so that the calendar is audited with its marks.
      await page.clock.install({ time: new Date('2026-06-10T10:00:00') });
      await page.goto(server.url);
      await onTop(page, 'app-home');
      await top(page, 'app-home').locator('.category-cell').first().waitFor();
      await audit('home-directory');
      // The page itself follows the system: a dark background in dark mode, a light one otherwise.
      const background = await page.evaluate(() => {
        // Ionic paints the page colour on an element inside the shadow tree of ion-content, so a
        // style read from the host would not show it.
        const content = document.querySelector('app-home ion-content')!.shadowRoot!.querySelector('#background-content')!;
        // Pulls the channels out of a text such as "rgb(18, 18, 18)"; an alpha value, if there is
        // one, is dropped.
        const [r, g, b] = getComputedStyle(content).backgroundColor.match(/\d+/g)!.map(Number) as [number, number, number];
        // Weighted brightness from 0 for black to 1 for white. A grey of 18, 18, 18 gives 0.07 and
        // passes as dark.
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      });
      expect(scheme === 'dark' ? background < 0.15 : background > 0.9).toBe(true);

      for (const value of ['puppies', 'rates', 'calendar']) {
        await page.locator(`app-home ion-segment-button[value="${value}"]`).click();
        // Clicking the segment does not mean that the holidays are drawn yet. Waiting for an
        // optional one keeps the audit from seeing a bare month.
        if (value === 'calendar') await page.locator('app-home .fc-bg-event.holiday-optional').first().waitFor();
        await audit(`home-${value}`);
      }
      // The steps below need the category cells, so the walk returns to this segment before it
      // goes on.
      await page.locator('app-home ion-segment-button[value="kittens"]').click();

      const input = page.locator('app-home .home-search input');
      await input.fill('a');
      await page.locator('app-home .result-row').first().waitFor();
      await audit('home-results');
      await input.fill('zzqqxx no such contact');
      await page.locator('app-home .not-found').waitFor();
      await audit('home-not-found');
      // Emptying the field brings the category cells back, and the path into a category starts
      // from one of them.
      await input.fill('');
      await top(page, 'app-home').locator('.category-cell').first().waitFor();

      await page.locator('app-home ion-menu-button').click();
      await page.locator('ion-menu ion-item').first().waitFor({ state: 'visible' });
      await audit('side-menu');
      // An open menu lies over the page and would take the clicks that follow.
      await closeMenu(page);

      const path = categoryPath();
      await top(page, 'app-home').locator('.category-cell', { hasText: path.parent }).click();
      await onTop(page, 'app-parent');
      await top(page, 'app-parent').locator('.subcategory-row').first().waitFor();
      await audit('category-subcategories');
      // hasText matches part of a text, so a longer name containing this one could match as well;
      // first() keeps the click unambiguous.
      await top(page, 'app-parent').locator('.subcategory-row', { hasText: path.leaf }).first().click();
      // The old and the new screen are both app-parent, so onTop alone could pass before the
      // second has been added.
      await expect.poll(() => page.locator('app-parent').count()).toBe(2);
      await onTop(page, 'app-parent');
      await top(page, 'app-parent').locator('.contact-row').first().waitFor();
      await audit('category-contacts');
      // Three letters of a name on this screen are sure to be in the category: "Marlow" is
      // searched for as "mar".
      const first = await top(page, 'app-parent').locator('.contact-row .row-name').first().innerText();
      await top(page, 'app-parent').locator('.parent-search input').fill(first.slice(0, 3).toLowerCase());
      await top(page, 'app-parent').locator('.result-row').first().waitFor();
      await audit('category-search');
      await top(page, 'app-parent').locator('.result-row').first().click();
      await onTop(page, 'app-profile');
      await top(page, 'app-profile').locator('.profile-name').waitFor();
      await audit('profile');
      await top(page, 'app-profile').getByRole('button', { name: 'Add to favourites' }).click();
      // The button's new name shows that the tap was taken in. Leaving sooner could reach home
      // without the favourite that is audited there.
      await top(page, 'app-profile').getByRole('button', { name: 'Remove from favourites' }).waitFor();
      await top(page, 'app-profile').locator('.frame-home').click();
      await onTop(page, 'app-home');
      await top(page, 'app-home').locator('.favourite-row').first().waitFor();
      await audit('home-favourites');

      await page.locator('app-home ion-segment-button[value="calendar"]').click();
      await page.locator('app-home .holidays-button').click();
      await onTop(page, 'app-holidaytype');
      await top(page, 'app-holidaytype').locator('.holiday-type').first().waitFor();
      await audit('holiday-types');
      // The going back inside the loop matters: the second type is picked from the same list as
      // the first.
      for (const n of [0, 1]) {
        await top(page, 'app-holidaytype').locator('.holiday-type').nth(n).click();
        await onTop(page, 'app-holidaydetails');
        await top(page, 'app-holidaydetails').locator('.holiday').first().waitFor();
        await audit(`holiday-list-${n}`);
        await top(page, 'app-holidaydetails').locator('ion-back-button').click();
        await onTop(page, 'app-holidaytype');
      }
      await top(page, 'app-holidaytype').locator('.frame-home').click();
      await onTop(page, 'app-home');

      // Each round comes back through the home button, so the segment is chosen again to have the
      // tiles on show whichever one home returns to.
      for (const n of [0, 1, 2, 3, 4]) {
        await page.locator('app-home ion-segment-button[value="puppies"]').click();
        await top(page, 'app-home').locator('.info-tile').nth(n).locator('img').click();
        await onTop(page, 'app-contents');
        await audit(`contents-${n}`);
        await top(page, 'app-contents').locator('.frame-home').click();
        await onTop(page, 'app-home');
      }

      // Menu entry and the tag of the screen it should open; as const keeps each pair a tuple, so
      // both parts are typed as fixed texts.
      for (const [entry, tag] of [
        ['Check for updates', 'app-checkupdate'],
        ['Rate us', 'app-rateus'],
        ['Contact us', 'app-contactus'],
        ['About Zarvo Diary', 'app-aboutus'],
      ] as const) {
        // Several screens may be in the stack with a menu button each; this selects the one on the
        // visible screen.
        await page.locator('ion-nav > :not(.ion-page-hidden) ion-menu-button').click();
        await page.locator('ion-menu ion-item', { hasText: entry }).click();
        await onTop(page, tag);
        // onTop watches the navigation stack, not the menu, which slides away on its own. An audit
        // before it has gone would include it.
        await expect
          .poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu')), { timeout: 10000 })
          .toBe(false);
        // Drops the "app-" prefix: app-rateus is audited as "rateus".
        await audit(tag.slice(4));
      }

      // Comparing the whole map with an empty object makes the failure print each screen with its
      // violations.
      expect(Object.fromEntries(found)).toEqual({});
    });
  });
});

describe('keyboard, zoom and taps', () => {
  let server: TestServer;
  // The tests up to the last one share this page. Those that resize it restore 390 by 844 in a
  // finally block, so a failure does not leave the next test with a narrow page.
  let phone: Phone;

  beforeAll(async () => {
    requireBuiltApp();
    sample = await loadSample(join(ROOT, 'data/sample'));
    server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), photoDir: join(ROOT, 'data/photos'), appDir: APP_DIR });
    // Routes here stand in for the server, which a service worker answering from its cache would hide.
    phone = await openPhone(undefined, { serviceWorkers: 'block' });
  });
  afterAll(async () => {
    // The page goes first, so it does not lose its server while still running.
    await phone?.close();
    await server?.close();
  });

  // A full page load, which empties the search field and leaves app-home as the sole screen. The
  // stack comparisons in the double-tap test count on that.
  async function home(page: Page): Promise<void> {
    await page.goto(server.url);
    await onTop(page, 'app-home');
    await top(page, 'app-home').locator('.category-cell').first().waitFor();
  }

  // With no focused element the optional chain yields undefined, which differs from null; the
  // second condition is what makes that case false.
  const focusedIn = (page: Page, selector: string) =>
    page.evaluate((s) => document.activeElement?.closest(s) !== null && document.activeElement !== null, selector);

  it('walks from the search bar to the first category, opens it with Enter, and comes back to it', async () => {
    const { page } = phone;
    // An ordinary day of the sample's year: a holiday would add its name to the day's label.
    await page.clock.install({ time: new Date('2026-06-10T10:00:00') });
    await home(page);
    const first = listed(0)[0]!;
    await page.locator('app-home .home-search input').focus();
    // The exact one-name list says that a single Tab leads from the search field to the first
    // category, with no stop between them.
    expect(await tabUntil(page, first.name)).toEqual([first.name]);
    await page.keyboard.press('Enter');
    await onTop(page, 'app-parent');
    // innerText follows CSS text-transform, so the title is compared in upper case.
    await expect.poll(() => top(page, 'app-parent').locator('ion-title').innerText()).toBe(first.name.toUpperCase());
    // The new screen's title has the focus; going back gives it to the category that was opened.
    expect(await focusedIn(page, 'app-parent ion-title')).toBe(true);
    await top(page, 'app-parent').locator('ion-back-button').click();
    await onTop(page, 'app-home');
    // Polled, because the focus may be handed back a moment after the old screen is on top again.
    await expect.poll(() => focusedName(page)).toBe(first.name);

    // Space opens as Enter does, and a day of the calendar is a control of its own.
    await page.keyboard.press('Space');
    await onTop(page, 'app-parent');
    await top(page, 'app-parent').locator('.frame-home').click();
    await onTop(page, 'app-home');
    await page.locator('app-home ion-segment-button[value="calendar"]').click();
    await page.locator('app-home .fc-daygrid-day').first().waitFor();
    const today = await page.locator('app-home .fc-day-today').getAttribute('aria-label');
    // Matches "Wednesday, 10 June 2026". The closing $ rejects anything after the year, such as
    // the name of a holiday.
    expect(today).toMatch(/^\w+day, \d{1,2} \w+ \d{4}$/);
    await page.locator('app-home .fc-day-today').focus();
    // Messages up to here are skipped, so a line logged by an earlier step cannot satisfy the
    // check after Enter.
    const lines = phone.consoleLines.length;
    await page.keyboard.press('Enter');
    await expect.poll(() => phone.consoleLines.slice(lines).some((l) => l.startsWith('Selected time: '))).toBe(true);
  });

  it('makes the month one Tab stop with arrows between days, marks today on a holiday, and keeps the weekdays apart at 200%', async () => {
    const { page } = phone;
    // Today is a general holiday, and the day after it too.
    await page.clock.install({ time: new Date('2026-12-25T10:00:00') });
    await home(page);
    await page.locator('app-home ion-segment-button[value="calendar"]').click();
    const grid = top(page, 'app-home').locator('app-month-calendar');
    await grid.locator('.fc-daygrid-day').first().waitFor();
    const stops = () =>
      grid.locator('.fc-daygrid-day[tabindex="0"]').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset['date']));
    const focusedDay = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['date']);
    // The full list is compared, so a month with no Tab stop fails as surely as one with two.
    await expect.poll(stops).toEqual(['2026-12-25']);

    // Today stands out from the holiday beside it: its own number disc and the current-date state.
    const look = (date: string) =>
      grid.locator(`.fc-daygrid-day[data-date="${date}"]`).evaluate((cell) => ({
        current: cell.getAttribute('aria-current'),
        disc: getComputedStyle(cell.querySelector('.fc-daygrid-day-number')!).backgroundColor,
      }));
    const [today, next] = [await look('2026-12-25'), await look('2026-12-26')];
    // The state is set on today alone; the holiday beside it has no aria-current at all.
    expect([today.current, next.current]).toEqual(['date', null]);
    expect(today.disc).not.toBe(next.disc);
    // A transparent background, meaning that the neighbouring holiday's number has no disc.
    expect(next.disc).toBe('rgba(0, 0, 0, 0)');

    // Tab from the last button above the days enters the month, and it must land on today, not on
    // the first cell.
    await grid.locator('.fc-next-button').focus();
    await page.keyboard.press('Tab');
    expect(await focusedDay()).toBe('2026-12-25');
    // Each row starts from the day the row before it reached, so the order matters. Down adds
    // seven days: 26 December leads to 2 January. Home and End go to the Sunday and Saturday of
    // the week: from Tuesday the 8th to the 6th, then to the 12th. End on Saturday the 5th stays
    // there.
    for (const [key, day] of [
      ['ArrowRight', '2026-12-26'],
      ['ArrowDown', '2027-01-02'],
      // 9 January lies in the next month: the month turns and the focus follows.
      ['ArrowDown', '2027-01-09'],
      ['PageUp', '2026-12-09'],
      ['ArrowLeft', '2026-12-08'],
      ['Home', '2026-12-06'],
      ['End', '2026-12-12'],
      ['ArrowUp', '2026-12-05'],
      ['PageDown', '2027-01-05'],
      ['PageUp', '2026-12-05'],
      ['End', '2026-12-05'],
      ['ArrowDown', '2026-12-12'],
      ['Home', '2026-12-06'],
      ['ArrowRight', '2026-12-07'],
      ['ArrowRight', '2026-12-08'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(focusedDay, { message: key }).toBe(day);
      // The Tab stop has to move with the focus; if it stayed behind, leaving the grid and tabbing
      // back would land on an old day.
      expect(await stops()).toEqual([day]);
    }
    // The walk above ended on 8 December, so the note must be that day's.
    await page.keyboard.press('Enter');
    await expect.poll(() => grid.locator('.holiday-note').innerText()).toBe('Brenhollow Cider Feast (optional holiday)');
    // One Tab leaves the days.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.fc-daygrid-body') ?? null)).toBeNull();

    // Half of 390 by 844, which gives the layout of the normal page at 200% zoom.
    await page.setViewportSize({ width: 195, height: 422 });
    try {
      await settled(page);
      // Returns the weekday names whose text leaves its own cell, so a failure lists them. Half a
      // pixel is allowed for fractional layout, and a text with no width counts as a fault too.
      const overlapping = await grid.locator('.fc-col-header-cell').evaluateAll((cells) =>
        cells.flatMap((cell) => {
          const text = cell.querySelector('.fc-col-header-cell-cushion')!;
          const [box, own] = [text.getBoundingClientRect(), cell.getBoundingClientRect()];
          return box.width > 0 && box.left >= own.left - 0.5 && box.right <= own.right + 0.5 ? [] : [(text as HTMLElement).innerText];
        }),
      );
      expect(overlapping).toEqual([]);
      await screenshot(page, 'a11y-zoom-200-calendar');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('reaches every control of a profile in reading order, each named as a person would say it', async () => {
    const { page } = phone;
    // Someone with both phone numbers, an e-mail address and both social links, so that each
    // control of the profile is there to be reached. The patterns keep to values that the expected
    // names can repeat unchanged.
    const person = sample.contacts.find(
      (c) => /^\d{10}$/.test(c.M) && /^\d+$/.test(c.AP) && /^[\w.]+@[\w.]+$/.test(c.E) && c.F !== '' && c.T !== '',
    )!;
    await home(page);
    // The mobile number is the search text, so that the first result is the record the expected
    // names are built from.
    await page.locator('app-home .home-search input').fill(person.M);
    await page.locator('app-home .result-row').first().click();
    await onTop(page, 'app-profile');
    await top(page, 'app-profile').locator('.profile-name').waitFor();
    expect(await focusedIn(page, 'app-profile ion-title')).toBe(true);
    // Starts at the title, which has the focus, and ends at the last control expected on the
    // screen.
    const stops = await tabUntil(page, 'QUENLO');
    // focusedName falls back to the tag for a stop without a name; stops that fell back to an
    // Ionic tag are left out of the comparison.
    const named = stops.filter((n) => !n.startsWith('ion-'));
    // Order counts as well as wording. The AP number is announced with a leading 0, so "4021" is
    // expected as "Call 04021".
    expect(named).toEqual([
      'Home',
      'Facebook',
      'Twitter',
      'Add to favourites',
      'Share contact',
      `Call ${person.M}`,
      `Call 0${person.AP}`,
      `Email ${person.E}`,
      'QUENLO',
    ]);
  });

  it("puts the focus on the chosen screen's title after a menu choice, on the menu button after Escape, and rings it", async () => {
    const { page } = phone;
    await home(page);
    // Kept as text because the test clicks it later, after the menu has been opened and closed
    // once.
    const menuButton = 'ion-nav > :not(.ion-page-hidden) ion-menu-button';
    const menuOpen = () => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu') ?? false);
    const ring = () =>
      page.evaluate(() => {
        // An Ionic control is the focused element while its shadow tree's button holds the focus.
        const style = getComputedStyle(document.activeElement!);
        // A focus ring here means a visible outline at least 2 px wide, of whatever colour.
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });

    await page.locator('app-home .home-search input').focus();
    // The menu button comes just before the search field, so one step back reaches it.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName.toLowerCase())).toBe('ion-menu-button');
    // The focus is on the first entry in the menu's first frame, not once it has slid in.
    // (The menu is built when first opened: the event is heard where it bubbles to.)
    await page.evaluate(() => {
      // Set up before the key press, as the event fires once at the start of the opening. The next
      // frame's focus is stored on the body, where it stays readable however late the poll looks.
      document.addEventListener(
        'ionWillOpen',
        () =>
          requestAnimationFrame(
            () => (document.body.dataset['focusAtOpen'] = document.activeElement?.closest('ion-item')?.textContent?.trim()),
          ),
        { once: true },
      );
    });
    await page.keyboard.press('Enter');
    // The dataset key focusAtOpen appears in the document as the attribute data-focus-at-open.
    await expect.poll(() => page.locator('body').getAttribute('data-focus-at-open')).toBe('Home');
    const entry = () => page.evaluate(() => document.activeElement?.closest('ion-item')?.innerText.trim());
    // Tab and Shift+Tab go round the entries.
    const order = ['Check for updates', 'Rate us', 'Contact us', 'About Zarvo Diary', 'Home'];
    // Home has the focus already, so the order starts with the second entry and the fifth Tab
    // wraps round to Home.
    for (const name of order) {
      await page.keyboard.press('Tab');
      expect(await entry()).toBe(name);
    }
    // Back from Home, the first entry, must wrap to the last one.
    await page.keyboard.press('Shift+Tab');
    expect(await entry()).toBe('About Zarvo Diary');
    // A ring on the entry's own control, not only the grey fill Ionic gives it.
    const look = await page.evaluate(() => {
      const item = document.activeElement!.closest('ion-item')!;
      // Ionic draws an item through a native element in its shadow tree, so the ring is read there
      // and not from ion-item.
      const style = getComputedStyle(item.shadowRoot!.querySelector('.item-native')!);
      return { focused: item.classList.contains('ion-focused'), outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(look).toEqual({ focused: true, outline: 'solid', width: 3 });
    // The class appears before the menu has finished opening. A close asked during the slide is
    // ignored, so Escape waits for isOpen.
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(true);
    await screenshot(page, 'a11y-menu-focus');
    await page.keyboard.press('Escape');
    await expect.poll(menuOpen).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName.toLowerCase())).toBe('ion-menu-button');
    expect(await ring()).toBe(true);

    // The same menu again, this time leaving through an entry: the focus should go to the new
    // screen and not back to the button.
    await page.locator(menuButton).click();
    await expect.poll(menuOpen).toBe(true);
    await page.locator('ion-menu ion-item', { hasText: 'Contact us' }).click();
    await onTop(page, 'app-contactus');
    await expect.poll(menuOpen).toBe(false);
    await expect.poll(() => focusedIn(page, 'app-contactus ion-title')).toBe(true);
    await page.keyboard.press('Tab');
    // The first stop after the title is the header's Home button, which shows that the focus was
    // really placed there and not merely styled.
    expect(await focusedName(page)).toBe('Home');
    expect(await ring()).toBe(true);
  });

  it('rings the search field and its clear button, which is named "Clear search" and a target of 24 px at least', async () => {
    const { page } = phone;
    await home(page);
    const bar = top(page, 'app-home').locator('.home-search');
    await bar.locator('input').focus();
    // There has to be text in the field for the clear button to be offered.
    await page.keyboard.type('an');
    const ring = () =>
      page.evaluate(() => {
        // The clear button is the search bar's own; the field is the page's focused element.
        const el = document.activeElement as HTMLElement;
        // Read from the focused element itself, so one helper serves the field first and the
        // button after Tab.
        const style = getComputedStyle(el);
        return { tag: el.tagName.toLowerCase(), outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
    expect(await ring()).toEqual({ tag: 'input', outline: 'solid', width: 3 });
    const clear = bar.getByRole('button', { name: 'Clear search' });
    // boundingBox gives null for an element that is not visible; the size check would then throw
    // and fail the test.
    const box = (await clear.boundingBox())!;
    expect(box.width >= 24 && box.height >= 24).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Clear search');
    expect(await ring()).toEqual({ tag: 'button', outline: 'solid', width: 3 });
    await page.keyboard.press('Enter');
    // An empty field is the proof that Enter worked the button.
    await expect.poll(() => bar.locator('input').inputValue()).toBe('');
  });

  it('at 200% keeps every menu entry whole and on screen, and a framed title more than a stub', async () => {
    const { page } = phone;
    await home(page);
    // Half the usual width and height, as at 200% zoom; the finally block restores them even when
    // a check fails.
    await page.setViewportSize({ width: 195, height: 422 });
    try {
      await page.locator('ion-nav > :not(.ion-page-hidden) ion-menu-button').click();
      await page.locator('ion-menu ion-item').first().waitFor({ state: 'visible' });
      await settled(page);
      const entries = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('ion-menu ion-label')].map((label) => {
            const text = label.firstChild as Text;
            // Measures word by word. A range over a word that is broken across two lines has two
            // boxes, one over an unbroken word has one.
            const words = [...text.data.matchAll(/\S+/g)].map((w) => {
              const range = document.createRange();
              range.setStart(text, w.index!);
              range.setEnd(text, w.index! + w[0].length);
              const boxes = [...range.getClientRects()];
              // One box that lies within the window, with half a pixel allowed on the right for
              // rounding.
              return boxes.length === 1 && boxes[0]!.left >= 0 && boxes[0]!.right <= window.innerWidth + 0.5;
            });
            // Two separate conditions: a word may be unbroken and on screen while the label still
            // overflows its own box.
            return { entry: text.data.trim(), whole: words.every(Boolean), fits: label.scrollWidth <= label.clientWidth };
          }),
        );
      // Polled: the menu slides in from off screen.
      await expect
        .poll(entries)
        .toEqual(
          ['Home', 'Check for updates', 'Rate us', 'Contact us', 'About Zarvo Diary'].map((entry) => ({ entry, whole: true, fits: true })),
        );
      await screenshot(page, 'a11y-zoom-200-menu');
      await page.locator('ion-menu ion-item', { hasText: 'Contact us' }).click();
      await onTop(page, 'app-contactus');
      const title = await top(page, 'app-contactus')
        .locator('ion-title')
        .evaluate((t) => {
          // Ionic puts the title text in a box of its shadow tree, and that is the box that would
          // cut it off.
          const box = t.shadowRoot!.querySelector('.toolbar-title')!;
          return { cut: box.scrollWidth > box.clientWidth, text: (t as HTMLElement).innerText };
        });
      // innerText gives a line break where the title wraps, so \s+ accepts the two words on one
      // line or on two.
      expect(title).toEqual({ cut: false, text: expect.stringMatching(/^ZARVO\s+DIARY$/) });
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('allows pinch zoom, and at 200% keeps the home segments on screen and wraps labels between words', async () => {
    const { page } = phone;
    await home(page);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Either setting would tell the browser to refuse or limit pinch zoom.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await page.setViewportSize({ width: 195, height: 422 });
    try {
      // Of the home segments, the two whose cells and tiles carry a label that has to fit a narrow
      // column.
      for (const segment of ['kittens', 'puppies']) {
        await page.locator(`app-home ion-segment-button[value="${segment}"]`).click();
        await settled(page);
        const layout = await page.evaluate(() => {
          // A box with no width is refused, so a button that has collapsed does not pass for one
          // on screen.
          const inside = (r: DOMRect) => r.left >= 0 && r.right <= window.innerWidth + 0.5 && r.width > 0;
          const buttons = [...document.querySelectorAll('app-home ion-segment-button')].map((b) => inside(b.getBoundingClientRect()));
          // A word broken over two lines has more than one box; a word wider than its cell spills out of it.
          const labels = [...document.querySelectorAll('app-home .cell-name, app-home .info-tile p')].flatMap((label) => {
            // The list item is the limit for its words, so a word spilling into the neighbouring
            // cell is caught even though it is still on screen.
            const cell = (label.closest('li') as HTMLElement).getBoundingClientRect();
            const text = label.firstChild as Text;
            const words = [...text.data.matchAll(/\S+/g)];
            return words.map((w) => {
              const range = document.createRange();
              range.setStart(text, w.index!);
              range.setEnd(text, w.index! + w[0].length);
              const boxes = [...range.getClientRects()];
              const whole = boxes.length === 1 && boxes[0]!.left >= cell.left - 0.5 && boxes[0]!.right <= cell.right + 0.5;
              // Gives the word itself when it is broken, so the failure shows which label went
              // wrong.
              return whole ? '' : w[0];
            });
          });
          const title = document.querySelector('app-home ion-title')!.shadowRoot!.querySelector('.toolbar-title')!;
          // The category icons and the information tiles stay square however narrow their cells.
          const squares = [...document.querySelectorAll('app-home .cell-icon, app-home .tile-button img')].every((e) => {
            const r = e.getBoundingClientRect();
            // The width test comes first, since an image of 0 by 0 would otherwise count as
            // square.
            return r.width > 0 && Math.abs(r.width - r.height) < 0.5;
          });
          return {
            buttons,
            squares,
            cutWords: labels.filter((w) => w !== ''),
            scrolls: document.documentElement.scrollWidth > window.innerWidth,
            titleCut: title.scrollWidth > title.clientWidth,
          };
        });
        // Four entries, so a segment button that is missing fails here along with one that is off
        // screen.
        expect(layout).toEqual({ buttons: [true, true, true, true], squares: true, cutWords: [], scrolls: false, titleCut: false });
      }
      await screenshot(page, 'a11y-zoom-200');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('at 200% breaks a profile\'s e-mail address only at its "@" and dots, and leaves no band where no social link is', async () => {
    const { page } = phone;
    // The longest address among those without social links: the likeliest to need wrapping, and a
    // profile where the social row must be absent.
    const person = [...sample.contacts]
      .filter((c) => c.F === '' && c.T === '' && /^[\w.]+@[\w.]+$/.test(c.E) && /^\d{10}$/.test(c.M))
      .sort((a, b) => b.E.length - a.E.length)[0]!;
    await home(page);
    await page.locator('app-home .home-search input').fill(person.M);
    await page.locator('app-home .result-row').first().click();
    await onTop(page, 'app-profile');
    const profile = top(page, 'app-profile');
    await profile.locator('.profile-name').waitFor();
    // The row must be left out altogether; an empty one would still take up space.
    expect(await profile.locator('.profile-social').count()).toBe(0);
    // The job title's line is followed by the buttons, with no more than the usual gap between them.
    const gap = await profile.evaluate((p) => {
      // The distance from the bottom of the job title to the top of the buttons, where an empty
      // band would show.
      const job = p.querySelector('.profile-job')!.getBoundingClientRect();
      return p.querySelector('.profile-actions')!.getBoundingClientRect().top - job.bottom;
    });
    expect(gap).toBeLessThan(24);

    await page.setViewportSize({ width: 195, height: 422 });
    try {
      await settled(page);
      const lines = await profile.locator('.detail-email .detail-value').evaluate((value) => {
        // The address's characters grouped by the line they are drawn on: a new line starts well below the last.
        const lines: string[] = [];
        // Minus infinity lets the first character open the first line without a special case.
        let lineTop = -Infinity;
        // Walks the text nodes, because break points inside the address may split it over several
        // of them.
        const walker = document.createTreeWalker(value, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          for (let i = 0; i < node.data.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const box = range.getBoundingClientRect();
            // Half a character's height is the tolerance: with a line at 100 and boxes 16 high, a
            // top of 108 stays on the line and 120 starts a new one.
            if (box.top > lineTop + box.height / 2) {
              lines.push('');
              lineTop = box.top;
            }
            lines[lines.length - 1] += node.data[i];
          }
        }
        return lines;
      });
      // The pieces must join up to the whole address, so no character was lost. node.data does not
      // reflect CSS, so the upper case is in the text itself.
      expect(lines.join('')).toBe(person.E.toUpperCase());
      // Without a wrap the next check would have nothing to test and would pass.
      expect(lines.length).toBeGreaterThan(1);
      // Each line but the first starts at a dot or an "@", or follows an "@".
      expect(lines.filter((line, i) => i > 0 && !/^[.@]/.test(line) && !lines[i - 1]!.endsWith('@'))).toEqual([]);
      await screenshot(page, 'a11y-zoom-200-profile');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it("at 300% keeps each header title's words whole and every header button on screen", async () => {
    const { page } = phone;
    await home(page);
    // A third of 390 by 844, the layout at 300% zoom.
    await page.setViewportSize({ width: 130, height: 281 });
    try {
      // One helper for both screens, whose headers hold their title in the same kind of element.
      const header = (tag: string) =>
        top(page, tag)
          .locator('ion-header ion-toolbar')
          .evaluate((bar) => {
            const text = bar.querySelector('.title-text')!.firstChild as Text;
            // Collects the words that are broken or reach off screen, so an empty list is the good
            // result.
            const cut = [...text.data.matchAll(/\S+/g)].filter((w) => {
              const range = document.createRange();
              range.setStart(text, w.index!);
              range.setEnd(text, w.index! + w[0].length);
              const boxes = [...range.getClientRects()];
              return !(boxes.length === 1 && boxes[0]!.left >= 0 && boxes[0]!.right <= window.innerWidth + 0.5);
            });
            const off = [...bar.querySelectorAll('ion-buttons > *')].filter((b) => {
              const r = b.getBoundingClientRect();
              // Hidden buttons have no width and are passed over. A top of 48 px or more means
              // that a button was pushed down to a second row.
              return r.width > 0 && (r.left < 0 || r.right > window.innerWidth + 0.5 || r.top >= 48);
            });
            return { cut: cut.map((w) => w[0]), off: off.map((b) => b.tagName.toLowerCase()) };
          });
      await settled(page);
      expect(await header('app-home')).toEqual({ cut: [], off: [] });
      await page.locator('app-home .home-search input').fill('a');
      await top(page, 'app-home').locator('.result-row').first().click();
      await onTop(page, 'app-profile');
      await settled(page);
      expect(await header('app-profile')).toEqual({ cut: [], off: [] });
      await screenshot(page, 'a11y-zoom-300-profile');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('opens one screen for a double tap on a cell, a row, a result or a tile', async () => {
    const { page } = phone;
    const stack = () => stackTags(page);
    await home(page);
    const path = categoryPath();
    // The second tap arrives while the first is still opening a screen, and must not open another.
    await top(page, 'app-home').locator('.category-cell', { hasText: path.parent }).dblclick();
    await onTop(page, 'app-parent');
    await top(page, 'app-parent').locator('.subcategory-row', { hasText: path.leaf }).first().dblclick();
    // Two is the right count, home's category and its subcategory; a doubled push would make it
    // three.
    await expect.poll(() => page.locator('app-parent').count()).toBe(2);
    await onTop(page, 'app-parent');
    await top(page, 'app-parent').locator('.contact-row').first().dblclick();
    await onTop(page, 'app-profile');
    // The whole stack is compared, since a duplicate underneath would not show in the top screen.
    expect(await stack()).toEqual(['app-home', 'app-parent', 'app-parent', 'app-profile']);

    // Starts the stack afresh, so the expected lists below begin with app-home alone.
    await home(page);
    await page.locator('app-home .home-search input').fill('a');
    await top(page, 'app-home').locator('.result-row').first().dblclick();
    await onTop(page, 'app-profile');
    expect(await stack()).toEqual(['app-home', 'app-profile']);

    await home(page);
    await page.locator('app-home ion-segment-button[value="puppies"]').click();
    await top(page, 'app-home').locator('.info-tile img').first().dblclick();
    await onTop(page, 'app-contents');
    expect(await stack()).toEqual(['app-home', 'app-contents']);
  });

  it('shows a long title whole at 320 px, and the placeholder for a category icon the app does not ship', async () => {
    const { page } = phone;
    const missing = listed(0)[1]!;
    // Answers 404 for this one icon. encodeURI makes the pattern match the request when the name
    // has a space: "old mill.png" is asked for as "old%20mill.png".
    await page.route(`**/assets/images/${encodeURI(missing.image)}`, (route) => route.fulfill({ status: 404, body: '' }));
    try {
      await home(page);
      const icon = top(page, 'app-home').locator('.category-cell', { hasText: missing.name.toUpperCase() }).locator('img');
      await expect.poll(() => icon.getAttribute('src')).toBe('assets/images/category-placeholder.svg');
      // A broken image also reports complete, so the natural width is what shows that the
      // placeholder really loaded.
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    } finally {
      // Needs the same pattern as the route above, or the icon would keep failing in the steps
      // that follow.
      await page.unroute(`**/assets/images/${encodeURI(missing.image)}`);
    }

    // The longest name is the one that tests wrapping hardest.
    const long = [...listed(0)].sort((a, b) => b.name.length - a.name.length)[0]!;
    await top(page, 'app-home').locator('.category-cell', { hasText: long.name.toUpperCase() }).click();
    await onTop(page, 'app-parent');
    const title = top(page, 'app-parent').locator('ion-title');
    await expect.poll(() => title.innerText()).toBe(long.name.toUpperCase());
    // Narrowed after the screen is open, so the title has to wrap again in place.
    await page.setViewportSize({ width: 320, height: 700 });
    try {
      await settled(page);
      // On more than one line, none of them cut, each word on one of them.
      const shown = await title.evaluate((t) => {
        const box = t.shadowRoot!.querySelector('.toolbar-title')!;
        const text = t.querySelector('.title-text')!.firstChild as Text;
        const broken = [...text.data.matchAll(/\S+/g)].filter((w) => {
          const range = document.createRange();
          range.setStart(text, w.index);
          range.setEnd(text, w.index + w[0].length);
          // More than one box means that the word was split between lines.
          return range.getClientRects().length !== 1;
        });
        const range = document.createRange();
        range.selectNodeContents(text);
        // Boxes on one line share a top, so the number of different rounded tops is the number of
        // lines.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        return {
          cut: box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight,
          broken: broken.map((w) => w[0]),
          lines: lines > 1,
        };
      });
      expect(shown).toEqual({ cut: false, broken: [], lines: true });
      await screenshot(page, 'a11y-title-whole');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('starts slowly behind the frame and a progress bar; a failed start wraps, says it once and can try again', async () => {
    // A phone of its own, because this test closes its page and the shared one must stay open for
    // the others.
    const first = await openPhone();
    try {
      const { page } = first;
      // The store's code is held back until the slow start has been looked at.
      let release = () => undefined as void;
      // The executor runs at once, so release already holds the resolver by the time a request can
      // reach the route.
      const seen = new Promise<void>((r) => (release = r));
      await page.route('**/sqlite3.wasm', async (route) => {
        await seen;
        await route.continue();
      });
      // No grid to show before the store answers (as on a start after a refresh): the frame and the bar stand in.
      await page.route('**/*.grid.json', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto(server.url);
      // Two forms of the starting screen are accepted, whichever is there at the time; first()
      // settles it when both match.
      const bar = page.locator('.app-starting ion-progress-bar, .boot-progress').first();
      await bar.waitFor();
      const look = await page.evaluate(() => ({
        title: (document.querySelector('.app-starting ion-title, .boot-bar') as HTMLElement | null)?.innerText,
        background: getComputedStyle(document.querySelector('.app-starting, .boot')!).backgroundColor,
      }));
      expect(look.title).toBe('ZARVO DIARY');
      // A transparent background would mean that the frame is not painted while the app waits.
      expect(look.background).not.toBe('rgba(0, 0, 0, 0)');
      await screenshot(page, 'a11y-slow-start');
      // Called after the look and the screenshot, since the starting screen goes away once the
      // store's code arrives.
      release();
      await onTop(page, 'app-home');
      await top(page, 'app-home').locator('.category-cell').first().waitFor();
      // The frame must be removed, not left in the document beneath the home screen.
      expect(await page.locator('.app-starting').count()).toBe(0);

      // A second tab cannot have the store while the first holds it.
      const second = await first.context.newPage();
      // A narrow page makes a failure message that does not wrap show up as sideways scrolling.
      await second.setViewportSize({ width: 320, height: 640 });
      await second.goto(server.url);
      const failure = second.locator('.startup-failure');
      await failure.waitFor({ timeout: 30000 });
      // Checks the message's own box and the page, as either could be the one that overflows.
      expect(await failure.evaluate((e) => e.scrollWidth <= e.clientWidth && document.documentElement.scrollWidth <= innerWidth)).toBe(
        true,
      );
      expect(await second.locator('ion-alert').count()).toBe(1);
      await settled(second);
      await screenshot(second, 'a11y-startup-failure');
      // Audited first with the alert open and again once it is gone, since the message behind it
      // is a state of its own.
      expect(await violations(second)).toEqual([]);
      await second.locator('ion-alert button').click();
      await second.locator('ion-alert').waitFor({ state: 'detached' });
      expect(await violations(second)).toEqual([]);
      // Closing the first tab gives up the store. Try again could not succeed while that tab still
      // held it.
      await page.close();
      await failure.locator('ion-button', { hasText: 'Try again' }).click();
      await second.locator('app-home .category-cell').first().waitFor({ timeout: 30000 });
    } finally {
      // Closes the phone even when a check failed partway, whichever of its tabs are still open.
      await first.close();
    }
  });
});
