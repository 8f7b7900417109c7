import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { readRecords } from '../src/store/columns';
import { DIGEST_TABLES, ROW_HASH, wholeTableDigest } from '../src/store/digest';
import { FirstOfEachId } from '../src/store/directory';
import { TABLE_NAMES, type TableDigest, type TableName, type VersionAnswer, type WireRecord } from '../src/wire';
import { readManifest, readTableFile, tableFilePath } from '../src/wire/table-file';

/** The only party whose directory this server holds; any other party gets empty answers. */
export const SAMPLE_PARTY = 2;

export interface ServerStore {
  readonly db: Database.Database;
  /** Differs for every database file, so that validators never match across two databases at the same version. */
  readonly uid: string;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY,
  last_version_id INTEGER NOT NULL,
  published_at TEXT NOT NULL
);
-- One row per record per version in which it changed; body is the record as sent, without S.
CREATE TABLE IF NOT EXISTS changes (
  tbl TEXT NOT NULL,
  rec_id INTEGER NOT NULL,
  version_id INTEGER NOT NULL REFERENCES versions(id),
  status TEXT NOT NULL CHECK (status IN ('new', 'updated', 'deleted')),
  body TEXT NOT NULL,
  PRIMARY KEY (tbl, rec_id, version_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS changes_by_version ON changes (tbl, version_id);
-- Each version's digest, worked out when it is published: phones ask for it before anything else.
CREATE TABLE IF NOT EXISTS digests (version_id INTEGER PRIMARY KEY REFERENCES versions(id), body TEXT NOT NULL);
-- The records of the latest version, so that whole-table answers need no history walk.
CREATE TABLE IF NOT EXISTS current (
  tbl TEXT NOT NULL,
  rec_id INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (tbl, rec_id)
) WITHOUT ROWID;
`;

export function openServerStore(dbPath: string): ServerStore {
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  // WAL lets a publish from another process commit while the running server keeps reading.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('uid', randomUUID());
  const uid = (db.prepare('SELECT value FROM meta WHERE key = ?').get('uid') as { value: string }).value;
  return { db, uid, close: () => db.close() };
}

export function currentVersion(store: ServerStore): VersionAnswer | undefined {
  return store.db.prepare('SELECT id, last_version_id FROM versions ORDER BY id DESC LIMIT 1').get() as VersionAnswer | undefined;
}

/** Every version id, oldest first. */
export function versionIds(store: ServerStore): number[] {
  return store.db
    .prepare('SELECT id FROM versions ORDER BY id')
    .pluck()
    .all()
    .map((id) => Number(id));
}

/** Loads the first snapshot of a directory; its version comes from the directory's manifest. */
export function loadSnapshot(store: ServerStore, dir: string): VersionAnswer {
  return store.db
    .transaction(() => {
      if (currentVersion(store)) throw new Error('the server database already holds data; publish the directory instead');
      const manifest = readManifest(dir);
      if (!manifest) throw new Error(`${join(dir, 'manifest.json')} is missing`);
      writeVersion(store, dir, manifest);
      return manifest;
    })
    .immediate();
}

export interface PublishOptions {
  /** Lets a table that holds records become empty; phones then empty theirs too. */
  readonly allowEmpty?: boolean;
}

/**
 * Loads a changed directory as the next version. Everything happens in one transaction, files
 * included, so a file that turns out bad halfway leaves the previous version served untouched.
 * Refuses a version that phones would not look for: one they would see as older or as no news, one
 * that changes nothing, or one that empties a table without `allowEmpty`.
 */
export function publish(store: ServerStore, dir: string, options: PublishOptions = {}): VersionAnswer {
  return store.db
    .transaction(() => {
      const prev = currentVersion(store);
      if (!prev) throw new Error('the server database is empty; load a snapshot first');
      const next = readManifest(dir) ?? { id: prev.id + 1, last_version_id: prev.last_version_id + 1 };
      if (next.id <= prev.id) throw new Error(`manifest id ${next.id} is not greater than the current version id ${prev.id}`);
      if (next.last_version_id < prev.last_version_id) {
        throw new Error(
          `version number ${next.last_version_id} is lower than the current ${prev.last_version_id}; phones holding ${prev.last_version_id} would never check for it on their own`,
        );
      }
      if (next.last_version_id === prev.last_version_id) {
        throw new Error(`version number ${next.last_version_id} is the current one; phones holding it would never look for the new data`);
      }
      const changes = writeVersion(store, dir, next, options);
      if (changes === 0) throw new Error(`${dir} is the same directory as version ${prev.last_version_id}; nothing to publish`);
      return next;
    })
    .immediate();
}

/** Writes the records of `dir` as `version`; returns how many records changed. */
function writeVersion(store: ServerStore, dir: string, version: VersionAnswer, options: PublishOptions = {}): number {
  const { db } = store;
  db.prepare('INSERT INTO versions (id, last_version_id, published_at) VALUES (?, ?, ?)').run(
    version.id,
    version.last_version_id,
    new Date().toISOString(),
  );
  const change = db.prepare('INSERT INTO changes (tbl, rec_id, version_id, status, body) VALUES (?, ?, ?, ?, ?)');
  const put = db.prepare('INSERT OR REPLACE INTO current (tbl, rec_id, body) VALUES (?, ?, ?)');
  const drop = db.prepare('DELETE FROM current WHERE tbl = ? AND rec_id = ?');
  const existing = db.prepare('SELECT rec_id, body FROM current WHERE tbl = ?');

  let changes = 0;
  for (const table of TABLE_NAMES) {
    const incoming = new Map(readTableFile(dir, table).map(({ id, record }) => [id, JSON.stringify(record)]));
    const before = new Map<number, string>();
    for (const row of existing.all(table) as { rec_id: number; body: string }[]) before.set(row.rec_id, row.body);
    if (incoming.size === 0 && before.size > 0 && !options.allowEmpty) {
      throw new Error(
        `${tableFilePath(dir, table)} holds no records where the current version has ${before.size}; to empty the table, publish with --allow-empty`,
      );
    }

    for (const [id, body] of incoming) {
      const old = before.get(id);
      if (old === body) continue;
      change.run(table, id, version.id, old === undefined ? 'new' : 'updated', body);
      put.run(table, id, body);
      changes++;
    }
    for (const [id, body] of before) {
      if (incoming.has(id)) continue;
      change.run(table, id, version.id, 'deleted', body);
      drop.run(table, id);
      changes++;
    }
  }
  db.prepare('INSERT INTO digests (version_id, body) VALUES (?, ?)').run(
    version.id,
    JSON.stringify({ hash: ROW_HASH, tables: digestAt(store, version.id, SAMPLE_PARTY) }),
  );
  return changes;
}

function withStatus(body: string, status: string): string {
  return `${body.slice(0, -1)}${body.length > 2 ? ',' : ''}"S":"${status}"}`;
}

/** The records of a table as they were at a published version, by id. */
function bodiesAt(store: ServerStore, table: TableName, versionId: number): string[] {
  const { db } = store;
  if (versionId === currentVersion(store)?.id) {
    return db.prepare('SELECT body FROM current WHERE tbl = ? ORDER BY rec_id').pluck().all(table) as string[];
  }
  return db
    .prepare(
      `SELECT c.body FROM changes c
        WHERE c.tbl = ? AND c.status != 'deleted'
          AND c.version_id = (SELECT max(d.version_id) FROM changes d
                               WHERE d.tbl = c.tbl AND d.rec_id = c.rec_id AND d.version_id <= ?)
        ORDER BY c.rec_id`,
    )
    .pluck()
    .all(table, versionId) as string[];
}

/** Whether a version id has been published on this server. */
export function isPublished(store: ServerStore, versionId: number): boolean {
  return store.db.prepare('SELECT 1 FROM versions WHERE id = ?').get(versionId) !== undefined;
}

/**
 * The answer of a table endpoint as JSON text, up to version `toId` (a published one; the current
 * by default): with sinceId 0 every record, marked "new"; otherwise the net change from version
 * sinceId to toId. A record added and removed in between is left out, and so is one that came
 * back exactly as it was.
 */
export function answerJson(store: ServerStore, table: TableName, sinceId: number, party: number, toId?: number): string {
  if (party !== SAMPLE_PARTY) return '[]';
  const to = toId ?? currentVersion(store)?.id ?? 0;
  if (sinceId === 0)
    return `[${bodiesAt(store, table, to)
      .map((body) => withStatus(body, 'new'))
      .join(',')}]`;
  // The latest change of each record at or before a version is what it was then.
  const rows = store.db
    .prepare(
      `SELECT (SELECT c.status || ':' || c.body FROM changes c
                WHERE c.tbl = k.tbl AND c.rec_id = k.rec_id AND c.version_id <= ?
                ORDER BY c.version_id DESC LIMIT 1) AS was,
              (SELECT c.status || ':' || c.body FROM changes c
                WHERE c.tbl = k.tbl AND c.rec_id = k.rec_id AND c.version_id <= ?
                ORDER BY c.version_id DESC LIMIT 1) AS now
         FROM (SELECT DISTINCT tbl, rec_id FROM changes WHERE tbl = ? AND version_id > ? AND version_id <= ?) k
        ORDER BY k.rec_id`,
    )
    .all(sinceId, to, table, sinceId, to) as { was: string | null; now: string | null }[];
  const bodyOf = (state: string | null) => (state === null || state.startsWith('deleted:') ? null : state.slice(state.indexOf(':') + 1));
  const out: string[] = [];
  for (const row of rows) {
    const thenBody = bodyOf(row.was);
    const nowBody = bodyOf(row.now);
    if (thenBody === null) {
      if (nowBody !== null) out.push(withStatus(nowBody, 'new'));
    } else if (nowBody === null) {
      out.push(withStatus(thenBody, 'deleted'));
    } else if (nowBody !== thenBody) {
      out.push(withStatus(nowBody, 'updated'));
    }
  }
  return `[${out.join(',')}]`;
}

const quiet = { log: () => undefined };

/**
 * What a phone's store holds after a whole-table load of a published version, per table: its
 * rows and checksum, worked out from the version's records by the code the phone's writers use.
 */
export function versionDigest(store: ServerStore, versionId: number, party: number): TableDigest[] {
  if (party !== SAMPLE_PARTY) return [];
  const kept = store.db.prepare('SELECT body FROM digests WHERE version_id = ?').pluck().get(versionId) as string | undefined;
  // One kept by an older row hash (a bare list) is worked out again.
  const body = kept === undefined ? undefined : (JSON.parse(kept) as { hash?: number; tables?: TableDigest[] });
  return body?.hash === ROW_HASH && body.tables ? body.tables : digestAt(store, versionId, party);
}

function digestAt(store: ServerStore, versionId: number, party: number): TableDigest[] {
  return DIGEST_TABLES.map(({ table, shape }) => {
    const first = new FirstOfEachId(shape, quiet);
    const records = readRecords(shape, JSON.parse(answerJson(store, table, 0, party, versionId)), quiet).filter((r) => first.keep(r));
    const { rows, checksum } = wholeTableDigest(shape, records);
    return { table, rows, checksum };
  });
}

export function answer(store: ServerStore, table: TableName, sinceId: number, party: number): WireRecord[] {
  return JSON.parse(answerJson(store, table, sinceId, party)) as WireRecord[];
}

export function versionAnswer(store: ServerStore, party: number): VersionAnswer[] {
  const version = party === SAMPLE_PARTY ? currentVersion(store) : undefined;
  return version ? [{ id: version.id, last_version_id: version.last_version_id }] : [];
}
