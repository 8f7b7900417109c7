import type { Page } from 'playwright-core';
import { startTestServer } from '../../server/testing';
import { openBrowser, type Browser } from '../lib/browser';
import { TRACKER } from '../lib/page-hooks';
import type { Line, SectionResult } from '../lib/report';
import { fmt, median, percentile } from '../lib/stats';
import type { SizeSetup } from './refresh';
import { categoryTexts, emptyLeaf, homeTexts, leaves, readDirectory, type Leaf } from './search/directory';
import { FIRST_KEY_LOADS, sizeLines, sizeTargets, type Opened, type SizeSearch } from './search/report';
import { back, goHome, openParentOf, tapLeaf } from './search/taps';
import {
  HOME_REFERENCE,
  categoryReference,
  firstNumberKey,
  merge,
  noKeys,
  rawQuery,
  settled,
  typeText,
  type Reference,
  type SearchBox,
  type TypedTexts,
} from './search/typing';

/** Rounds of every text at the sizes with targets: at least 40 keys per class, so its p95 is not its one slowest key. */
const TARGET_ROUNDS = 40;

const HOME_BOX: SearchBox = { input: 'app-home .home-search input', names: 'app-home .result-list .row-name' };
// The floor: a blank page of the same framework whose worker echoes 50 rows per key; a few
// rounds of every text give it hundreds of keys.
const FLOOR_ROUNDS = 5;
const ECHO_BOX: SearchBox = { input: '.echo-search', names: '.echo-list .row-name' };

const CATEGORY_BOX: SearchBox = {
  input: 'app-parent:last-of-type .parent-search input',
  names: 'app-parent:last-of-type .result-list .row-name',
};

// What a tap on a category runs, taken raw as its baseline.
const OPEN_CATEGORY = [
  'SELECT * FROM categories where id=?',
  "SELECT * FROM categories where parent_id=? and Inactive='0' order by orderid asc",
  'SELECT  C.id,C.name,C.job_title,A.contact_id,A.category_id FROM contacts  As C left join associatetable as A on C.id=A.contact_id where A.category_id=?',
];

export interface SearchOptions {
  /** Rounds of every text at 50,000 contacts and more (2 below). */
  rounds?: number;
  /** The blank page's build, whose `?echo` page is the per-key floor. */
  blankDir?: string;
}

/** Every key of the home texts typed on the echo page, in the same browser run as the app's. */
async function floorKeys(setup: SizeSetup, blankDir: string, texts: Record<string, string>, rounds: number): Promise<number[]> {
  const server = await startTestServer({ sampleDir: setup.sampleDir, appDir: blankDir });
  const browser = await openBrowser();
  try {
    const page = browser.page;
    await page.addInitScript({ content: TRACKER });
    await page.goto(`${server.url}/?echo`);
    await page.locator(ECHO_BOX.input).waitFor();
    const keys: number[] = [];
    for (let r = 0; r < rounds; r++)
      for (const text of Object.values(texts)) keys.push(...(await typeText(page, page, ECHO_BOX, text, HOME_REFERENCE, false)).app);
    return keys;
  } finally {
    await browser.close();
    await server.close();
  }
}

async function typeRounds(page: Page, bench: Page, box: SearchBox, text: string, reference: Reference, rounds: number) {
  const runs = noKeys();
  for (let r = 0; r < rounds; r++) merge(runs, await typeText(page, bench, box, text, reference, r < 2));
  return { ...runs, text };
}

/** The first number key of each written text, each time on a page just loaded (a new store connection). */
async function firstKeys(page: Page, url: string, texts: Record<string, string>): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const [kind, text] of Object.entries(texts)) {
    if (!kind.startsWith('written')) continue;
    const key = firstNumberKey(text);
    out[kind] = [];
    for (let i = 0; i < FIRST_KEY_LOADS; i++) {
      await goHome(page, url);
      await settled(page);
      const typed = await typeText(page, page, HOME_BOX, text.slice(0, key), HOME_REFERENCE, false);
      out[kind].push(typed.app[key - 1]!);
    }
  }
  return out;
}

