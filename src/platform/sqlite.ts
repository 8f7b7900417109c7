import type { ConsoleLog } from './ports';

/** A value SQLite can bind or return. */
export type SqlValue = string | number | null;

export type Row = Record<string, SqlValue>;

/** The outcome of one statement: its rows in order, their count and the row at an index. */
export class QueryResult {
  constructor(
    readonly rows: readonly Row[] = [],
    readonly rowsAffected = 0,
  ) {}

  get length(): number {
    return this.rows.length;
  }

  item(index: number): Row {
    const row = this.rows[index];
    if (row === undefined) throw new RangeError(`no row at index ${index}`);
    return row;
  }
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** How the store file is found and, on first open, created from the copy shipped with the app. */
export interface OpenOptions {
  /** File name of the store, e.g. data_final_25.db. */
  readonly name: string;
  /** Address (web) or asset path (native) of the pre-filled copy; absent: create an empty store. */
  readonly createFromLocation?: string;
}

/** What a job sees of the store: statements and units that run in turn with every other. */
export type JobStore = Pick<SqlConnection, 'execute' | 'transaction'>;

export interface JobContext<P> {
  readonly signal: AbortSignal;
  /** The console where the job runs (in a browser, the worker's own). */
  readonly log: ConsoleLog;
  progress(update: P): void;
}

/**
 * Work that runs where the store lives: in a browser inside the store's worker, so that the page
 * holds none of what the job reads. Its input, result and progress must survive structured
 * cloning; where it runs is given by name, so the worker must be started with the same job.
 */
export interface StoreJob<I, O, P = never> {
  readonly name: string;
  run(store: JobStore, input: I, context: JobContext<P>): Promise<O>;
}

export interface JobOptions<P> {
  readonly signal?: AbortSignal;
  /** Where the job's lines go when it runs in this page. */
  readonly log?: ConsoleLog;
  readonly onProgress?: (update: P) => void;
}

/**
 * The one connection to the store. Statements run strictly in the order they were submitted,
 * whether submitted through `execute` or `transaction`; each promise settles after its statement ran.
 */
export interface SqlConnection {
  open(options: OpenOptions): Promise<void>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<QueryResult>;
  /**
   * Runs the statements as one unit: all of them are committed, or on the first failure none is
   * and the promise rejects with that failure. Nothing else runs between them.
   */
  transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]>;
  /** Whether the store's storage can take `bytes` more, as far as the platform can tell (true where it cannot). */
  hasRoom(bytes: number): Promise<boolean>;
  /** Runs a job beside the store: in a browser inside the store's worker, elsewhere where the connection lives. */
  runJob<I, O, P>(job: StoreJob<I, O, P>, input: I, options?: JobOptions<P>): Promise<O>;
}

/** An error from the store, serialisable as JSON for alerts and console lines. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string = 'SQLITE_ERROR',
  ) {
    super(message);
    this.name = 'SqlError';
  }

  toJSON(): { message: string; code: string } {
    return { message: this.message, code: this.code };
  }
}

/** A store error as the console and alerts show it. */
export function errorJson(error: unknown): string {
  if (error instanceof Error && !('toJSON' in error)) return JSON.stringify({ name: error.name, message: error.message });
  return JSON.stringify(error) ?? String(error);
}

/** Errors that mean the platform offers no usable store, with a message a user can act on. */
export class StoreUnavailableError extends SqlError {
  constructor(message: string) {
    super(message, 'STORE_UNAVAILABLE');
    this.name = 'StoreUnavailableError';
  }
}
