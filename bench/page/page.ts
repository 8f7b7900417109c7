// The bench page: the app's own store adapter, store service, sync client and refresh, built from
// the app's sources and run against the app's own worker file, beside a raw sqlite-wasm worker
// for the baselines. Everything is driven from Node through `window.__zarvoBench`.
import type { AppConfig } from '../../src/services/config';
import type { Navigation } from '../../src/services/navigation';
import type { Dialogs } from '../../src/platform/ports';
import type { SqlValue } from '../../src/platform/sqlite';
import { WebSqlConnection } from '../../src/platform/sqlite-web';
import { BrowserTimers } from '../../src/platform/web';
import { FetchHttpClient } from '../../src/platform/fetch-http';
import type { ConnectivityService } from '../../src/services/connectivityservice';
import { DatabaseServices } from '../../src/services/databaseservices';
import { ImportService } from '../../src/services/importservices';
import { RefreshService } from '../../src/services/refresh';
// The app adds these at start-up; the raw store gets them too, so both stores are the same.
import { INDEXES } from '../../src/store/schema';
import { SERVICE_ROOT, tablePath } from '../../src/wire';
import type { RawReply, RawRequest } from './raw-protocol';
import { CLEAR, ENDPOINTS, INDEX_BUILDS, jsonInsert, PARTY, rowSet, type Endpoint } from './raw-tables';

class RawStore {
  private readonly worker = new Worker('raw-worker.js', { type: 'module' });
  private nextId = 1;
  private readonly pending = new Map<number, (reply: RawReply) => void>();

  constructor() {
    this.worker.addEventListener('message', (event: MessageEvent<RawReply>) => {
      this.pending.get(event.data.id)?.(event.data);
      this.pending.delete(event.data.id);
    });
  }

