import { readFile } from 'node:fs/promises';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A whole number as the directory's publisher sends it: sometimes a JSON number, sometimes its text. */
export type WireNumber = number | string;

export interface Manifest {
  last_version_id: number;
  id: number;
}

export interface CategoryRecord {
  id: number;
  name: string;
  PI: WireNumber;
  image: string;
  I: string;
  OD: WireNumber;
}

export interface ContactRecord {
  id: number;
  name: string;
  E: string;
  P: string;
  A: string;
  J: string;
  I: string;
  F: string;
  T: string;
  M: string;
  AP: string;
  DI: WireNumber;
  CI: WireNumber;
  IA: string;
}

export interface AssociateRecord {
  id: number;
  C: WireNumber;
  CA: WireNumber;
}

export interface HolidayRecord {
  id: number;
  name: string;
  hd: string;
  ht: WireNumber;
  I: string;
}

export interface ContentRecord {
  id: number;
  C: string;
  CI: WireNumber;
  I: string;
  T: string;
}

export interface EventRecord {
  id: number;
  event_name: string;
  description: string;
  event_date: string;
  Inactive: string;
}

export interface Tables {
  categories: CategoryRecord[];
  contacts: ContactRecord[];
  associate: AssociateRecord[];
  holidays: HolidayRecord[];
  contents: ContentRecord[];
  event: EventRecord[];
}

export interface Sample extends Tables {
  /** Present only in a snapshot meant to be loaded as a first version. */
  manifest?: Manifest;
}

export type TableName = keyof Tables;

/** The keys of each table file, in the order the publisher sends them. */
export const TABLE_KEYS = {
  categories: ['id', 'name', 'PI', 'image', 'I', 'OD'],
  contacts: ['id', 'name', 'E', 'P', 'A', 'J', 'I', 'F', 'T', 'M', 'AP', 'DI', 'CI', 'IA'],
  associate: ['id', 'C', 'CA'],
  holidays: ['id', 'name', 'hd', 'ht', 'I'],
  contents: ['id', 'C', 'CI', 'I', 'T'],
  event: ['id', 'event_name', 'description', 'event_date', 'Inactive'],
} as const satisfies Record<TableName, readonly string[]>;

export const TABLE_NAMES = Object.keys(TABLE_KEYS) as TableName[];

/** Keys whose value is a whole number (as a number or as its text); every other key holds text. */
const NUMBER_KEYS: Record<TableName, readonly string[]> = {
  categories: ['id', 'PI', 'OD'],
  contacts: ['id', 'DI', 'CI'],
  associate: ['id', 'C', 'CA'],
  holidays: ['id', 'ht'],
  contents: ['id', 'CI'],
  event: ['id'],
};

/** The value of a whole-number field, whichever form it was sent in. */
export function wholeNumber(value: WireNumber): number {
  return typeof value === 'number' ? value : Number(value);
}

function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d{1,15}$/.test(value);
}

function checkTable(table: TableName, records: unknown, path: string): void {
  if (!Array.isArray(records)) throw new Error(`${path}: expected a JSON array of records`);
  const keys: readonly string[] = TABLE_KEYS[table];
  const numeric = NUMBER_KEYS[table];
  records.forEach((record: unknown, index) => {
    const where = `${path}: record ${index}`;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error(`${where} is not an object`);
    const fields = record as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      if (!keys.includes(key)) throw new Error(`${where} has the unknown key "${key}"`);
    }
    for (const key of keys) {
      if (!(key in fields)) throw new Error(`${where} lacks the key "${key}"`);
      const value = fields[key];
      if (numeric.includes(key)) {
        if (!isWholeNumber(value)) throw new Error(`${where}: "${key}" must be a whole number`);
        if (key === 'id' && typeof value !== 'number') throw new Error(`${where}: "id" must be a JSON number`);
      } else if (typeof value !== 'string') {
        throw new Error(`${where}: "${key}" must be a text`);
      }
    }
  });
}

async function readJson(path: string): Promise<unknown> {
  const text = await readFile(path, 'utf8');
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`${path}: ${(err as Error).message}`);
  }
}

/** Reads a snapshot directory: the six table files and, when there is one, its manifest. */
export async function loadSample(dir: string): Promise<Sample> {
  const tables = await Promise.all(
    TABLE_NAMES.map(async (table) => {
      const path = join(dir, `${table}.json`);
      const records = await readJson(path);
      checkTable(table, records, path);
      return [table, records] as const;
    }),
  );
  const sample = Object.fromEntries(tables) as unknown as Sample;

  const manifestPath = join(dir, 'manifest.json');
  let manifest: unknown;
  try {
    manifest = await readJson(manifestPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return sample;
    throw err;
  }
  const m = manifest as Partial<Record<keyof Manifest, unknown>> | null;
  if (typeof m?.id !== 'number' || typeof m.last_version_id !== 'number' || !isWholeNumber(m.id) || !isWholeNumber(m.last_version_id)) {
    throw new Error(`${manifestPath}: "id" and "last_version_id" must be whole numbers`);
  }
  sample.manifest = { last_version_id: m.last_version_id, id: m.id };
  return sample;
}

/** One record a line, keys in wire order, so that a changed snapshot diffs record by record. */
function tableText(table: TableName, records: readonly object[]): string {
  const keys: readonly string[] = TABLE_KEYS[table];
  const lines = records.map((record) => JSON.stringify(record, keys as string[]));
  return lines.length ? `[\n${lines.join(',\n')}\n]\n` : '[]\n';
}

export function writeSample(dir: string, sample: Sample): void {
  mkdirSync(dir, { recursive: true });
  for (const table of TABLE_NAMES) writeFileSync(join(dir, `${table}.json`), tableText(table, sample[table]));
  const manifestPath = join(dir, 'manifest.json');
  if (sample.manifest) {
    const { last_version_id, id } = sample.manifest;
    writeFileSync(manifestPath, `${JSON.stringify({ last_version_id, id })}\n`);
  } else {
    // A stale manifest would make this directory load as a first version.
    rmSync(manifestPath, { force: true });
  }
}
