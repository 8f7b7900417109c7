// The offline cache: the worker's code bundled with the list of the build's files written into it.
// The list changes with any file, so the worker's own bytes do too: that is how a browser learns of a
// new build (it compares the worker script on each visit).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { isContentNamed } from '../server/app-files';
import { OFFLINE_WORKER } from '../src/platform/service-worker-updates';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE = join(ROOT, 'src/platform/offline-cache.worker.ts');

/** What the worker stores: the app's files, not the licences, the compressed copies or itself. */
function isCached(path: string): boolean {
  if (path === OFFLINE_WORKER || /\.(?:br|gz)$/.test(path)) return false;
  if (path.startsWith('assets/') || path.startsWith('media/')) return true;
  return !path.includes('/') && /^(?:index\.html|manifest\.webmanifest|.+\.(?:js|css|wasm))$/.test(path);
}

/** The page first, then the files it names, then the rest, the largest last: the order they are stored in. */
export function offlineFiles(browserDir: string): string[] {
  const all = readdirSync(browserDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(browserDir, join(e.parentPath, e.name)).split('\\').join('/'))
    .filter(isCached);
  const page = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const named = new Set([...page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^":]+)"/g)].map((m) => m[1]!));
  const size = (f: string) => readFileSync(join(browserDir, f)).length;
  const rank = (f: string) => (f === 'index.html' ? 0 : named.has(f) ? 1 : 2);
  return all.sort((a, b) => rank(a) - rank(b) || (rank(a) === 2 ? size(a) - size(b) : 0) || a.localeCompare(b));
}

/** A file whose name says its content needs no revision; any other is stored by a hash of its bytes. */
function entry(browserDir: string, file: string): { url: string; revision: string | null } {
  if (isContentNamed(file)) return { url: file, revision: null };
  return {
    url: file,
    revision: createHash('sha256')
      .update(readFileSync(join(browserDir, file)))
      .digest('hex')
      .slice(0, 16),
  };
}

/** Writes the offline cache's worker into a built app, after every other file of it is in place. */
export function writeOfflineWorker(browserDir: string, source = SOURCE): void {
  const files = offlineFiles(browserDir).map((f) => entry(browserDir, f));
  const { outputFiles } = buildSync({
    entryPoints: [source],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    // Workbox logs every step unless told it runs in production.
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const code = `self.__OFFLINE_FILES=${JSON.stringify(files)};\n${outputFiles[0]!.text}`;
  writeFileSync(join(browserDir, OFFLINE_WORKER), code);
  for (const copy of [`${OFFLINE_WORKER}.br`, `${OFFLINE_WORKER}.gz`]) rmSync(join(browserDir, copy), { force: true });
}
