import { QueryResult, SqlConnection, StoreUnavailableError } from '../platform/sqlite';

/** A store error as the console and alerts show it. */
export function errorJson(error: unknown): string {
  if (error instanceof Error && !('toJSON' in error)) return JSON.stringify({ name: error.name, message: error.message });
  return JSON.stringify(error) ?? String(error);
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
}
