import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { startPluginsOnWeb } from './plugins-on-web';
import { OpenOptions, QueryResult, SqlError, SqlStatement, SqlValue } from './sqlite';
import { SqlConnectionBase } from './sqlite-base';

/** What the adapter asks of the plugin's connection object: one bridge call each. */
export type PluginDatabase = Pick<SQLiteDBConnection, 'open' | 'query' | 'run' | 'executeSet'>;

/** What the adapter asks of the plugin itself. */
export interface PluginStore {
  isDatabase(name: string): Promise<{ result?: boolean }>;
  copyFromAssets(overwrite?: boolean): Promise<void>;
  isConnection(name: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(name: string, readonly: boolean): Promise<PluginDatabase>;
  createConnection(name: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<PluginDatabase>;
}

/**
 * The phone's store through the native SQLite plugin. The plugin copies `assets/databases/*.db`
 * into the app's database folder and names the copy after the file without ".db"; the copy is
 * made only when there is none yet. Every call crosses the bridge, so a unit of statements is one
 * call.
 */
export class NativeSqlConnection extends SqlConnectionBase {
  private db: PluginDatabase | undefined;

  constructor(private readonly plugin: () => Promise<PluginStore> = defaultPlugin) {
    super();
  }

  protected async openStore(options: OpenOptions): Promise<void> {
    const sqlite = await this.plugin();
    const name = options.name.replace(/\.db$/, '');
    try {
      if (options.createFromLocation && !(await sqlite.isDatabase(name)).result) await sqlite.copyFromAssets(false);
      const existing = (await sqlite.isConnection(name, false)).result;
      this.db = existing
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await this.db.open();
    } catch (error) {
      throw asSqlError(error);
    }
  }

  protected async query(sql: string, params: readonly SqlValue[]): Promise<QueryResult> {
    const db = this.requireDb();
    try {
      const answer = await db.query(sql, [...params]);
      return new QueryResult((answer.values ?? []) as QueryResult['rows']);
    } catch (error) {
      throw asSqlError(error);
    }
  }

  protected async run(sql: string, params: readonly SqlValue[]): Promise<QueryResult> {
    const db = this.requireDb();
    try {
      // transaction=false: the plugin would otherwise wrap each statement in a unit of its own.
      const answer = await db.run(sql, [...params], false);
      return new QueryResult([], answer.changes?.changes ?? 0);
    } catch (error) {
      throw asSqlError(error);
    }
  }

  /**
   * One `executeSet`: the plugin begins, runs every statement and commits, or rolls back on the
   * first failure. It reports only the unit's total of changed rows, so each statement's own
   * result is empty.
   */
  protected async batch(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    const db = this.requireDb();
    try {
      await db.executeSet(
        statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
        true,
      );
    } catch (error) {
      throw asSqlError(error);
    }
    return statements.map(() => new QueryResult());
  }

  private requireDb(): PluginDatabase {
    if (!this.db) throw new SqlError('the store is not open');
    return this.db;
  }
}

async function defaultPlugin(): Promise<PluginStore> {
  await startPluginsOnWeb();
  return new SQLiteConnection(CapacitorSQLite);
}

// The plugin rejects with plain strings as well as errors, and names SQLite's own message inside its own.
function asSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SqlError(message, /database or disk is full/i.test(message) ? 'SQLITE_FULL' : 'SQLITE_ERROR');
}
