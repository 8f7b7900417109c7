/*
 * Measures how long the built app takes to start, against two blank pages, and how many bytes it
 * loads first. `startupSection` runs three test servers over the same sample data, times the pages
 * in rounds through `startOnce`, `tapRun` and `searchRun`, and closes the servers before it sums
 * up. Each list of runs is reduced to medians, which feed both the printed lines and the targets
 * with their limits. `initialBytes` works apart from the browser: it reads the built files from
 * disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestServer } from '../../server/testing';
import { twoStarts } from '../lib/starts';
import { searchRun, tapRun } from './first-answers';
import { visibleWatch } from '../lib/page-hooks';
import { atMost, type Line, type SectionResult } from '../lib/report';
import { ROOT } from '../lib/work';
import { fmt, fmtBytes, median, ratio } from '../lib/stats';

const RUNS = 5;

/**
 * The JS and CSS the index page loads before anything else, gzipped file by file: the files it names
 * and every file those import statically (the page names only some of them for preloading).
 */
export function initialBytes(appDir: string): { files: string[]; gzip: number; raw: number } {
  // The page names the first files. The Set drops repeats, such as a script that is also named for
  // preloading, so its bytes count once.
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = [...new Set([...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!))];
  let gzip = 0;
  let raw = 0;
  // The list grows while it is walked, so the length is read again at each step and imports of
  // imports are reached too. If main.js imports a.js and a.js imports main.js, the list ends as
  // those two, because a known name is not added again.
  for (let i = 0; i < files.length; i++) {
    const bytes = readFileSync(join(appDir, files[i]!));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    // CSS is counted but not searched for imports.
    if (!files[i]!.endsWith('.js')) continue;
    // Static imports only (`import"./x.js"`, `from"./x.js"`); an `import("./x.js")` loads later.
    for (const m of bytes.toString('utf8').matchAll(/(?:\bimport|\bfrom)\s*["']\.\/([^"']+\.js)["']/g)) {
      // The name is taken without its `./` and joined to `appDir` on the next passes, so imported
      // files must lie directly in that directory.
      if (!files.includes(m[1]!)) files.push(m[1]!);
    }
  }
  return { files, gzip, raw };
}

/** The page's navigation: when its answer arrived and what the service worker cost before its fetch began. */
interface Navigation {
  responseEnd: number;
  /** ms from the worker's start to the fetch's start; 0 without a worker. */
  workerStart: number;
  controlled: boolean;
}

type Pair = { first: number; later: number };

interface StartRun {
  cold: number;
  warm: number;
  coldNav: Navigation;
  warmNav: Navigation;
}

/**
 * Kept as text because it is evaluated inside the page. With a worker started at 12 ms and the
 * fetch at 40 ms, `workerStart` becomes 28; the browser reports 0 when no worker was involved, and
 * the check keeps that 0 instead of returning the whole `fetchStart`.
 */
const NAVIGATION = `(() => {
  const n = performance.getEntriesByType('navigation')[0];
  return { responseEnd: n.responseEnd, workerStart: n.workerStart > 0 ? n.fetchStart - n.workerStart : 0, controlled: navigator.serviceWorker?.controller != null };
})()`;

/** ms from navigation to the first laid-out `selector`, and the navigation itself, on a first and a later start. */
async function startOnce(url: string, selector: string, worker: boolean): Promise<StartRun> {
  // The watch script sets `window.__visibleAt`, the condition waits until it is above 0, and only
  // then does the callback read it together with the navigation entry.
  const { first, later } = await twoStarts(
    url,
    visibleWatch(selector),
    'window.__visibleAt > 0',
    async (b) => ({ at: (await b.page.evaluate('window.__visibleAt')) as number, nav: (await b.page.evaluate(NAVIGATION)) as Navigation }),
    worker,
  );
  return { cold: first.at, warm: later.at, coldNav: first.nav, warmNav: later.nav };
}

export interface StartupOptions {
  /** Cold and warm starts of each page (5). */
  runs?: number;
}

