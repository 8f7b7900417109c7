import type { ConsoleLog } from '../platform/ports';
import { errorJson, type SqlConnection, type SqlStatement } from '../platform/sqlite';
import { COUNT_SEARCH, SEARCH } from './queries';

// A trigram index of the three searched columns, kept beside `contacts` and rebuilt whenever a
// writer changes them. It only proposes candidates (rows holding the text's trigrams): each is
// checked again with the search's own LIKE conditions, in the order of a plain scan (by id), so
// the answer is the scan's answer. detail='none' keeps it small and quick to build. Every write
// to `contacts` goes through the store, which rebuilds the index after it.
const SEARCH_INDEX_PROBE = 'SELECT rowid FROM contacts_search WHERE contacts_search MATCH \'"zzz"\' LIMIT 1';
const SEARCH_INDEX_TABLE = "SELECT 1 FROM sqlite_master WHERE type='table' AND name='contacts_search'";
const FTS5_PRESENT = 'SELECT fts5_source_id() AS id';

/**
 * Whether the SQLite at hand has FTS5, asked once per connection by a read: an engine without it
 * is never handed a statement that needs it (a failed write costs a phone's plugin a whole unit,
 * and a store holding an FTS5 table it cannot read breaks that plugin's deletes).
 */
export function fts5Probe(conn: Pick<SqlConnection, 'execute'>): () => Promise<boolean> {
  let known: Promise<boolean> | undefined;
  return () =>
    (known ??= conn.execute(FTS5_PRESENT).then(
      () => true,
      () => false,
    ));
}
const searchIndexDdl = (name: string) =>
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(name, job_title, mobile, content='contacts', content_rowid='id', tokenize='trigram', detail='none')`;
const CREATE_SEARCH_INDEX = searchIndexDdl('contacts_search');
export const REBUILD_SEARCH_INDEX = "INSERT INTO contacts_search(contacts_search) VALUES('rebuild')";
const CHANGED_CONTACTS = 'SELECT id, name, job_title, mobile FROM contacts WHERE id IN (SELECT value FROM json_each(?))';

/** Takes the contacts of these ids out of the index, as they are before a change; submitted before it. */
export function searchIndexRemove(ids: readonly number[]): SqlStatement {
  return {
    sql: `INSERT INTO contacts_search(contacts_search, rowid, name, job_title, mobile) SELECT 'delete', * FROM (${CHANGED_CONTACTS})`,
    params: [JSON.stringify(ids)],
  };
}

/** Puts the contacts of these ids into the index as they are after a change. */
export function searchIndexAdd(ids: readonly number[]): SqlStatement {
  return { sql: `INSERT INTO contacts_search(rowid, name, job_title, mobile) ${CHANGED_CONTACTS}`, params: [JSON.stringify(ids)] };
}

const INDEXED_MATCHES =
  'FROM contacts_search AS S JOIN contacts AS C ON C.id=S.rowid WHERE contacts_search MATCH ? and (C.name LIKE ? or C.job_title LIKE ? or C.mobile LIKE ?)';
const SEARCH_INDEXED = `SELECT C.name,C.id,C.job_title ${INDEXED_MATCHES} ORDER BY S.rowid LIMIT 50`;
const COUNT_INDEXED = `SELECT count(*) AS n ${INDEXED_MATCHES}`;

/** Texts the trigram index can answer: three characters at least, and no LIKE wildcard or NUL. */
function searchableByIndex(text: string): boolean {
  return [...text].length >= 3 && !text.includes('%') && !text.includes('_') && !text.includes('\0');
}

const MAX_TRIGRAMS = 32;

/**
 * The index query for a text: trigrams that together cover it, each quoted (inner quotes doubled)
 * so that no character is query syntax. A row holding all of them is only a candidate; the
 * search's own LIKE conditions decide.
 */
export function trigramQuery(text: string): string {
  const chars = [...text];
  const starts: number[] = [];
  for (let i = 0; i + 3 <= chars.length; i += 3) starts.push(i);
  if (chars.length % 3 !== 0) starts.push(chars.length - 3);
  const quoted = (part: string) => '"' + part.replace(/"/g, '""') + '"';
  return starts
    .slice(0, MAX_TRIGRAMS)
    .map((i) => quoted(chars.slice(i, i + 3).join('')))
    .join(' AND ');
}

/** The search index's state: searches use it once it is 'ready'; until then, and on a SQLite without FTS5, they scan. */
export class SearchIndex {
  private state: 'absent' | 'pending' | 'ready' | 'unavailable' = 'absent';
  private known: Promise<boolean> = Promise.resolve(false);

  constructor(
    private readonly conn: SqlConnection,
    private readonly log: ConsoleLog,
    private readonly hasFts5: () => Promise<boolean> = fts5Probe(conn),
  ) {}

  /** Resolves with whether the index is there, built on first call from the stored contacts. */
  ensure(): Promise<boolean> {
    if (this.state !== 'absent') return this.known;
    this.state = 'pending';
    this.known = this.prepare().then((ready) => {
      this.state = ready ? 'ready' : 'unavailable';
      return ready;
    });
    return this.known;
  }

  /** Whether the index is there, once any build in progress has finished; false before the first `ensure`. */
  present(): Promise<boolean> {
    return this.known;
  }

  /** The statement that brings the index in line after a writer changed contacts, if there is an index to keep. */
  rebuildStatement(): SqlStatement | undefined {
    return this.state === 'pending' || this.state === 'ready' ? { sql: REBUILD_SEARCH_INDEX } : undefined;
  }

  /**
   * An index of the contacts in table `from`, built as `into` beside the live one, and the
   * statements that put it in the live one's place once `from` has become `contacts`.
   */
  staged(from: string, into: string): { build: SqlStatement[]; swap: SqlStatement[] } | undefined {
    if (this.state !== 'pending' && this.state !== 'ready') return undefined;
    return {
      // Of an index over external content only the index is written: the rows stay where they are.
      build: [
        { sql: `DROP TABLE IF EXISTS ${into}` },
        { sql: searchIndexDdl(into) },
        { sql: `INSERT INTO ${into}(rowid, name, job_title, mobile) SELECT id, name, job_title, mobile FROM ${from}` },
      ],
      swap: [{ sql: 'DROP TABLE IF EXISTS contacts_search' }, { sql: `ALTER TABLE ${into} RENAME TO contacts_search` }],
    };
  }

  /** The home search for a text: through the index where it can answer, else the plain scan. */
  searchStatement(text: string): SqlStatement {
    const pattern = '%' + text + '%';
    if (this.state === 'ready' && searchableByIndex(text))
      return { sql: SEARCH_INDEXED, params: [trigramQuery(text), pattern, pattern, pattern] };
    return { sql: SEARCH, params: [pattern, pattern, pattern] };
  }

  /** How many contacts the home search's condition holds, counted the same way. */
  countStatement(text: string): SqlStatement {
    const pattern = '%' + text + '%';
    if (this.state === 'ready' && searchableByIndex(text))
      return { sql: COUNT_INDEXED, params: [trigramQuery(text), pattern, pattern, pattern] };
    return { sql: COUNT_SEARCH, params: [pattern, pattern, pattern] };
  }

  private async prepare(): Promise<boolean> {
    if (!(await this.hasFts5())) {
      this.log.log('Search index unavailable (this SQLite has no FTS5), searches scan the contacts');
      return false;
    }
    const found = (await this.conn.execute(SEARCH_INDEX_TABLE)).length > 0;
    try {
      if (found) await this.conn.execute(SEARCH_INDEX_PROBE);
      else await this.conn.transaction([{ sql: CREATE_SEARCH_INDEX }, { sql: REBUILD_SEARCH_INDEX }]);
    } catch (error) {
      this.log.log('Search index unavailable, searches scan the contacts: ' + errorJson(error));
      return false;
    }
    return true;
  }
}
