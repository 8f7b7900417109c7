import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContactRecord } from '../data/sample';
import { publish } from '../server/store';
import { startTestServer, type TestServer } from '../server/testing';
import { contentSecurityPolicy } from '../server/csp';
import { Tally, appWith, onTop, openTile, removeTempDirs, tempDir, writeServerSample, type Directory } from './faults-fixtures';
import { ROOT, blankIcons, openPhone, screenshot, texts, type Phone } from './harness';

const VERSION = 7;
const POLICY = contentSecurityPolicy();

const person = (id: number, over: Partial<ContactRecord> = {}): ContactRecord => ({
  id,
  name: `Ines Quarrel ${id}`,
  E: `ines${id}@corvessa.example.org`,
  P: '0361 2200',
  A: 'Harbour Road',
  J: 'Member',
  I: 'small_img.png',
  F: 'https://www.facebook.com/ines',
  T: '',
  M: '9800000001',
  AP: '3612200',
  DI: 1,
  CI: 1,
  IA: '0',
  ...over,
});

function directory(edition: number): Directory {
  return {
    categories: [
      { id: 1, name: 'Ministers', PI: 0, image: 'government.png', I: '0', OD: 1 },
      { id: 2, name: 'Police', PI: 0, image: 'police.png', I: '0', OD: 2 },
      { id: 3, name: 'Harbour police', PI: 2, image: 'police.png', I: '0', OD: 1 },
    ],
    contacts: [person(1, { I: 'face.jpg' }), person(2), person(3, { name: `Edition ${edition}` })],
    associate: [
      { id: 1, C: 1, CA: 1 },
      { id: 2, C: 2, CA: 3 },
      { id: 3, C: 3, CA: 1 },
    ],
    holidays: [
      { id: 1, name: 'New Year', hd: '01-01-2026', ht: 3, I: '0' },
      { id: 2, name: 'Harvest', hd: '14-01-2026', ht: 4, I: '0' },
    ],
    contents: [9, 10, 11, 12, 13].map((id) => ({
      id,
      C: `<h2>Page ${id}</h2><p>Text of page ${id}.</p><img src="assets/images/contact_us.jpg" alt="Contact"><a href="https://www.corvessa.example.org/">More</a>`,
      CI: 983,
      I: '0',
      T: `Page ${id}`,
    })),
  };
}

/** Every report of the policy, from the page and from its frames. */
async function watchPolicy(phone: Phone): Promise<() => Promise<string[]>> {
  await phone.page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const consoleReports = () => phone.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l));
  return async () => [...(await phone.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)), ...consoleReports()];
}

/** The screen is on top and draws every icon it shows. */
async function shown(page: Page, screen: string): Promise<void> {
  await onTop(page, screen);
  await expect.poll(async () => [screen, await blankIcons(page)]).toEqual([screen, []]);
}

async function fromMenu(page: Page, from: string, entry: string, screen: string): Promise<void> {
  await page.locator(`${from} ion-menu-button`).click();
  await page.locator('ion-menu ion-item', { hasText: entry }).waitFor();
  await expect.poll(() => blankIcons(page)).toEqual([]);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await shown(page, screen);
  await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu'))).toBe(false);
}

describe('the Content-Security-Policy of the app', () => {
  const tally = new Tally('content security policy');
  let server: TestServer;

  beforeAll(async () => {
    const photoDir = tempDir('photos');
    mkdirSync(photoDir, { recursive: true });
    copyFileSync(join(ROOT, 'src/assets/images/contact_us.jpg'), join(photoDir, 'face.jpg'));
    server = await startTestServer({
      sampleDir: writeServerSample(directory(1), VERSION),
      appDir: await appWith(directory(1), VERSION),
      photoDir,
      extraHeaders: { 'content-security-policy': POLICY },
    });
  });
  afterAll(async () => {
    await server?.close();
    removeTempDirs();
    tally.print();
  });

  it('allows only what the app loads', () => {
    expect(POLICY).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; worker-src 'self'; " +
        "img-src 'self' blob: data:; connect-src 'self'; font-src 'self' data:; manifest-src 'self'; frame-src 'none'; " +
        "frame-ancestors 'none'; object-src 'none'; base-uri 'self'; form-action 'none'",
    );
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

      /** One screen checked: it did its work, drew its icons and the policy reported nothing. */
      const screen = async (name: string, work: () => Promise<void>) => {
        let held = false;
        try {
          await work();
          await expect.poll(async () => [name, await blankIcons(p)]).toEqual([name, []]);
          expect([name, await reports()]).toEqual([name, []]);
          held = true;
        } finally {
          tally.record(held);
        }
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
        await p.locator('app-home ion-segment-button[value="puppies"]').click();
        await expect.poll(() => p.locator('app-home .info-tile img').count()).toBe(5);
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
        await expect.poll(() => photo.getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/);
        await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        await screenshot(p, 'faults-csp-profile');
        await p.locator('app-profile .frame-home').click();
        await shown(p, 'app-home');
      });
      await screen('content page', async () => {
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
        publish(server.store, writeServerSample(directory(2), VERSION + 1));
        await fromMenu(p, 'app-home', 'Check for updates', 'app-checkupdate');
        const update = p.locator('app-checkupdate');
        await expect.poll(() => update.locator('.version.server b').innerText()).toBe(String(VERSION + 1));
        await update.locator('ion-button', { hasText: 'REFRESH DATA' }).click();
        await expect.poll(() => update.locator('.version.current b').innerText(), { timeout: 30000 }).toBe(String(VERSION + 1));
        await p.locator('app-checkupdate .frame-home').click();
        await shown(p, 'app-home');
        await p.locator('app-home .home-search input').fill('Edition');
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
          s.textContent = '(window as any).__inline = 1'.replace(' as any', '');
          document.head.append(s);
          const img = document.createElement('img');
          img.src = 'https://elsewhere.example.org/pixel.png';
          document.body.append(img);
          await new Promise((r) => setTimeout(r, 200));
          const w = window as unknown as { __inline?: number; __csp: string[] };
          const refused = w.__csp.splice(0);
          img.remove();
          return { inline: w.__inline, refused };
        });
        expect(ran.inline).toBeUndefined();
        expect(ran.refused.map((r) => r.split(' ')[0])).toEqual(['script-src-elem', 'img-src']);
        phone.consoleLines.splice(0);
      });
      // Icons are registered in code; the icon set's files are not shipped.
      expect(phone.requests.filter((url) => new URL(url).pathname.startsWith('/svg/'))).toEqual([]);
    } finally {
      await phone.close();
    }
    expect(tally.held).toBe(tally.cases);
  }, 120000);
});
