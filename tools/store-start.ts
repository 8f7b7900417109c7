// The page starts the store's worker itself, before the app's bundles have arrived: SQLite's code
// and wasm then load alongside them instead of after them. The script is a file of its own (the
// page's Content-Security-Policy runs no inline script), named by its content.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STARTER = /^store-start-[A-Z0-9]{8}\.js$/;

/** The starter's text: in a browser (not in a phone's native host) it hands the app a worker already started. */
export function starterScript(workerFile: string): string {
  return `(function () {
  var host = window.Capacitor;
  if ((host && host.isNativePlatform && host.isNativePlatform()) || typeof Worker === 'undefined') return;
  try {
    window.__zarvoStoreWorker = new Worker(${JSON.stringify(workerFile)}, { type: 'module' });
  } catch (e) {
    // the app starts its own
  }
})();
`;
}

// Static imports in the builder's output: `import"./x.js"` and `from"./x.js"`; `import("./x.js")` loads later.
const STATIC_IMPORT = /(?:\bimport|\bfrom)\s*["']\.\/([^"']+\.js)["']/g;

/** `files` and every file they import statically, in the order found. */
export function staticClosure(browserDir: string, files: readonly string[]): string[] {
  const found = [...files];
  for (let i = 0; i < found.length; i++) {
    if (!found[i]!.endsWith('.js')) continue;
    for (const m of readFileSync(join(browserDir, found[i]!), 'utf8').matchAll(STATIC_IMPORT))
      if (!found.includes(m[1]!)) found.push(m[1]!);
  }
  return found;
}

// The home screen's selector as the builder writes it: in quotes, or in backticks once chunks are merged.
const HOME_SELECTOR = /(["'`])app-home\1/;

/**
 * The chunks the first screen needs, to be fetched at once rather than as each import is found:
 * the builder preloads only the first few of the page's imports, and the home screen's chunk is
 * known only once the app runs.
 */
function startChunks(browserDir: string, page: string): string[] {
  const named = [...page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  // Any chunk by its contents: a builder that merges chunks may name them otherwise.
  const home = readdirSync(browserDir).filter(
    (f) => f.endsWith('.js') && !named.includes(f) && HOME_SELECTOR.test(readFileSync(join(browserDir, f), 'utf8')),
  );
  return staticClosure(browserDir, [...named, ...home]).filter((f) => !named.includes(f));
}

/**
 * Writes the starter beside the built app's store worker and names it in index.html, ahead of the
 * app's own scripts (both deferred, so it runs first), with a preload of every chunk the home
 * screen needs. The offline cache's worker is written after it, since the page changed.
 */
export function addStoreStart(browserDir: string): string {
  const files = readdirSync(browserDir);
  const worker = files.find((f) => /^worker-[A-Za-z0-9_-]{8}\.js$/.test(f));
  if (!worker) throw new Error(`no store worker (worker-*.js) in ${browserDir}`);
  for (const old of files.filter((f) => STARTER.test(f))) rmSync(join(browserDir, old));
  const script = starterScript(worker);
  const name = `store-start-${createHash('sha256').update(script).digest('hex').slice(0, 8).toUpperCase()}.js`;
  writeFileSync(join(browserDir, name), script);
  const indexFile = join(browserDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8')
    .replace(/<script src="store-start-[A-Z0-9]{8}\.js" defer><\/script>/, '')
    .replace(/<link rel="modulepreload" href="[^"]+" data-start>/g, '');
  if (!page.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  const preloads = startChunks(browserDir, page)
    .map((f) => `<link rel="modulepreload" href="${f}" data-start>`)
    .join('');
  writeFileSync(indexFile, page.replace('</head>', `<script src="${name}" defer></script>${preloads}</head>`));
  return name;
}