  async send(
    request: RawRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never,
  ): Promise<RawReply & { ok: true }> {
    const id = this.nextId++;
    const reply = await new Promise<RawReply>((resolve) => {
      this.pending.set(id, resolve);
      this.worker.postMessage({ ...request, id });
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply;
  }
}

const config = (origin: string): AppConfig =>
  ({
    dbName: 'data_final_25.db',
    shippedDbPath: 'assets/databases/data_final_25.db',
    serverBase: origin,
    partyId: '2',
    silenceLimitMs: 600000,
    refreshLimitMs: 3600000,
  }) as AppConfig;

const quiet = { log: () => undefined };
const dialogs: Dialogs = {
  alert: async () => undefined,
  toast: async () => undefined,
  choose: async () => undefined,
  offer: async () => false,
  loading: async () => ({ setMessage: () => undefined, removeCancel: () => undefined, dismiss: async () => undefined }),
};
const VERSION = { versionNumber: '1', serverVersion: '1' };

let conn: WebSqlConnection | undefined;
let db: DatabaseServices | undefined;
let raw: RawStore | undefined;
let texts: Partial<Record<Endpoint, string>> = {};
let parsed: Partial<Record<Endpoint, Record<string, unknown>[]>> = {};

function needDb(): DatabaseServices {
  if (!db) throw new Error('call openApp first');
  return db;
}

/** Empties the directory and forgets its version, so that a whole load of any version is taken. */
async function emptyAppStore(): Promise<void> {
  for (const sql of CLEAR) await conn!.execute(sql);
  await conn!.execute('delete from Versions where id>1');
}

const bench = {
  /** Opens the app's store the way the app starts: copy of the shipped store, schema check, indexes. */
  async openApp(workerUrl: string): Promise<void> {
    conn = new WebSqlConnection(() => new Worker(workerUrl, { type: 'module' }));
    db = new DatabaseServices(conn, dialogs, console, config(location.origin));
    await db.openDatabase();
    await db.createTable();
    await db.ensureIndexes();
  },

  async openRaw(): Promise<void> {
    raw = new RawStore();
    await raw.send({ op: 'open', createFrom: 'assets/databases/data_final_25.db', setup: INDEXES });
  },

  /** Downloads the five tables whole; keeps text and parsed lists; parse time is the median of `parses`. */
  async download(parses: number): Promise<Record<string, { chars: number; parseMs: number }>> {
    const out: Record<string, { chars: number; parseMs: number }> = {};
    for (const endpoint of ENDPOINTS) {
      const text = await (await fetch(`${SERVICE_ROOT}${tablePath(endpoint, 0, PARTY)}`, { cache: 'no-store' })).text();
      const times: number[] = [];
      let list: Record<string, unknown>[] = [];
      for (let i = 0; i < parses; i++) {
        const t0 = performance.now();
        list = JSON.parse(text) as Record<string, unknown>[];
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      texts[endpoint] = text;
      parsed[endpoint] = list;
      out[endpoint] = { chars: text.length, parseMs: times[Math.floor(times.length / 2)]! };
    }
    return out;
  },

  rowCount(): number {
    return ENDPOINTS.reduce((n, e) => n + (parsed[e]?.length ?? 0), 0);
  },

  /** The app's streamed load of the five tables, from the requests to the committed swap. */
  async appApply(): Promise<{ ms: number; rows: Record<string, number> }> {
    const store = needDb();
    await emptyAppStore();
    const importer = new ImportService(new FetchHttpClient(), store, quiet, config(location.origin));
    const t0 = performance.now();
    const loaded = await store.loadWholeTables(importer, {});
    const applied = await loaded.swap(VERSION);
    return { ms: performance.now() - t0, rows: applied.rows };
  },

  /**
   * The same rows inserted raw (one prepared statement, multi-row statements, or json_each over the
   * answers' text), then the app's search and digit indexes built in plain SQL, in one transaction.
   */
  async rawApply(variant: 'prepared' | 'multirow' | 'json'): Promise<{ ms: number; inserted: number }> {
    if (!raw) throw new Error('call openRaw first');
    for (const sql of CLEAR) await raw.send({ op: 'exec', sql });
    const t0 = performance.now();
    const reply =
      variant === 'json'
        ? await raw.send({ op: 'json', inserts: ENDPOINTS.map((e) => jsonInsert(e, texts[e] ?? '[]')), after: INDEX_BUILDS })
        : await raw.send({ op: variant, sets: ENDPOINTS.map((e) => rowSet(e, parsed[e] ?? [])), after: INDEX_BUILDS });
    return { ms: performance.now() - t0, inserted: reply.inserted };
  },

  /** A naive client: one insert per row in autocommit through the app's connection, on a sample of each table. */
  async naive(sampleRows: number): Promise<{ ms: number; rows: number }> {
    await emptyAppStore();
    const total = bench.rowCount();
    const pending: Promise<unknown>[] = [];
    const t0 = performance.now();
    for (const endpoint of ENDPOINTS) {
      const list = parsed[endpoint] ?? [];
      const take = Math.max(1, Math.round((sampleRows * list.length) / total));
      const set = rowSet(endpoint, list.slice(0, take));
      const sql = `INSERT INTO ${set.table}(${set.columns.join(',')}) VALUES (${set.columns.map(() => '?').join(',')})`;
      for (const row of set.rows) pending.push(conn!.execute(sql, row));
    }
    await Promise.all(pending);
    const ms = performance.now() - t0;
    await emptyAppStore();
    return { ms, rows: pending.length };
  },

  /** One statement on the raw store, timed from the page as the app would see it. */
  async rawQuery(sql: string, params: SqlValue[]): Promise<{ ms: number; rows: Record<string, SqlValue>[] }> {
    if (!raw) throw new Error('call openRaw first');
    const t0 = performance.now();
    const reply = await raw.send({ op: 'query', sql, params });
    return { ms: performance.now() - t0, rows: reply.rows };
  },

  /** Drops what the page holds, so the memory run starts clean. */
  forget(): void {
    texts = {};
    parsed = {};
  },

  /** Forgets the stored version, so that the next refresh takes whole tables over what the store holds. */
  async forgetVersion(): Promise<void> {
    await conn!.execute('delete from Versions where id>1');
  },

  /** The app's refresh from what the store holds: change sets where they pay, else whole tables. */
  async heldRefresh(): Promise<{ ms: number; ok: boolean; reason?: string; changes?: number }> {
    return bench.timedRefresh();
  },

  /** The app's whole refresh: version, five downloads, parse, one transaction. */
  async fullRefresh(): Promise<{ ms: number; ok: boolean; reason?: string }> {
    await emptyAppStore();
    return bench.timedRefresh();
  },

  async timedRefresh(): Promise<{ ms: number; ok: boolean; reason?: string; changes?: number }> {
    const store = needDb();
    const importer = new ImportService(new FetchHttpClient(), store, quiet, config(location.origin));
    const online = { isOnline: () => true } as unknown as ConnectivityService;
    const nav = { setRoot: async () => undefined } as unknown as Pick<Navigation, 'setRoot'>;
    const refresh = new RefreshService(importer, store, online, dialogs, nav, quiet, new BrowserTimers(), config(location.origin));
    const t0 = performance.now();
    const outcome = await refresh.refresh();
    const ms = performance.now() - t0;
    return outcome.ok ? { ms, ok: true, changes: outcome.changes } : { ms, ok: false, reason: outcome.reason };
  },
};

(window as unknown as { __zarvoBench: typeof bench }).__zarvoBench = bench;
document.body.dataset['ready'] = 'yes';
