import { decodeError } from './error-wire';
import {
  OpenOptions,
  QueryResult,
  SqlConnection,
  SqlStatement,
  SqlValue,
  StoreUnavailableError,
  type JobOptions,
  type StoreJob,
} from './sqlite';
import type { StoreCall, WireResult, WorkerReply, WorkerRequest } from './sqlite-web-protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; progress?: (update: unknown) => void };

interface CallOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (update: unknown) => void;
}

/** The browser's store: a worker running sqlite-wasm; the worker keeps submission order. */
export class WebSqlConnection implements SqlConnection {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** @param makeWorker starts the store's worker (see `prestartWebStore`). */
  constructor(private readonly makeWorker: () => Worker) {
    // Spawned at once: the worker loads SQLite while the rest of the app starts.
    if (typeof Worker !== 'undefined') this.ensureWorker();
  }

  async open(options: OpenOptions): Promise<void> {
    if (typeof Worker === 'undefined') throw new StoreUnavailableError('This browser cannot run the offline store (no Web Workers).');
    const createFrom = options.createFromLocation ? new URL(options.createFromLocation, document.baseURI).href : undefined;
    await this.call({ op: 'open', name: options.name, createFrom });
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<QueryResult> {
    const result = (await this.call({ op: 'exec', sql, params })) as WireResult;
    return new QueryResult(result.rows, result.rowsAffected);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    const results = (await this.call({ op: 'tx', statements: statements.map((s) => ({ sql: s.sql, params: s.params })) })) as WireResult[];
    return results.map((r) => new QueryResult(r.rows, r.rowsAffected));
  }

  async hasRoom(bytes: number): Promise<boolean> {
    return (await this.call({ op: 'room', bytes })) === true;
  }

  /** The job runs in the worker; this page sees only its progress and result. */
  async runJob<I, O, P>(job: StoreJob<I, O, P>, input: I, options: JobOptions<P> = {}): Promise<O> {
    const onProgress = options.onProgress as ((update: unknown) => void) | undefined;
    return (await this.call({ op: 'job', job: job.name, input }, { signal: options.signal, onProgress })) as O;
  }

  /** The one way to the worker: a call, its progress, its end, and a stop when `signal` aborts. */
  private call(call: StoreCall, options: CallOptions = {}): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const { signal } = options;
    const stop = () => {
      const reason: unknown = signal?.reason;
      worker.postMessage({ id, stop: reason instanceof Error ? reason.message : 'cancelled' } satisfies WorkerRequest);
    };
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, progress: options.onProgress });
      worker.postMessage({ id, ...call } satisfies WorkerRequest);
      if (signal?.aborted) stop();
      else signal?.addEventListener('abort', stop, { once: true });
    }).finally(() => signal?.removeEventListener('abort', stop));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      if ('progress' in reply) return pending.progress?.(reply.progress);
      this.pending.delete(reply.id);
      if ('error' in reply) pending.reject(decodeError(reply.error));
      else pending.resolve(reply.value);
    });
    worker.addEventListener('error', (event) => {
      const error = new StoreUnavailableError(`The offline store stopped: ${event.message || 'worker error'}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    });
    this.worker = worker;
    return worker;
  }
}

let early: Worker | undefined;

/**
 * Starts the store's worker before the app boots, so SQLite loads alongside the app's own code.
 * The first connection made afterwards through `takeStoreWorker` takes this worker over.
 */
export function prestartWebStore(spawn: () => Worker): void {
  if (early || typeof Worker === 'undefined') return;
  // The page's own starter (see tools/store-start.ts) may have started it before the bundles ran.
  const page = globalThis as { __zarvoStoreWorker?: Worker };
  early = page.__zarvoStoreWorker ?? spawn();
  page.__zarvoStoreWorker = undefined;
}

/** The worker `prestartWebStore` started, else a new one from `spawn`. */
export function takeStoreWorker(spawn: () => Worker): Worker {
  const worker = early ?? spawn();
  early = undefined;
  return worker;
}
