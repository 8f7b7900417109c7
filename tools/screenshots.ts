// The README's pictures of the home, profile and calendar screens, taken from the built app in Chromium:
// `npm run build && npm run docs:screens`.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer } from '../server/testing';
import { APP_DIR, ROOT, openPhone, requireBuiltApp } from '../e2e/harness';

const OUT = join(ROOT, 'docs/screens');

async function still(page: Page): Promise<void> {
  // Finished and paused animations count as still, and a page without animations passes at once.
  // One that repeats forever would hold this until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function shot(page: Page, name: string): Promise<void> {
  await still(page);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

requireBuiltApp();
const server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), photoDir: join(ROOT, 'data/photos'), appDir: APP_DIR });
/**
 * With service workers blocked, pages come from the server started above, not from an offline
 * cache.
 */
const phone = await openPhone(undefined, { serviceWorkers: 'block' });
try {
  const { page } = phone;
  // A month of the sample with holidays of both kinds.
  await page.clock.install({ time: new Date('2026-06-10T10:00:00') });
  // The clock is set before the page loads, so the app's first look at the date already gives June
  // 2026.
  await page.goto(server.url);
  // Excludes hidden copies of the page. The locator is looked up afresh on each use, so it still
  // works after returning from the profile.
  const home = page.locator('app-home:not(.ion-page-hidden)');
  await home.locator('.category-cell').first().waitFor();
  await shot(page, 'home');

  await home.locator('.home-search input').fill('a');
  await home.locator('.result-row').first().click();
  const profile = page.locator('app-profile:not(.ion-page-hidden)');
  await profile.locator('.profile-name').waitFor();
  // Waits until the photo can be painted; a failed decode is ignored and the picture is taken
  // anyway.
  await profile
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
  await shot(page, 'profile');

  await profile.locator('.frame-home').click();
  await home.locator('ion-segment-button[value="calendar"]').click();
  // The holiday's appearance shows that the calendar has drawn its events, not just its empty
  // grid.
  await home.locator('.fc-bg-event.holiday-optional').first().waitFor();
  await shot(page, 'calendar');
} finally {
  await phone.close();
  await server.close();
}
