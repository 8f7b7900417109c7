import { constants, copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { OpenOptions, QueryResult, Row, SqlError, SqlStatement, SqlValue } from './sqlite';
import { SqlConnectionBase } from './sqlite-base';

export const IN_MEMORY = ':memory:';

/** Statements kept prepared; every statement of the app is a constant text, so this is plenty. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * The store in Node (tests, tools) on better-sqlite3. better-sqlite3 answers synchronously; the
 * base runs each call on a later turn, so callers see the same "completes later, strictly in
 * submission order" behaviour as the browser and the phone.
 */
export class NodeSqlConnection extends SqlConnectionBase {
  private db: Database.Database | undefined;
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * @param directory folder holding the store file, or ':memory:' for a store that lives in memory
   *   and always starts empty, whatever copy the open names.
   */
  constructor(private readonly directory: string) {
    super();
  }

  /** Closes the file once every statement submitted so far has run. */
  closeWhenDone(): Promise<void> {
    return this.inTurn(() => this.close());
  }

  protected openStore(options: OpenOptions): void {
    this.close();
    try {
      this.db = this.directory === IN_MEMORY ? new Database(IN_MEMORY) : openInDirectory(this.directory, options);
    } catch (error) {
      throw toSqlError(error);
    }
  }

  protected run(sql: string, params: readonly SqlValue[]): QueryResult {
    return this.step(sql, params);
  }

  protected query(sql: string, params: readonly SqlValue[]): QueryResult {
    return this.step(sql, params);
  }

  protected batch(statements: readonly SqlStatement[]): QueryResult[] {
    const db = this.requireDb();
    this.step('BEGIN', []);
    try {
      const results = statements.map((s) => this.step(s.sql, s.params ?? []));
      this.step('COMMIT', []);
      return results;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  private close(): void {
    this.statements.clear();
    this.db?.close();
    this.db = undefined;
  }

  // better-sqlite3 knows whether a statement answers rows; that beats guessing from its text.
  private step(sql: string, params: readonly SqlValue[]): QueryResult {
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
