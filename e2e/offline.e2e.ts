/*
 * Runs the app in a phone-sized browser against local test servers and checks its offline life:
 * opening without a network, taking a new build, asking for persistent storage and being
 * installable. Each test goes through onPhone, which starts a server on a small made-up directory,
 * opens a phone, runs the test body and closes the phone again. Servers are gathered in one shared
 * list, so that those a test did not stop itself are closed at the end. Within a test the order
 * matters: the first visit must be online and offlineReady must have passed before the network is
 * taken away.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { publish } from '../server/store';
import { startTestServer, type TestServer } from '../server/testing';
import { SCREEN_UNAVAILABLE } from '../src/app/screens';
import { NEW_VERSION_READY } from '../src/services/app-updates';
import { appWith, fromMenu, onTop, openTile, removeTempDirs, smallDirectory as directory, writeServerSample } from './faults-fixtures';
import { dropCompressedCopies, offlineReady, openPhone, rewriteCacheManifest, screenshot, texts, type Phone } from './harness';

/**
 * The app and the server start at the same version, so there is nothing to update until a test
 * publishes VERSION + 1, which is 8.
 */
const VERSION = 7;

/**
 * Servers still running. serve adds to the list, stop takes out, and afterAll closes what is left.
 */
const servers: TestServer[] = [];
/**
 * Starts a server whose sample and app both hold directory 1. A test passes its own appDir when it
 * has to change the app's files later, while the server is serving them.
 */
async function serve(appDir?: string): Promise<TestServer> {
  const server = await startTestServer({
    sampleDir: writeServerSample(directory(1), VERSION),
    appDir: appDir ?? (await appWith(directory(1), VERSION)),
  });
  servers.push(server);
  return server;
}
/**
 * Takes the server off the list before closing it, so that afterAll does not close it a second
 * time. The server must be one that serve returned and that is still listed: for an unknown one
 * indexOf gives -1 and splice would drop the last entry instead.
 */
async function stop(server: TestServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}
// The servers close before the temporary directories go, as they serve files out of them.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  removeTempDirs();
});

/** A fresh phone on a server of its own. */
async function onPhone(run: (p: Page, phone: Phone, server: TestServer) => Promise<void>, appDir?: string): Promise<void> {
  const server = await serve(appDir);
  const phone = await openPhone();
  try {
    await run(phone.page, phone, server);
  } finally {
    // Just the phone is closed here, also when the test fails. The server waits for afterAll,
    // because a test may already have stopped it.
    await phone.close();
  }
}

/**
 * Waits until home is the screen on top and its grid has been filled. The two names are compared
 * in order, so a missing, extra or swapped category fails as well.
 */
async function homeGrid(p: Page): Promise<void> {
  await onTop(p, 'app-home');
  await expect.poll(() => texts(p, 'app-home .category-cell .cell-name')).toEqual(['MINISTERS', 'POLICE']);
}

/** The messages of the toasts on screen. */
function toasts(p: Page): Promise<string[]> {
  // Reads the message property of the toast element rather than its text, which a locator on the
  // page's own text might not find.
  return p.locator('ion-toast').evaluateAll((els) => els.map((t) => String((t as HTMLElement & { message?: unknown }).message)));
}

/**
 * Types into the home search and returns the row names once there is at least one. A text without
 * any match fails at the poll instead of giving an empty list, so home must be on top and a hit
 * must be expected.
 */
async function search(p: Page, text: string): Promise<string[]> {
  await p.locator('app-home .home-search input').fill(text);
  await expect.poll(() => p.locator('app-home .result-row').count()).toBeGreaterThan(0);
  return texts(p, 'app-home .result-row .row-name');
}

