import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestServer } from '../../server/testing';
import { openBrowser } from '../lib/browser';
import { visibleWatch } from '../lib/page-hooks';
import { atMost, type Line, type SectionResult } from '../lib/report';
import { ROOT } from '../lib/work';
import { fmt, fmtBytes, median, ratio } from '../lib/stats';

const RUNS = 5;

/** The JS and CSS the index page loads before anything else, gzipped file by file. */
export function initialBytes(appDir: string): { files: string[]; gzip: number; raw: number } {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const files = [...new Set(refs)];
  let gzip = 0;
  let raw = 0;
  for (const file of files) {
    const bytes = readFileSync(join(appDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, gzip, raw };
}

/** ms from navigation to the first laid-out `selector`: cold on a new profile, then warm after a browser restart. */
async function startOnce(url: string, selector: string): Promise<{ cold: number; warm: number }> {
  const visibleAt = async (browser: Awaited<ReturnType<typeof openBrowser>>) => {
    await browser.page.addInitScript({ content: visibleWatch(selector) });
    await browser.page.goto(url);
    await browser.page.waitForFunction('window.__visibleAt > 0', undefined, { timeout: 60000 });
    return (await browser.page.evaluate('window.__visibleAt')) as number;
  };
  const first = await openBrowser();
  const profile = first.profile;
  try {
    const cold = await visibleAt(first);
    await first.context.close();
    const again = await openBrowser(profile);
    try {
      return { cold, warm: await visibleAt(again) };
    } finally {
      await again.close();
    }
  } finally {
    await first.context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function startupSection(appDir: string, blankDir: string, log: (line: string) => void): Promise<SectionResult> {
  const sampleDir = join(ROOT, 'data/sample');
  const app = await startTestServer({ sampleDir, appDir });
  const blank = await startTestServer({ sampleDir, appDir: blankDir });
  const runs = { app: { cold: [] as number[], warm: [] as number[] }, blank: { cold: [] as number[], warm: [] as number[] } };
  try {
    for (let i = 0; i < RUNS; i++) {
      const a = await startOnce(app.url, 'app-home .category-cell');
      const b = await startOnce(blank.url, '.blank-ready');
      runs.app.cold.push(a.cold);
      runs.app.warm.push(a.warm);
      runs.blank.cold.push(b.cold);
      runs.blank.warm.push(b.warm);
      log(`  run ${i + 1}/${RUNS}: app cold ${fmt(a.cold)} warm ${fmt(a.warm)} ms, blank cold ${fmt(b.cold)} warm ${fmt(b.warm)} ms`);
    }
  } finally {
    await app.close();
    await blank.close();
  }
  const bytes = initialBytes(appDir);
  const blankBytes = initialBytes(blankDir);
  const m = {
    appCold: median(runs.app.cold),
    appWarm: median(runs.app.warm),
    blankCold: median(runs.blank.cold),
    blankWarm: median(runs.blank.warm),
  };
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
      what: 'warm (browser restarted) to category grid',
      value: `${fmt(m.appWarm)} ms`,
      baseline: `blank ${fmt(m.blankWarm)} ms`,
      ratio: ratio(m.appWarm, m.blankWarm),
    },
    {
      section: 'start-up',
      what: `initial JS+CSS gzipped (${bytes.files.length} files; wasm and lazy screens apart)`,
      value: fmtBytes(bytes.gzip),
      baseline: `blank ${fmtBytes(blankBytes.gzip)}`,
      ratio: ratio(bytes.gzip, blankBytes.gzip),
    },
  ];
  const on = `the shipped sample, ${RUNS} runs each, medians; to the first laid-out category cell against the blank page's text`;
  const targets = [
    atMost('cold start to grid / blank page', m.appCold / m.blankCold, 1.5, 'x', `${on}; new browser profile`),
    atMost('warm start to grid / blank page', m.appWarm / m.blankWarm, 1.2, 'x', `${on}; the same profile after a browser restart`),
    atMost(
      'initial JS+CSS gzipped / blank page',
      bytes.gzip / blankBytes.gzip,
      1.5,
      'x',
      `the files index.html loads (${fmtBytes(bytes.gzip)} against ${fmtBytes(blankBytes.gzip)}), gzip level 9 each`,
    ),
  ];
  return { lines, targets, data: { runs, medians: m, initial: bytes, blankInitial: blankBytes } };
}
