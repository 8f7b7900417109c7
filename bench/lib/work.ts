import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { precompress } from '../../server/app-files';
import { buildStore, gridFileFor } from '../../tools/build-store';
import { writeOfflineWorker } from '../../tools/offline-cache';
import { OFFLINE_WORKER } from '../../src/platform/service-worker-updates';

export const ROOT = resolve(import.meta.dirname, '../..');
export const WORK = join(ROOT, 'bench/.work');
export const SHIPPED = 'assets/databases/data_final_25.db';

/** Runs a command from the repository root; its output goes to a log file, shown only when it fails. */
export function run(name: string, command: string, args: string[], cwd = ROOT): void {
  mkdirSync(WORK, { recursive: true });
  const log = join(WORK, `${name}.log`);
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  writeFileSync(log, `${result.stdout ?? ''}${result.stderr ?? ''}`);
  if (result.status !== 0) throw new Error(`${name} failed (exit ${result.status}), see ${log}:\n${(result.stderr ?? '').slice(-2000)}`);
}

/** The app as it ships, built once per run. */
export function buildApp(): string {
  const out = join(WORK, 'app');
  rmSync(out, { recursive: true, force: true });
  // The project's own build: the page's store starter and the compressed copies, as the server serves them.
  run('build-app', 'npx', ['tsx', 'tools/build-app.ts', '--output-path', out]);
  return join(out, 'served');
}

/** An empty page of the same framework, built by the same builder, for the start-up baseline. */
export function buildBlank(): string {
  const out = join(WORK, 'blank');
  rmSync(out, { recursive: true, force: true });
  run('build-blank', 'npx', ['ng', 'build', '--output-path', out], join(ROOT, 'bench/blank'));
  precompress(join(out, 'browser'));
  return join(out, 'browser');
}

/**
 * A copy of the blank page served through a minimal caching worker (Workbox's precache answering its
 * navigation), registered as the page loads: the baseline of a warm start that also reads a cache.
 */
export function blankServedByWorker(blankDir: string): string {
  const out = join(WORK, 'blank-cached');
  rmSync(out, { recursive: true, force: true });
  cpSync(blankDir, out, { recursive: true });
  writeFileSync(join(out, 'register-worker.js'), `navigator.serviceWorker.register(${JSON.stringify(OFFLINE_WORKER)});\n`);
  const index = join(out, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<script src="register-worker.js" defer></script></head>'));
  for (const copy of [`${index}.br`, `${index}.gz`]) rmSync(copy, { force: true });
  writeOfflineWorker(out, join(ROOT, 'bench/blank/caching-worker.ts'));
  return out;
}

/** The bench page and the raw worker, bundled from their sources and the app's. */
export async function bundleBenchPage(): Promise<string> {
  const out = join(WORK, 'bench-page');
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: { 'bench-page': join(ROOT, 'bench/page/page.ts'), 'raw-worker': join(ROOT, 'bench/page/raw-worker.ts') },
    outdir: out,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    logLevel: 'error',
  });
  writeFileSync(
    join(out, 'bench.html'),
    '<!doctype html><html><head><meta charset="utf-8"><base href="/"></head><body><script type="module" src="bench-page.js"></script></body></html>\n',
  );
  return out;
}

/** A generated directory of `contacts` contacts (same seed every run). */
export function sample(contacts: number): string {
  const out = join(WORK, 'samples', String(contacts));
  if (!existsSync(join(out, 'contacts.json')))
    run(`generate-${contacts}`, 'npx', ['tsx', 'data/generate.ts', '--contacts', String(contacts), '--out', out]);
  return out;
}

/** The shipped store for a sample directory, made by the project's store tool. */
export async function storeFor(sampleDir: string, name: string): Promise<string> {
  const file = join(WORK, 'stores', `${name}.db`);
  mkdirSync(join(WORK, 'stores'), { recursive: true });
  rmSync(file, { force: true });
  await buildStore(sampleDir, file);
  return file;
}

/** A copy of the built app shipping `store`, with the bench page beside it. */
export function appCopy(appDir: string, benchPage: string, store: string, name: string): string {
  const dir = join(WORK, 'apps', name);
  rmSync(dir, { recursive: true, force: true });
  cpSync(appDir, dir, { recursive: true });
  mkdirSync(join(dir, 'assets/databases'), { recursive: true });
  copyFileSync(store, join(dir, SHIPPED));
  copyFileSync(gridFileFor(store), gridFileFor(join(dir, SHIPPED)));
  cpSync(benchPage, dir, { recursive: true });
  // The offline cache's list names the store by its bytes, as the build would have.
  if (existsSync(join(dir, OFFLINE_WORKER))) writeOfflineWorker(dir);
  return dir;
}

/** The app's own store worker, as the build named it. */
export function appWorkerFile(appDir: string): string {
  const found = readdirSync(appDir).find((f) => /^worker-[A-Z0-9]+\.js$/.test(f));
  if (!found) throw new Error(`no worker-*.js in ${appDir}`);
  return found;
}
