import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSample, wholeNumber, type Sample } from '../data/sample';
import { startTestServer, type TestServer } from '../server/testing';
import { APP_DIR, ROOT, openPhone, requireBuiltApp, screenshot, type Phone } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type Scheme = 'light' | 'dark';

/** Serious and critical WCAG 2.1 A/AA violations on the page as it is now, one line per element. */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`));
  }, WCAG_21_AA);
}

async function stackTags(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(document.querySelector('ion-nav')?.children ?? [])].map((e) => e.tagName.toLowerCase()));
}

/** Waits until the screen is on top and nothing moves any more. */
async function onTop(page: Page, tag: string): Promise<void> {
  await expect.poll(async () => (await stackTags(page)).at(-1), { timeout: 10000 }).toBe(tag);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const shown = [...(document.querySelector('ion-nav')?.children ?? [])].filter((e) => !e.classList.contains('ion-page-hidden'));
          return shown.length === 1;
        }),
      { timeout: 10000 },
    )
    .toBe(true);
  await settled(page);
}

async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')), { timeout: 10000 })
    .toBe(true);
}

/** Closes the side menu; a close asked while it still opens is ignored, so ask until it is shut. */
async function closeMenu(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await document.querySelector('ion-menu')?.close()) ?? false), { timeout: 10000 })
    .toBe(true);
}

const top = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

let sample: Sample;

/** A top-level category with listed subcategories, and one of them whose contacts are listed directly. */
function categoryPath(): { parent: string; leafParent: string; leaf: string } {
  const listed = (parent: number) =>
    sample.categories
      .filter((c) => wholeNumber(c.PI) === parent && c.I === '0' && c.id !== 983)
      .sort((a, b) => wholeNumber(a.OD) - wholeNumber(b.OD));
  const linked = (category: number) => sample.associate.some((a) => wholeNumber(a.CA) === category);
  for (const t of listed(0)) {
    const leaf = listed(t.id).find((c) => listed(c.id).length === 0 && linked(c.id));
    if (leaf) return { parent: t.name.toUpperCase(), leafParent: t.name.toUpperCase(), leaf: leaf.name.toUpperCase() };
  }
  throw new Error('the sample has no category with a leaf of contacts');
}

describe('accessibility of every screen', () => {
  let server: TestServer;

  beforeAll(async () => {
    requireBuiltApp();
    sample = await loadSample(join(ROOT, 'data/sample'));
    server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), photoDir: join(ROOT, 'data/photos'), appDir: APP_DIR });
  });
  afterAll(async () => server?.close());

  describe.each<Scheme>(['light', 'dark'])('in %s mode', (scheme) => {
    let phone: Phone;
    const found = new Map<string, string[]>();

    beforeAll(async () => {
      phone = await openPhone();
      await phone.page.emulateMedia({ colorScheme: scheme });
    });
    afterAll(async () => phone?.close());

    async function audit(name: string): Promise<void> {
      await settled(phone.page);
      const list = await violations(phone.page);
      if (list.length > 0) found.set(name, list);
      await screenshot(phone.page, `a11y-${scheme}-${name}`);
    }

    it('finds no serious or critical violation on any screen or state', { timeout: 240000 }, async () => {
      const { page } = phone;
      await page.goto(server.url);
      await onTop(page, 'app-home');
      await top(page, 'app-home').locator('.category-cell').first().waitFor();
      await audit('home-directory');

      for (const value of ['puppies', 'rates', 'calendar']) {
        await page.locator(`app-home ion-segment-button[value="${value}"]`).click();
        if (value === 'calendar') await page.locator('app-home .fc-daygrid-day').first().waitFor();
        await audit(`home-${value}`);
      }
      await page.locator('app-home ion-segment-button[value="kittens"]').click();

      const input = page.locator('app-home .home-search input');
      await input.fill('a');
      await page.locator('app-home .result-row').first().waitFor();
      await audit('home-results');
      await input.fill('zzqqxx no such contact');
      await page.locator('app-home .not-found').waitFor();
      await audit('home-not-found');
      await input.fill('');
      await top(page, 'app-home').locator('.category-cell').first().waitFor();

      await page.locator('app-home ion-menu-button').click();
      await page.locator('ion-menu ion-item').first().waitFor({ state: 'visible' });
      await audit('side-menu');
      await closeMenu(page);

      const path = categoryPath();
      await top(page, 'app-home').locator('.category-cell', { hasText: path.parent }).click();
      await onTop(page, 'app-parent');
      await top(page, 'app-parent').locator('.subcategory-row').first().waitFor();
      await audit('category-subcategories');
      await top(page, 'app-parent').locator('.subcategory-row', { hasText: path.leaf }).first().click();
      await expect.poll(() => page.locator('app-parent').count()).toBe(2);
      await onTop(page, 'app-parent');
      await top(page, 'app-parent').locator('.contact-row').first().waitFor();
      await audit('category-contacts');
      const first = await top(page, 'app-parent').locator('.contact-row .row-name').first().innerText();
      await top(page, 'app-parent').locator('.parent-search input').fill(first.slice(0, 3).toLowerCase());
      await top(page, 'app-parent').locator('.result-row').first().waitFor();
      await audit('category-search');
      await top(page, 'app-parent').locator('.result-row').first().click();
      await onTop(page, 'app-profile');
      await top(page, 'app-profile').locator('.profile-name').waitFor();
      await audit('profile');
      await top(page, 'app-profile').getByRole('button', { name: 'Add to favourites' }).click();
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

      for (const n of [0, 1, 2, 3, 4]) {
        await page.locator('app-home ion-segment-button[value="puppies"]').click();
        await top(page, 'app-home').locator('.info-tile').nth(n).locator('img').click();
        await onTop(page, 'app-contents');
        await audit(`contents-${n}`);
        await top(page, 'app-contents').locator('.frame-home').click();
        await onTop(page, 'app-home');
      }

      for (const [entry, tag] of [
        ['Check for updates', 'app-checkupdate'],
        ['Rate us', 'app-rateus'],
        ['Contact us', 'app-contactus'],
        ['About Zarvo Diary', 'app-aboutus'],
      ] as const) {
        await page.locator('ion-nav > :not(.ion-page-hidden) ion-menu-button').click();
        await page.locator('ion-menu ion-item', { hasText: entry }).click();
        await onTop(page, tag);
        await expect
          .poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu')), { timeout: 10000 })
          .toBe(false);
        await audit(tag.slice(4));
      }

      expect(Object.fromEntries(found)).toEqual({});
    });
  });
});
