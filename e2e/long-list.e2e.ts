import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from '../data/generate';
import { wholeNumber, writeSample, type Sample } from '../data/sample';
import { startTestServer, type TestServer } from '../server/testing';
import { buildStore } from '../tools/build-store';
import { APP_DIR, openPhone, requireBuiltApp } from './harness';

// Builds that run beside others may point here at their own output.
const BUILT_APP = process.env.ZARVO_APP_DIR ?? APP_DIR;
// Enough contacts for a category of more than 28,000.
const CONTACTS = 200000;
const BY_CATEGORY =
  'SELECT  C.id,C.name,C.job_title,A.contact_id,A.category_id FROM contacts  As C left join associatetable as A on C.id=A.contact_id where A.category_id=?';

let work: string;
let sample: Sample;
let server: TestServer;
let largest: { id: number; names: string[] };

beforeAll(async () => {
  if (!process.env.ZARVO_APP_DIR) requireBuiltApp();
  work = mkdtempSync(join(tmpdir(), 'zarvo-long-list-e2e-'));
  sample = generate({ contacts: CONTACTS });
  const sampleDir = join(work, 'sample');
  writeSample(sampleDir, sample);
  const appDir = join(work, 'app');
  cpSync(BUILT_APP, appDir, { recursive: true });
  const storeFile = join(appDir, 'assets/databases/data_final_25.db');
  await buildStore(sampleDir, storeFile);
  const store = new Database(storeFile, { readonly: true });
  const { id } = store
    .prepare('SELECT category_id AS id, count(*) AS n FROM associatetable GROUP BY category_id ORDER BY n DESC LIMIT 1')
    .get() as {
    id: number;
  };
  const names = (store.prepare(BY_CATEGORY).all(id) as { name: string }[]).map((r) => String(r.name).toUpperCase().trim());
  store.close();
  largest = { id, names };
  server = await startTestServer({ sampleDir, appDir });
}, 240000);

afterAll(async () => {
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The names of the categories to tap, from the home grid down to `id`. */
function pathTo(id: number): string[] {
  const names: string[] = [];
  for (let c = sample.categories.find((x) => x.id === id); c; c = sample.categories.find((x) => x.id === wholeNumber(c!.PI)))
    names.unshift(c.name.toUpperCase());
  return names;
}

/**
 * Every row name of a virtual list, scrolling it from top to end: at each stop, once no row drawn is still blank
 * (its page not read yet), the rows drawn are read at their places. Stops overlap by the rows drawn beyond the screen.
 */
async function everyRowName(page: Page, list: string): Promise<(string | null)[]> {
  return page.locator(list).evaluate(async (viewport) => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const host = viewport.closest('.scroll-host') as HTMLElement;
    const names = new Map<number, string[]>();
    host.scrollTop = 0;
    for (;;) {
      await frames();
      for (let tries = 0; tries < 500 && viewport.querySelector('.row-pending'); tries++) await frames();
      const top = viewport.getBoundingClientRect().top;
      for (const row of viewport.querySelectorAll<HTMLElement>('.row-button')) {
        const at = Math.round((row.getBoundingClientRect().top - top) / row.getBoundingClientRect().height);
        const name = (row.querySelector('.row-name') as HTMLElement).innerText.trim();
        names.set(at, [...(names.get(at) ?? []), name]);
      }
      if (host.scrollTop + host.clientHeight >= host.scrollHeight - 1) break;
      host.scrollTop += host.clientHeight * 2;
    }
    const length = Math.round(
      viewport.getBoundingClientRect().height / (viewport.querySelector('.row-button') as HTMLElement).offsetHeight,
    );
    // A place read twice must have shown the same name both times.
    return Array.from({ length }, (_, i) => {
      const seen = new Set(names.get(i));
      return seen.size === 1 ? [...seen][0]! : seen.size === 0 ? null : `${[...seen].join(' | ')} (differ)`;
    });
  });
}

describe('a category of tens of thousands of contacts', () => {
  it(
    'is as long as all of them at once and, scrolled to its end, shows every contact in order, each once',
    { timeout: 400000 },
    async () => {
      expect(largest.names.length).toBeGreaterThan(28000);
      const phone = await openPhone();
      try {
        const p = phone.page;
        p.setDefaultTimeout(120000);
        await p.goto(server.url);
        const path = pathTo(largest.id);
        await p.locator('app-home:not(.ion-page-hidden) .category-cell', { hasText: path[0] }).first().click();
        for (const [depth, name] of path.slice(1).entries()) {
          const screen = p.locator('app-parent').nth(depth);
          await screen.locator('.subcategory-row', { hasText: name }).first().click();
        }
        await expect.poll(() => p.locator('app-parent').count()).toBe(path.length);
        const shown = p.locator('app-parent').last().locator('.contact-list');
        await shown.locator('.contact-row').first().waitFor();
        // The list takes the height of all its rows from the start; only the ones in view are drawn.
        const heights = await shown.evaluate((v) => [
          v.getBoundingClientRect().height,
          (v.querySelector('.contact-row') as HTMLElement).offsetHeight,
        ]);
        expect(Math.round(heights[0]! / heights[1]!)).toBe(largest.names.length);
        expect(await shown.locator('.contact-row').count()).toBeLessThan(200);
        expect(await everyRowName(p, 'app-parent:last-of-type .contact-list')).toEqual(largest.names);
      } finally {
        await phone.close();
      }
    },
  );
});
