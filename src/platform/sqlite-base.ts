import type { JobOptions, OpenOptions, QueryResult, SqlConnection, SqlStatement, SqlValue, StoreJob } from './sqlite';

/** Statements that answer rows; every other statement is run for its changes. */
export function readsRows(sql: string): boolean {
  return /^\s*(select|pragma|with)\b/i.test(sql);
}

/**
 * What every store connection shares, written once: statements and units run strictly in the order
 * they were submitted, each on a later turn, a failure ending only its own call; jobs run here,
 * beside the queue, their statements taking their turn with everyone else's. An adapter supplies
 * the store's primitives, each called only when its turn has come.
 */
export abstract class SqlConnectionBase implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  /** Opens the store file, copying the shipped store first where there is none yet. */
  protected abstract openStore(options: OpenOptions): void | Promise<void>;
  /** One statement that changes the store; its rows, if any, are not asked for. */
  protected abstract run(sql: string, params: readonly SqlValue[]): QueryResult | Promise<QueryResult>;
  /** One statement that answers rows. */
  protected abstract query(sql: string, params: readonly SqlValue[]): QueryResult | Promise<QueryResult>;
  /** A unit: all committed, or none and the first failure thrown. Never empty. */
  protected abstract batch(statements: readonly SqlStatement[]): QueryResult[] | Promise<QueryResult[]>;

  /** Where the platform cannot tell, a full disk shows as the statement's own error. */
  protected room(_bytes: number): boolean | Promise<boolean> {
    return true;
  }

  open(options: OpenOptions): Promise<void> {
    return this.inTurn(() => this.openStore(options));
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult> {
    return this.inTurn(() => (readsRows(sql) ? this.query(sql, params) : this.run(sql, params)));
  }

  transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    return this.inTurn(() => (statements.length === 0 ? [] : this.batch(statements)));
  }

  hasRoom(bytes: number): Promise<boolean> {
    return this.inTurn(() => this.room(bytes));
  }

  runJob<I, O, P>(job: StoreJob<I, O, P>, input: I, options: JobOptions<P> = {}): Promise<O> {
    return job.run(this, input, {
      signal: options.signal ?? new AbortController().signal,
      log: options.log ?? { log: () => undefined },
      progress: (update) => options.onProgress?.(update),
    });
  }

  /** Runs `work` once everything submitted before it has settled. */
  protected inTurn<T>(work: () => T | Promise<T>): Promise<T> {
    const done = this.tail.then(work);
    this.tail = done.catch(() => undefined);
    return done;
  }
}
