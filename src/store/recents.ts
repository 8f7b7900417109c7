import type { SqlStatement, SqlValue } from '../platform/sqlite';

// The profiles the user opened last: their own table beside the directory's, like the favourites,
// which no refresh, emptying or writer touches. Only contacts still in the directory are listed,
// so one a publish removed is gone from the list at once, and the next opening drops its row.
export const RECENTS_KEPT = 10;

export const CREATE_RECENTS = 'CREATE TABLE IF NOT EXISTS recents(contact_id INTEGER PRIMARY KEY, opened INTEGER NOT NULL)';

export const RECENTS = `SELECT R.contact_id AS id, C.name, C.job_title FROM recents AS R JOIN contacts AS C ON C.id=R.contact_id ORDER BY R.opened DESC LIMIT ${RECENTS_KEPT}`;

export const REMOVE_RECENT = 'DELETE FROM recents WHERE contact_id=?';

export const CLEAR_RECENTS = 'DELETE FROM recents';

/** Puts the contact first, and keeps only the last ones opened that are still listed. */
export function openedStatements(id: SqlValue): SqlStatement[] {
  return [
    {
      sql: 'INSERT INTO recents(contact_id,opened) VALUES(?,(SELECT coalesce(max(opened),0)+1 FROM recents)) ON CONFLICT(contact_id) DO UPDATE SET opened=excluded.opened',
      params: [id],
    },
    {
      sql: `DELETE FROM recents WHERE contact_id NOT IN (SELECT R.contact_id FROM recents AS R JOIN contacts AS C ON C.id=R.contact_id ORDER BY R.opened DESC LIMIT ${RECENTS_KEPT})`,
    },
  ];
}
