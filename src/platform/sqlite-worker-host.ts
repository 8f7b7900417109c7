/// <reference lib="webworker" />
// The store lives in this worker: sqlite-wasm on the opfs-sahpool VFS, which needs no
// cross-origin isolation and keeps the file across reloads. Messages are handled strictly one
// after another, so statements run in the order the page submitted them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { registerDigestFunctions } from '../store/digest';
import { stageTables, type StageRequest } from '../store/stream-load';
import { QueryResult, type SqlValue } from './sqlite';
import type { WorkerReply, WorkerRequest, WireResult } from './sqlite-web-protocol';
import { fetchBody } from './fetch-body';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;

let db: Database | undefined;
// Why the store could not be opened; every later statement reports it instead of a bare "not open".
let openFailure: Error | undefined;
const prepared = new Map<string, Statement>();
let queue: Promise<void> = Promise.resolve();

// Loads under way, by the id of their request, so that a stop reaches one while it waits on the network.
const stages = new Map<number, AbortController>();

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op === 'stage') void stage(request.id, request.request);
  else if (request.op === 'stop-stage') stages.get(request.stage)?.abort(new Error(request.reason));
  else queue = queue.then(() => handle(request)).catch(() => undefined);
});

/** Runs `work` in turn with every other statement. */
function inTurn<T>(work: () => T): Promise<T> {
  const done = queue.then(work);
  queue = done.then(
    () => undefined,
    () => undefined,
  );
  return done;
}

/**
 * The fetching and parsing of a whole-table load happen here, so the page holds neither the text
 * nor the records; only the staging writes wait their turn, so the screens' reads go on meanwhile.
 */
async function stage(id: number, request: StageRequest): Promise<void> {
  const controller = new AbortController();
  stages.set(id, controller);
  const store = {
    execute: (sql: string, params?: readonly SqlValue[]) =>
      inTurn(() => {
        const result = run(sql, params);
        return new QueryResult(result.rows, result.rowsAffected);
      }),
  };
  try {
    const staged = await stageTables(store, fetchBody, request, console, {
      signal: controller.signal,
      onProgress: (progress) => postMessage({ id, progress } satisfies WorkerReply),
    });
    postMessage({ id, ok: true, results: [], staged } satisfies WorkerReply);
  } catch (error) {
    postMessage({ id, ok: false, error: describe(error) } satisfies WorkerReply);
  } finally {
    stages.delete(id);
  }
}

async function handle(request: WorkerRequest): Promise<void> {
  try {
    let reply: WorkerReply;
    switch (request.op) {
      case 'stage':
      case 'stop-stage':
        return;
      case 'open':
        await open(request.name, request.createFrom).catch((error: Error) => {
          openFailure = error;
          throw error;
        });
        reply = { id: request.id, ok: true, results: [] };
        break;
      case 'exec':
        reply = { id: request.id, ok: true, results: [run(request.sql, request.params)] };
        break;
      case 'tx':
        reply = { id: request.id, ok: true, results: runUnit(request.statements) };
        break;
      case 'room':
        reply = { id: request.id, ok: true, results: [{ rows: [{ room: (await hasRoom(request.bytes)) ? 1 : 0 }], rowsAffected: 0 }] };
        break;
    }
    postMessage(reply);
  } catch (error) {
    postMessage({ id: request.id, ok: false, error: describe(error) } satisfies WorkerReply);
  }
}

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

// The engine starts loading as soon as the worker exists, while the page is still booting, so
// that opening the store later costs only the open itself.
const engine: Promise<Pool> = startEngine();
engine.catch(() => undefined);

