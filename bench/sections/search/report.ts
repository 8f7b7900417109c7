/*
 * Turns the timings of the search benchmark into what the report prints. sizeLines describes one
 * directory size in full, while sizeTargets looks across the sizes for 200,000 and 50,000 contacts
 * and sets ratios against fixed limits. Both pick the slowest keystroke class with worstClass and
 * keep the close kinds out of it, so the printed worst class and the one held to the target agree.
 * Nothing is measured here: the arrays must already hold their times in ms.
 */
import { atMost, type Line, type Target } from '../../lib/report';
import { fmt, median, percentile, ratio } from '../../lib/stats';
import { CLOSE_KINDS } from './directory';
import { worstClass, type TypedTexts } from './typing';

/**
 * The cast widens the tuple to plain strings, since includes on the literal type would refuse an
 * arbitrary kind.
 */
const isClose = (kind: string) => (CLOSE_KINDS as readonly string[]).includes(kind);

/** Page loads over which the first key of a written number is timed: its digits are searched first on a new connection. */
export const FIRST_KEY_LOADS = 5;

/**
 * One category for each role, with its tap times through the app and its raw query times. The app
 * times of the empty category are also the divisor of both tap targets.
 */
export type Opened = Record<'empty' | 'median' | 'largest', { id: number; contacts: number; app: number[]; raw: number[] }>;

export interface SizeSearch {
  contacts: number;
  home: TypedTexts;
  category: TypedTexts;
  categoryId: number;
  open: Opened;
  /** ms of the first key that makes each written number a number, one per page load. */
  firstNumberKey: Record<string, number[]>;
  /** ms per key of the echo page, the floor the per-key figures are held against. */
  floor: number[];
}

/**
 * The order pushed is the order returned: typed texts, floor, worst class, first number keys, then
 * category taps. Ratios are app time over raw time, so 30 ms against 20 ms raw gives 1.5.
 */
