import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer } from '../../server/testing';
import { numberDigits } from '../../src/store/number-search';
import { openBrowser } from '../lib/browser';
import { TRACKER } from '../lib/page-hooks';
import { atMost, type Line, type SectionResult } from '../lib/report';
import { fmt, median, percentile, ratio } from '../lib/stats';
import type { SizeSetup } from './refresh';

// The statements the screens run, taken raw as the baseline and as the reference
// the rendered lists must equal.
const SEARCH = 'SELECT name,id,job_title FROM contacts where name LIKE ? or job_title LIKE ? or mobile LIKE ? LIMIT 50';
const SEARCH_IN_CATEGORY =
  'SELECT C.id,C.name,C.job_title,C.email FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=? and (C.name LIKE ? or C.mobile LIKE ?) LIMIT 40';
const OPEN_CATEGORY = [
  'SELECT * FROM categories where id=?',
  "SELECT * FROM categories where parent_id=? and Inactive='0' order by orderid asc",
  'SELECT  C.id,C.name,C.job_title,A.contact_id,A.category_id FROM contacts  As C left join associatetable as A on C.id=A.contact_id where A.category_id=?',
];

const NO_MATCH = 'qzxwvjkqpz';
/** Rows a phone screen shows at once: a virtual list draws at least these. */
const SCREENFUL = 10;
/** Rounds of every text at the sizes with targets: enough keys per class for a p95 that is not the one slowest key. */
const TARGET_ROUNDS = 20;

interface Contact {
  id: number;
  name: string;
  J: string;
  M: string;
}
interface Category {
  id: number;
  name: string;
  parent: number;
  active: boolean;
}

interface Directory {
  contacts: Contact[];
  categories: Map<number, Category>;
  /** Linked contacts per category, links to missing contacts left out. */
  links: Map<number, number[]>;
}

function readDirectory(dir: string): Directory {
  const read = (name: string) => JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as Record<string, unknown>[];
  const contacts = read('contacts').map((c) => ({ id: Number(c['id']), name: String(c['name']), J: String(c['J']), M: String(c['M']) }));
  const ids = new Set(contacts.map((c) => c.id));
  const categories = new Map<number, Category>();
  for (const c of read('categories')) {
    categories.set(Number(c['id']), {
      id: Number(c['id']),
      name: String(c['name']),
      parent: Number(c['PI']),
      active: String(c['I']) === '0',
    });
  }
  const links = new Map<number, number[]>();
  for (const a of read('associate')) {
    if (!ids.has(Number(a['C']))) continue;
    const list = links.get(Number(a['CA'])) ?? [];
    list.push(Number(a['C']));
    links.set(Number(a['CA']), list);
  }
  return { contacts, categories, links };
}

/** Names of the categories to tap from the home grid down to `id`, or undefined when the screens cannot reach it. */
function pathTo(dir: Directory, id: number): string[] | undefined {
  const names: string[] = [];
  for (let c = dir.categories.get(id); c; c = dir.categories.get(c.parent)) {
    if (!c.active || c.id === 983) return undefined;
    names.unshift(c.name);
    if (c.parent === 0) return names;
  }
  return undefined;
}

function hasActiveChildren(dir: Directory, id: number): boolean {
  for (const c of dir.categories.values()) if (c.parent === id && c.active) return true;
  return false;
}

/** A reachable category with neither listed subcategories nor contacts: the tap that loads and draws nothing. */
function emptyLeaf(dir: Directory): { id: number; path: string[]; count: number } {
  for (const c of dir.categories.values()) {
    const path = pathTo(dir, c.id);
    if (path && !hasActiveChildren(dir, c.id) && !dir.links.has(c.id)) return { id: c.id, path, count: 0 };
  }
  throw new Error('the directory has no empty category to tap');
}

/** Reachable leaf categories with contacts, fewest links first. */
function leaves(dir: Directory): { id: number; path: string[]; count: number }[] {
  const found = [];
  for (const [id, members] of dir.links) {
    const path = pathTo(dir, id);
    if (path && !hasActiveChildren(dir, id)) found.push({ id, path, count: members.length });
  }
  return found.sort((a, b) => a.count - b.count);
}

