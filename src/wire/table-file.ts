// Reads a directory of table files as the publisher writes them (`<table>.json` and an optional
// `manifest.json`), for the sync server and the sample tools. Node only: never imported by the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  STATUS_KEY,
  TABLE_KEYS,
  unfaithfulValue,
  wholeNumber,
  type TableName,
  type VersionAnswer,
  type WireRecord,
  type WireValue,
} from '.';

/** A record of a table file: its id, and its table's keys in wire order. */
export interface FileRecord {
  readonly id: number;
  readonly record: WireRecord;
}

export function tableFilePath(dir: string, table: TableName): string {
  return join(dir, `${table}.json`);
}

/**
 * The records of one table file, in file order. A file that is missing, is no list, or holds a
 * record with an unknown or missing key, a value that is not plain, an id that is no whole number
 * or an id seen before fails with the file and the record named.
 */
export function readTableFile(dir: string, table: TableName): FileRecord[] {
  const path = tableFilePath(dir, table);
  const text = readText(path);
  // A directory without a table would otherwise delete that whole table.
  if (text === undefined) throw new Error(`${path} is missing`);
  const records = parseJson(text, path);
  if (!Array.isArray(records)) throw new Error(`${path}: expected a JSON array of records`);
  const keys: readonly string[] = TABLE_KEYS[table];
  const seen = new Set<number>();
  return records.map((record: unknown, index) => {
    const where = `${path}: record ${index}`;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error(`${where} is not an object`);
    const fields = record as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      // The status is the server's to give; a directory that carries one is still a valid directory.
      if (key !== STATUS_KEY && !keys.includes(key)) throw new Error(`${where} has the unknown key "${key}"`);
    }
    const wire: WireRecord = {};
    for (const key of keys) {
      if (!(key in fields)) throw new Error(`${where} lacks the key "${key}"`);
      const value = fields[key];
      if (value !== null && typeof value === 'object') throw new Error(`${where}: "${key}" must be a plain value`);
      const why = unfaithfulValue(value);
      if (why !== undefined) throw new Error(`${where}: "${key}" cannot be published as it is written: ${why}; write it as a text`);
      wire[key] = value as WireValue;
    }
    const id = wholeNumber(fields['id']);
    if (id === undefined) throw new Error(`${where}: "id" must be a whole number`);
    if (seen.has(id)) throw new Error(`${where}: id ${id} appears twice`);
    seen.add(id);
    return { id, record: wire };
  });
}

/** The version a directory names for itself, or undefined when it has no manifest. */
export function readManifest(dir: string): VersionAnswer | undefined {
  const path = join(dir, 'manifest.json');
  const text = readText(path);
  if (text === undefined) return undefined;
  const value = parseJson(text, path) as Partial<Record<keyof VersionAnswer, unknown>> | null;
  const id = wholeNumber(value?.id);
  const last = wholeNumber(value?.last_version_id);
  if (id === undefined || last === undefined) throw new Error(`${path}: "id" and "last_version_id" must be whole numbers`);
  return { id, last_version_id: last };
}

/** The file's text, or undefined when there is no such file. */
function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

function parseJson(text: string, path: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`${path}: ${(err as Error).message}`);
  }
}
