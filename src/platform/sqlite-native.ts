import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { startPluginsOnWeb } from './plugins-on-web';
import { OpenOptions, QueryResult, SqlConnection, SqlError, SqlStatement, SqlValue, type JobOptions, type StoreJob } from './sqlite';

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
 * made only when there is none yet. Its calls are asynchronous and may overlap, so a promise
 * chain keeps the submission order the app relies on. Every call crosses the bridge, so a unit of
 * statements is one call.
 */
export class NativeSqlConnection implements SqlConnection {
  readonly fetchMayBeRefused = true;
  private db: PluginDatabase | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: () => Promise<PluginStore> = defaultPlugin) {}

  open(options: OpenOptions): Promise<void> {
    return this.enqueue(async () => {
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
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult> {
    return this.enqueue(() => this.run(sql, params));
  }

  /**
   * One `executeSet`: the plugin begins, runs every statement and commits, or rolls back on the
   * first failure. It reports only the unit's total of changed rows, so each statement's own
   * result is empty.
   */
  transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    return this.enqueue(async () => {
      const db = this.requireDb();
      if (statements.length === 0) return [];
      try {
        await db.executeSet(
          statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
          true,
        );
      } catch (error) {
        throw asSqlError(error);
      }
      return statements.map(() => new QueryResult());
    });
  }

  /** The plugin does not tell; a full disk shows as the statement's own error. */
  async hasRoom(_bytes: number): Promise<boolean> {
    return true;
  }

  /**
   * The jobs the browser's worker runs, here in the page: a streamed load reads its answers with
   * the web view's fetch (which streams where the server grants the app's origin) and writes each
   * batch in one call.
   */
  runJob<I, O, P>(job: StoreJob<I, O, P>, input: I, options: JobOptions<P> = {}): Promise<O> {
    return job.run(this, input, {
      signal: options.signal ?? new AbortController().signal,
      log: options.log ?? { log: () => undefined },
      progress: (update) => options.onProgress?.(update),
    });
  }

  private async run(sql: string, params: readonly SqlValue[]): Promise<QueryResult> {
    const db = this.requireDb();
    try {
      if (/^\s*(select|pragma|with)\b/i.test(sql)) {
        const answer = await db.query(sql, [...params]);
        return new QueryResult((answer.values ?? []) as QueryResult['rows']);
      }
      // transaction=false: the plugin would otherwise wrap each statement in a unit of its own.
      const answer = await db.run(sql, [...params], false);
      return new QueryResult([], answer.changes?.changes ?? 0);
    } catch (error) {
      throw asSqlError(error);
    }
  }

  private requireDb(): PluginDatabase {
    if (!this.db) throw new SqlError('the store is not open');
    return this.db;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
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
