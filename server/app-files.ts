import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

// The built app is compressed once, when it is built, and the server sends the .br or .gz file
// beside each one as the client takes it. The shipped store is left as it is: tools and tests
// put another store into a built copy, and a compressed copy of the old one would be sent instead;
// the server compresses the store it holds itself (shipped-store.ts).
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.wasm', '.svg']);
const MIN_COMPRESSED = 1024;
const ENCODED = /\.(?:br|gz)$/;

// The page and the service worker's files name everything else, so a browser must ask for them
// again on every load to learn of a new build.
const REVALIDATED = new Set(['index.html', 'manifest.webmanifest', 'offline-worker.js']);

export const CACHE_LONG = 'public, max-age=31536000, immutable';

function isCompressible(name: string, size: number): boolean {
  return COMPRESSIBLE.has(extname(name).toLowerCase()) && size > MIN_COMPRESSED;
}

/** Writes `name.br` and `name.gz` beside each file of the built app worth compressing; returns how many it compressed. */
export function precompress(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // The shipped grid goes with the shipped store, which tools and tests replace, as it is.
    if (!entry.isFile() || ENCODED.test(entry.name) || entry.name.endsWith('.grid.json')) continue;
    const path = join(entry.parentPath, entry.name);
    const raw = readFileSync(path);
    if (!isCompressible(entry.name, raw.length)) continue;
    const br = brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY } });
    const gz = gzipSync(raw, { level: 9 });
    // A copy no smaller than the file is not worth sending; without it the file itself is sent.
    if (br.length < raw.length) writeFileSync(`${path}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
    if (br.length < raw.length || gz.length < raw.length) count++;
  }
  return count;
}

/**
 * The builder names its bundles by their content: such a file never changes under its name. Merged
 * chunks carry a hash in mixed case, with `_` and `-`.
 */
export function isContentNamed(name: string): boolean {
  return /^(?:main|polyfills|styles|chunk|worker)-[A-Za-z0-9_-]{8}\.(?:js|css)$/.test(name);
}

/**
 * The caching headers of a built file, given the path of what is sent (maybe its .br or .gz copy).
 * `pageHeaders` go on the index page only.
 */
export function appFileHeaders(sentPath: string, size: number, pageHeaders: Record<string, string>): Record<string, string> {
  const encoded = ENCODED.test(sentPath) && COMPRESSIBLE.has(extname(sentPath.slice(0, -3)).toLowerCase());
  const name = basename(encoded ? sentPath.slice(0, -3) : sentPath);
  const headers: Record<string, string> = {};
  if (encoded || isCompressible(name, size)) headers['vary'] = 'accept-encoding';
  if (REVALIDATED.has(name)) headers['cache-control'] = 'no-cache';
  else headers['cache-control'] = isContentNamed(name) ? CACHE_LONG : 'public, max-age=0';
  if (name === 'index.html') Object.assign(headers, pageHeaders);
  return headers;
}
