/*
 * Builds a tiny imitation of a web build in a temporary folder, writes the offline worker into it
 * and checks two things: which files are listed in which order, and which revision each gets. The
 * second test reads the list back out of the generated worker script itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offlineFiles, writeOfflineWorker } from './offline-cache';

describe('the offline cache worker of a build', () => {
  let dir: string;
  // The lengths matter: files that the page does not name are ordered by size, so changing a text
  // here can change the expected order.
  const files: Record<string, string> = {
    'index.html': '<html><head><link rel="stylesheet" href="styles-AAAAAAAA.css"><script src="main-BBBBBBBB.js"></script></head></html>',
    'styles-AAAAAAAA.css': 'b{}',
    'main-BBBBBBBB.js': 'import"./chunk-CCCCCCCC.js"',
    'chunk-CCCCCCCC.js': 'x',
    'chunk-DDDDDDDD.js': 'a longer chunk than the other',
    'chunk-B-il_NCK.js': 'a merged chunk, named so by the builder',
    'sqlite3.wasm': 'w'.repeat(500),
    'manifest.webmanifest': '{}',
    'assets/databases/data_final_25.db': 'd'.repeat(5000),
    'assets/images/logo.png': 'png',
    'main-BBBBBBBB.js.br': 'compressed',
    'index.html.gz': 'compressed',
    '3rdpartylicenses.txt': 'licences',
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'offline-cache-'));
    for (const [name, text] of Object.entries(files)) {
      // Joining ".." to the file's path gives its parent folder, which must exist before the
      // write.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stores the page, then what it names, then the rest smallest first, without compressed copies, licences or itself', () => {
    // Written before listing, so that the worker's own file is present and its absence from the
    // list means something.
    writeOfflineWorker(dir);
    // The two files named by the page sort by name, hence main before styles although the page has
    // them the other way round. chunk-CCCCCCCC.js is imported by main only, so it ranks by its
    // single byte.
    expect(offlineFiles(dir)).toEqual([
      'index.html',
      'main-BBBBBBBB.js',
      'styles-AAAAAAAA.css',
      'chunk-CCCCCCCC.js',
      'manifest.webmanifest',
      'assets/images/logo.png',
      'chunk-DDDDDDDD.js',
      'chunk-B-il_NCK.js',
      'sqlite3.wasm',
      'assets/databases/data_final_25.db',
    ]);
  });

  it('names content-named files as they are and the others by their bytes, so the worker changes with any file', () => {
    const listed = () => {
      // The list is the JSON on the line that assigns it, ahead of the bundled code.
      const line = /^self\.__OFFLINE_FILES=(.*);$/m.exec(readFileSync(join(dir, 'offline-worker.js'), 'utf8'))![1]!;
      return Object.fromEntries((JSON.parse(line) as { url: string; revision: string | null }[]).map((f) => [f.url, f.revision]));
    };
    writeOfflineWorker(dir);
    const first = listed();
    expect(first['main-BBBBBBBB.js']).toBeNull();
    expect(first['chunk-B-il_NCK.js']).toBeNull();
    expect(first['index.html']).toMatch(/^[0-9a-f]{16}$/);
    expect(first['assets/databases/data_final_25.db']).toMatch(/^[0-9a-f]{16}$/);

    // Same name, new bytes: only the revision can tell a browser that this file changed.
    writeFileSync(join(dir, 'assets/databases/data_final_25.db'), 'another store');
    writeOfflineWorker(dir);
    const second = listed();
    expect(second['assets/databases/data_final_25.db']).not.toBe(first['assets/databases/data_final_25.db']);
    // An untouched file keeps its revision, so it need not be stored anew.
    expect(second['index.html']).toBe(first['index.html']);
  });
});
