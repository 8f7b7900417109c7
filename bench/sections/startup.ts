import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestServer } from '../../server/testing';
import { openBrowser, type Browser } from '../lib/browser';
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
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = [...new Set([...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!))];
  let gzip = 0;
  let raw = 0;
  for (let i = 0; i < files.length; i++) {
    const bytes = readFileSync(join(appDir, files[i]!));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    if (!files[i]!.endsWith('.js')) continue;
    // Static imports only (`import"./x.js"`, `from"./x.js"`); an `import("./x.js")` loads later.
    for (const m of bytes.toString('utf8').matchAll(/(?:\bimport|\bfrom)\s*["']\.\/([^"']+\.js)["']/g)) {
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

interface StartRun {
  cold: number;
  warm: number;
  coldNav: Navigation;
  warmNav: Navigation;
}

const NAVIGATION = `(() => {
  const n = performance.getEntriesByType('navigation')[0];
  return { responseEnd: n.responseEnd, workerStart: n.workerStart > 0 ? n.fetchStart - n.workerStart : 0, controlled: navigator.serviceWorker?.controller != null };
})()`;

/**
 * Resolves once the page's service worker (if it registers one) is active: a worker activates only once
 * it holds every file it stores at install, and a browser closed before that would leave the next
 * start waiting on the install.
 */
const WORKER_IDLE = `(async () => {
  const registration = await navigator.serviceWorker.ready;
  while (registration.active?.state !== 'activated') await new Promise((resolve) => setTimeout(resolve, 100));
  return true;
})()`;

/**
 * ms from navigation to the first laid-out `selector`: cold on a new profile, then warm on the same
 * profile once the first browser has exited with its service worker idle.
 */
async function startOnce(url: string, selector: string, worker: boolean): Promise<StartRun> {
  const visibleAt = async (browser: Browser) => {
    await browser.page.addInitScript({ content: visibleWatch(selector) });
    await browser.page.goto(url);
    await browser.page.waitForFunction('window.__visibleAt > 0', undefined, { timeout: 60000 });
    return {
      at: (await browser.page.evaluate('window.__visibleAt')) as number,
      nav: (await browser.page.evaluate(NAVIGATION)) as Navigation,
    };
  };
  const first = await openBrowser();
  const profile = first.profile;
  try {
    const cold = await visibleAt(first);
    // The app registers its worker once started; the bench waits for it only where there is one.
    if (worker) await withTimeout(first.page.evaluate(WORKER_IDLE), 120000, 'the service worker never held all its files');
    await first.context.close();
    const again = await openBrowser(profile);
    try {
      const warm = await visibleAt(again);
      return { cold: cold.at, warm: warm.at, coldNav: cold.nav, warmNav: warm.nav };
    } finally {
      await again.close();
    }
  } finally {
    await first.context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface StartupOptions {
  /** Cold and warm starts of each page (5). */
  runs?: number;
}

export async function startupSection(
  appDir: string,
  blankDir: string,
  log: (line: string) => void,
  options: StartupOptions = {},
): Promise<SectionResult> {
  const runsWanted = options.runs ?? RUNS;
  const sampleDir = join(ROOT, 'data/sample');
  const app = await startTestServer({ sampleDir, appDir });
  const blank = await startTestServer({ sampleDir, appDir: blankDir });
  const runs = { app: [] as StartRun[], blank: [] as StartRun[] };
  try {
    for (let i = 0; i < runsWanted; i++) {
      const a = await startOnce(app.url, 'app-home .category-cell', true);
      const b = await startOnce(blank.url, '.blank-ready', false);
      runs.app.push(a);
      runs.blank.push(b);
      log(
        `  run ${i + 1}/${runsWanted}: app cold ${fmt(a.cold)} warm ${fmt(a.warm)} ms (page answer ${fmt(a.coldNav.responseEnd)} / ${fmt(a.warmNav.responseEnd)} ms${a.warmNav.controlled ? ', warm through the worker' : ''}), blank cold ${fmt(b.cold)} warm ${fmt(b.warm)} ms`,
      );
    }
  } finally {
    await app.close();
    await blank.close();
  }
  const bytes = initialBytes(appDir);
  const blankBytes = initialBytes(blankDir);
  const of = (list: StartRun[], pick: (r: StartRun) => number) => median(list.map(pick));
  const m = {
    appCold: of(runs.app, (r) => r.cold),
    appWarm: of(runs.app, (r) => r.warm),
    blankCold: of(runs.blank, (r) => r.cold),
    blankWarm: of(runs.blank, (r) => r.warm),
    coldAnswer: of(runs.app, (r) => r.coldNav.responseEnd),
    warmAnswer: of(runs.app, (r) => r.warmNav.responseEnd),
    workerStart: of(runs.app, (r) => r.warmNav.workerStart),
  };
  const controlled = runs.app.filter((r) => r.warmNav.controlled).length;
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
      what: 'warm (browser restarted, its service worker idle) to category grid',
      value: `${fmt(m.appWarm)} ms`,
      baseline: `blank ${fmt(m.blankWarm)} ms`,
      ratio: ratio(m.appWarm, m.blankWarm),
    },
    {
      section: 'start-up',
      what: `warm: navigation to the page's answer through the service worker (worker start ${fmt(m.workerStart)} ms; ${controlled} of ${runs.app.length} controlled)`,
      value: `${fmt(m.warmAnswer)} ms`,
      baseline: `cold, network ${fmt(m.coldAnswer)} ms`,
      ratio: ratio(m.warmAnswer, m.coldAnswer),
    },
    {
      section: 'start-up',
      what: `initial JS+CSS gzipped (${bytes.files.length} files; wasm and lazy screens apart)`,
      value: fmtBytes(bytes.gzip),
      baseline: `blank ${fmtBytes(blankBytes.gzip)}`,
      ratio: ratio(bytes.gzip, blankBytes.gzip),
    },
  ];
  const on = `the shipped sample, ${runs.app.length} runs each, medians; to the first laid-out category cell against the blank page's text`;
  const targets = [
    atMost('cold start to grid / blank page', m.appCold / m.blankCold, 1.5, 'x', `${on}; new browser profile`),
    atMost(
      'warm start to grid / blank page',
      m.appWarm / m.blankWarm,
      1.2,
      'x',
      `${on}; the same profile after the first browser exited with its service worker idle`,
    ),
    atMost(
      'initial JS+CSS gzipped / blank page',
      bytes.gzip / blankBytes.gzip,
      1.5,
      'x',
      `the files index.html loads and those they import statically (${fmtBytes(bytes.gzip)} against ${fmtBytes(blankBytes.gzip)}), gzip level 9 each`,
    ),
  ];
  return { lines, targets, data: { runs, medians: m, initial: bytes, blankInitial: blankBytes } };
}