async function startEngine(): Promise<Pool> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw unavailable('This browser gives the app no private file storage (OPFS), so the directory cannot be kept offline.');
  }
  // The module takes Emscripten options its typings leave out; these keep its own logging quiet.
  const init = sqlite3InitModule as unknown as (options: {
    print: () => void;
    printErr: () => void;
  }) => ReturnType<typeof sqlite3InitModule>;
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  // The option that lets a failed start be tried again is missing from the package's typings.
  const install = sqlite3.installOpfsSAHPoolVfs as (
    options: Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean },
  ) => Promise<Pool>;
  for (let attempt = 0; ; attempt++) {
    try {
      // Without preserveOnInitFailure a failed start (another tab holds the files) tries to delete
      // the whole pool, that is the user's directory.
      return await install({ name: 'zarvo-diary', initialCapacity: 6, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
    } catch (error) {
      if (!isLockError(error)) throw unavailable(`The offline store could not be opened: ${messageOf(error)}`);
      // A reload while the store is busy (saving a refresh, say) starts this worker before the old
      // page's worker has let go of the files, so a lock is only taken for another tab's once it
      // has held for several seconds.
      const pause = LOCK_RETRY_PAUSES_MS[attempt];
      if (pause === undefined) {
        throw unavailable('Zarvo Diary is already open in another tab or window. Close it there, then reload this page.');
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** About eight seconds in all. */
const LOCK_RETRY_PAUSES_MS = [100, 200, 300, 400, 500, 750, 1000, 1250, 1500, 2000];

async function open(name: string, createFrom: string | undefined): Promise<void> {
  if (db) return;
  // Without room for the pool's own files the store cannot even start; on a first start that is the copy failing.
  const pool = await engine.catch((error: Error) => {
    throw isSpaceError(error) ? unavailable(`${COPY_FAILED} ${COPY_NO_SPACE}`) : error;
  });
  const path = `/${name}`;
  if (!pool.getFileNames().includes(path) && createFrom) await copyShipped(pool, path, createFrom);
  const opened = new pool.OpfsSAHPoolDb(path);
  registerDigestFunctions((name, fn) =>
    opened.createFunction(name, {
      xFunc: (_context, ...args) => fn(...(args as (string | number | null)[])),
      arity: fn.length,
      deterministic: true,
    }),
  );
  db = opened;
}

/** Copies the store shipped with the app into the pool; a failure says plainly why, once. */
async function copyShipped(pool: Pool, path: string, from: string): Promise<void> {
  let bytes: Uint8Array;
  try {
    const response = await fetch(from);
    if (!response.ok) throw new Error(`it answered ${response.status}`);
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw unavailable(`${COPY_FAILED} It could not be downloaded (${messageOf(error)}). Check the connection, then reload this page.`);
  }
  try {
    await pool.importDb(path, bytes);
  } catch (error) {
    // A half-written copy would pass for the directory on the next start.
    try {
      pool.unlink(path);
    } catch {
      // Nothing was left under the name.
    }
    const full = isSpaceError(error) || !(await hasRoom(bytes.length).catch(() => true));
    throw unavailable(full ? `${COPY_FAILED} ${COPY_NO_SPACE}` : `${COPY_FAILED} ${messageOf(error)}`);
  }
}

/**
 * Whether the origin's storage can take `bytes` more. The browser's estimate does not follow a
 * quota lowered for the origin, and the store's own writes claim quota in large steps, so the
 * question is put the way the store would meet it: a scratch file grown to that size and dropped.
 */
async function hasRoom(bytes: number): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  const name = 'zarvo-room-check';
  const file = await root.getFileHandle(name, { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(bytes);
    return true;
  } catch (error) {
    if ((error as { name?: string }).name === 'QuotaExceededError') return false;
    throw error;
  } finally {
    handle.close();
    await root.removeEntry(name).catch(() => undefined);
  }
}

const COPY_FAILED = 'The directory that comes with Zarvo Diary could not be set up on this device.';
const COPY_NO_SPACE = 'There is not enough free space on this device: free some space, then reload this page.';

function run(sql: string, params: readonly (string | number | null)[] | undefined): WireResult {
  if (!db) throw openFailure ?? new Error('the store is not open');
  let stmt = prepared.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    prepared.set(sql, stmt);
  }
  try {
    if (params && params.length > 0) stmt.bind(params as (string | number | null)[]);
    const rows: Record<string, string | number | null>[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as Record<string, string | number | null>);
    return { rows, rowsAffected: db.changes() };
  } finally {
    stmt.reset(true);
  }
}

function runUnit(statements: readonly { sql: string; params?: readonly (string | number | null)[] }[]): WireResult[] {
  if (!db) throw openFailure ?? new Error('the store is not open');
  // The library rolls back only a unit still open: after an I/O error or a full disk SQLite has
  // already rolled it back, and a ROLLBACK of our own would fail and report a second error.
  return db.transaction(() => statements.map((s) => run(s.sql, s.params)));
}

function isSpaceError(error: unknown): boolean {
  return /QuotaExceeded|No space available/i.test(`${(error as { name?: string })?.name ?? ''} ${messageOf(error)}`);
}

function isLockError(error: unknown): boolean {
  const text = `${(error as { name?: string })?.name ?? ''} ${messageOf(error)}`;
  return /NoModificationAllowed|Access Handles|locked|createSyncAccessHandle/i.test(text);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unavailable(message: string): Error {
  const error = new Error(message);
  error.name = 'StoreUnavailableError';
  return error;
}

function describe(error: unknown): { message: string; code: string; name: string; kind?: string; status?: number } {
  const e = error as { message?: string; name?: string; resultCode?: number; code?: string; kind?: string; status?: number };
  const code =
    e?.name === 'StoreUnavailableError'
      ? 'STORE_UNAVAILABLE'
      : e?.resultCode
        ? `SQLITE_${e.resultCode}`
        : typeof e?.code === 'string'
          ? e.code
          : 'SQLITE_ERROR';
  return { message: messageOf(error), code, name: e?.name ?? 'Error', kind: e?.kind, status: e?.status };
}