// Ten characters, no LIKE wildcard, and a first key that already starts a search (a blank does not).
const typeable = (v: string) => v.length === 10 && !/[%_]/.test(v) && v.trim() === v;

function mostCommon(values: Iterable<string>): string {
  const counts = new Map<string, number>();
  for (const v of values) if (typeable(v)) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'Party Volu';
}

function rare(values: Iterable<string>): string {
  const counts = new Map<string, number>();
  for (const v of values) if (typeable(v)) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].find(([, n]) => n <= 2)?.[0] ?? "Rhian O'Da";
}

function mobileOf(contacts: readonly Contact[]): string {
  return contacts.find((c) => /^\d{10}$/.test(c.M))?.M ?? '9876543210';
}

type Texts = Record<'many' | 'few' | 'none' | 'mobile', string>;

function homeTexts(dir: Directory): Texts {
  return {
    many: mostCommon(dir.contacts.map((c) => c.J.slice(0, 10))),
    few: rare(dir.contacts.map((c) => c.name.slice(0, 10))),
    none: NO_MATCH,
    mobile: mobileOf(dir.contacts.slice(dir.contacts.length >> 1)),
  };
}

function categoryTexts(dir: Directory, categoryId: number): Texts {
  const ids = new Set(dir.links.get(categoryId));
  const members = dir.contacts.filter((c) => ids.has(c.id));
  return {
    many: mostCommon(members.map((c) => c.name.slice(-10))),
    few: rare(members.map((c) => c.name.slice(0, 10))),
    none: NO_MATCH,
    mobile: mobileOf(members),
  };
}

async function rawQuery(bench: Page, sql: string, params: (string | number)[]): Promise<{ ms: number; rows: Record<string, unknown>[] }> {
  return (await bench.evaluate(`window.__zarvoBench.rawQuery(${JSON.stringify(sql)}, ${JSON.stringify(params)})`)) as {
    ms: number;
    rows: Record<string, unknown>[];
  };
}

/** Clicks an element, waits until `test` (page-side JavaScript) holds, and gives the time from the click to the painted frame. */
async function timedTap(page: Page, click: () => Promise<void>, test: string): Promise<number> {
  await page.evaluate(
    `window.__tapWait = window.__bt.wait(() => ${test}, 120000).then(() => window.__bt.painted()); window.__bt.tapAt = 0; true`,
  );
  await click();
  return (await page.evaluate('window.__tapWait.then((t) => t - window.__bt.tapAt)')) as number;
}

const lastParent = 'Array.from(document.querySelectorAll("app-parent")).at(-1)';

async function goHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('app-home .category-cell').first().waitFor({ timeout: 300000 });
}

/** Taps down to the leaf's parent screen, from the home screen. */
async function openParentOf(page: Page, url: string, leaf: { path: string[] }): Promise<void> {
  await goHome(page, url);
  for (let i = 0; i < leaf.path.length - 1; i++) {
    await rowIn(page, i === 0 ? 'home' : 'parent', leaf.path[i]!).click();
    await page.locator('app-parent').nth(i).locator('.subcategory-row').first().waitFor();
  }
}

function rowIn(page: Page, screen: 'home' | 'parent', name: string) {
  const label = page.getByText(name.toUpperCase(), { exact: true });
  return screen === 'home'
    ? page.locator('app-home .category-cell').filter({ has: label })
    : page.locator('app-parent').last().locator('.subcategory-row').filter({ has: label });
}

/**
 * The timed tap on the leaf, from its parent screen: ms from the tap to its painted contact list (the rows in view,
 * in a list as long as all of them), or for a category without contacts to its "DATA NOT AVAILABLE.".
 */
