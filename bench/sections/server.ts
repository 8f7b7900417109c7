/*
 * Measures how fast the server answers two requests compared with a static file handler sending
 * the same bytes. It fetches each answer once, stores it plain and gzipped, then loads both
 * servers in turn from a separate process at each concurrency, with and without gzip. The runs are
 * condensed into one row per combination, and the rows become report lines; the contacts rows at
 * 200 clients also become targets.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { startTestServer } from '../../server/testing';
import type { LoadResult } from '../load-client';
import { atMost, type Line, type SectionResult } from '../lib/report';
import { fmt, median, ratio } from '../lib/stats';
import { SAMPLE_PARTY } from '../../server/store';
import { SERVICE_ROOT, tablePath, versionPath } from '../../src/wire';
import { ROOT, WORK } from '../lib/work';
import type { SizeSetup } from './refresh';

/**
 * Rejects when the child exits with an error or is killed by the timeout, so a broken load run
 * ends the section instead of yielding figures.
 */
const run = promisify(execFile);

/**
 * The name contacts is matched again when the lines and targets are built; renaming it here alone
 * would silently drop the targets.
 */
const ENDPOINTS = [
  { name: 'get_version', path: versionPath(SAMPLE_PARTY), file: 'get_version.json', maxRequests: 20000, maxMs: 2000 },
  { name: 'contacts', path: tablePath('contacts', 0, SAMPLE_PARTY), file: 'contacts.json', maxRequests: 3000, maxMs: 5000 },
] as const;
/**
 * The targets select the rows with 200 clients, so that value must stay in the list for them to
 * exist.
 */
const CONCURRENCY = [50, 200] as const;
const ROUNDS = 2;

/** One bounded load run from a second process. */
async function load(url: string, concurrency: number, maxRequests: number, maxMs: number, gzip: boolean): Promise<LoadResult> {
  // The options travel as a single JSON argument. execFile starts no shell, so the quotes and
  // slashes in it need no escaping.
  const options = JSON.stringify({ url, concurrency, maxRequests, maxMs, gzip });
  // The timeout leaves a minute beyond the load itself for starting up and finishing: a 5,000 ms
  // run is killed after 65 seconds.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/load-client.ts'), options], {
    cwd: ROOT,
    timeout: maxMs + 60000,
    maxBuffer: 1024 * 1024,
  });
  // The result is the last line printed, so earlier output does no harm. Without the trim, a final
  // newline would make that last line empty.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as LoadResult;
}

/**
 * The same answers as files, behind the static handler that serves the built app. Its gzip answers
 * are files compressed beforehand, the fastest a static handler can send them.
 */
async function staticServer(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  // With preCompressed the handler looks for a .gz file beside the requested one when the client
  // accepts gzip, which is why both forms are written to the directory.
  await app.register(fastifyStatic, { root: dir, preCompressed: true });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
}

/**
 * Speeds and latencies take the median of the rounds, while errors and requests are added up, so
 * an error in a single round still shows.
 */
function summary(runs: LoadResult[]): Figures {
  return {
    perSecond: median(runs.map((r) => r.perSecond)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    requests: runs.reduce((n, r) => n + r.requests, 0),
  };
}

export async function serverSection(setup: SizeSetup, log: (line: string) => void): Promise<SectionResult> {
  const server = await startTestServer({ sampleDir: setup.sampleDir });
  const dir = join(WORK, 'static');
  mkdirSync(dir, { recursive: true });
  const service = `${server.url}${SERVICE_ROOT}`;
  for (const e of ENDPOINTS) {
    const answer = await fetch(service + e.path);
    // fetch has already undone any content encoding, so these are the plain bytes, and the .gz
    // file is compressed exactly once.
    const body = Buffer.from(await answer.arrayBuffer());
    writeFileSync(join(dir, e.file), body);
    writeFileSync(join(dir, `${e.file}.gz`), gzipSync(body));
  }
  const files = await staticServer(dir);
  const results: { endpoint: string; concurrency: number; gzip: boolean; app: Figures; files: Figures }[] = [];
  try {
    for (const e of ENDPOINTS) {
      // Short runs whose results are dropped, so that neither server meets its first requests for
      // this endpoint in a counted run.
      await load(service + e.path, 10, 200, 1000, true);
      await load(`${files.url}/${e.file}`, 10, 200, 1000, true);
      for (const concurrency of CONCURRENCY) {
        for (const gzip of [false, true]) {
          const app: LoadResult[] = [];
          const base: LoadResult[] = [];
          // The two servers take turns within each round and never run at once, so they don't
          // compete for the processor and a slow spell of the machine is likelier to touch both.
          for (let r = 0; r < ROUNDS; r++) {
            app.push(await load(service + e.path, concurrency, e.maxRequests, e.maxMs, gzip));
            base.push(await load(`${files.url}/${e.file}`, concurrency, e.maxRequests, e.maxMs, gzip));
          }
          const row = { endpoint: e.name, concurrency, gzip, app: summary(app), files: summary(base) };
          results.push(row);
          log(
            `  ${e.name} x${concurrency}${gzip ? ' gzip' : ''}: ${fmt(row.app.perSecond, 0)} req/s vs static ${fmt(row.files.perSecond, 0)} req/s`,
          );
        }
      }
    }
  } finally {
    // Runs after a failed load as well; a server left listening would keep the process from
    // ending.
    await files.close();
    await server.close();
  }

  const n = setup.contacts.toLocaleString('en-US');
  // The ratio is static over server, so above 1 means the server is slower: 3,000 against 2,000
  // requests per second gives 1.5.
  const lines: Line[] = results.map((r) => ({
    section: 'server',
    what: `${r.endpoint}${r.endpoint === 'contacts' ? ` (${n})` : ''}, ${r.concurrency} clients${r.gzip ? ', gzip' : ''}: req/s, p50/p99 (ratio: static/server)${r.app.errors ? `, ${r.app.errors} errors` : ''}`,
    value: `${fmt(r.app.perSecond, 0)}/s, ${fmt(r.app.p50)}/${fmt(r.app.p99)} ms`,
    baseline: `static ${fmt(r.files.perSecond, 0)}/s, ${fmt(r.files.p50)}/${fmt(r.files.p99)} ms`,
    ratio: ratio(r.files.perSecond, r.app.perSecond),
  }));
  // Leaves two rows, plain and gzip, each giving a speed target and an error target with a limit
  // of zero. The get_version rows are reported but held to no target.
  const full = results.filter((r) => r.endpoint === 'contacts' && r.concurrency === 200);
  const targets = full.flatMap((r) => [
    atMost(
      `contacts answer at 200 clients${r.gzip ? ', gzip' : ''}: static req/s / server req/s`,
      r.files.perSecond / r.app.perSecond,
      1.5,
      'x',
    ),
    atMost(`contacts answer at 200 clients${r.gzip ? ', gzip' : ''}: errors`, r.app.errors, 0, ''),
  ]);
  return { lines, targets, data: { contacts: setup.contacts, results } };
}
