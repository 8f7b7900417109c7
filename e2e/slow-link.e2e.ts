import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { TestServer } from '../server/testing';
import { forward, onTop, removeTempDirs, sampleServerWithNext, until } from './faults-fixtures';
import { ROOT, openPhone, screenshot } from './harness';

// A refresh over the links a region's phones have: answers that take far longer than the silence
// limit in all but keep arriving, answers that stop, and a user who gives up waiting.

const SERVICE = '/zarvodairy/index.php/service/';
// Whole tables and the change sets since a version alike.
const TABLE_PATH = new RegExp(`^${SERVICE}(categories|contacts|associate|holidays|contents)/[0-9-]+/2$`);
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
    // The app marks its requests to pass the offline cache's worker; the path is what counts.
    const path = (req.url ?? '/').split('?')[0]!;
    const slowed = TABLE_PATH.test(path) && (state.mode === 'trickle' || (state.mode === 'stall' && path.includes('/contacts/')));
    forward(target, req, res, slowed ? { pieces: 20, everyMs: 2000, goOn: () => state.mode !== 'stall' } : undefined);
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
    real = await sampleServerWithNext(join(ROOT, 'data/sample-next'));
  }, 60000);
  afterAll(async () => {
    await real?.close();
    removeTempDirs();
  });

  /** Opens the app through a proxy of its own in `mode`, and closes both when `run` ends. */
  async function overSlowLink(mode: Mode, run: (page: Page, proxy: Awaited<ReturnType<typeof throttlingProxy>>) => Promise<void>) {
    const proxy = await throttlingProxy(real.url, mode);
    const phone = await openPhone();
    try {
      await phone.page.goto(proxy.url);
      await run(phone.page, proxy);
    } finally {
      await phone.close();
      await proxy.close();
    }
  }

  it.concurrent(
    'takes answers that trickle in over 40 s, a little every two seconds',
    async ({ expect }) => {
      const started = Date.now();
      await overSlowLink('trickle', async (page) => {
        await page.locator('app-checkupdate').waitFor({ timeout: 30000 });
        await backHome(page, 90000);
        expect(Date.now() - started).toBeGreaterThan(38000);
        expect(await page.locator('ion-alert').count()).toBe(0);
        expect(await storedVersion(page)).toBe(NEW);
      });
    },
    150000,
  );

  it.concurrent(
    'fails an answer that stops, after the silence limit, keeping the stored data; "Try again" then takes the new version',
    async ({ expect }) => {
      await overSlowLink('stall', async (page, proxy) => {
        await page.locator('app-checkupdate').waitFor({ timeout: 30000 });
        const alert = page.locator('ion-alert');
        await alert.waitFor({ timeout: 60000 });
        expect(await alert.locator('.alert-message').innerText()).toBe(
          'The directory could not be updated. The stored data was kept. The server did not answer.',
        );
        expect(await page.locator('app-checkupdate .version.current b').innerText()).toBe(OLD);
        await screenshot(page, 'refresh-stalled');

        proxy.mode = 'pass';
        await alert.locator('button', { hasText: 'Try again' }).click();
        await backHome(page, 60000);
        expect(await storedVersion(page)).toBe(NEW);
      });
    },
    150000,
  );

  it.concurrent(
    '"Cancel" on the overlay keeps the stored data and says so',
    async ({ expect }) => {
      await overSlowLink('trickle', async (page) => {
        const cancel = page.locator('ion-loading .loading-cancel');
        await cancel.waitFor({ timeout: 30000 });
        // The overlay's message changes as bytes arrive; its "Cancel" stays.
        await until('bytes to arrive', async () => /\d+ KB/.test(await page.locator('ion-loading').innerText()));
        await screenshot(page, 'refresh-cancel');
        await cancel.click();
        const alert = page.locator('ion-alert');
        await alert.waitFor();
        expect(await alert.locator('.alert-message').innerText()).toBe('The refresh was cancelled. The stored data was kept.');
        await until('the overlay to go', async () => (await page.locator('ion-loading').count()) === 0);
        await alert.locator('button', { hasText: 'OK' }).click();
        await alert.waitFor({ state: 'detached' });
        expect(await page.locator('app-checkupdate .version.current b').innerText()).toBe(OLD);
        await page.locator('app-checkupdate .frame-home').click();
        await onTop(page, 'app-home');
        expect(await page.locator('app-home .category-cell').count()).toBeGreaterThan(0);
      });
    },
    150000,
  );
});
