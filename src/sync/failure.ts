import { HttpFailure } from '../platform/ports';
import { SqlError } from '../platform/sqlite';
import { StoreFullError } from '../store/errors';

/** Why a refresh stored nothing, in the terms the user is told. */
export type RefreshFailure =
  | 'offline'
  | 'unreachable'
  | 'silent'
  | 'cut-off'
  | 'too-long'
  | 'server-error'
  | 'refused'
  | 'republished'
  | 'not-saved'
  | 'no-space'
  | 'cancelled';

/** How a refresh was stopped from outside its downloads. */
export type Stopped = 'cancelled' | 'too-long';

/** The one failure of a refresh: `failure`, what the user is told, and `reason`, the detail the console gets. */
export interface SyncFailure {
  readonly failure: RefreshFailure;
  readonly reason: string;
}

/** An answer that names a version other than the one the refresh downloads. */
export class VersionMismatch extends HttpFailure {
  constructor(
    readonly url: string,
    readonly expected: string,
    readonly answered: string,
  ) {
    super(`the answer is of version ${answered}, not ${expected}`, 'refused');
    this.name = 'VersionMismatch';
  }
}

/** What went wrong, as the user is told: a stop of the refresh, the request's own kind, the store, or the data itself. */
export function syncFailure(error: unknown, stopped?: Stopped): SyncFailure {
  return { failure: stopped ?? failureOf(error), reason: error instanceof Error ? error.message : String(error) };
}

function failureOf(error: unknown): RefreshFailure {
  if (error instanceof StoreFullError) return 'no-space';
  if (error instanceof SqlError) return 'not-saved';
  // The one left after the refresh started over: nothing is wrong with the data, it moved on.
  if (error instanceof VersionMismatch) return 'republished';
  if (!(error instanceof HttpFailure)) return 'refused';
  switch (error.kind) {
    case 'unreachable':
    case 'silent':
    case 'cut-off':
      return error.kind;
    case 'aborted':
      // Only a stop of our own aborts a request, and a stop is reported as itself.
      return 'cut-off';
    case 'error-status':
      return 'server-error';
    case 'unreadable':
    case 'refused':
      return 'refused';
  }
}
