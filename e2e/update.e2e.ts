import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../server/store';
import { startTestServer } from '../server/testing';
import { buildConfig } from '../src/app/config';
import { FakeConsole, FakeDialogs } from '../src/testing/fakes';
import { NodeSqlConnection } from '../src/platform/sqlite-node';
import { DatabaseServices } from '../src/services/databaseservices';
import { buildStore } from '../tools/build-store';
import { APP_DIR, ROOT, expectedGrid, openPhone, screenshot, texts } from './harness';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const SAMPLE = join(ROOT, 'data/sample');
const SHIPPED = 'assets/databases/data_final_25.db';
// Lets a run use an app built elsewhere, so that parallel builds do not clobber one another.
const BUILT_APP = process.env.ZARVO_E2E_APP_DIR ?? APP_DIR;

const made: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zarvo-${prefix}-`));
  made.push(dir);
  return dir;
}

/** A copy of the built app whose shipped store is made by `fill`. */
async function appWithStore(fill: (file: string) => Promise<unknown>): Promise<string> {
  if (!existsSync(join(BUILT_APP, 'index.html'))) throw new Error(`${BUILT_APP} is missing: run npm run build first`);
  const app = tempDir('app');
  cpSync(BUILT_APP, app, { recursive: true });
  await fill(join(app, SHIPPED));
  return app;
}

/** A store the app created itself: the schema and the seed rows, no downloaded data (version "0"). */
async function seededStore(file: string): Promise<void> {
  const dir = tempDir('seeded');
  const config = { ...buildConfig(), shippedDbPath: '' };
  const conn = new NodeSqlConnection(dir);
  const db = new DatabaseServices(conn, new FakeDialogs(), new FakeConsole(), config);
  await db.openDatabase();
  await db.createTable();
  await conn.closeWhenDone();
  cpSync(join(dir, config.dbName), file);
}

const sampleVersion = () =>
  String((JSON.parse(readFileSync(join(SAMPLE, 'manifest.json'), 'utf8')) as { last_version_id: number }).last_version_id);

async function menuClosed(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu'))).toBe(false);
}

afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('first start on an empty store', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: SAMPLE, appDir: await appWithStore(seededStore) });
  });
  afterAll(async () => server?.close());

  it('downloads the directory and lands on a filled home screen', async () => {
    const phone = await openPhone();
    try {
      // Holds the contacts back a little, so the update screen and its overlays can be seen.
      await phone.page.route('**/zarvodairy/index.php/service/contacts/0/2', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await phone.page.goto(server.url);
      await phone.page.locator('app-checkupdate').waitFor();
      // The notice lies over the download overlay for its two seconds, so it is the one the user reads.
      const notice = 'Contacts will be downloaded and will take 2 or3 Mins depending on your network.';
      await phone.page.locator('ion-loading', { hasText: notice }).waitFor();
      await phone.page.locator('ion-loading', { hasText: 'We are downloading the data please wait!!!' }).waitFor();
      const onTop = await phone.page.evaluate(() => {
        const shown = [...document.querySelectorAll('ion-loading')].sort(
          (a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex),
        );
        return shown.at(-1)?.textContent ?? '';
      });
      expect(onTop).toContain(notice);
      await screenshot(phone.page, 'update-first-download');

      await expect.poll(() => texts(phone.page, 'app-home .category-cell .cell-name'), { timeout: 30000 }).toEqual(expectedGrid());
      await phone.page.locator('ion-loading').waitFor({ state: 'detached' });
      expect(await phone.page.locator('app-checkupdate').count()).toBe(0);
      await screenshot(phone.page, 'update-first-download-done');

      await phone.page.locator('app-home ion-menu-button').click();
      await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
      const screen = phone.page.locator('app-checkupdate');
      await expect.poll(() => screen.locator('.version.server b').innerText()).toBe(sampleVersion());
      await menuClosed(phone.page);
      expect(await screen.locator('.version.current').innerText()).toBe(`CURRENT DATA VERSION: ${sampleVersion()}`);
      expect(await screen.locator('.status-line').innerText()).toBe('YOU ARE HAVING LATEST VERSION!!!');
      await screenshot(phone.page, 'update-manual');
    } finally {
      await phone.close();
    }
  });
});

describe('a refresh while the server is down', () => {
  let server: TestServer;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server?.close();
  };

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: SAMPLE, appDir: await appWithStore((file) => buildStore(SAMPLE, file)) });
  });
  afterAll(stop);

  it('keeps the directory and says so', async () => {
    const phone = await openPhone();
    try {
      await phone.page.goto(server.url);
      await expect.poll(() => texts(phone.page, 'app-home .category-cell .cell-name'), { timeout: 30000 }).toEqual(expectedGrid());
      await phone.page.locator('app-home ion-menu-button').click();
      await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
      const screen = phone.page.locator('app-checkupdate');
      await expect.poll(() => screen.locator('.version.server b').innerText()).toBe(sampleVersion());
      await menuClosed(phone.page);

      await stop();
      await screen.locator('ion-button', { hasText: 'REFRESH DATA' }).click();
      const alert = phone.page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.locator('.alert-message').innerText()).toBe(
        'The directory could not be updated. The stored data was kept. There is no connection to the server.',
      );
      expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Try again', 'OK']);
      await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
      await screenshot(phone.page, 'update-server-down');
      await alert.locator('button', { hasText: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });

      expect(await screen.locator('.version.current').innerText()).toBe(`CURRENT DATA VERSION: ${sampleVersion()}`);
      await screen.locator('.frame-home').click();
      await expect.poll(() => texts(phone.page, 'app-home .category-cell .cell-name')).toEqual(expectedGrid());
    } finally {
      await phone.close();
    }
  });
});

describe('an automatic refresh', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: SAMPLE, appDir: await appWithStore((file) => buildStore(SAMPLE, file)) });
    publish(server.store, join(ROOT, 'data/sample-next'));
  });
  afterAll(async () => server?.close());

  it('takes the newer version the server publishes and returns home', async () => {
    const next = String(Number(sampleVersion()) + 1);
    const phone = await openPhone();
    try {
      await phone.page.goto(server.url);
      await phone.page.locator('app-checkupdate').waitFor({ timeout: 30000 });
      await phone.page.locator('app-home .category-cell').first().waitFor();
      await expect.poll(() => phone.page.locator('app-checkupdate').count(), { timeout: 30000 }).toBe(0);
      expect(phone.consoleLines.some((l) => l.includes(`${next} :: associatetable :: `))).toBe(true);

      await phone.page.locator('app-home ion-menu-button').click();
      await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
      const screen = phone.page.locator('app-checkupdate');
      await expect.poll(() => screen.locator('.version.current b').innerText()).toBe(next);
      await expect.poll(() => screen.locator('.status-line').innerText()).toBe('YOU ARE HAVING LATEST VERSION!!!');
    } finally {
      await phone.close();
    }
  });
});
