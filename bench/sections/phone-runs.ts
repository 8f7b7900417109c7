// What the phone section runs in a browser: a first start that downloads every table, and a start
// that takes a small publish, on one app build, counting the SQLite plugin's calls where there is
// one (the phone-mode build) and sampling the page's heap.
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeSample } from '../../data/sample';
import { publish, SAMPLE_PARTY } from '../../server/store';
import { startTestServer } from '../../server/testing';
import { buildConfig } from '../../src/services/config';
import { DatabaseServices } from '../../src/services/databaseservices';
import { NodeSqlConnection } from '../../src/platform/sqlite-node';
import { SERVICE_ROOT, tablePath } from '../../src/wire';
import { buildStore } from '../../tools/build-store';
import { HeapSampler, openBrowser } from '../lib/browser';
import { SHIPPED, WORK } from '../lib/work';

/** A copy of an app build whose shipped store is `store` (built by `fill`). */
export async function appWith(built: string, name: string, fill: (file: string) => Promise<unknown>): Promise<string> {
  const dir = join(WORK, 'apps', name);
  rmSync(dir, { recursive: true, force: true });
  cpSync(built, dir, { recursive: true });
  await fill(join(dir, SHIPPED));
  return dir;
}

/** The schema and seed rows only (version "0"): the app's first start downloads every table. */
export async function emptyStore(file: string): Promise<void> {
  const dir = join(WORK, 'stores', 'phone-empty');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const config = { ...buildConfig(), shippedDbPath: '' };
  const conn = new NodeSqlConnection(dir);
  const db = new DatabaseServices(conn, { alert: async () => undefined }, { log: () => undefined }, config);
  await db.openDatabase();
  await db.createTable();
  await conn.closeWhenDone();
  cpSync(join(dir, config.dbName), file);
}

interface JsonSample {
  [table: string]: unknown;
  contacts: { id: number; name: string }[];
  manifest: { last_version_id: number; id: number };
}

/** The sample again as its next version, with `share` of its contacts renamed. */
export function changedSample(baseDir: string, contacts: number, share: number): { dir: string; changed: number } {
  const read = (name: string) => JSON.parse(readFileSync(join(baseDir, `${name}.json`), 'utf8')) as unknown;
  const next = Object.fromEntries(
    ['categories', 'contacts', 'associate', 'holidays', 'contents', 'event', 'manifest'].map((t) => [t, read(t)]),
  ) as JsonSample;
  const step = Math.round(1 / share);
  let changed = 0;
  next.contacts = next.contacts.map((c, i) => (i % step === 0 ? (changed++, { ...c, name: `${c.name} Jr` }) : c));
  next.manifest = { last_version_id: next.manifest.last_version_id + 1, id: next.manifest.id + 1 };
  const dir = join(WORK, 'samples', `${contacts}-changed`);
  rmSync(dir, { recursive: true, force: true });
  writeSample(dir, next as unknown as Parameters<typeof writeSample>[1]);
  return { dir, changed };
}

/** The plugin's bridge methods: its web half calls the element's method of the same name once for each. */
async function pluginMethods(): Promise<string[]> {
  const { CapacitorSQLiteWeb } = (await import('@capacitor-community/sqlite/dist/esm/web.js')) as {
    CapacitorSQLiteWeb: { prototype: object };
  };
  return Object.getOwnPropertyNames(CapacitorSQLiteWeb.prototype).filter((n) => n !== 'constructor' && !n.startsWith('ensure'));
}

/**
 * Counts the page's calls on the SQLite plugin, at its web half's element, and notes the counts
 * when a whole-table load starts: what comes before is the start-up's.
 */
async function countPluginCalls(page: Page): Promise<void> {
  await page.addInitScript(
    (methods: string[]) => {
      const calls: Record<string, number> = {};
      const w = window as unknown as { __pluginCalls: Record<string, number>; __callsAtRefresh?: Record<string, number> };
      w.__pluginCalls = calls;
      // The whole-table load's first request (the web view's fetch) marks where the refresh's own calls begin.
      const fetchFirst = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (!w.__callsAtRefresh && /\/service\/categories\/0\//.test(url)) w.__callsAtRefresh = { ...calls };
        return fetchFirst(input, init);
      };
      const define = customElements.define.bind(customElements);
      customElements.define = (name, element, options) => {
        if (name === 'jeep-sqlite') {
          const proto = element.prototype as Record<string, unknown>;
          for (const key of methods) {
            const method = Object.getOwnPropertyDescriptor(proto, key)?.value as unknown;
            if (typeof method !== 'function') continue;
            proto[key] = function (this: unknown, ...args: unknown[]) {
              calls[key] = (calls[key] ?? 0) + 1;
              return (method as (...a: unknown[]) => unknown).apply(this, args);
            };
          }
        }
        define(name, element, options);
      };
    },
    await pluginMethods(),
  );
}

const pluginCalls = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __pluginCalls: Record<string, number> }).__pluginCalls }));

