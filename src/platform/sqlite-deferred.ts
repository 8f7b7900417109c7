import type { OpenOptions, QueryResult, SqlConnection, SqlStatement, SqlValue } from './sqlite';
import { SqlConnectionBase } from './sqlite-base';

/**
 * A connection whose adapter's code is fetched on its first use, so that it is not part of the
 * start-up bundle where it is not the one in use. Calls made before the load wait their turn
 * behind it. The adapter must live in this page: jobs run here, over this connection.
 */
export class DeferredSqlConnection extends SqlConnectionBase {
  private loaded: Promise<SqlConnection> | undefined;

  constructor(private readonly load: () => Promise<SqlConnection>) {
    super();
  }

  private conn(): Promise<SqlConnection> {
    return (this.loaded ??= this.load());
  }

  // The code starts loading at the first call, not once that call's turn has come.
  protected override inTurn<T>(work: () => T | Promise<T>): Promise<T> {
    this.conn().catch(() => undefined);
    return super.inTurn(work);
  }

  protected async openStore(options: OpenOptions): Promise<void> {
    return (await this.conn()).open(options);
  }

  protected async run(sql: string, params: readonly SqlValue[]): Promise<QueryResult> {
    return (await this.conn()).execute(sql, params);
  }

  protected async query(sql: string, params: readonly SqlValue[]): Promise<QueryResult> {
    return (await this.conn()).execute(sql, params);
  }

  protected async batch(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    return (await this.conn()).transaction(statements);
  }

  protected override async room(bytes: number): Promise<boolean> {
    return (await this.conn()).hasRoom(bytes);
  }
}
