/*
 * Measures, for each sample size given, how fast the app loads whole tables beside raw bulk
 * inserts and row-by-row ones, what the answers weigh with and without gzip, and the memory and
 * time of a first download and of the changes published after it. measureSize does this in two
 * halves, each with its own server and browser: the first repeats loads on the bench page, the
 * second follows one store through successive refreshes, so its order matters. refreshSection runs
 * the sizes one at a time, turns the figures into report lines and holds those of 50,000 and
 * 200,000 contacts to targets.
 */
import { request } from 'node:http';
import { SAMPLE_PARTY } from '../../server/store';
import { startTestServer } from '../../server/testing';
import { SERVICE_ROOT, tablePath } from '../../src/wire';
import { HeapSampler, openBrowser } from '../lib/browser';
import { atLeast, atMost, type Line, type SectionResult } from '../lib/report';
import { fmt, fmtBytes, median, ratio } from '../lib/stats';
import { laterVersions, shrinking, smallChange } from './refresh-changes';
import { call, openBenchPage, TABLES, type SizeFigures } from './refresh-page';

export interface SizeSetup {
  /**
   * Must be the sample's real count, since it steers the run: 200,000 and more get 2 repetitions
   * instead of 5, only sizes up to 50,000 measure the shrink, and targets exist for exactly 50,000
   * and 200,000.
   */
  readonly contacts: number;
  readonly sampleDir: string;
  readonly appDir: string;
  /** The app shipping the store built from the sample it ships, for a first download. */
  readonly shippedAppDir: string;
  readonly workerFile: string;
}

const BULK = ['prepared', 'multirow', 'json'] as const;
const BULK_NAMES: Record<(typeof BULK)[number], string> = {
  prepared: 'one prepared statement',
  multirow: 'multi-row statements',
  json: 'json_each over the text',
};
const NAIVE_SAMPLE = 2000;