describe('the offline web app', () => {
  it('opens after one online visit with the server gone, and every screen works, also those never opened', () =>
    onPhone(async (p, phone, server) => {
      await p.goto(server.url);
      await homeGrid(p);
      await offlineReady(p);
      // A visit served by the worker, as the next one offline will be.
      await p.reload();
      await homeGrid(p);
      await offlineReady(p);
      // The server is closed and the browser set offline as well, so nothing that follows can be
      // answered over the network.
      await stop(server);
      await phone.context.setOffline(true);

      await p.reload();
      await homeGrid(p);

      // The second cell is POLICE, going by the order homeGrid has just checked.
      await p.locator('app-home .category-cell').nth(1).click();
      await onTop(p, 'app-parent');
      await expect.poll(() => texts(p, 'app-parent .subcategory-row .row-name')).toEqual(['HARBOUR POLICE']);
      await p.locator('app-parent .subcategory-row').click();
      await onTop(p, 'app-parent');
      // The subcategory opens a second app-parent above the first, which stays in the page but
      // hidden. Without the :not() the selector would match both.
      const shown = 'app-parent:not(.ion-page-hidden)';
      await expect.poll(() => texts(p, `${shown} .contact-row .row-name`)).toEqual(['INES QUARREL 2']);

      await p.locator(`${shown} .contact-row`).click();
      await onTop(p, 'app-profile');
      expect(await p.locator('app-profile .profile-name').innerText()).toBe('INES QUARREL 2');
      const photo = p.locator('app-profile .profile-photo');
      // naturalWidth stays 0 for an image that has not loaded or is broken, so a width above 0
      // proves that a picture was really decoded offline.
      await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await photo.getAttribute('src')).toMatch(/small_img\.png$|^blob:/);
      await p.locator('app-profile .frame-home').click();
      await onTop(p, 'app-home');

      await openTile(p, 1);
      expect(await p.locator('app-contents ion-title').innerText()).toBe('PAGE 10');
      expect(await texts(p, 'app-contents .page-body h2, app-contents .page-body p')).toEqual(['Page 10', 'Text of page 10.']);
      await screenshot(p, 'offline-content-page');
      // A screen whose code could not be loaded would have left a toast, as the next test shows.
      expect(await toasts(p)).toEqual([]);
    }));

  it('says so with a toast when a screen never cached cannot be loaded offline', () =>
    onPhone(async (p, phone, server) => {
      // No service worker: the browser's own cache is all there is.
      await phone.context.route('**/offline-worker.js', (route) => route.abort());
      // Just home is opened while online, so the code of the category screen has not been fetched
      // when the network goes.
      await p.goto(server.url);
      await homeGrid(p);
      await phone.context.setOffline(true);
      await p.locator('app-home .category-cell').first().click();
      await expect.poll(() => toasts(p)).toEqual([SCREEN_UNAVAILABLE]);
      // The failed step must leave the user on home, not on an empty page.
      await onTop(p, 'app-home');
      await screenshot(p, 'offline-screen-unavailable');
    }));

  it('offers a second build with "Reload" and runs it on the stored directory, never reloading by itself', async () => {
    // The directory is kept in a variable because the test later edits index.html in it to make
    // the second build.
    const appDir = await appWith(directory(1), VERSION);
    await onPhone(async (p, _phone, server) => {
      // What reaches the server, the worker's and the store worker's own requests included.
      const asked: string[] = [];
      // Listens on the Node server itself and before the first visit, so the requests of the first
      // load are counted too.
      server.server.server.on('request', (request: IncomingMessage) => asked.push(request.url ?? ''));
      await p.goto(server.url);
      await homeGrid(p);
      await offlineReady(p);
      // controller is null while no worker controls the page. The check then gets undefined and
      // fails, so the address checks below cannot pass without the worker in between.
      expect(await p.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

      // The stored directory moves past the shipped one, so that a fresh copy would show.
      publish(server.store, writeServerSample(directory(2), VERSION + 1));
      await fromMenu(p, 'app-home', 'Check for updates', 'app-checkupdate');
      await p.locator('app-checkupdate ion-button', { hasText: 'REFRESH DATA' }).click();
      // The update runs in the background, hence the longer wait for the current version to go
      // from 7 to 8.
      await expect.poll(() => p.locator('app-checkupdate .version.current b').innerText(), { timeout: 30000 }).toBe(String(VERSION + 1));
      await p.locator('app-checkupdate .frame-home').click();
      await onTop(p, 'app-home');
      expect(await search(p, 'Edition')).toEqual(['EDITION 2']);
      // The service's addresses carry no query, also while the offline cache's worker controls the page.
      const service = asked.filter((url) => url.startsWith('/zarvodairy/') || url.startsWith('/profile_photo/'));
      // This check and the next prove that version and contact requests were recorded. Without
      // them the search for a "?" would also pass on an empty list.
      expect(service.some((url) => url.includes('/get_version/'))).toBe(true);
      expect(service.filter((url) => url.includes('/contacts/')).length).toBeGreaterThan(0);
      expect(service.filter((url) => url.includes('?'))).toEqual([]);

      // Makes the second build by adding one meta tag. The compressed copies are dropped after the
      // edit because they still hold the old page, and the cache manifest is rewritten last so
      // that it matches the changed file.
      const index = join(appDir, 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="zarvo-build" content="2" />'));
      dropCompressedCopies(index);
      rewriteCacheManifest(appDir);
      // The first build has no such tag and reads as '1'; the second reads as '2'.
      const build = () => p.evaluate(() => document.querySelector('meta[name="zarvo-build"]')?.getAttribute('content') ?? '1');

      await p.reload();
      await homeGrid(p);
      await expect.poll(() => toasts(p), { timeout: 60000 }).toEqual([NEW_VERSION_READY]);
      await screenshot(p, 'offline-new-version');
      // The toast is up but the page is still the old build, which shows that the new one waits
      // for the user.
      expect(await build()).toBe('1');

      // "Reload" is reached from the keyboard: Tab goes on from the page into the toast.
      const onReload = () =>
        p.evaluate(
          () =>
            document.activeElement?.tagName === 'ION-TOAST' &&
            document.activeElement.shadowRoot?.activeElement?.textContent?.trim() === 'Reload',
        );
      await p.locator('app-home .home-search input').focus();
      let tabs = 0;
      // Focus inside a toast's shadow root shows as the toast itself in the document, so onReload
      // looks at both levels. It is asked before each Tab, so the loop stops with the button
      // focused; after 60 presses it gives up and the next check fails.
      while (!(await onReload()) && tabs++ < 60) await p.keyboard.press('Tab');
      expect(await onReload()).toBe(true);
      await p.keyboard.press('Enter');
      await expect.poll(build, { timeout: 30000 }).toBe('2');
      await homeGrid(p);
      // Still directory 2, although the app files ship directory 1: the new build kept the stored
      // data.
      expect(await search(p, 'Edition')).toEqual(['EDITION 2']);
      expect(await toasts(p)).toEqual([]);
    }, appDir);
  });

  it('asks for persistent storage once, not on every start', () =>
    onPhone(async (p, phone, server) => {
      // An init script runs on each page load ahead of the page's own scripts, so the counting
      // wrapper is in place before the app can call persist.
      await p.addInitScript(() => {
        const persist = navigator.storage.persist.bind(navigator.storage);
        navigator.storage.persist = () => {
          // The count is kept in sessionStorage because it outlives a reload, while a plain
          // variable would start again at 0 and hide a second request.
          sessionStorage.setItem('persistAsked', String(Number(sessionStorage.getItem('persistAsked') ?? 0) + 1));
          return persist();
        };
      });
      const asked = () => p.evaluate(() => Number(sessionStorage.getItem('persistAsked') ?? 0));
      await p.goto(server.url);
      await homeGrid(p);
      await expect.poll(asked).toBe(1);
      await p.reload();
      await homeGrid(p);
      // Still 1 after the second start; an app that asked on each start would have brought it to
      // 2.
      expect(await asked()).toBe(1);
    }));

  it('installs: a manifest with id, scope, its icons and the toolbar colour, and no installability errors', () =>
    onPhone(async (p, phone, server) => {
      await p.goto(server.url);
      await homeGrid(p);
      await offlineReady(p);
      const manifest = await p.evaluate(
        async () =>
          (await (await fetch('manifest.webmanifest')).json()) as {
            id: string;
            scope: string;
            theme_color: string;
            description: string;
            icons: { src: string; sizes: string; purpose: string }[];
          },
      );
      // The scope is the text in the manifest, which browsers resolve against the manifest's own
      // address.
      expect([manifest.id, manifest.scope]).toEqual(['/', './']);
      expect(manifest.description).not.toBe('');
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of manifest.icons) {
        // Loads the icon in the page and compares its real pixels with the declared size, so a
        // 512x512 entry pointing to a 192x192 picture fails. decode rejects when the picture
        // cannot be loaded.
        const size = await p.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }, icon.src);
        expect(size, icon.src).toBe(icon.sizes);
      }
      // Reads the colour from the toolbar's CSS variable, so a change of theme that forgets the
      // manifest fails here.
      const toolbar = await p
        .locator('app-home ion-toolbar')
        .first()
        .evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim());
      expect(manifest.theme_color.toLowerCase()).toBe(toolbar.toLowerCase());
      // The browser's bar has the same colour from the first paint on: the page as served, and as the app set it.
      const themes = (html: string) =>
        p.evaluate(
          (text) =>
            [...new DOMParser().parseFromString(text, 'text/html').querySelectorAll('meta[name="theme-color"]')].map(
              (m) => `${m.getAttribute('media') ?? 'all'} ${m.getAttribute('content')?.toLowerCase()}`,
            ),
          html,
        );
      // The page is fetched past the HTTP cache and parsed without running its scripts, so this is
      // the colour before the app has started. A tag without a media attribute is listed under
      // "all".
      const served = await themes(await p.evaluate(async () => (await fetch('./', { cache: 'no-store' })).text()));
      expect(served).toContain(`all ${toolbar.toLowerCase()}`);
      expect(await themes(await p.content())).toEqual(served);

      // Asks the browser over its DevTools protocol for its own verdict on installing, which may
      // cover rules the checks above do not spell out.
      const cdp = await phone.context.newCDPSession(p);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
      expect(errors).toEqual([]);
    }));
});
