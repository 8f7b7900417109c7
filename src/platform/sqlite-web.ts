import { OpenOptions, QueryResult, SqlConnection, SqlError, SqlStatement, SqlValue, StoreUnavailableError } from './sqlite';
import { stageErrorOf, type StagedTable, type StageOptions, type StageProgress, type StageRequest } from '../store/stream-load';
import type { WorkerReply, WorkerRequest } from './sqlite-web-protocol';

type Done = Extract<WorkerReply, { ok: true }>;
type Pending = { resolve: (reply: Done) => void; reject: (error: Error) => void; progress?: (progress: StageProgress) => void };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The browser's store: a worker running sqlite-wasm; the worker keeps submission order. */
export class WebSqlConnection implements SqlConnection {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {
    // Spawned at once: the worker loads SQLite while the rest of the app starts.
    if (typeof Worker !== 'undefined') this.ensureWorker();
  }

  async open(options: OpenOptions): Promise<void> {
    if (typeof Worker === 'undefined') throw new StoreUnavailableError('This browser cannot run the offline store (no Web Workers).');
    const createFrom = options.createFromLocation ? new URL(options.createFromLocation, document.baseURI).href : undefined;
    await this.send({ op: 'open', name: options.name, createFrom });
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<QueryResult> {
    const reply = await this.send({ op: 'exec', sql, params });
    const result = reply.results[0];
    return new QueryResult(result?.rows ?? [], result?.rowsAffected ?? 0);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    const reply = await this.send({ op: 'tx', statements: statements.map((s) => ({ sql: s.sql, params: s.params })) });
    return reply.results.map((r) => new QueryResult(r.rows, r.rowsAffected));
  }

  async hasRoom(bytes: number): Promise<boolean> {
    const reply = await this.send({ op: 'room', bytes });
    return reply.results[0]?.rows[0]?.['room'] === 1;
  }

  /** The worker fetches and parses; this page sees only progress and the counts. */
  async stage(request: StageRequest, options: StageOptions): Promise<StagedTable[]> {
    const { signal } = options;
    let id = 0;
    const stop = () => {
      const reason: unknown = signal?.reason;
      this.ensureWorker().postMessage({
        id: this.nextId++,
        op: 'stop-stage',
        stage: id,
        reason: reason instanceof Error ? reason.message : 'cancelled',
      } satisfies WorkerRequest);
    };
    const reply = this.send({ op: 'stage', request }, options.onProgress, (sent) => {
      id = sent;
      if (signal?.aborted) stop();
      else signal?.addEventListener('abort', stop, { once: true });
    });
    try {
      return (await reply).staged ?? [];
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  private send(request: Request, progress?: (progress: StageProgress) => void, sent?: (id: number) => void): Promise<Done> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, progress });
      worker.postMessage({ ...request, id } as WorkerRequest);
      sent?.(id);
    });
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
      if (reply.ok) pending.resolve(reply);
      else
        pending.reject(
          reply.error.code === 'STORE_UNAVAILABLE'
            ? new StoreUnavailableError(reply.error.message)
            : (stageErrorOf(reply.error.name, reply.error.message, reply.error) ?? new SqlError(reply.error.message, reply.error.code)),
        );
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
 * The first connection made afterwards takes this worker over.
 */
export function prestartWebStore(): void {
  if (!early && typeof Worker !== 'undefined') early = spawnWorker();
}

function defaultWorker(): Worker {
  const worker = early ?? spawnWorker();
  early = undefined;
  return worker;
}

function spawnWorker(): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
}
