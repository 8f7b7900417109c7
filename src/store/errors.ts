import type { TableDigest } from '../wire';
import { QueryResult, SqlConnection, SqlError, StoreUnavailableError } from '../platform/sqlite';

/** The store had no room for the statements of a unit; the unit changed nothing. */
export class StoreFullError extends SqlError {
  constructor(message: string) {
    super(message, 'SQLITE_FULL');
    this.name = 'StoreFullError';
  }
}

/** The change sets did not leave the store as the server's digest says; nothing was committed. */
export class ChangeSetsRefused extends Error {
  constructor(
    message: string,
    /** The server's digest of the version, when it was read: whole tables are checked against it. */
    readonly digest?: readonly TableDigest[],
  ) {
    super(message);
    this.name = 'ChangeSetsRefused';
  }
}

/**
 * Whether a store error says the disk is full, or is an I/O error that may mean it (the
 * browser's file storage reports a used-up quota as a failed write).
 */
export function spaceFailure(error: unknown): 'full' | 'io' | undefined {
  if (!(error instanceof SqlError)) return undefined;
  if (/^SQLITE_(FULL|13)$/.test(error.code) || /database or disk is full/i.test(error.message)) return 'full';
  const primary = /^SQLITE_(\d+)$/.exec(error.code);
  if (/^SQLITE_IOERR/.test(error.code) || (primary && (Number(primary[1]) & 0xff) === 10)) return 'io';
  return undefined;
}

const NO_STORE = 'This device offers no SQLite store, so the directory cannot be kept.';

/** Stands in when the platform has no SQLite: everything fails with the same clear error. */
export class NoStore implements SqlConnection {
  open(): Promise<void> {
    return Promise.reject(new StoreUnavailableError(NO_STORE));
  }
  execute(): Promise<QueryResult> {
    return Promise.reject(new StoreUnavailableError(NO_STORE));
  }
  transaction(): Promise<QueryResult[]> {
    return Promise.reject(new StoreUnavailableError(NO_STORE));
  }
  async hasRoom(_bytes: number): Promise<boolean> {
    return true;
  }
  runJob<O>(): Promise<O> {
    return Promise.reject(new StoreUnavailableError(NO_STORE));
  }
}