export async function startupSection(
  appDir: string,
  blankDir: string,
  cachedBlankDir: string,
  log: (line: string) => void,
  options: StartupOptions = {},
): Promise<SectionResult> {
  const runsWanted = options.runs ?? RUNS;
  const sampleDir = join(ROOT, 'data/sample');
  // One server for each build, so each page has its own origin and no service worker or cache is
  // shared between them.
  const app = await startTestServer({ sampleDir, appDir });
  const blank = await startTestServer({ sampleDir, appDir: blankDir });
  const cachedBlank = await startTestServer({ sampleDir, appDir: cachedBlankDir });
  const runs = { app: [] as StartRun[], blank: [] as StartRun[], cachedBlank: [] as StartRun[], tap: [] as Pair[], search: [] as Pair[] };
  try {
    // Every round measures all the pages one after another. They don't compete for the machine,
    // and a slow spell falls on the app and its baselines alike instead of on one of them.
    for (let i = 0; i < runsWanted; i++) {
      const a = await startOnce(app.url, 'app-home .category-cell', true);
      // The plain blank page runs without a worker; the cached one below uses a worker, as the app
      // does, and is therefore the baseline for the app's warm start.
      const b = await startOnce(blank.url, '.blank-ready', false);
      const c = await startOnce(cachedBlank.url, '.blank-ready', true);
      const tap = await tapRun(app.url);
      const search = await searchRun(app.url);
      // Results are stored only once the whole round has succeeded, so the five lists keep equal
      // lengths and the same index means the same round.
      runs.app.push(a);
      runs.blank.push(b);
      runs.cachedBlank.push(c);
      runs.tap.push(tap);
      runs.search.push(search);
      log(
        `  run ${i + 1}/${runsWanted}: app cold ${fmt(a.cold)} warm ${fmt(a.warm)} ms (page answer ${fmt(a.coldNav.responseEnd)} / ${fmt(a.warmNav.responseEnd)} ms${a.warmNav.controlled ? ', warm through the worker' : ''}), blank cold ${fmt(b.cold)} warm ${fmt(b.warm)} ms, cached blank warm ${fmt(c.warm)} ms (answer ${fmt(c.warmNav.responseEnd)} ms); tap ${fmt(tap.first)} / ${fmt(tap.later)} ms; search answered warm at ${fmt(search.later)} ms`,
      );
    }
  } finally {
    // Runs after a failed round too, so no server outlives the section once measuring has begun.
    await app.close();
    await blank.close();
    await cachedBlank.close();
  }
  const bytes = initialBytes(appDir);
  const blankBytes = initialBytes(blankDir);
  // Takes one number from each run and then the median, so the ratios below compare two medians
  // and are not medians of per-run ratios. App starts of 200, 300 and 400 ms against blank ones of
  // 190, 200 and 210 ms give 300 / 200 = 1.5.
  const of = <T>(list: T[], pick: (r: T) => number) => median(list.map(pick));
  const m = {
    appCold: of(runs.app, (r) => r.cold),
    appWarm: of(runs.app, (r) => r.warm),
    blankCold: of(runs.blank, (r) => r.cold),
    blankWarm: of(runs.blank, (r) => r.warm),
    cachedBlankWarm: of(runs.cachedBlank, (r) => r.warm),
    cachedBlankAnswer: of(runs.cachedBlank, (r) => r.warmNav.responseEnd),
    coldAnswer: of(runs.app, (r) => r.coldNav.responseEnd),
    warmAnswer: of(runs.app, (r) => r.warmNav.responseEnd),
    workerStart: of(runs.app, (r) => r.warmNav.workerStart),
    tapFirst: of(runs.tap, (r) => r.first),
    tapLater: of(runs.tap, (r) => r.later),
    searchWarm: of(runs.search, (r) => r.later),
  };
  // The counts go into the printed text, to show how many warm starts really had a controlling
  // worker.
  const controlled = runs.app.filter((r) => r.warmNav.controlled).length;
  const cachedControlled = runs.cachedBlank.filter((r) => r.warmNav.controlled).length;
  const lines: Line[] = [
    {
      section: 'start-up',
      what: 'cold (new profile, shipped store copied) to category grid',
      value: `${fmt(m.appCold)} ms`,
      baseline: `blank ${fmt(m.blankCold)} ms`,
      ratio: ratio(m.appCold, m.blankCold),
    },
    {
      section: 'start-up',
      what: `warm (browser restarted, its service worker idle) to category grid, against the blank page through a caching worker (${cachedControlled} of ${runs.cachedBlank.length} controlled)`,
      value: `${fmt(m.appWarm)} ms`,
      baseline: `cached blank ${fmt(m.cachedBlankWarm)} ms`,
      ratio: ratio(m.appWarm, m.cachedBlankWarm),
    },
    {
      section: 'start-up',
      what: `warm: navigation to the page's answer through the service worker (worker start ${fmt(m.workerStart)} ms; ${controlled} of ${runs.app.length} controlled)`,
      value: `${fmt(m.warmAnswer)} ms`,
      baseline: `cached blank ${fmt(m.cachedBlankAnswer)} ms`,
      ratio: ratio(m.warmAnswer, m.cachedBlankAnswer),
    },
    {
      section: 'start-up',
      what: 'a grid tile tapped at its first paint to its screen painted: first start',
      value: `${fmt(m.tapFirst)} ms`,
      baseline: `later start ${fmt(m.tapLater)} ms`,
      ratio: ratio(m.tapFirst, m.tapLater),
    },
    {
      section: 'start-up',
      what: 'warm start to the answer of the first key painted, typed as the search box is painted',
      value: `${fmt(m.searchWarm)} ms`,
      baseline: `blank ${fmt(m.blankWarm)} ms`,
      ratio: ratio(m.searchWarm, m.blankWarm),
    },
    {
      section: 'start-up',
      what: `initial JS+CSS gzipped (${bytes.files.length} files; wasm and lazy screens apart)`,
      value: fmtBytes(bytes.gzip),
      baseline: `blank ${fmtBytes(blankBytes.gzip)}`,
      ratio: ratio(bytes.gzip, blankBytes.gzip),
    },
  ];
  const on = `the shipped sample, ${runs.app.length} runs each, medians`;
  const grid = `${on}; to the first laid-out category cell against the blank page's text`;
  // The targets divide the unrounded medians, not the formatted values of the lines. The search is
  // set against the blank page without a worker, while the warm grid is set against the cached
  // one.
  const targets = [
    atMost('cold start to grid / blank page', m.appCold / m.blankCold, 1.5, 'x', `${grid}; new browser profile`),
    atMost(
      'warm start to grid / blank page served by a caching worker',
      m.appWarm / m.cachedBlankWarm,
      1.2,
      'x',
      `${grid} served by Workbox's precache; the same profile after the first browser exited with its service worker idle`,
    ),
    atMost(
      'first start: tile tapped at first paint to its page painted / the same on a later start',
      m.tapFirst / m.tapLater,
      1.5,
      'x',
      `${on}; a category cell tapped the frame it is first painted, to the category's screen laid out and painted`,
    ),
    atMost(
      'warm start to a search answered, first key typed as the box shows / blank page',
      m.searchWarm / m.blankWarm,
      1.5,
      'x',
      `${on}; "p" typed the frame the search box is first painted, from navigation to the first result row painted, against the blank page's warm start`,
    ),
    atMost(
      'initial JS+CSS gzipped / blank page',
      bytes.gzip / blankBytes.gzip,
      1.5,
      'x',
      `the files index.html loads and those they import statically (${fmtBytes(bytes.gzip)} against ${fmtBytes(blankBytes.gzip)}), gzip level 9 each`,
    ),
  ];
  // The raw runs go along with the medians, including the first search times, which no line or
  // target uses.
  return { lines, targets, data: { runs, medians: m, initial: bytes, blankInitial: blankBytes } };
}
