import type { RefreshFailure } from '../sync/failure';
import type { ProgressState } from '../sync/progress';

// What a refresh tells the user: the overlay while it runs, and the alert when it fails.

export const DOWNLOAD_MESSAGE = 'We are downloading the data please wait!!!';
export const REFRESH_FAILED = 'The directory could not be updated. The stored data was kept.';
export const REFRESH_CANCELLED = 'The refresh was cancelled. The stored data was kept.';
export const TRY_AGAIN = 'Try again';
export const NO_SPACE = 'There is not enough free space on this device to update the directory.';
export const REPUBLISHED = 'The server published new data twice while it was being downloaded. Please try again in a moment.';

/**
 * What the download overlay says: how much of the download has arrived, as a share where it can
 * be told, else tables done of five; then bytes, and the rows or changes being saved.
 */
export function overlayText(state: ProgressState): string {
  const changes = (n: number) => `${n} ${n === 1 ? 'change' : 'changes'}`;
  if (state.saving) return `${DOWNLOAD_MESSAGE} (saving ${state.since === undefined ? `${state.rows} rows` : changes(state.rows)})`;
  const size = state.bytes > 0 ? `, ${formatBytes(state.bytes)}` : '';
  const what = state.since === undefined ? 'tables' : `tables of changes since version ${state.since}`;
  if (state.share !== undefined) return `${DOWNLOAD_MESSAGE} (${Math.floor(state.share * 100)}% of the ${what}${size})`;
  return `${DOWNLOAD_MESSAGE} (${state.done} of ${state.tables} ${what}${size})`;
}

/** Why the refresh failed, as the alert says it after `REFRESH_FAILED`. */
export function failureText(failure: Exclude<RefreshFailure, 'cancelled'>, refreshLimitMs: number): string {
  switch (failure) {
    case 'offline':
      return 'The phone has no network connection.';
    case 'unreachable':
      return 'There is no connection to the server.';
    case 'silent':
      return 'The server did not answer.';
    case 'cut-off':
      return 'The download was cut off.';
    case 'too-long':
      return `The download took longer than ${duration(refreshLimitMs)}.`;
    case 'server-error':
      return 'The server reported an error.';
    case 'refused':
      return "The server's data was refused.";
    case 'republished':
      return REPUBLISHED;
    case 'not-saved':
      return 'The new directory could not be saved on this phone.';
    case 'no-space':
      return NO_SPACE;
  }
}

function duration(ms: number): string {
  const minutes = Math.round(ms / 60000);
  if (minutes >= 1) return minutes === 1 ? 'a minute' : `${minutes} minutes`;
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds === 1 ? 'a second' : `${seconds} seconds`;
}

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
