import type { SqlStatement, SqlValue } from '../platform/sqlite';
import { CREATE_FAVOURITES } from './favourites';
import { CREATE_RECENTS } from './recents';

/**
 * The schema's version, kept in the file's `user_version`: a store at this version needs no schema
 * statement at start-up. Raise it when SCHEMA, INDEXES or the user's tables change.
 */
export const STORE_VERSION = 1;

/** What start-up needs to know before it writes anything, in one read. */
export const STORE_FACTS =
  "SELECT (SELECT user_version FROM pragma_user_version) AS version, EXISTS (SELECT 1 FROM sqlite_master WHERE type='table' AND name='contacts') AS directory";

export const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS contacts (id INTEGER PRIMARY KEY, name TEXT,email TEXT,phone TEXT,address TEXT,job_title TEXT,image TEXT,facebook TEXT,twitter TEXT,mobile TEXT,alt_phone TEXT,district_id INTEGER,constituency_id int, category_data Text, party_id int,inactive Text,status Text)',
  'CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, name TEXT,parent_id INTEGER,image TEXT,inactive TEXT,orderid int)',
  'CREATE TABLE IF NOT EXISTS contents(id INTEGER,content TEXT,category_id INTEGER,Inactive TEXT,title TEXT)',
  'create table if not exists holiday_types(id INTEGER, name text, inactive int)',
  'CREATE TABLE IF NOT EXISTS holidays(id INTEGER,name text,holiday_date date,holiday_type_id int,inactive int)',
  'CREATE TABLE IF NOT EXISTS Versions(id INTEGER PRIMARY KEY AUTOINCREMENT, versionNumber Text,type text,serverVersion text)',
  'CREATE TABLE IF NOT EXISTS associatetable(id integer,contact_id int,category_id int)',
  'CREATE TABLE IF NOT EXISTS events(id integer,event_name TEXT, description TEXT,event_date TEXT,inactive int)',
];

export const INDEXES = [
  'CREATE INDEX IF NOT EXISTS associatetable_category ON associatetable(category_id)',
  'CREATE INDEX IF NOT EXISTS associatetable_contact ON associatetable(contact_id)',
  // Change sets delete and update the keyless tables by id.
  'CREATE INDEX IF NOT EXISTS associatetable_id ON associatetable(id)',
  'CREATE INDEX IF NOT EXISTS holidays_id ON holidays(id)',
  'CREATE INDEX IF NOT EXISTS contents_id ON contents(id)',
];

const INSERT_VERSION = 'insert into Versions(versionNumber,type,serverVersion) VALUES(?,?,?)';
const INSERT_HOLIDAY_TYPE = 'insert into holiday_types(id,name,inactive) values(?,?,?)';

/** Every version row but the store's first, which says what the shipped store holds. */
export const CLEAR_VERSIONS = 'delete from Versions where id>1';

export const LOCAL_VERSION = 'select versionNumber,type,serverVersion from Versions order by id desc LIMIT 1';

export function versionStatement(versionNumber: SqlValue, type: SqlValue, serverVersion: SqlValue): SqlStatement {
  return { sql: INSERT_VERSION, params: [versionNumber, type, serverVersion] };
}

/** The rows a new store starts with: version 0 of each versioned table and the two holiday types. */
export const SEEDS: readonly SqlStatement[] = [
  versionStatement('0', 'contacts', '0'),
  versionStatement('0', 'categories', '0'),
  versionStatement('0', 'associatetable', '0'),
  { sql: INSERT_HOLIDAY_TYPE, params: [3, 'General holidays', 0] },
  { sql: INSERT_HOLIDAY_TYPE, params: [4, 'Optional holidays', 0] },
];

/**
 * What brings a store of schema `version` up to date, as one unit: the tables it lacks, the seed
 * rows only where there is no directory yet (an older store keeps its rows), the user's tables,
 * the indexes, then the version itself. Empty for a current store.
 */
export function schemaUpdate(version: number, hasDirectory: boolean): SqlStatement[] {
  // The SQLite plugin keeps versions of its own in user_version: without a directory it says nothing.
  if (hasDirectory && version >= STORE_VERSION) return [];
  return [
    ...SCHEMA.map((sql) => ({ sql })),
    ...(hasDirectory ? [] : SEEDS),
    { sql: CREATE_FAVOURITES },
    { sql: CREATE_RECENTS },
    ...INDEXES.map((sql) => ({ sql })),
    { sql: `PRAGMA user_version = ${STORE_VERSION}` },
  ];
}