const callsAtRefresh = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __callsAtRefresh?: Record<string, number> }).__callsAtRefresh }));

/** The size of an answer as sent uncompressed. */
function answerBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'identity' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url}: ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const total = (calls: Record<string, number>) => Object.values(calls).reduce((a, b) => a + b, 0);

/** The version check a home screen runs has had its turn: nothing crosses the bridge for a while. */
async function settled(page: Page): Promise<void> {
  let last = -1;
  for (;;) {
    const now = total(await pluginCalls(page));
    if (now === last) return;
    last = now;
    await page.waitForTimeout(1500);
  }
}

/** Waits for the refresh that a start runs on its own to end on the home screen, its version stored. */
async function refreshed(page: Page, version: string, consoleLines: string[]): Promise<void> {
  const end = Date.now() + 600000;
  while (!consoleLines.some((l) => l.includes(`${version} :: associatetable :: `))) {
    if (Date.now() > end) throw new Error(`the refresh to ${version} did not end`);
    const failed = consoleLines.find((l) => l.startsWith('Refresh failed'));
    if (failed) throw new Error(failed);
    await page.waitForTimeout(100);
  }
  await page.locator('app-home .category-cell').first().waitFor({ timeout: 600000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 600000 });
}

export interface FirstStart {
  readonly calls: Record<string, number>;
  readonly refreshCalls: number;
  readonly heap: number;
  readonly ms: number;
}

/** A first start of `appDir` on the store it ships: every table downloaded whole, the page's heap sampled throughout. */
export async function firstStart(appDir: string, sampleDir: string, version: string): Promise<FirstStart> {
  const server = await startTestServer({ sampleDir, appDir });
  try {
    const browser = await openBrowser();
    try {
      const consoleLines: string[] = [];
      browser.page.on('console', (m) => consoleLines.push(m.text()));
      await countPluginCalls(browser.page);
      const sampler = await HeapSampler.attach(browser.page);
      sampler.start();
      const started = Date.now();
      await browser.page.goto(server.url);
      await refreshed(browser.page, version, consoleLines);
      const ms = Date.now() - started;
      const peaks = await sampler.stop();
      await sampler.detach();
      const calls = await pluginCalls(browser.page);
      return { calls, refreshCalls: total(calls) - total(await callsAtRefresh(browser.page)), heap: peaks.total, ms };
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

/** The plugin's methods that change the store's file: its web half saves the whole file after each. */
export const WRITES = ['run', 'execute', 'executeSet'];

export interface ChangedStart {
  readonly calls: Record<string, number>;
  /** The calls of the start on the store the first start copied (a current store), by method. */
  readonly startCalls: Record<string, number>;
  readonly refreshCalls: number;
  readonly changeSets: boolean;
  readonly ms: number;
}

/** A start of `appDir` holding the sample's version, then a publish of `nextDir` taken by the next start. */
export async function changedStart(appDir: string, sampleDir: string, nextDir: string): Promise<ChangedStart> {
  const server = await startTestServer({ sampleDir, appDir });
  try {
    const browser = await openBrowser();
    try {
      const consoleLines: string[] = [];
      browser.page.on('console', (m) => consoleLines.push(m.text()));
      await countPluginCalls(browser.page);
      // The first start copies the shipped store; the second is a start like the one that takes the publish, less its refresh.
      await browser.page.goto(server.url);
      await browser.page.locator('app-home .category-cell').first().waitFor({ timeout: 120000 });
      // The grid shows before the shipped store's copy is stored; a reload before then copies it again.
      await settled(browser.page);
      const beforeStart = await pluginCalls(browser.page);
      await browser.page.reload();
      await browser.page.locator('app-home .category-cell').first().waitFor({ timeout: 120000 });
      await settled(browser.page);
      const afterStart = await pluginCalls(browser.page);
      const startCalls = Object.fromEntries(Object.entries(afterStart).map(([k, v]) => [k, v - (beforeStart[k] ?? 0)]));
      const startUp = total(afterStart);
      const next = publish(server.store, nextDir);
      const started = Date.now();
      await browser.page.reload();
      await refreshed(browser.page, String(next.last_version_id), consoleLines);
      const calls = await pluginCalls(browser.page);
      return {
        calls,
        startCalls,
        refreshCalls: total(calls) - startUp,
        changeSets: !consoleLines.some((l) => l.startsWith('Change sets not applied')),
        ms: Date.now() - started,
      };
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

/** The contacts answer's size as sent uncompressed. */
export function contactsAnswerBytes(serverUrl: string): Promise<number> {
  return answerBytes(`${serverUrl}${SERVICE_ROOT}${tablePath('contacts', 0, SAMPLE_PARTY)}`);
}

/** The sample's store as a phone or a browser holding its version ships it: the same file for both. */
export function heldStore(sampleDir: string): (file: string) => Promise<unknown> {
  return (file) => buildStore(sampleDir, file);
}