async function tapLeaf(page: Page, leaf: { path: string[]; count: number }): Promise<number> {
  const depth = leaf.path.length - 1;
  const shown =
    leaf.count === 0
      ? `${lastParent}?.querySelector(".no-data") != null`
      : `((list, row) => row != null && Math.abs(list.getBoundingClientRect().height - ${leaf.count} * row.getBoundingClientRect().height) < 1)(${lastParent}?.querySelector(".contact-list"), ${lastParent}?.querySelector(".contact-list .contact-row"))`;
  const ms = await timedTap(
    page,
    () => rowIn(page, depth === 0 ? 'home' : 'parent', leaf.path[depth]!).click(),
    `document.querySelectorAll("app-parent").length === ${depth + 1} && ${shown}`,
  );
  // Back to the parent screen, as the back button would; the next tap starts from there.
  await page.waitForSelector('ion-loading', { state: 'detached' }).catch(() => undefined);
  return ms;
}

async function back(page: Page, depth: number): Promise<void> {
  await page.evaluate('document.querySelector("ion-nav").pop()');
  await page.waitForFunction(`document.querySelectorAll("app-parent").length === ${depth}`);
}

interface Keystrokes {
  app: number[];
  /** The same times by the length of the text typed so far: index 0 holds the first keys. */
  byLength: number[][];
  raw: number[];
  mismatches: number;
  firstMismatch?: { text: string; shown: string[]; expected: string[] };
}

/**
 * Types `text` one key at a time; per key the time from the input event to the frame painted with the answer. With
 * `check`, each list shown is compared with the reference statement's rows, which that statement also times.
 */
async function typeText(
  page: Page,
  bench: Page,
  input: string,
  list: string,
  text: string,
  statement: (pattern: string) => { sql: string; params: (string | number)[] },
  check: boolean,
): Promise<Keystrokes> {
  const box = page.locator(input);
  await box.click();
  await box.fill('');
  await page.waitForTimeout(50);
  const out: Keystrokes = { app: [], byLength: [], raw: [], mismatches: 0 };
  for (let i = 1; i <= text.length; i++) {
    await page.evaluate('window.__bt.inputAt = 0; true');
    await page.keyboard.type(text[i - 1]!);
    const ms = (await page.evaluate(
      `window.__bt.wait(() => window.__bt.inputAt > 0 && window.__bt.pending === 0 && window.__bt.lastReplyHandled > window.__bt.inputAt, 60000)
        .then(() => window.__bt.painted()).then((painted) => painted - window.__bt.inputAt)`,
    )) as number;
    out.app.push(ms);
    out.byLength[i - 1] = [ms];
    if (!check) continue;
    const { sql, params } = statement(`%${text.slice(0, i)}%`);
    const raw = await rawQuery(bench, sql, params);
    out.raw.push(raw.ms);
    const shown = (await page.evaluate(
      `Array.from(document.querySelectorAll(${JSON.stringify(list)})).map((e) => e.textContent.trim())`,
    )) as string[];
    const expected = raw.rows.map((r) => String(r['name']).toUpperCase().trim());
    // A number text lists the reference statement's rows first, then the contacts whose numbers hold its digits.
    const compared = numberDigits(text.slice(0, i)) === undefined ? shown : shown.slice(0, expected.length);
    // The list draws the rows in view: a screenful at least, each at its place in the reference statement.
    const drawn = expected.slice(0, Math.max(compared.length, Math.min(expected.length, SCREENFUL)));
    if (expected.length > 0 && JSON.stringify(compared.slice(0, drawn.length)) !== JSON.stringify(drawn)) {
      out.mismatches++;
      out.firstMismatch ??= { text: text.slice(0, i), shown, expected };
    }
  }
  await box.fill('');
  return out;
}

function merge(into: Keystrokes, k: Keystrokes): void {
  into.app.push(...k.app);
  k.byLength.forEach((times, i) => (into.byLength[i] ??= []).push(...times));
  into.raw.push(...k.raw);
  into.mismatches += k.mismatches;
  into.firstMismatch ??= k.firstMismatch;
}

