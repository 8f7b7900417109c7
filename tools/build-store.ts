// Builds the store shipped with the app from a sample directory:
//   npx tsx tools/build-store.ts [--sample data/sample] [--out src/assets/databases/data_final_25.db]
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ConsoleLog } from '../src/platform/ports';
import { PLAIN_NUMBERS } from '../src/store/number-search';
import type { Rows, TopCategoryRow } from '../src/store/queries';
import { NodeSqlConnection } from '../src/platform/sqlite-node';
import { DatabaseServices } from '../src/services/databaseservices';
import { shippedGridPath } from '../src/services/home-grid';
import type { TableName, WireRecord } from '../src/wire';
import { readManifest, readTableFile } from '../src/wire/table-file';

export const DEFAULT_SAMPLE = 'data/sample';
// Where the app's assets put it: the app opens assets/databases/data_final_25.db.
export const DEFAULT_OUT = 'src/assets/databases/data_final_25.db';

/** The shipped grid's file beside a store file. */
export const gridFileFor = (storeFile: string): string => shippedGridPath(storeFile);

const gridCells = (result: Rows<TopCategoryRow>) => result.rows.map(({ id, name, image, orderid }) => ({ id, name, image, orderid }));

/** Writes the grid file beside a store file made some other way (a test's own store), from that store's grid. */
export async function writeGridFor(storeFile: string): Promise<void> {
  const conn = new NodeSqlConnection(dirname(resolve(storeFile)));
  const db = new DatabaseServices(
    conn,
    { alert: async () => undefined },
    { log: () => undefined },
    { dbName: basename(storeFile), shippedDbPath: '' },
  );
  try {
    await db.openDatabase();
    writeFileSync(gridFileFor(storeFile), `${JSON.stringify(gridCells(await db.GetParentCategory()))}\n`);
  } finally {
    await conn.closeWhenDone();
  }
}

/** The sample's version, as the store records it. */
function readVersion(sampleDir: string): { versionNumber: string; serverVersion: string } {
  const manifest = readManifest(sampleDir);
  if (!manifest) throw new Error(`${join(sampleDir, 'manifest.json')} is missing`);
  return { versionNumber: String(manifest.last_version_id), serverVersion: String(manifest.id) };
}

/** A table file's records as a download would carry them. */
function readList(sampleDir: string, table: TableName): WireRecord[] {
  return readTableFile(sampleDir, table).map((r) => r.record);
}

const VIRTUAL_TABLES = "SELECT name FROM sqlite_master WHERE type='table' AND sql LIKE 'CREATE VIRTUAL TABLE%'";

/**
 * Builds the store through the app's own store service, so the file holds exactly what a first
 * full download would: schema, seed rows, the sample's tables and their version rows. The file
 * appears under `outFile` only once complete. One file for every platform: it holds no FTS5 table
 * (the numbers' digits come as a plain table); each engine builds the search index for itself
 * when the store opens, or goes without.
 * A file holding one would break the phone plugin's web half on an engine without FTS5, where
 * every DELETE reads each table's columns.
 */
export async function buildStore(
  sampleDir: string,
  outFile: string,
  log: ConsoleLog = { log: () => undefined },
): Promise<{ rows: Record<string, number> }> {
  const version = readVersion(sampleDir);
  const tables = {
    categories: readList(sampleDir, 'categories'),
    contacts: readList(sampleDir, 'contacts'),
    associate: readList(sampleDir, 'associate'),
    holidays: readList(sampleDir, 'holidays'),
    contents: readList(sampleDir, 'contents'),
  };
  const events = readList(sampleDir, 'event');

  const dir = dirname(resolve(outFile));
  mkdirSync(dir, { recursive: true });
  const tempName = `.${basename(outFile)}.${process.pid}.tmp`;
  const tempFile = join(dir, tempName);
  rmSync(tempFile, { force: true });

  const conn = new NodeSqlConnection(dir);
  const failures: string[] = [];
  const db = new DatabaseServices(conn, { alert: async (message) => void failures.push(message) }, log, {
    dbName: tempName,
    shippedDbPath: '',
  });
  try {
    await db.openDatabase();
    if (failures.length > 0) throw new Error(`cannot create ${tempFile}: ${failures.join('; ')}`);
    await db.createTable();
    await db.ensureIndexes();
    const applied = await db.replaceDirectory(tables, version);
    db.insertUpdateDeleteEvents(events, '0');
    const virtual = (await conn.execute(VIRTUAL_TABLES)).rows.map((r) => ({ sql: `DROP TABLE "${String(r['name'])}"` }));
    await conn.transaction([...virtual, ...PLAIN_NUMBERS]);
    const stored = await conn.execute('SELECT count(*) AS n FROM events');
    const grid = gridCells(await db.GetParentCategory());
    await conn.execute('VACUUM');
    await conn.closeWhenDone();
    // The home grid the app shows before its store answers, on the start that copies this store.
    writeFileSync(gridFileFor(outFile), `${JSON.stringify(grid)}\n`);
    renameSync(tempFile, outFile);
    return { rows: { ...applied.rows, events: Number(stored.item(0)['n']) } };
  } catch (error) {
    await conn.closeWhenDone().catch(() => undefined);
    rmSync(tempFile, { force: true });
    throw error;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { sample: { type: 'string', default: DEFAULT_SAMPLE }, out: { type: 'string', default: DEFAULT_OUT } },
  });
  const sample = values.sample ?? DEFAULT_SAMPLE;
  const out = values.out ?? DEFAULT_OUT;
  // Only the lines about skipped records are worth showing here.
  const log: ConsoleLog = {
    log: (...parts) => parts.some((p) => typeof p === 'string' && p.includes(' skipped: ')) && console.warn(...parts),
  };
  const { rows } = await buildStore(sample, out, log);
  console.log(
    `${out}: ${Object.entries(rows)
      .map(([table, n]) => `${table} ${n}`)
      .join(', ')}`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
