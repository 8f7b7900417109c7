/// <reference lib="webworker" />
// The store's side of its worker: sqlite-wasm on the opfs-sahpool VFS, which needs no
// cross-origin isolation and keeps the file across reloads. Statements run in the order the page
// submitted them. The worker's entry starts it with the jobs it offers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { encodeError } from './error-wire';
import { QueryResult, StoreUnavailableError, type OpenOptions, type Row, type SqlStatement, type SqlValue, type StoreJob } from './sqlite';
import { SqlConnectionBase } from './sqlite-base';
import type { StoreCall, WorkerReply, WorkerRequest, WireResult } from './sqlite-web-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;

// Calls under way that a stop can reach while they wait (a job on the network), by id.
const running = new Map<number, AbortController>();

// The setup as typed by each job's own types; the worker only hands values through.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyJob = StoreJob<any, unknown, unknown>;

/** Answers the page's calls, with these jobs. */
export function serveStore(setup: { readonly jobs: readonly AnyJob[] }): void {
  const jobs = new Map(setup.jobs.map((job) => [job.name, job]));
  const store = new WorkerStore();
  addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
    const request = event.data;
    if ('stop' in request) return running.get(request.id)?.abort(new Error(request.stop));
    const { id, ...call } = request;
    const reply = (answer: Omit<WorkerReply, 'id'>) => postMessage({ id, ...answer } as WorkerReply);
    handle(store, id, call, jobs, reply).then(
      (value) => reply({ value }),
      (error: unknown) => reply({ error: encodeError(error) }),
    );
  });
}

async function handle(
  store: WorkerStore,
  id: number,
  call: StoreCall,
  jobs: ReadonlyMap<string, AnyJob>,
  reply: (answer: { progress: unknown }) => void,
): Promise<unknown> {
  switch (call.op) {
    case 'open':
      return store.open({ name: call.name, createFromLocation: call.createFrom });
    case 'exec':
      return wire(await store.execute(call.sql, call.params));
    case 'tx':
      return (await store.transaction(call.statements)).map(wire);
    case 'room':
      return store.hasRoom(call.bytes);
    case 'job':
      return runJob(store, id, jobs.get(call.job), call.input, reply);
  }
}

const wire = (result: QueryResult): WireResult => ({ rows: [...result.rows], rowsAffected: result.rowsAffected });

/** A job's fetching and parsing run beside the statements; only its writes wait their turn. */
async function runJob(
  store: WorkerStore,
  id: number,
  job: AnyJob | undefined,
  input: unknown,
  reply: (answer: { progress: unknown }) => void,
): Promise<unknown> {
  if (!job) throw new Error("the store's worker offers no such job");
  const controller = new AbortController();
  running.set(id, controller);
  try {
    return await store.runJob(job, input, { signal: controller.signal, log: console, onProgress: (progress) => reply({ progress }) });
  } finally {
    running.delete(id);
  }
}

/** The store file in the pool; the base keeps the page's submission order. */
class WorkerStore extends SqlConnectionBase {
  private db: Database | undefined;
  // Why the store could not be opened; every later statement reports it instead of a bare "not open".
  private openFailure: Error | undefined;
  private readonly prepared = new Map<string, Statement>();

  protected async openStore(options: OpenOptions): Promise<void> {
    if (this.db) return;
    try {
      this.db = await open(options.name, options.createFromLocation);
    } catch (error) {
      this.openFailure = error as Error;
      throw error;
    }
  }

  protected run(sql: string, params: readonly SqlValue[]): QueryResult {
    return this.step(sql, params);
  }

  protected query(sql: string, params: readonly SqlValue[]): QueryResult {
    return this.step(sql, params);
  }

  protected batch(statements: readonly SqlStatement[]): QueryResult[] {
    // The library rolls back only a unit still open: after an I/O error or a full disk SQLite has
    // already rolled it back, and a ROLLBACK of our own would fail and report a second error.
    return this.requireDb().transaction(() => statements.map((s) => this.step(s.sql, s.params ?? [])));
  }

  protected override room(bytes: number): Promise<boolean> {
    return hasRoom(bytes);
  }

  private step(sql: string, params: readonly SqlValue[]): QueryResult {
    const db = this.requireDb();
    let stmt = this.prepared.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      this.prepared.set(sql, stmt);
    }
    try {
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Row);
      return new QueryResult(rows, db.changes());
    } finally {
      stmt.reset(true);
    }
  }

  private requireDb(): Database {
    if (!this.db) throw this.openFailure ?? new Error('the store is not open');
    return this.db;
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
  // The bench reads the engine's memory here: it holds the store's pages beside the JS heap.
  (globalThis as { zarvoWasmBytes?: () => number }).zarvoWasmBytes = () => sqlite3.wasm.heap8u().byteLength;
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

async function open(name: string, createFrom: string | undefined): Promise<Database> {
  // Without room for the pool's own files the store cannot even start; on a first start that is the copy failing.
  const pool = await engine.catch((error: Error) => {
    throw isSpaceError(error) ? unavailable(`${COPY_FAILED} ${COPY_NO_SPACE}`) : error;
  });
  const path = `/${name}`;
  if (!pool.getFileNames().includes(path) && createFrom) await copyShipped(pool, path, createFrom);
  return new pool.OpfsSAHPoolDb(path);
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
  let handle: FileSystemSyncAccessHandle | undefined;
  try {
    // With the quota nearly used up, even making the scratch file or its handle meets it.
    const file = await root.getFileHandle(name, { create: true });
    handle = await file.createSyncAccessHandle();
    handle.truncate(bytes);
    return true;
  } catch (error) {
    if (isSpaceError(error)) return false;
    throw error;
  } finally {
    handle?.close();
    await root.removeEntry(name).catch(() => undefined);
  }
}

const COPY_FAILED = 'The directory that comes with Zarvo Diary could not be set up on this device.';
const COPY_NO_SPACE = 'There is not enough free space on this device: free some space, then reload this page.';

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
  return new StoreUnavailableError(message);
}