/** The slowest keystroke class (one text kind at one typed length, home or category search) by its p95. */
function worstClass(s: SizeSearch): { name: string; p95: number; keys: number } {
  let worst = { name: '-', p95: NaN, keys: 0 };
  for (const [where, texts] of [
    ['home', s.home],
    ['category', s.category],
  ] as const) {
    for (const [kind, k] of Object.entries(texts)) {
      k.byLength.forEach((times, i) => {
        const p95 = percentile(times, 95);
        if (!(p95 <= worst.p95)) worst = { name: `${where} ${kind}, ${i + 1} characters`, p95, keys: times.length };
      });
    }
  }
  return worst;
}

interface SizeSearch {
  contacts: number;
  home: Record<string, Keystrokes & { text: string }>;
  category: Record<string, Keystrokes & { text: string }> & object;
  categoryId: number;
  open: Record<'empty' | 'median' | 'largest', { id: number; contacts: number; app: number[]; raw: number[] }>;
}

async function measureSize(setup: SizeSetup, log: (line: string) => void): Promise<SizeSearch> {
  const dir = readDirectory(setup.sampleDir);
  const found = leaves(dir);
  const largest = found.at(-1)!;
  const mid = found[found.length >> 1]!;
  const empty = emptyLeaf(dir);
  const server = await startTestServer({ sampleDir: setup.sampleDir, appDir: setup.appDir });
  const browser = await openBrowser();
  let rawBrowser: Awaited<ReturnType<typeof openBrowser>> | undefined;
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

    const rounds = setup.contacts >= 50000 ? TARGET_ROUNDS : 2;
    const home: SizeSearch['home'] = {};
    for (const [kind, text] of Object.entries(homeTexts(dir))) {
      const runs: Keystrokes = { app: [], byLength: [], raw: [], mismatches: 0 };
      for (let r = 0; r < rounds; r++) {
        const k = await typeText(
          page,
          bench,
          'app-home .home-search input',
          'app-home .result-list .row-name',
          text,
          (p) => ({ sql: SEARCH, params: [p, p, p] }),
          r < 2,
        );
        merge(runs, k);
      }
      home[kind] = { ...runs, text };
      log(`  ${setup.contacts}: home search "${text}": p95 ${fmt(percentile(runs.app, 95))} ms, raw ${fmt(percentile(runs.raw, 95))} ms`);
    }

    // The largest category reads tens of thousands of rows at the top sizes: fewer runs of it.
    const big = setup.contacts >= 200000;
    const open = {} as SizeSearch['open'];
    for (const [which, leaf, reps] of [
      ['empty', empty, 5],
      ['largest', largest, big ? 3 : 5],
      ['median', mid, 5],
    ] as const) {
      const app: number[] = [];
      const raw: number[] = [];
      await openParentOf(page, server.url, leaf);
      for (let i = 0; i < reps; i++) {
        if (i > 0) await back(page, leaf.path.length - 1);
        app.push(await tapLeaf(page, leaf));
        let ms = 0;
        for (const sql of OPEN_CATEGORY) ms += (await rawQuery(bench, sql, [leaf.id])).ms;
        raw.push(ms);
      }
      open[which] = { id: leaf.id, contacts: leaf.count, app, raw };
      log(`  ${setup.contacts}: open ${which} category (${leaf.count} contacts): ${fmt(median(app))} ms, raw ${fmt(median(raw))} ms`);
    }

    // The median category's screen is open now; its search bar takes the category texts.
    const category: SizeSearch['category'] = {};
    for (const [kind, text] of Object.entries(categoryTexts(dir, mid.id))) {
      const runs: Keystrokes = { app: [], byLength: [], raw: [], mismatches: 0 };
      for (let r = 0; r < rounds; r++) {
        const k = await typeText(
          page,
          bench,
          'app-parent:last-of-type .parent-search input',
          'app-parent:last-of-type .result-list .row-name',
          text,
          (p) => ({ sql: SEARCH_IN_CATEGORY, params: [mid.id, p, p] }),
          r < 2,
        );
        merge(runs, k);
      }
      category[kind] = { ...runs, text };
      log(
        `  ${setup.contacts}: category search "${text}": p95 ${fmt(percentile(runs.app, 95))} ms, raw ${fmt(percentile(runs.raw, 95))} ms`,
      );
    }
    return { contacts: setup.contacts, home, category, categoryId: mid.id, open };
  } finally {
    await rawBrowser?.close();
    await browser.close();
    await server.close();
  }
}

