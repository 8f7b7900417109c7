// npm run bench [-- --only refresh,search,startup,server,lighthouse,phone] [--sizes 5000,50000,200000] [--rounds 20] [--runs 5]
// (--rounds: rounds of each typed text at 50,000 contacts and more; --runs: cold and warm starts of each page;
// fewer of either for a quick look, with figures too noisy to judge the targets by.)
// Measures what users feel, each figure beside a baseline taken in the same run, and writes the
// figures and the targets to bench/results.json. Nothing here fails a build.
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { table, type Line, type SectionResult, type Target } from './lib/report';
import { ROOT, appCopy, appWorkerFile, blankServedByWorker, buildApp, buildBlank, bundleBenchPage, sample, storeFor } from './lib/work';
import { phoneSection } from './sections/phone';
import { refreshSection, type SizeSetup } from './sections/refresh';
import { searchSection } from './sections/search';
import { lighthouseSection } from './sections/lighthouse';
import { serverSection } from './sections/server';
import { startupSection } from './sections/startup';

const SECTIONS = ['refresh', 'search', 'startup', 'server', 'lighthouse', 'phone'] as const;
type Section = (typeof SECTIONS)[number];

const { values } = parseArgs({
  options: { only: { type: 'string' }, sizes: { type: 'string' }, rounds: { type: 'string' }, runs: { type: 'string' } },
});
const only = new Set((values.only?.split(',') ?? SECTIONS) as Section[]);
const sizes = (values.sizes ?? '5000,50000,200000').split(',').map(Number);

const started = Date.now();
const log = (line: string) => console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

async function main(): Promise<void> {
  const machine = `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${cpus().length} x ${cpus()[0]?.model.trim() ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
  log(`building the app and the bench page (${machine})`);
  const built = buildApp();
  const benchPage = await bundleBenchPage();
  const workerFile = appWorkerFile(built);

  const setups: SizeSetup[] = [];
  if (only.has('refresh') || only.has('search') || only.has('server')) {
    // A first download starts from the store the app ships, whatever size the server holds.
    const shippedApp = only.has('refresh')
      ? appCopy(built, benchPage, await storeFor(join(ROOT, 'data/sample'), 'shipped'), 'shipped')
      : '';
    for (const contacts of sizes) {
      log(`preparing ${contacts} contacts`);
      const sampleDir = sample(contacts);
      const store = await storeFor(sampleDir, String(contacts));
      setups.push({
        contacts,
        sampleDir,
        appDir: appCopy(built, benchPage, store, String(contacts)),
        shippedAppDir: shippedApp,
        workerFile,
      });
    }
  }

  const results: Partial<Record<Section, SectionResult>> = {};
  // A section that cannot finish says why in its place; the others still run and are written.
  const measure = async (section: Section, what: string, work: () => Promise<SectionResult | undefined>) => {
    if (!only.has(section)) return;
    log(what);
    try {
      const result = await work();
      if (result) results[section] = result;
    } catch (error) {
      log(`${section} FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      results[section] = { lines: [{ section, what: 'FAILED', value: message }], targets: [], data: { error: message } };
    }
  };
  await measure('refresh', 'refresh apply and download', () => refreshSection(setups, log));
  await measure('search', 'search as the user types, opening categories', () =>
    searchSection(setups, log, { rounds: values.rounds ? Number(values.rounds) : undefined, blankDir: buildBlank() }),
  );
  await measure('startup', 'start-up against a blank page', async () => {
    const shipped = await storeFor(join(ROOT, 'data/sample'), 'shipped');
    const blank = buildBlank();
    return startupSection(appCopy(built, benchPage, shipped, 'shipped'), blank, blankServedByWorker(blank), log, {
      runs: values.runs ? Number(values.runs) : undefined,
    });
  });
  await measure('lighthouse', 'Lighthouse on the home page', async () => {
    const shipped = await storeFor(join(ROOT, 'data/sample'), 'shipped');
    return lighthouseSection(
      appCopy(built, benchPage, shipped, 'lighthouse'),
      buildBlank(),
      log,
      values.runs ? Number(values.runs) : undefined,
    );
  });
  await measure('phone', "the phone's adapters over the plugins' web halves", () => phoneSection(log));
  await measure('server', 'sync server under load', async () => {
    const small = setups.find((s) => s.contacts === 5000) ?? setups[0];
    return small ? serverSection(small, log) : undefined;
  });

  const lines: Line[] = Object.values(results).flatMap((r) => r.lines);
  const targets: Target[] = Object.values(results).flatMap((r) => r.targets);
  const minutes = (Date.now() - started) / 60000;
  const out = [
    `Zarvo Diary benchmarks, ${machine}; medians of several runs, baselines measured in the same run (${minutes.toFixed(1)} min)`,
    '',
    table(lines),
    '',
    'Targets',
    '',
    table(
      targets.map((t) => ({
        section: t.met ? 'met' : 'NOT MET',
        what: t.name,
        value: `${t.value}${t.unit}`,
        baseline: `limit ${t.limit}${t.unit}`,
        ratio: t.on ?? '',
      })),
      ['', 'target', 'value', 'limit', 'measured on'],
    ),
  ].join('\n');
  console.log(out);
  writeFileSync(
    join(ROOT, 'bench/results.json'),
    `${JSON.stringify({ machine, minutes, lines, targets, sections: Object.fromEntries(Object.entries(results).map(([k, r]) => [k, r.data])) }, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  // A benchmark that cannot finish says why; it never fails a build.
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
