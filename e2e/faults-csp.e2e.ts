/*
 * Serves the app with its Content-Security-Policy as a response header, drives a real browser
 * through the screens and fails on any policy report. The policy text is first checked on its own,
 * without a page. The browser test then loads the app until the service worker controls it and
 * runs each screen through one helper, which does the work, waits for the icons and reads the
 * reports collected so far. The steps share one page and one server, so each relies on the state
 * the previous one left, usually the home screen. The last step breaks the policy on purpose,
 * which shows that the collector notices refusals.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../server/store';
import { startTestServer, type TestServer } from '../server/testing';
import { contentSecurityPolicy } from '../server/csp';
import {
  appWith,
  fromMenu,
  onTop,
  openTile,
  removeTempDirs,
  smallDirectory as directory,
  tempDir,
  writeServerSample,
} from './faults-fixtures';
import { ROOT, blankIcons, offlineReady, openPhone, screenshot, texts, type Phone } from './harness';

const VERSION = 7;
/**
 * One string serves as the header sent, the text compared literally and the value expected on
 * responses, so the three cannot drift apart.
 */
const POLICY = contentSecurityPolicy();

/** Every report of the policy, from the page and from its frames. */
async function watchPolicy(phone: Phone): Promise<() => Promise<string[]>> {
  // An init script runs only in documents loaded after it is added, so this has to be called
  // before the first `goto`. It runs again on each load, which means a reload starts `__csp` as an
  // empty list.
  await phone.page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const consoleReports = () => phone.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l));
  // Both sources are read afresh on each call and neither is emptied. A report left uncleared
  // therefore fails the screens that follow as well.
  return async () => [...(await phone.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)), ...consoleReports()];
}

/** The screen is on top and draws every icon it shows. */
async function shown(page: Page, screen: string): Promise<void> {
  await onTop(page, screen);
  // The screen's name is compared along with the icons so that a failed poll says which screen it
  // was.
  await expect.poll(async () => [screen, await blankIcons(page)]).toEqual([screen, []]);
}

