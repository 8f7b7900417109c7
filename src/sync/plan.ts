import { HttpFailure } from '../platform/ports';
import type { DirectoryVersion } from '../store/directory';
import { ChangeSetsRefused } from '../store/errors';
import { isGreaterVersion, isWholeNumber, STATUS_KEY } from '../wire';
import { VersionMismatch } from './failure';

// The plan of a refresh: the change sets since the held version where the server can prove them,
// else every table whole.

/** Below this many changes either way takes a few milliseconds, and change sets take fewer bytes. */
const FEW_CHANGES = 1000;

/**
 * Change sets cost more than whole tables once they change more records than half the rows the
 * tables would then hold: deleting and indexing a row costs about twice what adding it does.
 */
export function changesCostMore(changes: number, rowsAfter: number): boolean {
  return changes > FEW_CHANGES && changes > rowsAfter / 2;
}

/** The records of the lists that change something: those marked new, updated or deleted. */
export function changeCount(lists: readonly unknown[][]): number {
  const marks: readonly unknown[] = ['new', 'updated', 'deleted'];
  return lists.reduce(
    (sum, list) =>
      sum + list.filter((r) => typeof r === 'object' && r !== null && marks.includes((r as Record<string, unknown>)[STATUS_KEY])).length,
    0,
  );
}

/** Change sets can start only from a version of the server's; the shipped store's "0", or none, is no such version. */
export function holdsServerVersion(held: string): boolean {
  return isWholeNumber(held) && held !== '0';
}

/**
 * Change sets lead from the held version only where the server moved forward in both its numbers:
 * the id the change sets are asked from and the data version stored and shown. Any other answer
 * (the same version, an older one, or an id ahead of a data version behind) is taken as the server's
 * directory, whole, so the store never ends as the data version of a change set it did not match.
 */
export function planFor(held: DirectoryVersion, answer: DirectoryVersion): 'change-sets' | 'whole-tables' {
  const forward = isGreaterVersion(answer.serverVersion, held.serverVersion) && isGreaterVersion(answer.versionNumber, held.versionNumber);
  return forward ? 'change-sets' : 'whole-tables';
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
