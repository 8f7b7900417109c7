import type { Page } from 'playwright-core';
import { numberDigits } from '../../../src/store/number-search';
import { percentile } from '../../lib/stats';

/** Rows a phone screen shows at once: a virtual list draws at least these. */
const SCREENFUL = 10;

type Params = (string | number)[];

/**
 * The statement a screen runs, taken raw as the baseline and as the reference its list's first
 * rows must equal; what the screen adds after them (close matches) is drawn in a list of its own.
 */
export interface Reference {
  readonly limit: number;
  plain(pattern: string): { sql: string; params: Params };
}

export const HOME_REFERENCE: Reference = {
  limit: 50,
  plain: (p) => ({
    sql: 'SELECT name,id,job_title FROM contacts where name LIKE ? or job_title LIKE ? or mobile LIKE ? LIMIT 50',
    params: [p, p, p],
  }),
};

export function categoryReference(categoryId: number): Reference {
  return {
    limit: 40,
    plain: (p) => ({
      sql: 'SELECT C.id,C.name,C.job_title,C.email FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=? and (C.name LIKE ? or C.mobile LIKE ?) LIMIT 40',
      params: [categoryId, p, p],
    }),
  };
}

type RawRows = { ms: number; rows: Record<string, unknown>[] };

export async function rawQuery(bench: Page, sql: string, params: Params): Promise<RawRows> {
  return (await bench.evaluate(`window.__zarvoBench.rawQuery(${JSON.stringify(sql)}, ${JSON.stringify(params)})`)) as RawRows;
}

/** The reference list's names for a typed text, and the time its statement took raw. */
async function referenceList(bench: Page, reference: Reference, text: string): Promise<{ ms: number; names: string[] }> {
  const { sql, params } = reference.plain(`%${text}%`);
  const plain = await rawQuery(bench, sql, params);
  return { ms: plain.ms, names: plain.rows.map((r) => String(r['name']).toUpperCase().trim()) };
}

export interface Keystrokes {
  app: number[];
  /** The same times by the length of the text typed so far: index 0 holds the first keys. */
  byLength: number[][];
  raw: number[];
  mismatches: number;
  firstMismatch?: { text: string; shown: string[]; expected: string[] };
}

export const noKeys = (): Keystrokes => ({ app: [], byLength: [], raw: [], mismatches: 0 });

/** The search box of a screen and the names its result list draws. */
export interface SearchBox {
  input: string;
  names: string;
}

/**
 * Types `text` one key at a time; per key the time from the input event to the frame painted with the answer. With
 * `check`, each list shown is compared with the reference statements' rows, which are also timed raw.
 */
export async function typeText(
  page: Page,
  bench: Page,
  box: SearchBox,
  text: string,
  reference: Reference,
  check: boolean,
): Promise<Keystrokes> {
  const input = page.locator(box.input);
  await input.click();
  await input.fill('');
  await settled(page);
  const out = noKeys();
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
    const expected = await referenceList(bench, reference, text.slice(0, i));
    out.raw.push(expected.ms);
    const shown = (await page.evaluate(
      `Array.from(document.querySelectorAll(${JSON.stringify(box.names)})).map((e) => e.textContent.trim())`,
    )) as string[];
    // The list draws the rows in view: a screenful at least, each at its place in the reference list.
    const drawn = expected.names.slice(0, Math.max(shown.length, Math.min(expected.names.length, SCREENFUL)));
    if (expected.names.length > 0 && JSON.stringify(shown.slice(0, drawn.length)) !== JSON.stringify(drawn)) {
      out.mismatches++;
      out.firstMismatch ??= { text: text.slice(0, i), shown, expected: expected.names };
    }
  }
  await input.fill('');
  return out;
}

/** Once every store request is answered and the frame after it painted. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate('window.__bt.wait(() => window.__bt.pending === 0, 60000).then(() => window.__bt.painted())');
}

export function merge(into: Keystrokes, k: Keystrokes): void {
  into.app.push(...k.app);
  k.byLength.forEach((times, i) => (into.byLength[i] ??= []).push(...times));
  into.raw.push(...k.raw);
  into.mismatches += k.mismatches;
  into.firstMismatch ??= k.firstMismatch;
}

export type TypedTexts = Record<string, Keystrokes & { text: string }>;

/** The slowest keystroke class (one text kind at one typed length, home or category search) by its p95, of the kinds `counted` takes. */
export function worstClass(
  searches: Record<'home' | 'category', TypedTexts>,
  counted: (kind: string) => boolean = () => true,
): {
  name: string;
  p95: number;
  keys: number;
  classes: number;
} {
  let worst = { name: '-', p95: NaN, keys: 0, classes: 0 };
  let classes = 0;
  for (const [where, texts] of Object.entries(searches)) {
    for (const [kind, k] of Object.entries(texts)) {
      if (!counted(kind)) continue;
      k.byLength.forEach((times, i) => {
        classes++;
        const p95 = percentile(times, 95);
        if (!(p95 <= worst.p95)) worst = { name: `${where} ${kind}, ${i + 1} characters`, p95, keys: times.length, classes: 0 };
      });
    }
  }
  return { ...worst, classes };
}

/** The first key after which the text stands for a number as people write it: from there on its digits are searched. */
export function firstNumberKey(text: string): number {
  for (let i = 1; i <= text.length; i++) if (numberDigits(text.slice(0, i)) !== undefined) return i;
  throw new Error(`"${text}" is not a number as people write it`);
}
