import { HttpFailure } from '../platform/ports';
import type { DirectoryVersion } from '../store/directory';
import { ChangeSetsRefused } from '../store/errors';
import { isGreaterVersion, isWholeNumber } from '../wire';
import { VersionMismatch } from './failure';

// The plan of a refresh: the change sets since the held version where the server can prove them,
// else every table whole.

/** Change sets can start only from a version of the server's; the shipped store's "0", or none, is no such version. */
export function holdsServerVersion(held: string): boolean {
  return isWholeNumber(held) && held !== '0';
}

/** Change sets lead from the held version when the server's is newer; else the tables come whole. */
export function planFor(held: string, answer: DirectoryVersion): 'change-sets' | 'whole-tables' {
  return isGreaterVersion(answer.serverVersion, held) ? 'change-sets' : 'whole-tables';
}

/**
 * Whether whole tables may succeed where the change sets failed: they did not add up, or the
 * server has no digests or spans, or sent ones that are not. Not a link that failed (whole tables
 * would fail the same way), a full store, or a version published meanwhile.
 */
export function wholeTablesMend(error: unknown): boolean {
  if (error instanceof ChangeSetsRefused) return true;
  if (!(error instanceof HttpFailure) || error instanceof VersionMismatch) return false;
  return error.kind === 'error-status' || error.kind === 'refused' || error.kind === 'unreadable';
}
