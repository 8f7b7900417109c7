import type { DirectoryVersion } from '../store/directory';
import { isWholeNumber } from '../wire';
import { VersionMismatch } from './failure';

/** A refresh records the version it downloaded, so an answer that is no version fails it. */
export function checkedVersion(answer: DirectoryVersion | undefined): DirectoryVersion {
  if (!answer) throw new Error('the server named no version');
  if (!isWholeNumber(answer.versionNumber) || !isWholeNumber(answer.serverVersion)) {
    throw new Error(`the server's version ${JSON.stringify(answer)} is not a whole number`);
  }
  return answer;
}

/** A version published while the tables arrived may have mixed them: the answer after must name the same. */
export function sameVersion(url: string, before: DirectoryVersion, after: DirectoryVersion): void {
  if (after.serverVersion !== before.serverVersion) throw new VersionMismatch(url, before.serverVersion, after.serverVersion);
}
