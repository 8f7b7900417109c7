import type { JobOptions, OpenOptions, QueryResult, SqlConnection, SqlStatement, SqlValue, StoreJob } from './sqlite';

/**
 * A connection whose adapter's code is fetched on its first use, so that it is not part of the
 * start-up bundle where it is not the one in use. Calls reach the adapter in the order they were
 * made: each waits on the same load, whose waiters run in turn.
 */
export class DeferredSqlConnection implements SqlConnection {
  private loaded: Promise<SqlConnection> | undefined;

  /**
   * @param runsJobs whether the adapter runs jobs (a streamed load): said here, as callers ask before it is loaded.
   * @param fetchMayBeRefused as the adapter's own (see `SqlConnection`).
   */
  constructor(
    private readonly load: () => Promise<SqlConnection>,
    runsJobs = false,
    readonly fetchMayBeRefused = false,
  ) {
    if (!runsJobs) this.runJob = undefined;
  }

  private conn(): Promise<SqlConnection> {
    return (this.loaded ??= this.load());
  }

  async open(options: OpenOptions): Promise<void> {
    return (await this.conn()).open(options);
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<QueryResult> {
    return (await this.conn()).execute(sql, params);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    return (await this.conn()).transaction(statements);
  }

  async hasRoom(bytes: number): Promise<boolean> {
    return (await this.conn()).hasRoom(bytes);
  }

  runJob?: SqlConnection['runJob'] = async <I, O, P>(job: StoreJob<I, O, P>, input: I, options?: JobOptions<P>): Promise<O> => {
    const conn = await this.conn();
    if (!conn.runJob) throw new Error('this store runs no jobs');
    return conn.runJob(job, input, options);
  };
}
