import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { writeSample, type Sample } from '../data/sample';
import { buildConfig } from '../src/app/config';
import { FakeConsole, FakeDialogs } from '../src/testing/fakes';
import { NodeSqlConnection } from '../src/platform/sqlite-node';
import { DatabaseServices } from '../src/services/databaseservices';
import { APP_DIR } from './harness';

// What the fault suites in the browser share: a copy of the built app with a shipped store of
// their own, the server's sample to match it, a tally of cases, and a few screen moves.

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
  return app;
}

/** Counts cases and how many held, and prints the line the suites report. */
export class Tally {
  cases = 0;
  held = 0;
  constructor(private readonly suite: string) {}
  record(held: boolean): void {
    this.cases++;
    if (held) this.held++;
  }
  print(): void {
    console.log(`faults: ${this.suite}: ${this.cases} cases, ${this.held} held`);
  }
}

/** Outside addresses never leave the machine: each gets a small stand-in page. */
export async function standInForOutside(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

/** The screen on top of the navigation stack, once its transition has ended. */
export async function onTop(page: Page, tag: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((t) => {
          const screens = [...(document.querySelector('ion-nav')?.children ?? [])];
          const shown = screens.filter((e) => !e.classList.contains('ion-page-hidden'));
          return (
            screens.at(-1)?.tagName.toLowerCase() === t &&
            shown.length === 1 &&
            document.getAnimations().every((a) => a.playState !== 'running')
          );
        }, tag),
      { interval: 25, timeout: 15000 },
    )
    .toBe(true);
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

/** Opens the information tile at `index` (0 to 4) from the home screen. */
export async function openTile(page: Page, index: number): Promise<void> {
  await page.locator('app-home ion-segment-button[value="puppies"]').click();
  await page.locator('app-home .info-tile img').nth(index).click();
  await onTop(page, 'app-contents');
}
