// The phone's adapters over the plugins' web halves (the phone-mode build), beside the browser's
// (the web build) on the same runs: how many calls cross the SQLite plugin's bridge for a
// whole-table refresh and for a small change set, how long each takes against the browser's, and
// the page's peak JS heap during a first download, at 50,000 contacts.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startTestServer } from '../../server/testing';
import { atMost, type Line, type SectionResult } from '../lib/report';
import { buildApp, ROOT, WORK, run, sample } from '../lib/work';
import {
  appWith,
  changedSample,
  changedStart,
  contactsAnswerBytes,
  emptyStore,
  firstStart,
  heldStore,
  WRITES,
  type ChangedStart,
  type FirstStart,
} from './phone-runs';

const CONTACTS = 50000;
/** Share of the contacts a small publish changes. */
const CHANGED_SHARE = 0.01;
const n = CONTACTS.toLocaleString('en-US');

/** The phone-mode build, once per run. */
function buildPhoneApp(): string {
  const out = join(WORK, 'app-phone');
  // Clears the folder so that files of an earlier build cannot mix with this one; force keeps the
  // call from throwing when the folder does not exist yet.
  rmSync(out, { recursive: true, force: true });
  // ZARVO_ADAPTERS through env: the tool's own switch.
  process.env['ZARVO_ADAPTERS'] = 'phone';
  // The switch sits in this process's own environment, so it is deleted even when the build
  // throws. Left set, it would still be there when phoneSection asks for the web build next, and
  // both sides of the comparison could come out in phone mode.
  try {
    run('build-app-phone', 'npx', ['tsx', 'tools/build-app.ts', '--output-path', out]);
  } finally {
    delete process.env['ZARVO_ADAPTERS'];
  }
  return join(out, 'browser');
}

/**
 * Prepares both apps before any measuring, runs the two cases on each, then derives the ratios.
 * Nothing is caught here, so one failed build or run rejects the whole section and no partial
 * lines are returned.
 */
