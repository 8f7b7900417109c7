/*
 * Prepares sample data on disk for server tests. A snapshot object becomes a temporary directory
 * with one JSON file per table and, on request, a manifest.json; its path can be passed to
 * startTestServer as sampleDir. The directories made here are remembered in one module-level list,
 * so they stay on disk until removeTempDirs is called.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TableName, WireRecord } from '../src/wire';

const made: string[] = [];

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zarvo-${prefix}-`));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // splice(0) empties the list as it hands over its contents, so a second call finds nothing left
  // to delete. With force, a directory that a test has already removed raises no error.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export type Snapshot = Record<TableName, WireRecord[]>;

/**
 * `over` is spread last, so it wins over the defaults: contact(1, { I: 'one.jpg' }) keeps the name
 * "Person 1" but replaces small_img.png.
 */
export const contact = (id: number | string, over: Partial<WireRecord> = {}): WireRecord => ({
  id,
  name: `Person ${id}`,
  E: '',
  P: '0361 2200',
  A: 'Main Road',
  J: 'Officer',
  I: 'small_img.png',
  F: '',
  T: '',
  M: '9800000000',
  AP: '',
  DI: '3',
  CI: 7,
  IA: '0',
  ...over,
});

/** The first snapshot: values in the mixed forms a real server sends (ids as numbers, some as text, flags "0"/"1"). */
export function baseSnapshot(): Snapshot {
  return {
    categories: [
      { id: 1, name: 'Ministers', PI: 0, image: 'min.png', I: '0', OD: '1' },
      { id: 2, name: 'Officials', PI: '0', image: 'off.png', I: '1', OD: 2 },
    ],
    contacts: [contact(1, { I: 'one.jpg' }), contact(2), contact(3)],
    associate: [
      { id: 1, C: 1, CA: '1' },
      { id: 2, C: '2', CA: 2 },
    ],
    holidays: [{ id: 1, name: 'New Year', hd: '01-01-2026', ht: '1', I: '0' }],
    contents: [{ id: 9, C: '<p>About</p>', CI: 5, I: '0', T: 'About' }],
    event: [{ id: 1, event_name: 'Session', description: 'Budget', event_date: '2026-03-01', Inactive: '0' }],
  };
}

/** Writes a sample directory; `raw` replaces a table file's text to make it malformed. */
export function writeSnapshot(
  snapshot: Snapshot,
  opts: { manifest?: { id: number; last_version_id: number }; raw?: Partial<Record<TableName, string>> } = {},
): string {
  const dir = tempDir('sample');
  if (opts.manifest) writeFileSync(join(dir, 'manifest.json'), JSON.stringify(opts.manifest));
  for (const [table, records] of Object.entries(snapshot)) {
    // A table set to undefined gets no file at all, even if `raw` has text for it; an empty array
    // still writes "[]".
    if (records === undefined) continue;
    // Because of `??`, an empty string in `raw` counts as a replacement and produces an empty
    // file.
    writeFileSync(join(dir, `${table}.json`), opts.raw?.[table as TableName] ?? JSON.stringify(records));
  }
  return dir;
}

export function writeFirstSnapshot(snapshot: Snapshot = baseSnapshot()): string {
  return writeSnapshot(snapshot, { manifest: { id: 25, last_version_id: 25 } });
}

// The start of a JPEG: enough for a file the server must pass through byte for byte.
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

export function writePhotos(names: string[]): string {
  const dir = tempDir('photos');
  for (const name of names) writeFileSync(join(dir, name), JPEG);
  return dir;
}
