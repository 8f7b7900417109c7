import { cpSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { publish } from '../server/store';
import { startTestServer, type TestServer } from '../server/testing';
import { buildStore } from '../tools/build-store';
import { BUILT_APP, SHIPPED, removeTempDirs, tempDir } from './faults-fixtures';
import { ROOT, openPhone, screenshot } from './harness';

// A refresh over the links a region's phones have: answers that take far longer than the silence
// limit in all but keep arriving, answers that stop, and a user who gives up waiting.

const SERVICE = '/zarvodairy/index.php/service/';
const TABLE_PATHS = ['categories', 'contacts', 'associate', 'holidays', 'contents'].map((t) => `${SERVICE}${t}/0/2`);
const OLD = '25';
const NEW = '26';

type Mode = 'pass' | 'trickle' | 'stall';

/**
 * Stands between the phone and the sync server on a port of its own. 'trickle' sends each table
 * answer in twenty pieces, one every two seconds; 'stall' sends the contacts answer's first piece
 * and then nothing.
 */
async function throttlingProxy(target: string, mode: Mode) {
  const sockets = new Set<Socket>();
  const state = { mode };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const slowed = TABLE_PATHS.includes(path) && (state.mode === 'trickle' || (state.mode === 'stall' && path.includes('/contacts/')));
    const upstream = request(`${target}${path}`, { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (up) => {
      const headers = { ...up.headers };
      if (!slowed) {
        res.writeHead(up.statusCode ?? 502, headers);
        return void up.pipe(res);
      }
      delete headers['content-length'];
      res.writeHead(up.statusCode ?? 502, headers);
      const chunks: Buffer[] = [];
      up.on('data', (c: Buffer) => chunks.push(c));
      up.on('end', () => {
        const body = Buffer.concat(chunks);
        const size = Math.ceil(body.length / 20);
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          if (at >= body.length) return void res.end();
          res.write(body.subarray(at, at + size));
          at += size;
          if (state.mode !== 'stall') setTimeout(next, 2000);
        };
        next();
      });
    });
    // Whole bodies, so that the pieces are pieces of the JSON itself.
    if (slowed) upstream.setHeader('accept-encoding', 'identity');
    upstream.on('error', () => res.destroy());
    upstream.end();
  };
  const server = createServer(handle);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set mode(next: Mode) {
      state.mode = next;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Polls until `test` holds; the cases run side by side, outside any one test's expect. */
async function until(what: string, test: () => Promise<boolean>, timeout = 30000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The screen on top of the navigation stack, alone and still. */
async function onTop(page: Page, tag: string): Promise<void> {
  await until(`${tag} on top`, () =>
    page.evaluate((t) => {
      const screens = [...(document.querySelector('ion-nav')?.children ?? [])];
      const shown = screens.filter((e) => !e.classList.contains('ion-page-hidden'));
      return (
        screens.at(-1)?.tagName.toLowerCase() === t &&
        shown.length === 1 &&
        document.getAnimations().every((a) => a.playState !== 'running')
      );
    }, tag),
  );
}

/** The version the update screen shows as the store's. */
async function storedVersion(page: Page): Promise<string> {
  await page.locator('app-home ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
  await onTop(page, 'app-checkupdate');
  const current = page.locator('app-checkupdate .version.current b');
  await until('the stored version', async () => (await current.innerText()) !== '');
  return current.innerText();
}

/** Waits until an automatic refresh has ended and the home screen is the root again. */
async function backHome(page: Page, timeout: number): Promise<void> {
  await until('the refresh to return home', async () => (await page.locator('app-checkupdate, ion-loading').count()) === 0, timeout);
  await onTop(page, 'app-home');
}

describe('a refresh on a slow link', () => {
  let real: TestServer;

  beforeAll(async () => {
    const appDir = tempDir('app-slow');
    cpSync(BUILT_APP, appDir, { recursive: true });
    await buildStore(join(ROOT, 'data/sample'), join(appDir, SHIPPED));
    real = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), appDir });
    publish(real.store, join(ROOT, 'data/sample-next'));
  }, 60000);
  afterAll(async () => {
    await real?.close();
    removeTempDirs();
  });

  it.concurrent(
    'takes answers that trickle in over 40 s, a little every two seconds',
    async ({ expect }) => {
      const proxy = await throttlingProxy(real.url, 'trickle');
      const phone = await openPhone();
      try {
        const started = Date.now();
        await phone.page.goto(proxy.url);
        await phone.page.locator('app-checkupdate').waitFor({ timeout: 30000 });
        await backHome(phone.page, 90000);
        expect(Date.now() - started).toBeGreaterThan(38000);
        expect(await phone.page.locator('ion-alert').count()).toBe(0);
        expect(await storedVersion(phone.page)).toBe(NEW);
      } finally {
        await phone.close();
        await proxy.close();
      }
    },
    150000,
  );

  it.concurrent(
    'fails an answer that stops, after the silence limit, keeping the stored data; "Try again" then takes the new version',
    async ({ expect }) => {
      const proxy = await throttlingProxy(real.url, 'stall');
      const phone = await openPhone();
      try {
        await phone.page.goto(proxy.url);
        await phone.page.locator('app-checkupdate').waitFor({ timeout: 30000 });
        const alert = phone.page.locator('ion-alert');
        await alert.waitFor({ timeout: 60000 });
        expect(await alert.locator('.alert-message').innerText()).toBe(
          'The directory could not be updated. The stored data was kept. The server did not answer.',
        );
        expect(await phone.page.locator('app-checkupdate .version.current b').innerText()).toBe(OLD);
        await screenshot(phone.page, 'refresh-stalled');

        proxy.mode = 'pass';
        await alert.locator('button', { hasText: 'Try again' }).click();
        await backHome(phone.page, 60000);
        expect(await storedVersion(phone.page)).toBe(NEW);
      } finally {
        await phone.close();
        await proxy.close();
      }
    },
    150000,
  );

  it.concurrent(
    '"Cancel" on the overlay keeps the stored data and says so',
    async ({ expect }) => {
      const proxy = await throttlingProxy(real.url, 'trickle');
      const phone = await openPhone();
      try {
        await phone.page.goto(proxy.url);
        const cancel = phone.page.locator('ion-loading .loading-cancel');
        await cancel.waitFor({ timeout: 30000 });
        // The overlay's message changes as bytes arrive; its "Cancel" stays.
        await until('bytes to arrive', async () => /\d+ KB/.test(await phone.page.locator('ion-loading').innerText()));
        await screenshot(phone.page, 'refresh-cancel');
        await cancel.click();
        const alert = phone.page.locator('ion-alert');
        await alert.waitFor();
        expect(await alert.locator('.alert-message').innerText()).toBe('The refresh was cancelled. The stored data was kept.');
        await until('the overlay to go', async () => (await phone.page.locator('ion-loading').count()) === 0);
        await alert.locator('button', { hasText: 'OK' }).click();
        await alert.waitFor({ state: 'detached' });
        expect(await phone.page.locator('app-checkupdate .version.current b').innerText()).toBe(OLD);
        await phone.page.locator('app-checkupdate .frame-home').click();
        await onTop(phone.page, 'app-home');
        expect(await phone.page.locator('app-home .category-cell').count()).toBeGreaterThan(0);
      } finally {
        await phone.close();
        await proxy.close();
      }
    },
    150000,
  );
});
