import { readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

// The built app, read and compressed once per file and encoding: every phone that opens the web
// app asks for the same files, and compressing each of them again per request held up every start.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.db': 'application/octet-stream',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.wasm', '.db', '.svg']);
const MIN_COMPRESSED = 1024;

export type Encoding = 'br' | 'gzip';

export interface AppFile {
  /** The path under the app's folder, with forward slashes. */
  readonly name: string;
  readonly type: string;
  readonly etag: string;
  /** Whether the file may be sent compressed, so that its answer varies with Accept-Encoding. */
  readonly compressible: boolean;
  /** The body in the given encoding, compressed on first use and kept. */
  body(encoding: Encoding | undefined): Buffer;
}

interface Entry {
  readonly mtimeMs: number;
  readonly size: number;
  readonly file: AppFile;
}

export class AppFiles {
  private readonly root: string;
  private readonly entries = new Map<string, Entry>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * The file a request path names, or undefined when it names nothing servable: a missing file, a
   * folder without index.html, a dot-file, or a path that would leave the app's folder.
   */
  lookup(url: string): AppFile | undefined {
    let path: string;
    try {
      path = decodeURIComponent(new URL(url, 'http://app.invalid').pathname);
    } catch {
      return undefined;
    }
    if (path.includes('\0') || path.includes('\\')) return undefined;
    const segments = path.split('/').filter((s) => s !== '');
    if (segments.some((s) => s.startsWith('.'))) return undefined;
    if (path.endsWith('/') || segments.length === 0) segments.push('index.html');
    const name = segments.join('/');
    const full = resolve(this.root, ...segments);
    if (!full.startsWith(this.root + sep)) return undefined;

    let stats;
    try {
      stats = statSync(full);
    } catch {
      return undefined;
    }
    if (!stats.isFile()) return undefined;
    const known = this.entries.get(name);
    // A rebuilt app replaces its files in place; the next request sees the new ones.
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.file;
    const file = makeFile(name, readFileSync(full), `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`);
    this.entries.set(name, { mtimeMs: stats.mtimeMs, size: stats.size, file });
    return file;
  }
}

function makeFile(name: string, raw: Buffer, etag: string): AppFile {
  const ext = extname(name).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext) && raw.length > MIN_COMPRESSED;
  const encoded: Partial<Record<Encoding, Buffer>> = {};
  return {
    name,
    type: TYPES[ext] ?? 'application/octet-stream',
    etag,
    compressible,
    body(encoding) {
      if (!compressible || encoding === undefined) return raw;
      return (encoded[encoding] ??=
        encoding === 'br' ? brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(raw, { level: 9 }));
    },
  };
}

/** The builder names its bundles by their content: such a file never changes under its name. */
export function isContentNamed(name: string): boolean {
  return /^(?:main|polyfills|styles|chunk|worker)-[A-Z0-9]{8}\.(?:js|css)$/.test(name);
}
