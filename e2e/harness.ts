import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { isPhoneMode, phoneModeOut, phoneSqlite } from '../server/adapter-set';
import { OFFLINE_WORKER } from '../src/platform/service-worker-updates';
import { writeOfflineWorker } from '../tools/offline-cache';

export const ROOT = resolve(import.meta.dirname, '..');
/** The adapter set the suites drive (`ZARVO_ADAPTERS`): the web's own, or the phone's over the plugins' web halves. */
export const PHONE_MODE = isPhoneMode(process.env.ZARVO_ADAPTERS);
export const APP_DIR = join(ROOT, PHONE_MODE ? phoneModeOut(phoneSqlite(process.env.ZARVO_PHONE_SQLITE)) : 'dist/app', 'browser');
export const ARTIFACTS = join(ROOT, 'e2e/artifacts');

/** Debian's chromium on PATH, or the browser named by CHROME_PATH. */
export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install Debian package chromium or set CHROME_PATH');
}

/**
 * Writes a copy of the built app's offline cache worker again after files of the copy changed, as the
 * build would have: the worker names each file with a hash of its bytes.
 */
export function rewriteCacheManifest(appDir: string): void {
  // A phone-mode build has no offline cache.
  if (existsSync(join(appDir, OFFLINE_WORKER))) writeOfflineWorker(appDir);
}

/** The server sends a file's .br or .gz copy when there is one: after the file changed, there must be none. */
export function dropCompressedCopies(file: string): void {
  for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy, { force: true });
}

/** The files the build's offline cache worker stores at install, as the build wrote them into it. */
async function prefetched(page: Page): Promise<string[]> {
  return page.evaluate(async (worker) => {
    const text = await (await fetch(worker, { cache: 'no-store' })).text();
    const files = /^self\.__OFFLINE_FILES=(.*);$/m.exec(text);
    if (!files) throw new Error(`${worker} names no files`);
    return (JSON.parse(files[1]!) as { url: string }[]).map((f) => f.url);
  }, OFFLINE_WORKER);
}

/** Polls `test` until it holds; `waitForFunction` takes no asynchronous test. */
async function until(what: string, test: () => Promise<boolean>, timeout = 60000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Resolves once a service worker controls the page and answers every file the app prefetches with the
 * network gone, also once the browser has stopped it and it starts again from what it stored.
 */
export async function offlineReady(page: Page): Promise<void> {
  const urls = await prefetched(page);
  // Nothing goes offline while the worker may still be fetching: first every file is stored, in any cache.
  await until('the offline cache to hold every prefetched file', () =>
    page.evaluate(async (wanted) => {
      if (navigator.serviceWorker.controller?.state !== 'activated') return false;
      // Stored under the address and its revision.
      for (const url of wanted) if ((await caches.match(url, { ignoreSearch: true })) === undefined) return false;
      return true;
    }, urls),
  );
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  await context.setOffline(true);
  try {
    // A worker the browser stopped knows only what it stored: its versions as well as the files.
    const stopped = new Promise<void>((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error('the service worker did not stop')), 15000);
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        if (versions.length > 0 && versions.every((v) => v.runningStatus === 'stopped')) resolve(clearTimeout(guard));
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await stopped;
    const answers = await page.evaluate(
      async ({ wanted, probe }) => {
        const status = async (url: string) => {
          try {
            return (await fetch(url, { cache: 'no-store' })).status;
          } catch {
            return 0;
          }
        };
        return { files: await Promise.all(wanted.map(async (url) => [url, await status(url)] as const)), probe: await status(probe) };
      },
      { wanted: urls, probe: `${OFFLINE_WORKER}?offline-probe=${Date.now()}` },
    );
    // The server answers this one whenever it is reached: offline, it must fail.
    if (answers.probe === 200) throw new Error('the server is still reached with the browser offline');
    const missing = answers.files.filter(([, status]) => status !== 200).map(([url, status]) => `${url} ${status}`);
    if (missing.length > 0) throw new Error(`offline, the worker does not answer: ${missing.join(', ')}`);
  } finally {
    await context.setOffline(false);
    await cdp.detach();
  }
}

/**
 * Every address in the origin's Cache Storage, for a page that no service worker controls: all of it
 * was stored by the app itself.
 */
export async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (navigator.serviceWorker.controller !== null) throw new Error('a service worker controls the page: open it without one');
    const names = await caches.keys();
    return (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))).flat();
  });
}

