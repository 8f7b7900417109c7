import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { OpenOptions, QueryResult, SqlConnection, SqlError, SqlStatement, SqlValue } from './sqlite';

/**
 * The phone's store through the native SQLite plugin. The plugin copies `assets/databases/*.db`
 * into the app's database folder on first open (never over an existing file) and names the copy
 * after the file without ".db". Its calls are asynchronous and may overlap, so a promise chain keeps
 * the submission order the app relies on.
 */
export class NativeSqlConnection implements SqlConnection {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private db: SQLiteDBConnection | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  open(options: OpenOptions): Promise<void> {
    return this.enqueue(async () => {
      const name = options.name.replace(/\.db$/, '');
      if (options.createFromLocation) await this.sqlite.copyFromAssets(false);
      const existing = (await this.sqlite.isConnection(name, false)).result;
      this.db = existing
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await this.db.open();
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult> {
    return this.enqueue(() => this.run(sql, params));
  }

  transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    return this.enqueue(async () => {
      const db = this.requireDb();
      await db.beginTransaction();
      try {
        const results: QueryResult[] = [];
        for (const s of statements) results.push(await this.run(s.sql, s.params ?? []));
        await db.commitTransaction();
        return results;
      } catch (error) {
        await db.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    });
  }

  /** The plugin does not tell; a full disk shows as the statement's own error. */
  async hasRoom(_bytes: number): Promise<boolean> {
    return true;
  }

  private async run(sql: string, params: readonly SqlValue[]): Promise<QueryResult> {
    const db = this.requireDb();
    try {
      if (/^\s*(select|pragma|with)\b/i.test(sql)) {
        const answer = await db.query(sql, [...params]);
        return new QueryResult((answer.values ?? []) as QueryResult['rows']);
      }
      // transaction=false: the unit, when there is one, is ours.
      const answer = await db.run(sql, [...params], false);
      return new QueryResult([], answer.changes?.changes ?? 0);
    } catch (error) {
      throw new SqlError(error instanceof Error ? error.message : String(error));
    }
  }

  private requireDb(): SQLiteDBConnection {
    if (!this.db) throw new SqlError('the store is not open');
    return this.db;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