export function sizeLines(s: SizeSearch): Line[] {
  const lines: Line[] = [];
  const n = s.contacts.toLocaleString('en-US');
  for (const [where, texts] of [
    ['home', s.home],
    ['category', s.category],
  ] as const) {
    // These percentiles pool the keys of every typed length of a text, so one slow length can hide
    // in them; the worst class further down keeps the lengths apart. The raw times come from
    // checked rounds alone, so they can be fewer than the app times.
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
  const worst = worstClass({ home: s.home, category: s.category }, (kind) => !isClose(kind));
  // Without echo times there is no floor to print and the line is left out.
  if (s.floor.length > 0)
    lines.push({
      section: 'search',
      what: `${n}: floor, echo worker redrawing 50 rows, per key p50 / p95`,
      value: `${fmt(percentile(s.floor, 50))} / ${fmt(percentile(s.floor, 95))} ms`,
    });
  lines.push({
    section: 'search',
    what: `${n}: worst keystroke class by p95 (${worst.name}, ${worst.keys} keys)`,
    value: `${fmt(worst.p95)} ms`,
  });
  // The kinds here must also be keys of the home texts, or the line prints undefined as its text.
  // Each needs at least one time, because Math.max of nothing is -Infinity.
  for (const [kind, times] of Object.entries(s.firstNumberKey)) {
    lines.push({
      section: 'search',
      what: `${n}: home search, first key of ${kind} "${s.home[kind]?.text}" on a new page, median / slowest of ${times.length}`,
      value: `${fmt(median(times))} / ${fmt(Math.max(...times))} ms`,
    });
  }
  for (const [which, o] of Object.entries(s.open)) {
    lines.push({
      section: 'search',
      what: `${n}: tap to painted list, ${which} category (${o.contacts} contacts)`,
      value: `${fmt(median(o.app))} ms`,
      baseline: `raw ${fmt(median(o.raw))} ms`,
      ratio: ratio(median(o.app), median(o.raw)),
    });
  }
  return lines;
}

/** The targets at the sizes measured; a size that failed gives its targets as not measured, with the reason. */
export function sizeTargets(sizes: readonly SizeSearch[], failed: Readonly<Record<number, string>>): Target[] {
  const targets: Target[] = [];
  const at = (contacts: number) => sizes.find((x) => x.contacts === contacts);
  // Undefined means the size did not fail. The prefix keeps the result truthy even for an empty
  // reason, which the plain truth tests below rely on. A size neither measured nor failed
  // therefore adds no ratio target.
  const failure = (contacts: number) => (failed[contacts] === undefined ? undefined : `FAILED: ${failed[contacts]}`);
  for (const contacts of [200000, 50000]) {
    const s = at(contacts);
    const n = contacts.toLocaleString('en-US');
    const name = `search p95 to painted list, worst keystroke class, ${n} contacts / floor p95`;
    if (!s) {
      if (failure(contacts)) targets.push(atMost(name, NaN, 1.25, 'x', failure(contacts)));
      continue;
    }
    // Both p95 values come from the same size, so the ratio compares like with like: a worst class
    // of 20 ms over a floor of 16 ms is 1.25, exactly the limit.
    const floor = percentile(s.floor, 95);
    const worst = worstClass({ home: s.home, category: s.category }, (kind) => !isClose(kind));
    // Counts texts, not classes: a class is one text at one typed length on one screen, so a text
    // of ten characters typed on both screens makes twenty classes.
    const kinds = Object.keys(s.home).filter((k) => !isClose(k)).length;
    targets.push(
      atMost(
        name,
        worst.p95 / floor,
        1.25,
        'x',
        `${n} contacts, input event to painted frame; worst of ${worst.classes} classes (${kinds} texts by typed length, home and category search, written numbers included): ${worst.name}, ${worst.keys} keys, p95 ${fmt(worst.p95)} ms; floor p95 ${fmt(floor)} ms of ${s.floor.length} keys`,
      ),
    );
    if (contacts !== 200000) continue;
    // Close kinds get their own target with a looser limit of 1.5, at the largest size alone. The
    // empty category object adds no classes, which confines the search to the home screen.
    const close = worstClass({ home: s.home, category: {} }, isClose);
    targets.push(
      atMost(
        `search p95 to painted list, words in another order or one typo, ${n} contacts / floor p95`,
        close.p95 / floor,
        1.5,
        'x',
        `home search, worst of ${close.classes} classes by typed length: ${close.name}, ${close.keys} keys, p95 ${fmt(close.p95)} ms; floor p95 ${fmt(floor)} ms`,
      ),
    );
  }
  const top = at(200000);
  const firstKeyName = 'first key of a written number to painted list, 200,000 contacts / floor p95';
  if (top) {
    // The loads of all written forms are pooled before the percentile: two forms over five loads
    // give ten times. The detail text states that product, so each form needs FIRST_KEY_LOADS
    // times for it to match the count.
    const all = Object.values(top.firstNumberKey).flat();
    const floor = percentile(top.floor, 95);
    targets.push(
      atMost(
        firstKeyName,
        percentile(all, 95) / floor,
        1.5,
        'x',
        `home search, p95 of ${all.length} (${Object.keys(top.firstNumberKey).length} written forms x ${FIRST_KEY_LOADS} page loads), each on a page just loaded, ${fmt(percentile(all, 95))} ms; floor p95 ${fmt(floor)} ms`,
      ),
    );
  } else if (failure(200000)) targets.push(atMost(firstKeyName, NaN, 1.5, 'x', failure(200000)));
  const medianName = 'median category tap to rendered list / tap to an empty category, 50,000 contacts';
  const mid = at(50000);
  // The empty category goes through the same tap and paint, so dividing by it shows what loading
  // and drawing the contacts adds: 60 ms over 50 ms gives the limit of 1.2.
  if (mid)
    targets.push(
      atMost(
        medianName,
        median(mid.open.median.app) / median(mid.open.empty.app),
        1.2,
        'x',
        `50,000 contacts, tap to painted frame, medians: category of ${mid.open.median.contacts} contacts ${fmt(median(mid.open.median.app))} ms, empty category ${fmt(median(mid.open.empty.app))} ms`,
      ),
    );
  else if (failure(50000)) targets.push(atMost(medianName, NaN, 1.2, 'x', failure(50000)));
  const largestName = 'largest category tap to rendered list / tap to an empty category, 200,000 contacts';
  if (top)
    targets.push(
      atMost(
        largestName,
        median(top.open.largest.app) / median(top.open.empty.app),
        1.5,
        'x',
        `200,000 contacts, tap to painted frame, medians: category of ${top.open.largest.contacts} contacts ${fmt(median(top.open.largest.app))} ms, empty category ${fmt(median(top.open.empty.app))} ms`,
      ),
    );
  else if (failure(200000)) targets.push(atMost(largestName, NaN, 1.5, 'x', failure(200000)));
  // Sums over both screens and every kind, close kinds included, since their lists are checked
  // against the reference too.
  const mismatches = sizes.reduce(
    (n, s) => n + [...Object.values(s.home), ...Object.values(s.category)].reduce((m, k) => m + k.mismatches, 0),
    0,
  );
  // One failed size makes the whole count NaN, because zero differences among the remaining sizes
  // would not speak for the one that failed. Integer keys come out ascending, so 50,000 is named
  // before 200,000.
  const failedSizes = Object.keys(failed).map((c) => Number(c).toLocaleString('en-US'));
  targets.push(
    atMost(
      'rendered search lists that differ from the reference statements',
      failedSizes.length > 0 ? NaN : mismatches,
      0,
      '',
      `${sizes.map((s) => s.contacts.toLocaleString('en-US')).join(', ')} contacts, the first two rounds of every text: rows drawn against the statements run raw${failedSizes.length > 0 ? `; FAILED at ${failedSizes.join(', ')}` : ''}`,
    ),
  );
  return targets;
}
