/*
 * Scores the app's home page and a blank page with Lighthouse and turns the medians into report
 * lines, targets and raw data. For each page one test server is started, the runs follow one
 * another against it, and it is closed before the next page's turn. Each run is a child process
 * that writes a JSON report to a temporary directory, which is read back and then deleted. The
 * blank page is the baseline for the performance score and its audits; the other categories are
 * reported without one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromePath } from '../../e2e/harness';
import { startTestServer } from '../../server/testing';
import { atLeast, type Line, type SectionResult } from '../lib/report';
import { fmt, median, ratio } from '../lib/stats';
import { ROOT } from '../lib/work';

/**
 * The same list picks the categories Lighthouse runs, types the report's keys and sets the order
 * of the log and the report lines.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
// Scores swing by up to 15 points between runs here.
const RUNS = 5;
// The figures that make up the performance score, shown beside it.
const AUDITS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

/**
 * Just the parts of Lighthouse's JSON read here. A category's score runs from 0 to 1 and may be
 * null, which the code below counts as 0.
 */
interface Report {
  categories: Record<(typeof CATEGORIES)[number], { score: number | null }>;
  audits: Record<string, { numericValue?: number; displayValue?: string }>;
}

/**
 * One Lighthouse run on `url`: mobile, its default (simulated) throttling, a new browser profile.
 * Run as a child process without blocking: the server it measures answers from this process.
 */
async function lighthouse(url: string): Promise<Report> {
  // A directory for each run, so a report left by an earlier run can't be read as this one's; the
  // `finally` removes it on failure too.
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-lighthouse-'));
  try {
    const out = join(dir, 'report.json');
    const child = spawn(
      join(ROOT, 'node_modules/.bin/lighthouse'),
      [
        url,
        `--only-categories=${CATEGORIES.join(',')}`,
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-dev-shm-usage',
      ],
      { env: { ...process.env, CHROME_PATH: chromePath() }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    // Reading the pipe keeps a talkative child from blocking on a full buffer, and just the last
    // 4000 characters are held for the error message.
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    // `close` comes after the child's stderr has ended, so the message below has all of it.
    // `error` covers a binary that can't be started. A child killed by a signal gives a null
    // status, which counts as a failure.
    const status = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', resolve);
    });
    if (status !== 0) throw new Error(`lighthouse failed (exit ${status}): ${stderr.slice(-2000)}`);
    return JSON.parse(readFileSync(out, 'utf8')) as Report;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `runs` Lighthouse runs of the page `appDir` holds, as the sync server serves it. */
async function runsOf(appDir: string, what: string, runs: number, log: (line: string) => void): Promise<Report[]> {
  // One server serves all runs of a page and is closed even if a run throws. That error also ends
  // the section, so no median is taken over fewer runs than asked for.
  const server = await startTestServer({ sampleDir: join(ROOT, 'data/sample'), appDir });
  const reports: Report[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // Awaited one by one, so that runs don't compete for the machine and distort each other's
      // timings.
      const report = await lighthouse(`${server.url}/`);
      reports.push(report);
      log(
        `  ${what} run ${i + 1}/${runs}: ${CATEGORIES.map((c) => `${c} ${Math.round((report.categories[c].score ?? 0) * 100)}`).join(', ')}`,
      );
    }
  } finally {
    await server.close();
  }
  return reports;
}

/**
 * Each run is rounded to a whole score before the median is taken: 0.97, 0.92 and null become 97,
 * 92 and 0, with a median of 92.
 */
const scoreOf = (reports: Report[], c: (typeof CATEGORIES)[number]) =>
  median(reports.map((r) => Math.round((r.categories[c].score ?? 0) * 100)));

/** Lighthouse's scores of the home page as the sync server serves it, and of the blank page, medians of a few runs each. */
export async function lighthouseSection(
  appDir: string,
  blankDir: string,
  log: (line: string) => void,
  runs = RUNS,
): Promise<SectionResult> {
  const reports = await runsOf(appDir, 'home page', runs, log);
  const blank = await runsOf(blankDir, 'blank page', runs, log);
  const score = (c: (typeof CATEGORIES)[number]) => scoreOf(reports, c);
  const lines: Line[] = CATEGORIES.map((c) => ({
    section: 'lighthouse',
    what: `home page, mobile, default throttling: ${c} (median of ${reports.length})`,
    value: fmt(score(c), 0),
    ...(c === 'performance' ? { baseline: `blank page ${fmt(scoreOf(blank, c), 0)}`, ratio: ratio(score(c), scoreOf(blank, c)) } : {}),
  }));
  for (const audit of AUDITS) {
    // A figure absent from a report becomes NaN instead of 0, which would read as a perfect
    // timing.
    const of = (list: Report[]) => median(list.map((r) => r.audits[audit]?.numericValue ?? NaN));
    // Layout shift is a small number without a unit, so it keeps three decimals; a shift of 0.05
    // would vanish when rounded to a whole number. The other audits are in milliseconds.
    const digits = audit === 'cumulative-layout-shift' ? 3 : 0;
    const unit = audit === 'cumulative-layout-shift' ? '' : ' ms';
    lines.push({
      section: 'lighthouse',
      what: `home page: ${audit} (median)`,
      value: `${fmt(of(reports), digits)}${unit}`,
      baseline: `blank page ${fmt(of(blank), digits)}${unit}`,
    });
  }
  // The first target is relative, the others absolute. An app median of 96 against 100 for the
  // blank page gives 0.96, over the 0.95 limit, and 96 also clears the absolute limit of 95.
  const targets = [
    atLeast(
      'Lighthouse performance, home page / blank page, medians of 5',
      score('performance') / scoreOf(blank, 'performance'),
      0.95,
      'x',
    ),
    atLeast('Lighthouse performance, home page (mobile, default throttling)', score('performance'), 95, ''),
    ...(['accessibility', 'best-practices', 'seo'] as const).map((c) => atLeast(`Lighthouse ${c}, home page`, score(c), 100, '')),
  ];
  // Keeps each run's own figures, cut down to the listed audits, so the spread behind a median can
  // still be seen without storing whole reports.
  const data = (list: Report[]) =>
    list.map((r) => ({ categories: r.categories, audits: Object.fromEntries(AUDITS.map((a) => [a, r.audits[a]])) }));
  return { lines, targets, data: { home: data(reports), blank: data(blank) } };
}