/** Has the page note, from its start, every element that fires load, error or toggle; see `markupSettled`. */
export async function noteMarkupEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const fired = new WeakSet<EventTarget>();
    (window as unknown as { __fired: WeakSet<EventTarget> }).__fired = fired;
    // Load events stop at the document, short of the window.
    for (const type of ['load', 'error', 'toggle']) document.addEventListener(type, (e) => e.target && fired.add(e.target), true);
  });
}

/**
 * Resolves once what the markup inside `selector` sets off by itself has had its turn: every picture, frame and
 * embedded object has loaded or failed and every open details element has toggled (as noted by
 * `noteMarkupEvents`), every animation has started and a frame has been drawn since, and a message posted now has
 * arrived, after any the page posted before it.
 */
export async function markupSettled(page: Page, selector: string): Promise<void> {
  const waiting = () =>
    page.evaluate((s) => {
      const fired = (window as unknown as { __fired: WeakSet<EventTarget> }).__fired;
      const root = document.querySelector(s);
      if (!root) throw new Error(`${s} is not on the page`);
      return [...root.querySelectorAll('img, iframe, object, embed, input[type=image], details[open]')]
        .filter((e) => !fired.has(e))
        .map((e) => e.outerHTML.slice(0, 80));
    }, selector);
  await until('the markup to load', async () => (await waiting()).length === 0, 30000).catch(async (e: Error) => {
    throw new Error(`${e.message}: ${(await waiting()).join(', ')}`);
  });
  await page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((a) => a.ready.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const mark = `settled ${Math.random()}`;
    await new Promise<void>((resolve) => {
      addEventListener('message', (e) => e.data === mark && resolve());
      postMessage(mark, '*');
    });
  });
}

export function requireBuiltApp(): void {
  if (!existsSync(join(APP_DIR, 'index.html')))
    throw new Error(`${APP_DIR} is missing: run ${PHONE_MODE ? 'ZARVO_ADAPTERS=phone ' : ''}npm run build first`);
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote. */
  consoleLines: string[];
  /** Every URL the page and its workers requested; the service worker's own fetches (its cache filling) are not theirs. */
  requests: string[];
  close(): Promise<void>;
  /** Closes the browser and opens it again on the same profile. */
  restart(): Promise<Phone>;
}

export interface PhoneOptions {
  /** 'block' keeps the offline cache's worker out, for cases about what passes between page and server. */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone-sized browser with a profile of its own (its own OPFS and caches). */
export async function openPhone(profileDir?: string, options: PhoneOptions = {}): Promise<Phone> {
  const dir = profileDir ?? mkdtempSync(join(tmpdir(), 'zarvo-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromePath(),
    serviceWorkers: options.serviceWorkers ?? 'allow',
    headless: true,
    viewport: { width: 390, height: 844 },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  const requests: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  context.on('request', (r) => {
    if (r.serviceWorker() === null) requests.push(r.url());
  });
  const phone: Phone = {
    context,
    page,
    consoleLines,
    requests,
    close: async () => {
      await context.close();
      if (!profileDir) rmSync(dir, { recursive: true, force: true });
    },
    restart: async () => {
      await context.close();
      return openPhone(dir, options);
    },
  };
  return phone;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Both adapter sets run at once: the phone mode's shots go beside the web's, not over them.
  await page.screenshot({ path: join(ARTIFACTS, `${PHONE_MODE ? 'phone-mode-' : ''}${name}.png`) });
}

/** The visible texts of the elements matching a selector, in document order. */
export async function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
}

/** The names of the icons on screen that show no drawing: an icon not registered in code stays blank. */
export async function blankIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-icon')]
      .filter((icon) => icon.checkVisibility() && icon.getBoundingClientRect().width > 0)
      .filter((icon) => !icon.shadowRoot?.querySelector('svg'))
      .map((icon) => String((icon as HTMLElement & { name?: string }).name)),
  );
}

interface CategoryRecord {
  id: number | string;
  name: string;
  PI: number | string;
  I: string | number;
  OD: number | string;
}

/** The names the home grid must show for a sample directory, in order, computed from the sample itself. */
export function expectedGrid(sampleDir = join(ROOT, 'data/sample')): string[] {
  const categories = JSON.parse(readFileSync(join(sampleDir, 'categories.json'), 'utf8')) as CategoryRecord[];
  return categories
    .filter((c) => Number(c.PI) === 0 && Number(c.id) !== 983 && String(c.I) === '0')
    .sort((a, b) => Number(a.OD) - Number(b.OD))
    .map((c) => c.name.toUpperCase());
}

