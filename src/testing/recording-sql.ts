// A store connection that records what was submitted to it.
import type { JobOptions, OpenOptions, QueryResult, SqlConnection, SqlStatement, SqlValue, StoreJob } from '../platform/sqlite';

/** A real connection that also remembers every statement submitted to it, units included. */
export class RecordingSqlConnection implements SqlConnection {
  readonly submitted: SqlStatement[] = [];
  /** Sizes of the units submitted through `transaction`. */
  readonly units: number[] = [];

  constructor(private readonly inner: SqlConnection) {}

  open(options: OpenOptions): Promise<void> {
    return this.inner.open(options);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult> {
    this.submitted.push({ sql, params });
    return this.inner.execute(sql, params);
  }

  transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    this.submitted.push(...statements);
    this.units.push(statements.length);
    return this.inner.transaction(statements);
  }

  hasRoom(bytes: number): Promise<boolean> {
    return this.inner.hasRoom(bytes);
  }

  runJob<I, O, P>(job: StoreJob<I, O, P>, input: I, options?: JobOptions<P>): Promise<O> {
    return this.inner.runJob(job, input, options);
  }

  /** Forgets what was submitted so far. */
  clear(): void {
    this.submitted.length = 0;
    this.units.length = 0;
  }

  sqlTexts(): string[] {
    return this.submitted.map((s) => s.sql);
  }
}
