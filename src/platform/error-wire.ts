import { HttpFailure, type HttpFailureKind } from './ports';
import { SqlError, StoreUnavailableError } from './sqlite';

/** An error as it crosses between the store's worker and the page. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code: string;
  readonly kind?: HttpFailureKind;
  readonly status?: number;
}

const UNAVAILABLE = 'STORE_UNAVAILABLE';

/** What of an error the other side needs to rebuild it; SQLite's own errors carry a result code. */
export function encodeError(error: unknown): WireError {
  const e = error as { message?: unknown; name?: unknown; resultCode?: unknown; code?: unknown } | undefined;
  const message = error instanceof Error ? error.message : String(error);
  const name = typeof e?.name === 'string' ? e.name : 'Error';
  if (error instanceof HttpFailure) return { name, message, code: 'HTTP', kind: error.kind, status: error.status };
  const code =
    error instanceof StoreUnavailableError
      ? UNAVAILABLE
      : typeof e?.resultCode === 'number' && e.resultCode
        ? `SQLITE_${e.resultCode}`
        : typeof e?.code === 'string'
          ? e.code
          : 'SQLITE_ERROR';
  return { name, message, code };
}

/** The error `encodeError` described, as its own class again; anything else is a store error with its code. */
export function decodeError(wire: WireError): Error {
  if (wire.kind !== undefined) return new HttpFailure(wire.message, wire.kind, wire.status);
  if (wire.code === UNAVAILABLE) return new StoreUnavailableError(wire.message);
  return new SqlError(wire.message, wire.code);
}