/** Bytes of one answer on the wire, as the server sends it with or without gzip. */
function wireBytes(url: string, gzip: boolean): Promise<number> {
  // Node's request does not decompress, so the chunk lengths add up to the body as encoded on the
  // wire; headers are not counted. Any status but 200 rejects, which keeps an error answer's size
  // out of the figures.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': gzip ? 'gzip' : 'identity' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url}: ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function measureSize(setup: SizeSetup, log: (line: string) => void): Promise<SizeFigures> {
  const reps = setup.contacts >= 200000 ? 2 : 5;
  // Set at the end of the first half; heap, small and shrink are added by the second half, which
  // has a server and browser of its own.
  let figures: Omit<SizeFigures, 'heap' | 'small' | 'shrink'>;
  const server = await startTestServer({ sampleDir: setup.sampleDir, appDir: setup.appDir });
  try {
    const download: SizeFigures['download'] = {};
    for (const table of TABLES) {
      const url = `${server.url}${SERVICE_ROOT}${tablePath(table, 0, SAMPLE_PARTY)}`;
      download[table] = { identity: await wireBytes(url, false), gzip: await wireBytes(url, true), parseMs: NaN };
    }

    const browser = await openBrowser();
    try {
      const page = browser.page;
      page.setDefaultTimeout(300000);
      await openBenchPage(page, server.url, setup.workerFile, true);
      const answers = await call(page, 'download', 5);
      for (const table of TABLES) download[table]!.parseMs = answers[table]!.parseMs;
      const rows = await call(page, 'rowCount');

      const app: number[] = [];
      const bulk: Record<string, number[]> = { prepared: [], multirow: [], json: [] };
      // The app and the three bulk variants take turns within each round, so a slow spell of the
      // machine is spread over them rather than falling on one.
      for (let i = 0; i < reps; i++) {
        const applied = await call(page, 'appApply');
        app.push(applied.ms);
        for (const variant of BULK) {
          const done = await call(page, 'rawApply', variant);
          // A variant that stored too few rows would look faster than it is, so a mismatch ends
          // the run; refreshSection does not catch it.
          if (done.inserted !== rows) throw new Error(`${variant} stored ${done.inserted} of ${rows} rows`);
          bulk[variant]!.push(done.ms);
        }
        log(
          `  ${setup.contacts}: run ${i + 1}/${reps}: app ${fmt(applied.ms)} ms, ${BULK.map((v) => `${v} ${fmt(bulk[v]!.at(-1)!)}`).join(', ')}`,
        );
      }
      const naiveRuns: { ms: number; rows: number }[] = [];
      for (let i = 0; i < 3; i++) naiveRuns.push(await call(page, 'naive', NAIVE_SAMPLE));
      const sampleMs = median(naiveRuns.map((r) => r.ms));
      const sampleRows = naiveRuns[0]!.rows;

      const bulkMs = Object.fromEntries(BULK.map((v) => [v, median(bulk[v]!)]));
      // The lowest median wins, and a tie goes to the earlier name in BULK: with prepared 120,
      // multirow 90 and json 90 the result is multirow.
      const bestVariant = BULK.reduce((a, b) => (bulkMs[a]! <= bulkMs[b]! ? a : b));
      // The row-per-statement time is scaled up from its sample: 400 ms for 2,000 rows is 0.2 ms a
      // row, so 60,000 rows would count as 12,000 ms.
      figures = {
        contacts: setup.contacts,
        rows,
        appMs: median(app),
        bulkMs,
        best: { variant: bestVariant, ms: bulkMs[bestVariant]! },
        naive: { sampleRows, sampleMs, extrapolatedMs: (sampleMs / sampleRows) * rows },
        contactsAnswerBytes: download['contacts']!.identity,
        download,
      };
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }

  // A fresh page that holds nothing of the above, on the store the app ships: the first download
  // takes whole tables over it, heap sampled throughout.
  const shipped = await startTestServer({ sampleDir: setup.sampleDir, appDir: setup.shippedAppDir });
  const fresh = await openBrowser();
  try {
    fresh.page.setDefaultTimeout(300000);
    // The raw store is not opened here, so its memory is not part of the heap figures.
    await openBenchPage(fresh.page, shipped.url, setup.workerFile, false);
    // Dropping the held version makes the next heldRefresh take whole tables, as a first download
    // does; it has to come before that call.
    await call(fresh.page, 'forgetVersion');
    const sampler = await HeapSampler.attach(fresh.page);
    sampler.start();
    const refreshed = await call(fresh.page, 'heldRefresh');
    const peaks = await sampler.stop();
    // A WebAssembly memory can grow but not shrink while it lives, so a reading taken after the
    // refresh still includes what the refresh made it grow by.
    const wasm = await sampler.wasmBytes();
    await sampler.detach();
    // A failed download does not stop the size: ok travels with the figures, and the heap lines of
    // the report are marked FAILED.
    if (!refreshed.ok) log(`  ${setup.contacts}: first download FAILED: ${refreshed.reason}`);
    const heap = { ...peaks, wasm, refreshMs: refreshed.ms, ok: refreshed.ok };
    const changed = await laterVersions(setup.sampleDir);
    try {
      // smallChange needs the store that the download just filled with the sample, and shrinking
      // starts from what smallChange leaves, so these two cannot be swapped.
      const small = await smallChange(fresh.page, shipped, changed.small);
      log(
        `  ${setup.contacts}: 1% change refresh ${fmt(small.ms)} ms, ${fmtBytes(small.bytes)}; whole ${fmt(small.fullMs)} ms, ${fmtBytes(small.fullBytes)}`,
      );
      // Above 50,000 contacts this stays undefined, and the report then has no shrink line for the
      // size.
      const shrink = setup.contacts <= 50000 ? await shrinking(fresh.page, shipped.store, changed) : undefined;
      if (shrink) log(`  ${setup.contacts}: refresh to a tenth ${fmt(shrink.ms)} ms; whole tables ${fmt(shrink.wholeMs)} ms`);
      return { ...figures, heap, small, shrink };
    } finally {
      changed.remove();
    }
  } finally {
    await fresh.close();
    await shipped.close();
  }
}

export async function refreshSection(setups: readonly SizeSetup[], log: (line: string) => void): Promise<SectionResult> {
  const lines: Line[] = [];
  const sizes: SizeFigures[] = [];
  for (const setup of setups) {
    const f = await measureSize(setup, log);
    sizes.push(f);
    const n = f.contacts.toLocaleString('en-US');
    // For example, 60,000 rows in 1,500 ms give 60,000 / 1.5 = 40,000 rows/s.
    const rate = (ms: number) => `${fmt(f.rows / (ms / 1000), 0)} rows/s`;
    // Each ratio is given the line's value first and its baseline second. In the row-per-statement
    // line the app is the baseline, the reverse of the lines before it, so there a larger ratio
    // speaks for the app.
    lines.push(
      {
        section: 'refresh',
        what: `${n} contacts, ${f.rows.toLocaleString('en-US')} rows: app's streamed load, first byte to commit, vs best bulk with the same indexes built (${BULK_NAMES[f.best.variant as keyof typeof BULK_NAMES]})`,
        value: `${fmt(f.appMs)} ms, ${rate(f.appMs)}`,
        baseline: `${fmt(f.best.ms)} ms, ${rate(f.best.ms)}`,
        ratio: ratio(f.appMs, f.best.ms),
      },
      ...BULK.filter((v) => v !== f.best.variant).map((v) => ({
        section: 'refresh',
        what: `${n}: app vs ${BULK_NAMES[v]}`,
        value: `${fmt(f.appMs)} ms`,
        baseline: `${fmt(f.bulkMs[v]!)} ms`,
        ratio: ratio(f.appMs, f.bulkMs[v]!),
      })),
      {
        section: 'refresh',
        what: `${n}: row-per-statement autocommit (extrapolated from ${f.naive.sampleRows} rows) vs app`,
        value: `${fmt(f.naive.extrapolatedMs)} ms, ${rate(f.naive.extrapolatedMs)}`,
        baseline: `app ${fmt(f.appMs)} ms`,
        ratio: ratio(f.naive.extrapolatedMs, f.appMs),
      },
      {
        section: 'refresh',
        what: `${n}: peak JS heap, first download (page + workers)${f.heap.ok ? '' : ' FAILED'}`,
        value: `${fmtBytes(f.heap.total)} (page ${fmtBytes(f.heap.page)}, workers ${fmtBytes(f.heap.workers)})`,
        baseline: `contacts answer ${fmtBytes(f.contactsAnswerBytes)}`,
        ratio: ratio(f.heap.total, f.contactsAnswerBytes),
      },
      {
        section: 'refresh',
        what: `${n}: peak JS heap and WebAssembly memory, first download${f.heap.ok ? '' : ' FAILED'}`,
        value: `${fmtBytes(f.heap.total + f.heap.wasm)} (WebAssembly ${fmtBytes(f.heap.wasm)})`,
        baseline: `contacts answer ${fmtBytes(f.contactsAnswerBytes)}`,
        ratio: ratio(f.heap.total + f.heap.wasm, f.contactsAnswerBytes),
      },
      {
        section: 'refresh',
        what: `${n}: refresh of a 1% change (${f.small.changes ?? 'no'} changes) vs whole refresh, bytes${f.small.ok ? '' : ' FAILED'}`,
        value: fmtBytes(f.small.bytes),
        baseline: fmtBytes(f.small.fullBytes),
        ratio: ratio(f.small.bytes, f.small.fullBytes),
      },
      {
        section: 'refresh',
        what: `${n}: refresh of a 1% change vs whole refresh, time`,
        value: `${fmt(f.small.ms)} ms`,
        baseline: `${fmt(f.small.fullMs)} ms`,
        ratio: ratio(f.small.ms, f.small.fullMs),
      },
      ...(f.shrink
        ? [
            {
              section: 'refresh',
              what: `${n}: refresh to a tenth of the contacts vs whole-table refresh from the same store${f.shrink.ok ? '' : ' FAILED'}`,
              value: `${fmt(f.shrink.ms)} ms`,
              baseline: `${fmt(f.shrink.wholeMs)} ms`,
              ratio: ratio(f.shrink.ms, f.shrink.wholeMs),
            },
          ]
        : []),
    );
  }
  for (const f of sizes) {
    for (const table of TABLES) {
      const d = f.download[table]!;
      lines.push({
        section: 'download',
        what: `${f.contacts.toLocaleString('en-US')}: ${table} (gzip vs plain; parse ${fmt(d.parseMs)} ms)`,
        value: fmtBytes(d.gzip),
        baseline: fmtBytes(d.identity),
        ratio: ratio(d.gzip, d.identity),
      });
    }
  }

  // Matches the count exactly and gives undefined for a size that was not run, whose targets are
  // then left out rather than failed.
  const at = (contacts: number) => sizes.find((s) => s.contacts === contacts);
  const mid = at(50000);
  const big = at(200000);
  const targets = [];
  if (mid) {
    targets.push(
      atMost('refresh apply at 50,000 contacts / raw bulk insert with the same indexes built', mid.appMs / mid.best.ms, 1.25, 'x'),
    );
    // The one target with a lower limit: 12,000 ms extrapolated against 200 ms for the app is 60,
    // above the required 50.
    targets.push(
      atLeast('refresh apply at 50,000 contacts: baseline 2 (row per statement) / app', mid.naive.extrapolatedMs / mid.appMs, 50, 'x'),
    );
  }
  if (mid?.shrink) {
    targets.push(
      atMost(
        'time of a refresh removing 90% of 50,000 contacts / whole-table refresh of the result',
        mid.shrink.ms / mid.shrink.wholeMs,
        1.0,
        'x',
      ),
    );
  }
  // The byte limit keeps a small change's cost near its share of the data: if a whole refresh
  // takes 10,000,000 bytes, 0.02 allows 200,000 for the 1% change.
  if (big) {
    targets.push(
      atMost('peak JS heap of a 200,000-contact first download / raw contacts answer', big.heap.total / big.contactsAnswerBytes, 1.0, 'x'),
      atMost(
        'peak memory with WebAssembly of a 200,000-contact first download / raw contacts answer',
        (big.heap.total + big.heap.wasm) / big.contactsAnswerBytes,
        1.5,
        'x',
      ),
      atMost('bytes of a 1% change refresh at 200,000 contacts / full refresh bytes', big.small.bytes / big.small.fullBytes, 0.02, 'x'),
      atMost('time of a 1% change refresh at 200,000 contacts / full refresh time', big.small.ms / big.small.fullMs, 0.05, 'x'),
    );
  }
  return { lines, targets, data: sizes };
}
