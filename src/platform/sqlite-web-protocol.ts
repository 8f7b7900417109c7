import type { WireError } from './error-wire';
import type { SqlValue } from './sqlite';

export interface WireResult {
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
}

/** What the page asks of the store's worker; each answers with the value noted. */
export type StoreCall =
  | { op: 'open'; name: string; createFrom?: string } // nothing
  | { op: 'exec'; sql: string; params?: readonly SqlValue[] } // WireResult
  | { op: 'tx'; statements: readonly { sql: string; params?: readonly SqlValue[] }[] } // WireResult[]
  | { op: 'room'; bytes: number } // boolean
  | { op: 'job'; job: string; input: unknown }; // the job's result

/**
 * A call, or the end of one: `stop` is taken at once, not in turn, and ends the job the call of
 * that id started (other calls run to their end).
 */
export type WorkerRequest = ({ id: number } & StoreCall) | { id: number; stop: string };

/** Any number of progress replies, then one value or one error. */
export type WorkerReply = { id: number; progress: unknown } | { id: number; value: unknown } | { id: number; error: WireError };
