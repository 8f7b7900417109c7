import { constants, copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { OpenOptions, QueryResult, Row, SqlConnection, SqlError, SqlStatement, SqlValue, type JobOptions, type StoreJob } from './sqlite';

export const IN_MEMORY = ':memory:';

/** Statements kept prepared; every statement of the app is a constant text, so this is plenty. */
const STATEMENT_CACHE_SIZE = 256;

type Work<T> = () => T;

/**
 * The store in Node (tests, tools) on better-sqlite3. better-sqlite3 answers synchronously; this
 * adapter queues every call and runs it on a later turn, so callers see the same "completes later,
 * strictly in submission order" behaviour as the browser and the phone.
 */
export class NodeSqlConnection implements SqlConnection {
  private db: Database.Database | undefined;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly queue: { work: Work<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  private draining = false;

  /**
   * @param directory folder holding the store file, or ':memory:' for a store that lives in memory
   *   and always starts empty, whatever copy the open names.
   */
  constructor(private readonly directory: string) {}

  open(options: OpenOptions): Promise<void> {
    return this.enqueue(() => {
      this.close();
      this.db = this.directory === IN_MEMORY ? new Database(IN_MEMORY) : openInDirectory(this.directory, options);
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult> {
    return this.enqueue(() => this.run(sql, params));
  }

  transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    return this.enqueue(() => {
      const db = this.requireDb();
      this.run('BEGIN', []);
      try {
        const results = statements.map((s) => this.run(s.sql, s.params ?? []));
        this.run('COMMIT', []);
        return results;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /** Tests and tools run where space is not the question; a full disk shows as the statement's own error. */
  async hasRoom(_bytes: number): Promise<boolean> {
    return true;
  }

  /** The jobs the browser's worker runs, here in the same process (a load on Node's fetch). */
  runJob<I, O, P>(job: StoreJob<I, O, P>, input: I, options: JobOptions<P> = {}): Promise<O> {
    return job.run(this, input, {
      signal: options.signal ?? new AbortController().signal,
      log: options.log ?? { log: () => undefined },
      progress: (update) => options.onProgress?.(update),
    });
  }

  /** Closes the file once every statement submitted so far has run. */
  closeWhenDone(): Promise<void> {
    return this.enqueue(() => this.close());
  }

  private close(): void {
    this.statements.clear();
    this.db?.close();
    this.db = undefined;
  }

  private run(sql: string, params: readonly SqlValue[]): QueryResult {
    try {
      const statement = this.prepare(sql);
      const bound = params.map(bindable);
      if (statement.reader) return new QueryResult(statement.all(...bound) as Row[]);
      return new QueryResult([], statement.run(...bound).changes);
    } catch (error) {
      throw toSqlError(error);
    }
  }

  private prepare(sql: string): Database.Statement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const statement = this.requireDb().prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private requireDb(): Database.Database {
    if (!this.db) throw new SqlError('the store is not open');
    return this.db;
  }

  private enqueue<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => this.drain());
      }
    });
  }

  private drain(): void {
    // Settling a promise only queues its callbacks, so a statement submitted from one of them
    // lands behind everything already waiting here.
    for (let job = this.queue.shift(); job; job = this.queue.shift()) {
      try {
        job.resolve(job.work());
      } catch (error) {
        job.reject(toSqlError(error));
      }
    }
    this.draining = false;
  }
}

function openInDirectory(directory: string, options: OpenOptions): Database.Database {
  if (!/^[\w.-]+$/.test(options.name) || /^\.+$/.test(options.name)) {
    throw new SqlError(`not a store file name: ${JSON.stringify(options.name)}`, 'SQLITE_CANTOPEN');
  }
  const file = join(directory, options.name);
  if (options.createFromLocation && !existsSync(file)) {
    try {
      // EXCL: a file that appeared meanwhile is kept, never overwritten.
      copyFileSync(options.createFromLocation, file, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new SqlError(`cannot copy the shipped store: ${(error as Error).message}`, 'SQLITE_CANTOPEN');
      }
    }
  }
  try {
    return new Database(file);
  } catch (error) {
    if (error instanceof Database.SqliteError) throw error;
    throw new SqlError(`cannot open the store: ${(error as Error).message}`, 'SQLITE_CANTOPEN');
  }
}

/** better-sqlite3 binds every JS number as REAL, which a TEXT column would keep as "3.0"; SQLite's
 * other bindings pass whole numbers as integers, so do the same. */
function bindable(value: SqlValue): SqlValue | bigint {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Database.SqliteError) return new SqlError(error.message, error.code);
  return new SqlError(error instanceof Error ? error.message : String(error));
}
