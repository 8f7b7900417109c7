import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isWholeNumber, TABLE_KEYS, TABLE_NAMES, type TableName } from '../src/wire';
import { readManifest, readTableFile, tableFilePath } from '../src/wire/table-file';

export { TABLE_KEYS, TABLE_NAMES, type TableName };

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

/**
 * Reads a snapshot directory: the six table files and, when there is one, its manifest. Beyond
 * what the server takes, a sample holds ids as JSON numbers, whole numbers where the table has
 * them and texts everywhere else.
 */
export async function loadSample(dir: string): Promise<Sample> {
  const sample = {} as Sample;
  for (const table of TABLE_NAMES) {
    const path = tableFilePath(dir, table);
    const numeric = NUMBER_KEYS[table];
    const records = readTableFile(dir, table).map(({ record }, index) => {
      const where = `${path}: record ${index}`;
      for (const [key, value] of Object.entries(record)) {
        if (numeric.includes(key)) {
          if (!isWholeNumber(value)) throw new Error(`${where}: "${key}" must be a whole number`);
          if (key === 'id' && typeof value !== 'number') throw new Error(`${where}: "id" must be a JSON number`);
        } else if (typeof value !== 'string') {
          throw new Error(`${where}: "${key}" must be a text`);
        }
      }
      return record;
    });
    (sample as unknown as Record<TableName, unknown>)[table] = records;
  }
  const manifest = readManifest(dir);
  if (manifest) sample.manifest = { last_version_id: manifest.last_version_id, id: manifest.id };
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