/**
 * Brings row `index` of a virtual list (`cdk-virtual-scroll-viewport`) into view and answers its position among the
 * rows drawn, for `locator(rows).nth(...)`. Rows have one height, so row `index` sits `index` heights below the list's top.
 */
export async function showRow(page: Page, list: string, index: number): Promise<number> {
  return page.locator(list).evaluate(async (viewport, i) => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const rows = () => Array.from(viewport.querySelectorAll<HTMLElement>('.row-button'));
    const host = viewport.closest('.scroll-host') as HTMLElement;
    const height = rows()[0].getBoundingClientRect().height;
    const top = viewport.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop;
    host.scrollTop = top + i * height - host.clientHeight / 3;
    for (let tries = 0; tries < 20; tries++) {
      await frames();
      const want = viewport.getBoundingClientRect().top + i * height;
      const at = rows().findIndex((r) => Math.abs(r.getBoundingClientRect().top - want) < 1);
      if (at >= 0) return at;
    }
    throw new Error(`row ${i} of ${list} is never drawn`);
  }, index);
}

/** The names of every row of a virtual list, in order, scrolling through it. */
export async function allRowNames(page: Page, list: string): Promise<string[]> {
  return page.locator(list).evaluate(async (viewport) => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const host = viewport.closest('.scroll-host') as HTMLElement;
    const names = new Map<number, string>();
    // Rows not read yet stand blank in their place until their page comes.
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      const h = host.getBoundingClientRect();
      return r.bottom > h.top && r.top < h.bottom;
    };
    const settled = async () => {
      for (let tries = 0; tries < 200 && Array.from(viewport.querySelectorAll('.row-pending')).some(shown); tries++) await frames();
    };
    host.scrollTop = 0;
    for (;;) {
      await frames();
      await settled();
      const top = viewport.getBoundingClientRect().top;
      for (const row of viewport.querySelectorAll<HTMLElement>('.row-button')) {
        const at = Math.round((row.getBoundingClientRect().top - top) / row.getBoundingClientRect().height);
        names.set(at, (row.querySelector('.row-name') as HTMLElement).innerText.trim());
      }
      if (host.scrollTop + host.clientHeight >= host.scrollHeight - 1) break;
      host.scrollTop += host.clientHeight;
    }
    return [...names.keys()].sort((a, b) => a - b).map((k) => names.get(k) as string);
  });
}

/**
 * Resolves once the shipped store's copy is stored. The home grid can show before it is: in phone
 * mode the SQLite plugin's web half writes the copy to IndexedDB once the store opens. In a browser
 * the store's worker has the copy in its files before the app reads it.
 */
export async function shippedStoreCopied(page: Page): Promise<void> {
  if (!PHONE_MODE) return;
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          if (!open.result.objectStoreNames.contains('databases')) return resolve(false);
          const keys = open.result.transaction('databases').objectStore('databases').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.includes('data_final_25SQLite.db'));
          keys.onerror = () => resolve(false);
        };
      }),
    undefined,
    { polling: 100, timeout: 30000 },
  );
}

/** Resolves once the side menu is open and done sliding in: an entry tapped while it slides may be lost. */
export async function menuOpened(page: Page): Promise<void> {
  const isOpen = () =>
    page.evaluate(() => (document.querySelector('ion-menu') as (HTMLElement & { isOpen(): Promise<boolean> }) | null)?.isOpen() ?? false);
  for (const deadline = Date.now() + 15000; !(await isOpen());) {
    if (Date.now() > deadline) throw new Error('the side menu did not open');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Notes in the page, from its next load on, each time the update screen enters the document: a
 * refresh by change sets can show it for less time than a poll takes to look.
 */
export async function noteUpdateScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('app-checkupdate')) (window as { updateScreenSeen?: boolean }).updateScreenSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** After `noteUpdateScreen`: whether the update screen has been in this page's document. */
export function updateScreenSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { updateScreenSeen?: boolean }).updateScreenSeen === true);
}

/** After `noteUpdateScreen`: resolves once the update screen has been shown and the refresh has left it and its overlay. */
export async function automaticRefreshDone(page: Page, timeout = 60000): Promise<void> {
  const done = async () => (await updateScreenSeen(page)) && (await page.locator('app-checkupdate, ion-loading').count()) === 0;
  for (const deadline = Date.now() + timeout; !(await done().catch(() => false));) {
    if (Date.now() > deadline) throw new Error('no automatic refresh ran to its end');
    await new Promise((r) => setTimeout(r, 50));
  }
}