export async function phoneSection(log: (line: string) => void): Promise<SectionResult> {
  log('phone mode: building');
  const baseDir = sample(CONTACTS);
  const baseVersion = String(
    (JSON.parse(readFileSync(join(baseDir, 'manifest.json'), 'utf8')) as { last_version_id: number }).last_version_id,
  );
  // Adds up the array lengths of the five table files, so each must hold a JSON array. The sum is
  // the divisor of the calls per 1,000 rows.
  const rows = ['categories', 'contacts', 'associate', 'holidays', 'contents']
    .map((t) => (JSON.parse(readFileSync(join(baseDir, `${t}.json`), 'utf8')) as unknown[]).length)
    .reduce((a, b) => a + b, 0);
  const lines: Line[] = [];

  const phoneApp = buildPhoneApp();
  // The web build's own files, not its compressed copies: the shipped store is replaced in each copy.
  const webApp = join(dirname(buildApp()), 'browser');
  // The count in changed is the one changedSample reports, and the per-row figure divides by it
  // rather than by 50,000 × 0.01 = 500 worked out here.
  const { dir: nextDir, changed } = changedSample(baseDir, CONTACTS, CHANGED_SHARE);
  const measured = { phone: phoneApp, browser: webApp };
  // Starts as an empty object behind the cast; the loop fills both keys, and the reads of
  // runs.phone and runs.browser below rely on that.
  const runs = {} as Record<keyof typeof measured, { first: FirstStart; small: ChangedStart }>;
  // The runs go one after the other, phone first, so the two apps do not compete for the machine
  // while they are timed.
  for (const [set, built] of Object.entries(measured) as [keyof typeof measured, string][]) {
    const first = await firstStart(await appWith(built, `${set}-empty`, emptyStore), baseDir, baseVersion);
    log(
      `  ${set}: whole-table refresh: ${first.refreshCalls} plugin calls, peak heap ${(first.heap / 2 ** 20).toFixed(1)} MiB, ${first.ms} ms`,
    );
    // Uses a second copy of the app, one whose store already holds the base sample, so this case
    // does not depend on what the first start left behind.
    const small = await changedStart(await appWith(built, `${set}-held`, heldStore(baseDir)), baseDir, nextDir);
    log(
      `  ${set}: ${changed} changed contacts: ${small.refreshCalls} plugin calls (${small.changeSets ? 'change sets' : 'whole tables'}), ${small.ms} ms`,
    );
    runs[set] = { first, small };
  }
  // This server is here only to size the contacts answer, the divisor of the heap ratio. It is
  // closed whether or not the request succeeds.
  const sizer = await startTestServer({ sampleDir: baseDir });
  const contactsBytes = await contactsAnswerBytes(sizer.url).finally(() => sizer.close());
  const whole = runs.phone.first;
  const small = runs.phone.small;

  // With 60,000 rows and 30 calls this gives 30 / 60 = 0.5, within the limit of 1.
  const perThousand = whole.refreshCalls / (rows / 1000);
  // At 500 changed contacts the limit of 0.1 allows 50 calls.
  const perChanged = small.refreshCalls / changed;
  const heapRatio = whole.heap / contactsBytes;
  // A method with no entry in startCalls counts as 0, so the sum stays a number even when the
  // start made no writes.
  const startWrites = WRITES.reduce((sum, method) => sum + (small.startCalls[method] ?? 0), 0);
  // Largest count first: counts of query 3 and run 12 become "run 12, query 3".
  const callList = (calls: Record<string, number>) =>
    Object.entries(calls)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
  lines.push(
    {
      section: 'phone',
      what: `${n} contacts, ${rows.toLocaleString('en-US')} rows: plugin calls of a first start's whole-table refresh; with its start-up: ${callList(whole.calls)}`,
      value: `${whole.refreshCalls} calls, ${perThousand.toFixed(2)} per 1,000 rows`,
      baseline: `${whole.ms} ms`,
    },
    {
      section: 'phone',
      what: `${n}: plugin calls of the refresh of a publish changing ${changed} contacts, ${small.changeSets ? 'as change sets' : 'as whole tables (change sets refused)'}; with its start-up: ${callList(small.calls)}`,
      value: `${small.refreshCalls} calls, ${perChanged.toFixed(3)} per changed row`,
      baseline: `${small.ms} ms`,
    },
    {
      section: 'phone',
      what: `${n}: plugin calls that write (${WRITES.join(', ')}) of a start with a current store; all its calls: ${callList(small.startCalls)}`,
      value: `${startWrites} calls`,
    },
    {
      section: 'phone',
      what: `${n}: first start's whole-table refresh, phone adapters against the browser's, from the page's load to the home screen`,
      value: `${whole.ms} ms`,
      baseline: `${runs.browser.first.ms} ms`,
      ratio: `${(whole.ms / runs.browser.first.ms).toFixed(2)}x`,
    },
    {
      section: 'phone',
      what: `${n}: refresh of a publish changing ${changed} contacts, phone adapters against the browser's`,
      value: `${small.ms} ms`,
      baseline: `${runs.browser.small.ms} ms`,
      ratio: `${(small.ms / runs.browser.small.ms).toFixed(2)}x`,
    },
    {
      section: 'phone',
      what: `${n}: peak JS heap of the first download (page; the store's file lives in sql.js's wasm memory)`,
      value: `${(whole.heap / 2 ** 20).toFixed(1)} MiB`,
      baseline: `contacts answer ${(contactsBytes / 2 ** 20).toFixed(1)} MiB`,
      ratio: `${heapRatio.toFixed(2)}x`,
    },
  );
  return {
    lines,
    targets: [
      atMost('plugin calls of a start with a current store, phone adapters', startWrites, 3, ''),
      atMost(`plugin calls per 1,000 rows of a ${n}-contact whole-table refresh, phone adapters`, perThousand, 1, ''),
      atMost(`plugin calls per changed row of a 1% change refresh at ${n} contacts, phone adapters`, perChanged, 0.1, ''),
      atMost(`peak JS heap of a ${n}-contact first download, phone adapters / raw contacts answer`, heapRatio, 1.0, 'x'),
      atMost(`whole-table refresh at ${n} contacts, phone adapters / browser`, whole.ms / runs.browser.first.ms, 1.2, 'x'),
      atMost(`1% change refresh at ${n} contacts, phone adapters / browser`, small.ms / runs.browser.small.ms, 1.2, 'x'),
    ],
    data: { contacts: CONTACTS, rows, changed, runs, contactsBytes, root: ROOT },
  };
}