export async function searchSection(setups: readonly SizeSetup[], log: (line: string) => void): Promise<SectionResult> {
  const lines: Line[] = [];
  const sizes: SizeSearch[] = [];
  for (const setup of setups) {
    const s = await measureSize(setup, log);
    sizes.push(s);
    const n = s.contacts.toLocaleString('en-US');
    for (const [where, texts] of [
      ['home', s.home],
      ['category', s.category],
    ] as const) {
      for (const [kind, k] of Object.entries(texts)) {
        lines.push({
          section: 'search',
          what: `${n}: ${where === 'home' ? 'home' : `category (${s.open.median.contacts} contacts)`} search, ${kind} "${k.text}", per key to painted list p50 / p95${k.mismatches ? `, ${k.mismatches} lists differ` : ''}`,
          value: `${fmt(percentile(k.app, 50))} / ${fmt(percentile(k.app, 95))} ms`,
          baseline: `raw ${fmt(percentile(k.raw, 50))} / ${fmt(percentile(k.raw, 95))} ms`,
          ratio: ratio(percentile(k.app, 95), percentile(k.raw, 95)),
        });
      }
    }
    const worst = worstClass(s);
    lines.push({
      section: 'search',
      what: `${n}: worst keystroke class by p95 (${worst.name}, ${worst.keys} keys)`,
      value: `${fmt(worst.p95)} ms`,
    });
    for (const [which, o] of Object.entries(s.open)) {
      lines.push({
        section: 'search',
        what: `${n}: tap to painted list, ${which} category (${o.contacts} contacts)`,
        value: `${fmt(median(o.app))} ms`,
        baseline: `raw ${fmt(median(o.raw))} ms`,
        ratio: ratio(median(o.app), median(o.raw)),
      });
    }
  }
  const targets = [];
  for (const contacts of [200000, 50000]) {
    const s = sizes.find((x) => x.contacts === contacts);
    if (!s) continue;
    const worst = worstClass(s);
    const n = contacts.toLocaleString('en-US');
    targets.push(
      atMost(
        `search p95 to painted list, worst keystroke class, ${n} contacts`,
        worst.p95,
        33,
        ' ms',
        `${n} contacts, input event to painted frame; worst of 80 classes (4 texts x 10 lengths, home and category search): ${worst.name}, ${worst.keys} keys`,
      ),
    );
  }
  const mid = sizes.find((x) => x.contacts === 50000);
  if (mid)
    targets.push(
      atMost(
        'median category tap to rendered list / tap to an empty category, 50,000 contacts',
        median(mid.open.median.app) / median(mid.open.empty.app),
        1.2,
        'x',
        `50,000 contacts, tap to painted frame, medians: category of ${mid.open.median.contacts} contacts ${fmt(median(mid.open.median.app))} ms, empty category ${fmt(median(mid.open.empty.app))} ms`,
      ),
    );
  const top = sizes.find((x) => x.contacts === 200000);
  if (top)
    targets.push(
      atMost(
        'largest category tap to rendered list / tap to an empty category, 200,000 contacts',
        median(top.open.largest.app) / median(top.open.empty.app),
        1.5,
        'x',
        `200,000 contacts, tap to painted frame, medians: category of ${top.open.largest.contacts} contacts ${fmt(median(top.open.largest.app))} ms, empty category ${fmt(median(top.open.empty.app))} ms`,
      ),
    );
  const mismatches = sizes.reduce(
    (n, s) => n + [...Object.values(s.home), ...Object.values(s.category)].reduce((m, k) => m + k.mismatches, 0),
    0,
  );
  targets.push(
    atMost(
      'rendered search lists that differ from the reference statements',
      mismatches,
      0,
      '',
      'every size, the first two rounds of every text: rows drawn against the statement run raw',
    ),
  );
  return { lines, targets, data: sizes };
}
