import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { writeSample, type ContactRecord, type Sample } from '../data/sample';
import { buildConfig } from '../src/services/config';
import { FakeConsole, FakeDialogs } from '../src/testing/fakes';
import { NodeSqlConnection } from '../src/platform/sqlite-node';
import { DatabaseServices } from '../src/services/databaseservices';
import { publish } from '../server/store';
import { startTestServer, type TestServer } from '../server/testing';
import { buildStore, writeGridFor } from '../tools/build-store';
import { APP_DIR, ROOT, blankIcons, rewriteCacheManifest } from './harness';

// What the fault suites in the browser share: a copy of the built app with a shipped store of
// their own, the server's sample to match it, and a few screen moves.

export const BUILT_APP = process.env.ZARVO_E2E_APP_DIR ?? process.env.ZARVO_APP_DIR ?? APP_DIR;
export const SHIPPED = 'assets/databases/data_final_25.db';

const made: string[] = [];
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zarvo-faults-${prefix}-`));
  made.push(dir);
  return dir;
}
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export type Directory = Omit<Sample, 'manifest' | 'event'>;

/** A contact of the small directory; `over` changes what a case needs. */
export const person = (id: number, over: Partial<ContactRecord> = {}): ContactRecord => ({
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

/**
 * Three categories (Police holds a subcategory, Harbour police), three contacts, two holidays and
 * the five pages; `edition` names the third contact, so that a refreshed directory shows.
 */
export function smallDirectory(edition: number): Directory {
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

/** A store as a finished download of `directory` at `version` leaves it. */
export async function writeStore(directory: Directory, version: number, file: string): Promise<void> {
  const dir = tempDir('store');
  const config = { ...buildConfig(), shippedDbPath: '' };
  const conn = new NodeSqlConnection(dir);
  const db = new DatabaseServices(conn, new FakeDialogs(), new FakeConsole(), config);
  await db.openDatabase();
  await db.createTable();
  await db.replaceDirectory(directory, { versionNumber: String(version), serverVersion: String(version) });
  await conn.closeWhenDone();
  mkdirSync(dirname(file), { recursive: true });
  cpSync(join(dir, config.dbName), file);
}

/** The server's copy of a directory, published as `version`. */
export function writeServerSample(directory: Directory, version: number): string {
  const dir = tempDir('sample');
  writeSample(dir, { ...directory, event: [], manifest: { last_version_id: version, id: version } });
  return dir;
}

/** A copy of the built app whose shipped store holds `directory` at `version`. */
export async function appWith(directory: Directory, version: number): Promise<string> {
  if (!existsSync(join(BUILT_APP, 'index.html'))) throw new Error(`${BUILT_APP} is missing: run npm run build first`);
  const app = tempDir('app');
  cpSync(BUILT_APP, app, { recursive: true });
  await writeStore(directory, version, join(app, SHIPPED));
  await writeGridFor(join(app, SHIPPED));
  rewriteCacheManifest(app);
  return app;
}

/**
 * The sync server on the sample directory with `next` published over it, serving a copy of the app
 * whose shipped store holds the sample: a phone that opens it refreshes to `next` on its own.
 */
export async function sampleServerWithNext(next: string): Promise<TestServer> {
  if (!existsSync(join(BUILT_APP, 'index.html'))) throw new Error(`${BUILT_APP} is missing: run npm run build first`);
  const appDir = tempDir('app');
  cpSync(BUILT_APP, appDir, { recursive: true });
  await buildStore(join(ROOT, 'data/sample'), join(appDir, SHIPPED));
  const server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), appDir });
  publish(server.store, next);
  return server;
}

/** Outside addresses never leave the machine: each gets a small stand-in page. */
export async function standInForOutside(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

/** Polls until `test` holds; unlike expect.poll it also serves cases that run side by side. */
export async function until(what: string, test: () => boolean | Promise<boolean>, timeout = 30000, every = 25): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

/** The screen on top of the navigation stack, once its transition has ended. */
export async function onTop(page: Page, tag: string): Promise<void> {
  await until(
    `${tag} on top`,
    () =>
      page.evaluate((t) => {
        const screens = [...(document.querySelector('ion-nav')?.children ?? [])];
        const shown = screens.filter((e) => !e.classList.contains('ion-page-hidden'));
        return (
          screens.at(-1)?.tagName.toLowerCase() === t &&
          shown.length === 1 &&
          // A loading bar runs for as long as it is shown; a transition ends.
          document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
        );
      }, tag),
    15000,
  );
}

/** The platform's hardware back button: the handler of the highest priority runs. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; run: (next: () => void) => void }[] = [];
    const register = (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run(() => undefined);
  });
}

/** Opens a screen from the side menu of the screen `from`, and waits until it draws its icons and the menu has closed. */
export async function fromMenu(page: Page, from: string, entry: string, screen: string): Promise<void> {
  const drawn = async () => (await blankIcons(page)).length === 0;
  await page.locator(`${from} ion-menu-button`).click();
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor();
  await until('the menu drawing its icons', drawn);
  await item.click();
  await onTop(page, screen);
  await until(`${screen} drawing its icons`, drawn);
  await until('the menu closed', () => page.evaluate(() => !document.querySelector('ion-menu')?.classList.contains('show-menu')));
}

/** Opens the information tile at `index` (0 to 4) from the home screen. */
export async function openTile(page: Page, index: number): Promise<void> {
  await page.locator('app-home ion-segment-button[value="puppies"]').click();
  await page.locator('app-home .info-tile img').nth(index).click();
  await onTop(page, 'app-contents');
}

/** How a proxy hands on a body: in `pieces` parts, one every `everyMs`, while `goOn` allows. */
export interface Dribble {
  readonly pieces: number;
  readonly everyMs: number;
  readonly goOn?: () => boolean;
}

/**
 * Passes a request on to the server at `target`; with `dribble`, the answer's head goes at once and
 * its whole, uncompressed body follows in pieces of the JSON itself.
 */
export function forward(target: string, req: IncomingMessage, res: ServerResponse, dribble?: Dribble): void {
  const upstream = request(
    `${target}${req.url ?? '/'}`,
    { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
    (up) => {
      const headers = { ...up.headers };
      if (!dribble) {
        res.writeHead(up.statusCode ?? 502, headers);
        return void up.pipe(res);
      }
      delete headers['content-length'];
      delete headers['content-encoding'];
      res.writeHead(up.statusCode ?? 502, headers);
      const chunks: Buffer[] = [];
      up.on('data', (c: Buffer) => chunks.push(c));
      up.on('end', () => {
        const body = Buffer.concat(chunks);
        const size = Math.ceil(body.length / dribble.pieces);
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          if (at >= body.length) return void res.end();
          res.write(body.subarray(at, at + size));
          at += size;
          if (dribble.goOn?.() ?? true) setTimeout(next, dribble.everyMs);
        };
        next();
      });
    },
  );
  if (dribble) upstream.setHeader('accept-encoding', 'identity');
  upstream.on('error', () => res.destroy());
  upstream.end();
}
