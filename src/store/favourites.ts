import type { SqlStatement, SqlValue } from '../platform/sqlite';

// The user's favourites: their own table beside the directory's, which no refresh, emptying or
// writer touches. The name and job title are kept from when the contact was added, so that a
// favourite whose contact a refresh removed can still be named.
export const CREATE_FAVOURITES =
  'CREATE TABLE IF NOT EXISTS favourites(contact_id INTEGER PRIMARY KEY, name TEXT, job_title TEXT, added INTEGER)';

export const FAVOURITES =
  'SELECT F.contact_id AS id, CASE WHEN C.id IS NULL THEN F.name ELSE C.name END AS name, CASE WHEN C.id IS NULL THEN F.job_title ELSE C.job_title END AS job_title, C.id IS NOT NULL AS listed FROM favourites AS F LEFT JOIN contacts AS C ON C.id=F.contact_id ORDER BY F.added, F.contact_id';

export const IS_FAVOURITE = 'SELECT 1 AS found FROM favourites WHERE contact_id=?';

export const REMOVE_FAVOURITE = 'DELETE FROM favourites WHERE contact_id=?';

/** Adding again keeps the favourite's place and refreshes the name it is known by. */
export function addFavouriteStatement(id: SqlValue, name: SqlValue, jobTitle: SqlValue): SqlStatement {
  return {
    sql: 'INSERT INTO favourites(contact_id,name,job_title,added) VALUES(?,?,?,(SELECT coalesce(max(added),0)+1 FROM favourites)) ON CONFLICT(contact_id) DO UPDATE SET name=excluded.name, job_title=excluded.job_title',
    params: [id, name, jobTitle],
  };
}