async function measureSize(setup: SizeSetup, options: SearchOptions, log: (line: string) => void): Promise<SizeSearch> {
  const dir = readDirectory(setup.sampleDir);
  const found = leaves(dir);
  const largest = found.at(-1)!;
  const mid = found[found.length >> 1]!;
  const empty = emptyLeaf(dir);
  const server = await startTestServer({ sampleDir: setup.sampleDir, appDir: setup.appDir });
  const browser = await openBrowser();
  let rawBrowser: Browser | undefined;
  try {
    const page = browser.page;
    page.setDefaultTimeout(120000);
    await page.addInitScript({ content: TRACKER });
    await goHome(page, server.url);
    // The raw store in a browser of its own: a second tab would put one of the two in the background,
    // where Chromium delays its timers.
    rawBrowser = await openBrowser();
    const bench = rawBrowser.page;
    await bench.goto(`${server.url}/bench.html`);
    await bench.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await bench.evaluate('window.__zarvoBench.openRaw()');

    const rounds = setup.contacts >= 50000 ? (options.rounds ?? TARGET_ROUNDS) : 2;
    const home: TypedTexts = {};
    const typedHome = homeTexts(dir);
    for (const [kind, text] of Object.entries(typedHome)) {
      home[kind] = await typeRounds(page, bench, HOME_BOX, text, HOME_REFERENCE, rounds);
      log(
        `  ${setup.contacts}: home search "${text}": p95 ${fmt(percentile(home[kind].app, 95))} ms, raw ${fmt(percentile(home[kind].raw, 95))} ms`,
      );
    }
    const firstNumberKey = await firstKeys(page, server.url, typedHome);
    for (const [kind, times] of Object.entries(firstNumberKey))
      log(`  ${setup.contacts}: first key of "${typedHome[kind as 'written 0']}": ${times.map((t) => fmt(t)).join(', ')} ms`);

    // The largest category reads tens of thousands of rows at the top sizes: fewer runs of it.
    const big = setup.contacts >= 200000;
    const open = {} as Opened;
    for (const [which, leaf, reps] of [
      ['empty', empty, 5],
      ['largest', largest, big ? 3 : 5],
      ['median', mid, 5],
    ] as const) {
      open[which] = await tapRuns(page, bench, server.url, leaf, reps);
      log(
        `  ${setup.contacts}: open ${which} category (${leaf.count} contacts): ${fmt(median(open[which].app))} ms, raw ${fmt(median(open[which].raw))} ms`,
      );
    }

    // The median category's screen is open now; its search bar takes the category texts.
    const category: TypedTexts = {};
    for (const [kind, text] of Object.entries(categoryTexts(dir, mid.id))) {
      category[kind] = await typeRounds(page, bench, CATEGORY_BOX, text, categoryReference(mid.id), rounds);
      log(
        `  ${setup.contacts}: category search "${text}": p95 ${fmt(percentile(category[kind].app, 95))} ms, raw ${fmt(percentile(category[kind].raw, 95))} ms`,
      );
    }
    const floor = options.blankDir ? await floorKeys(setup, options.blankDir, typedHome, Math.min(rounds, FLOOR_ROUNDS)) : [];
    if (floor.length > 0)
      log(`  ${setup.contacts}: floor (echo worker, 50 rows per key): p95 ${fmt(percentile(floor, 95))} ms of ${floor.length} keys`);
    return { contacts: setup.contacts, home, category, categoryId: mid.id, open, firstNumberKey, floor };
  } finally {
    await rawBrowser?.close();
    await browser.close();
    await server.close();
  }
}

async function tapRuns(page: Page, bench: Page, url: string, leaf: Leaf, reps: number) {
  const app: number[] = [];
  const raw: number[] = [];
  await openParentOf(page, url, leaf);
  for (let i = 0; i < reps; i++) {
    if (i > 0) await back(page, leaf.path.length - 1);
    app.push(await tapLeaf(page, leaf));
    let ms = 0;
    for (const sql of OPEN_CATEGORY) ms += (await rawQuery(bench, sql, [leaf.id])).ms;
    raw.push(ms);
  }
  return { id: leaf.id, contacts: leaf.count, app, raw };
}

export async function searchSection(
  setups: readonly SizeSetup[],
  log: (line: string) => void,
  options: SearchOptions = {},
): Promise<SectionResult> {
  const lines: Line[] = [];
  const sizes: SizeSearch[] = [];
  const failed: Record<number, string> = {};
  for (const setup of setups) {
    try {
      const s = await measureSize(setup, options, log);
      sizes.push(s);
      lines.push(...sizeLines(s));
    } catch (error) {
      // One size that cannot finish leaves the others' figures; its targets show as not measured.
      failed[setup.contacts] = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      log(`  ${setup.contacts}: search FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      lines.push({ section: 'search', what: `${setup.contacts.toLocaleString('en-US')}: FAILED`, value: failed[setup.contacts]! });
    }
  }
  return { lines, targets: sizeTargets(sizes, failed), data: { sizes, failed } };
}