describe('the Content-Security-Policy of the app', () => {
  let server: TestServer;

  beforeAll(async () => {
    const photoDir = tempDir('photos');
    mkdirSync(photoDir, { recursive: true });
    // A real picture is needed, because the profile step demands a natural width above zero, which
    // a dummy file could not give.
    copyFileSync(join(ROOT, 'src/assets/images/contact_us.jpg'), join(photoDir, 'face.jpg'));
    server = await startTestServer({
      sampleDir: writeServerSample(directory(1), VERSION),
      appDir: await appWith(directory(1), VERSION),
      photoDir,
      extraHeaders: { 'content-security-policy': POLICY },
    });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it, hence the optional call.
    await server?.close();
    removeTempDirs();
  });

  it('allows only what the app loads', () => {
    // The whole text is compared, so an extra source, a dropped directive or a changed order fails
    // here.
    expect(POLICY).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; worker-src 'self'; " +
        "img-src 'self' blob: data:; connect-src 'self'; font-src 'self' data:; manifest-src 'self'; frame-src 'none'; " +
        "frame-ancestors 'none'; object-src 'none'; base-uri 'self'; form-action 'none'",
    );
    // The address is given with a trailing slash but must appear as a bare origin with its port.
    // The semicolon in the expected text proves that nothing follows the port.
    const elsewhere = contentSecurityPolicy('https://sync.corvessa.example.org:8443/');
    expect(elsewhere).toContain("img-src 'self' blob: data: https://sync.corvessa.example.org:8443;");
    expect(elsewhere).toContain("connect-src 'self' https://sync.corvessa.example.org:8443;");
    expect(() => contentSecurityPolicy('javascript:alert(1)')).toThrow(/http/);
  });

  it('holds on every screen, with every screen working', async () => {
    const phone = await openPhone();
    try {
      const reports = await watchPolicy(phone);
      const p = phone.page;
      const index = await p.goto(server.url);
      expect(index?.headers()['content-security-policy']).toBe(POLICY);
      // Every screen below runs under the service worker, which keeps the page's header.
      await onTop(p, 'app-home');
      // A worker does not normally control the load that installed it. The reloads let it take
      // over, and the header is read from the last response, the one expected to come through the
      // worker.
      await offlineReady(p);
      await p.reload();
      await offlineReady(p);
      const cached = await p.reload();
      expect(await p.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(cached?.headers()['content-security-policy']).toBe(POLICY);

      /** One screen checked: it did its work, drew its icons and the policy reported nothing. */
      const screen = async (name: string, work: () => Promise<void>) => {
        await work();
        await expect.poll(async () => [name, await blankIcons(p)]).toEqual([name, []]);
        // Reports are read after the icons have settled, so a violation caused by a late icon
        // still counts against this screen.
        expect([name, await reports()]).toEqual([name, []]);
      };

      await screen('home grid', async () => {
        await shown(p, 'app-home');
        await expect.poll(() => texts(p, 'app-home .category-cell .cell-name')).toEqual(['MINISTERS', 'POLICE']);
      });
      await screen('home search', async () => {
        await p.locator('app-home .home-search input').fill('Edition');
        await expect.poll(() => texts(p, 'app-home .result-row .row-name')).toEqual(['EDITION 1']);
        await p.locator('app-home .home-search input').fill('');
      });
      await screen('information tiles', async () => {
        // The segment values do not describe their tabs: `puppies` holds the information tiles,
        // `rates` the share panel and `kittens` the category grid.
        await p.locator('app-home ion-segment-button[value="puppies"]').click();
        await expect.poll(() => p.locator('app-home .info-tile img').count()).toBe(5);
        // A picture that was blocked or failed keeps a natural width of 0, so counting the
        // elements alone would not prove that they loaded.
        await expect
          .poll(() =>
            p
              .locator('app-home .info-tile img')
              .first()
              .evaluate((i) => (i as HTMLImageElement).naturalWidth),
          )
          .toBeGreaterThan(0);
      });
      await screen('share panel', async () => {
        await p.locator('app-home ion-segment-button[value="rates"]').click();
        await p.locator('app-home .share-panel').waitFor();
      });
      await screen('calendar', async () => {
        await p.locator('app-home ion-segment-button[value="calendar"]').click();
        await p.locator('app-home app-month-calendar .fc-daygrid-day').first().waitFor();
        await screenshot(p, 'faults-csp-calendar');
      });
      await screen('category and subcategory', async () => {
        await p.locator('app-home ion-segment-button[value="kittens"]').click();
        await p.locator('app-home .category-cell').nth(1).click();
        await shown(p, 'app-parent');
        // Pages left in the navigation stack stay in the document, so the selector skips hidden
        // ones.
        await expect.poll(() => texts(p, 'app-parent:not(.ion-page-hidden) .subcategory-row .row-name')).toEqual(['HARBOUR POLICE']);
        await p.locator('app-parent .frame-home').click();
        await shown(p, 'app-home');
      });
      await screen('profile with a downloaded photo', async () => {
        await p.locator('app-home .category-cell').first().click();
        await shown(p, 'app-parent');
        await p.locator('app-parent .contact-row').first().click();
        await shown(p, 'app-profile');
        const photo = p.locator('app-profile .profile-photo');
        // The source turns into a `blob:` address only once the photo has arrived, which is why
        // the wait is longer. This is the step that needs `blob:` under `img-src`.
        await expect.poll(() => photo.getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/);
        await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        await screenshot(p, 'faults-csp-profile');
        await p.locator('app-profile .frame-home').click();
        await shown(p, 'app-home');
      });
      await screen('content page', async () => {
        // Tiles count from zero, so index 2 is the third tile, whose page is headed Page 11.
        await openTile(p, 2);
        await expect.poll(() => p.locator('app-contents .page-body h2').innerText()).toBe('Page 11');
        await expect
          .poll(() => p.locator('app-contents .page-body img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
          .toBeGreaterThan(0);
        await p.locator('app-contents .frame-home').click();
        await shown(p, 'app-home');
      });
      await screen('holidays', async () => {
        await p.locator('app-home ion-segment-button[value="calendar"]').click();
        await p.locator('app-home .holidays-button').click();
        await shown(p, 'app-holidaytype');
        await p.locator('app-holidaytype .holiday-type').first().click();
        await shown(p, 'app-holidaydetails');
        await expect.poll(() => p.locator('app-holidaydetails .holiday-line').count()).toBe(1);
        await p.locator('app-holidaydetails .frame-home').click();
        await shown(p, 'app-home');
      });
      await screen('update screen and a manual refresh', async () => {
        // Publishing this late keeps the earlier screens on the first edition. The server now
        // offers 8 while the app still holds 7, and the refresh must bring the current version to
        // 8.
        publish(server.store, writeServerSample(directory(2), VERSION + 1));
        await fromMenu(p, 'app-home', 'Check for updates', 'app-checkupdate');
        const update = p.locator('app-checkupdate');
        await expect.poll(() => update.locator('.version.server b').innerText()).toBe(String(VERSION + 1));
        await update.locator('ion-button', { hasText: 'REFRESH DATA' }).click();
        await expect.poll(() => update.locator('.version.current b').innerText(), { timeout: 30000 }).toBe(String(VERSION + 1));
        await p.locator('app-checkupdate .frame-home').click();
        await shown(p, 'app-home');
        await p.locator('app-home .home-search input').fill('Edition');
        // Finding the second edition shows that the data itself was replaced, not just the version
        // number.
        await expect.poll(() => texts(p, 'app-home .result-row .row-name')).toEqual(['EDITION 2']);
        await p.locator('app-home .home-search input').fill('');
      });
      for (const [entry, tag] of [
        ['Rate us', 'app-rateus'],
        ['Contact us', 'app-contactus'],
        ['About Zarvo Diary', 'app-aboutus'],
      ] as const) {
        await screen(entry, async () => {
          await fromMenu(p, 'app-home', entry, tag);
          await expect.poll(() => p.locator(`${tag} ion-title`).innerText()).not.toBe('');
          await p.locator(`${tag} .frame-home`).click();
          await shown(p, 'app-home');
        });
      }
      await screen('a script put into the page is refused', async () => {
        const ran = await p.evaluate(async () => {
          const s = document.createElement('script');
          // The replacement leaves `(window).__inline = 1`, which is valid script. With the type
          // cast left in, it would be a syntax error and never run, so an undefined result would
          // prove nothing.
          s.textContent = '(window as any).__inline = 1'.replace(' as any', '');
          document.head.append(s);
          const img = document.createElement('img');
          // The picture fails once the policy has refused it, and the policy reports as it refuses.
          const failed = new Promise((r) => img.addEventListener('error', r));
          img.src = 'https://elsewhere.example.org/pixel.png';
          document.body.append(img);
          await failed;
          const w = window as unknown as { __inline?: number; __csp: string[] };
          img.remove();
          return { inline: w.__inline };
        });
        expect(ran.inline).toBeUndefined();
        const refused = () => p.evaluate(() => (window as unknown as { __csp: string[] }).__csp.map((r) => r.split(' ')[0]));
        // The browser names the specific directive, `script-src-elem`, although the policy only
        // sets `script-src`. The script comes first because it was appended before the picture was
        // requested.
        await expect.poll(refused).toEqual(['script-src-elem', 'img-src']);
        // Both sources are emptied because the helper still expects no reports once this step
        // returns.
        await p.evaluate(() => (window as unknown as { __csp: string[] }).__csp.splice(0));
        phone.consoleLines.splice(0);
      });
      // Icons are registered in code; the icon set's files are not shipped.
      expect(phone.requests.filter((url) => new URL(url).pathname.startsWith('/svg/'))).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 120000);
});
