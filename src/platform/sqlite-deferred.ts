import type { OpenOptions, QueryResult, SqlConnection, SqlStatement, SqlValue } from './sqlite';

/**
 * A connection whose adapter's code is fetched on its first use, so that it is not part of the
 * start-up bundle where it is not the one in use. Calls reach the adapter in the order they were
 * made: each waits on the same load, whose waiters run in turn.
 */
export class DeferredSqlConnection implements SqlConnection {
  private loaded: Promise<SqlConnection> | undefined;

  constructor(private readonly load: () => Promise<SqlConnection>) {}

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
}
