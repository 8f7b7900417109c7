import type { AppConfig } from '../app/config';
import type { ConsoleLog, Dialogs } from '../platform/ports';
import { QueryResult, SqlConnection, SqlStatement, SqlValue, StoreUnavailableError } from '../platform/sqlite';
import {
  ASSOCIATIONS,
  CATEGORIES,
  CONTACTS,
  CONTENTS,
  EVENTS,
  HOLIDAYS,
  inForm,
  readRecords,
  TableSpec,
  toNumberForm,
  WireRecord,
} from './records';
import { isGreaterVersion } from './importservices';
import type { DirectoryStore, DirectoryTables, ReplaceOptions } from './refresh';

// Every statement of the app lives in this file.

const CHECK_SCHEMA = "select * from sqlite_master where type='table' and name='contacts'";

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS contacts (id INTEGER PRIMARY KEY, name TEXT,email TEXT,phone TEXT,address TEXT,job_title TEXT,image TEXT,facebook TEXT,twitter TEXT,mobile TEXT,alt_phone TEXT,district_id INTEGER,constituency_id int, category_data Text, party_id int,inactive Text,status Text)',
  'CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, name TEXT,parent_id INTEGER,image TEXT,inactive TEXT,orderid int)',
  'CREATE TABLE IF NOT EXISTS contents(id INTEGER,content TEXT,category_id INTEGER,Inactive TEXT,title TEXT)',
  'create table if not exists holiday_types(id INTEGER, name text, inactive int)',
  'CREATE TABLE IF NOT EXISTS holidays(id INTEGER,name text,holiday_date date,holiday_type_id int,inactive int)',
  'CREATE TABLE IF NOT EXISTS Versions(id INTEGER PRIMARY KEY AUTOINCREMENT, versionNumber Text,type text,serverVersion text)',
  'CREATE TABLE IF NOT EXISTS associatetable(id integer,contact_id int,category_id int)',
  'CREATE TABLE IF NOT EXISTS events(id integer,event_name TEXT, description TEXT,event_date TEXT,inactive int)',
];

const INDEXES = [
  'CREATE INDEX IF NOT EXISTS associatetable_category ON associatetable(category_id)',
  'CREATE INDEX IF NOT EXISTS associatetable_contact ON associatetable(contact_id)',
];

// A trigram index of the three searched columns, kept beside `contacts` and rebuilt whenever a
// writer changes them. It only proposes candidates (rows holding the text's trigrams): each is
// checked again with the search's own LIKE conditions, in the order of a plain scan (by id), so
// the answer is the scan's answer. detail='none' keeps it small and quick to build. Every write
// to `contacts` goes through this service, which rebuilds the index after it.
const SEARCH_INDEX_PROBE = 'SELECT rowid FROM contacts_search WHERE contacts_search MATCH \'"zzz"\' LIMIT 1';
const CREATE_SEARCH_INDEX =
  "CREATE VIRTUAL TABLE IF NOT EXISTS contacts_search USING fts5(name, job_title, mobile, content='contacts', content_rowid='id', tokenize='trigram', detail='none')";
const REBUILD_SEARCH_INDEX = "INSERT INTO contacts_search(contacts_search) VALUES('rebuild')";

const INSERT_VERSION = 'insert into Versions(versionNumber,type,serverVersion) VALUES(?,?,?)';
const INSERT_HOLIDAY_TYPE = 'insert into holiday_types(id,name,inactive) values(?,?,?)';

const TRUNCATE = [
  'delete from contacts',
  'delete from categories',
  'delete from holidays',
  'delete from associatetable',
  'delete from contents',
  'delete from Versions where id>1',
];

const LOCAL_VERSION = 'select versionNumber,type,serverVersion from Versions order by id desc LIMIT 1';

// The store's SQLite has double-quoted string literals turned off, so the text 0 is single-quoted.
const PARENT_CATEGORIES =
  "SELECT id,name,image,orderid FROM categories where parent_id=0 and id<>983 and Inactive='0' order by orderid asc";
const CATEGORY_BY_ID = 'SELECT * FROM categories where id=?';
const CATEGORIES_BY_PARENT = "SELECT * FROM categories where parent_id=? and Inactive='0' order by orderid asc";
const CONTACTS_BY_CATEGORY =
  'SELECT  C.id,C.name,C.job_title,A.contact_id,A.category_id FROM contacts  As C left join associatetable as A on C.id=A.contact_id where A.category_id=?';
const CONTACT_BY_ID = 'SELECT name,email,phone,address,job_title,image,facebook,twitter,mobile,alt_phone,id FROM contacts where id=?';
const HOLIDAY_TYPES = 'SELECT * FROM holiday_types';
const HOLIDAYS_BY_TYPE = 'SELECT * from holidays where  holiday_type_id=?';
const PAGE_BY_ID = 'SELECT * FROM contents where id=?';
const SEARCH = 'SELECT name,id,job_title FROM contacts where name LIKE ? or job_title LIKE ? or mobile LIKE ? LIMIT 50';
const SEARCH_INDEXED =
  'SELECT C.name,C.id,C.job_title FROM contacts_search AS S JOIN contacts AS C ON C.id=S.rowid WHERE contacts_search MATCH ? and (C.name LIKE ? or C.job_title LIKE ? or C.mobile LIKE ?) ORDER BY S.rowid LIMIT 50';
const SEARCH_IN_CATEGORY =
  'SELECT C.id,C.name,C.job_title,C.email FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=? and (C.name LIKE ? or C.mobile LIKE ?) LIMIT 40';

const UPDATES: Record<TableSpec['table'], string> = {
  contacts:
    'update contacts set name=?,email=?,phone=?,address=?,job_title=?,image=?,facebook=?,twitter=?,mobile=?,alt_phone=?,district_id=?,constituency_id=?,inactive=?,status=? where id=?',
  categories: 'update categories set name = ?, parent_id = ?, image = ?, inactive = ? where id = ?',
  holidays: 'update holidays set name=?,holiday_date=?,holiday_type_id=?,inactive=? where id=?',
  associatetable: 'update associatetable set contact_id=?,category_id=? where id=?',
  contents: 'update contents set content=?,category_id=?,Inactive=?,title=? where id=?',
  events: 'update events set event_name=?,description=?,event_date=?,inactive=? where id=?',
};

const DELETES: Record<TableSpec['table'], string> = {
  contacts: 'delete from contacts where id=?',
  categories: 'delete from categories where id = ?',
  holidays: 'delete from holidays where id =?',
  associatetable: 'delete from associatetable where id=?',
  contents: 'delete from contents where id=?',
  events: 'delete from events where id =?',
};

const COUNT_ROWS: Record<TableSpec['table'], string> = {
  contacts: 'select count(*) as n from contacts',
  categories: 'select count(*) as n from categories',
  holidays: 'select count(*) as n from holidays',
  associatetable: 'select count(*) as n from associatetable',
  contents: 'select count(*) as n from contents',
  events: 'select count(*) as n from events',
};

const INSERT_CONTENT = 'insert into contents(id,content,category_id,Inactive,title) VALUES (?,?,?,?,?)';

/** Rows per multi-row insert: big enough to cost little per row, small enough for one JSON text. */
export const ROWS_PER_INSERT = 5000;

/**
 * One insert of many rows: the rows travel as one JSON text of value arrays. The browser's SQLite
 * pays for every bound value, so binding one text per statement instead of one value per field is
 * what makes a full load fast there. OR IGNORE on the keyed tables keeps the one-row-at-a-time
 * outcome: a record whose id is taken is lost, its neighbours are stored.
 */
function multiRowInsertSql(spec: TableSpec): string {
  const keyed = spec.table === 'contacts' || spec.table === 'categories';
  const columns = spec.insert.map((c) => c.column).join(',');
  const values = spec.insert.map((_c, i) => `value->>${i}`).join(',');
  return `INSERT${keyed ? ' OR IGNORE' : ''} INTO ${spec.table}(${columns}) SELECT ${values} FROM json_each(?)`;
}

const valueOf = (record: WireRecord, key: string) => record.values.get(key);

/** The additions of one writer call, in list order, as few multi-row inserts. */
export function additionStatements(spec: TableSpec, records: readonly WireRecord[]): SqlStatement[] {
  const sql = multiRowInsertSql(spec);
  const statements: SqlStatement[] = [];
  for (let start = 0; start < records.length; start += ROWS_PER_INSERT) {
    const rows = records.slice(start, start + ROWS_PER_INSERT).map((r) => spec.insert.map((c) => inForm(valueOf(r, c.key), c.form)));
    statements.push({ sql, params: [JSON.stringify(rows)] });
  }
  return statements;
}

export function updateStatement(spec: TableSpec, record: WireRecord): SqlStatement {
  return { sql: UPDATES[spec.table], params: spec.updateKeys.map((k) => toNumberForm(valueOf(record, k))) };
}

export function deleteStatement(spec: TableSpec, record: WireRecord): SqlStatement {
  return { sql: DELETES[spec.table], params: [toNumberForm(valueOf(record, 'id'))] };
}

export function contentInsert(record: WireRecord): SqlStatement {
  return { sql: INSERT_CONTENT, params: CONTENTS.insert.map((c) => toNumberForm(valueOf(record, c.key))) };
}

export interface WriterPlan {
  /** Updates and deletes, in list order, each submitted on its own. */
  readonly changes: readonly SqlStatement[];
  /** Every record to be added, as multi-row inserts submitted after the changes. */
  readonly additions: readonly SqlStatement[];
}

/** How one of the five keyed-by-status writers applies a list: changes first, then all additions. */
export function planWriter(spec: TableSpec, records: readonly WireRecord[], version: string): WriterPlan {
  const changes: SqlStatement[] = [];
  const added: WireRecord[] = [];
  for (const record of records) {
    if (version === '0' || record.status === 'new') added.push(record);
    else if (record.status === 'updated') changes.push(updateStatement(spec, record));
    else if (record.status === 'deleted') changes.push(deleteStatement(spec, record));
  }
  return { changes, additions: additionStatements(spec, added) };
}

export type ContentStep = { readonly kind: 'add' | 'change'; readonly statement: SqlStatement };

/** The contents writer applies strictly in list order, one insert per added record. */
export function planContents(records: readonly WireRecord[], version: string): ContentStep[] {
  const steps: ContentStep[] = [];
  for (const record of records) {
    if (version === '0' || record.status === 'new') steps.push({ kind: 'add', statement: contentInsert(record) });
    else if (record.status === 'updated') steps.push({ kind: 'change', statement: updateStatement(CONTENTS, record) });
    else if (record.status === 'deleted') steps.push({ kind: 'change', statement: deleteStatement(CONTENTS, record) });
  }
  return steps;
}

export function versionStatement(versionNumber: SqlValue, type: SqlValue, serverVersion: SqlValue): SqlStatement {
  return { sql: INSERT_VERSION, params: [versionNumber, type, serverVersion] };
}

/** What a writer reports of its statements' outcomes. */
interface Reporting {
  /** Console prefix for a failed addition; absent: not reported. */
  readonly additionFailure?: string;
  /** Whether a completed update writes "success" as well. */
  readonly updateSuccess?: boolean;
}

const REPORTING: Record<Exclude<TableSpec['table'], 'contents'>, Reporting> = {
  contacts: {},
  categories: { updateSuccess: true },
  holidays: { additionFailure: 'Events' },
  associatetable: { additionFailure: 'Associate ' },
  events: { additionFailure: 'Events' },
};

const DIRECTORY: readonly { key: keyof DirectoryTables; spec: TableSpec }[] = [
  { key: 'categories', spec: CATEGORIES },
  { key: 'contacts', spec: CONTACTS },
  { key: 'associate', spec: ASSOCIATIONS },
  { key: 'holidays', spec: HOLIDAYS },
  { key: 'contents', spec: CONTENTS },
];

const VERSIONED_TYPES = ['categories', 'contacts', 'associatetable'] as const;

/**
 * A whole-table download names each id once. Only contacts and categories are keyed in the store,
 * so a repeated id would be stored twice elsewhere (a contact listed twice in a category); the
 * first record of an id wins everywhere, as the keyed tables already do.
 */
function firstOfEachId(spec: TableSpec, records: readonly WireRecord[], log: ConsoleLog): WireRecord[] {
  const seen = new Set<number>();
  return records.filter((record) => {
    const id = Number(record.values.get('id'));
    if (!seen.has(id)) return seen.add(id);
    log.log(`${spec.table}: record ${record.position} skipped: duplicate id`);
    return false;
  });
}

export function errorJson(error: unknown): string {
  if (error instanceof Error && !('toJSON' in error)) return JSON.stringify({ name: error.name, message: error.message });
  return JSON.stringify(error) ?? String(error);
}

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
function trigramQuery(text: string): string {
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

const NO_STORE = 'This device offers no SQLite store, so the directory cannot be kept.';

/** Stands in when the platform has no SQLite: everything fails with the same clear error. */
class NoStore implements SqlConnection {
  open(): Promise<void> {
    return Promise.reject(new StoreUnavailableError(NO_STORE));
  }
  execute(): Promise<QueryResult> {
    return Promise.reject(new StoreUnavailableError(NO_STORE));
  }
  transaction(): Promise<QueryResult[]> {
    return Promise.reject(new StoreUnavailableError(NO_STORE));
  }
}

/**
 * The store service: the only code that talks to the directory's SQLite file. Operations that
 * return nothing submit their statements and return at once; the connection runs everything in
 * submission order, which callers rely on.
 */
export class DatabaseServices implements DirectoryStore {
  private readonly conn: SqlConnection;
  /** Searches use the index once it is 'ready'; until then, and on a SQLite without FTS5, they scan. */
  private searchIndexState: 'absent' | 'pending' | 'ready' | 'unavailable' = 'absent';
  private searchIndex: Promise<boolean> = Promise.resolve(false);

  constructor(
    conn: SqlConnection | null,
    private readonly dialogs: Pick<Dialogs, 'alert'>,
    private readonly log: ConsoleLog,
    private readonly config: Pick<AppConfig, 'dbName' | 'shippedDbPath'>,
  ) {
    this.conn = conn ?? new NoStore();
  }

  /** Opens the store; a failure is shown, and start-up goes on regardless. */
  async openDatabase(): Promise<void> {
    try {
      await this.conn.open({ name: this.config.dbName, createFromLocation: this.config.shippedDbPath });
    } catch (error) {
      await this.dialogs.alert(errorJson(error)).catch(() => undefined);
    }
  }

  /** Creates the schema and seed rows on a store without `contacts`; resolves once they are submitted. */
  async createTable(): Promise<void> {
    const found = await this.conn.execute(CHECK_SCHEMA);
    if (found.length > 0) return;
    for (const sql of SCHEMA) this.submit({ sql });
    this.createData();
  }

  createData(): void {
    this.submit(versionStatement('0', 'contacts', '0'));
    this.submit(versionStatement('0', 'categories', '0'));
    this.submit(versionStatement('0', 'associatetable', '0'));
    this.submit({ sql: INSERT_HOLIDAY_TYPE, params: [3, 'General holidays', 0] });
    this.submit({ sql: INSERT_HOLIDAY_TYPE, params: [4, 'Optional holidays', 0] });
  }

  /**
   * Indexes for the category queries and the search; they change no result, only the time they
   * take. Resolves once the search index is ready or known to be unavailable.
   */
  async ensureIndexes(): Promise<void> {
    for (const sql of INDEXES) this.submit({ sql });
    if (this.searchIndexState !== 'absent') {
      await this.searchIndex;
      return;
    }
    this.searchIndexState = 'pending';
    this.searchIndex = this.prepareSearchIndex().then((ready) => {
      this.searchIndexState = ready ? 'ready' : 'unavailable';
      return ready;
    });
    await this.searchIndex;
  }

  /** Resolves with whether the search index is there, built on first use from the stored contacts. */
  private async prepareSearchIndex(): Promise<boolean> {
    try {
      await this.conn.execute(SEARCH_INDEX_PROBE);
    } catch {
      try {
        await this.conn.transaction([{ sql: CREATE_SEARCH_INDEX }, { sql: REBUILD_SEARCH_INDEX }]);
      } catch (error) {
        this.log.log('Search index unavailable, searches scan the contacts: ' + errorJson(error));
        return false;
      }
    }
    return true;
  }

  /** Brings the search index in line after a writer changed contacts. */
  private rebuildSearchIndex(): void {
    if (this.searchIndexState === 'pending' || this.searchIndexState === 'ready') this.submit({ sql: REBUILD_SEARCH_INDEX });
  }

  truncatedb(): void {
    for (const sql of TRUNCATE) this.submit({ sql });
    this.rebuildSearchIndex();
  }

  insertintoVersion(versionNumber: string, type: string, serverVersion: string): void {
    this.log.log([versionNumber, type, serverVersion].join(' :: '));
    this.submit(versionStatement(versionNumber, type, serverVersion));
  }

  getLocalCurrentVersion(): Promise<QueryResult> {
    return this.conn.execute(LOCAL_VERSION);
  }

  GetParentCategory(): Promise<QueryResult> {
    return this.conn.execute(PARENT_CATEGORIES);
  }

  GetParentCategoryById(id: SqlValue): Promise<QueryResult> {
    return this.conn.execute(CATEGORY_BY_ID, [id]);
  }

  GetCategoryByParentId(id: SqlValue): Promise<QueryResult> {
    return this.conn.execute(CATEGORIES_BY_PARENT, [id]);
  }

  GetContactByCategoryId(id: SqlValue): Promise<QueryResult> {
    return this.conn.execute(CONTACTS_BY_CATEGORY, [id]);
  }

  GetContactById(id: SqlValue): Promise<QueryResult> {
    return this.conn.execute(CONTACT_BY_ID, [id]);
  }

  GetHolidayTypes(): Promise<QueryResult> {
    return this.conn.execute(HOLIDAY_TYPES);
  }

  GetHolidayByTypeId(id: SqlValue): Promise<QueryResult> {
    return this.conn.execute(HOLIDAYS_BY_TYPE, [id]);
  }

  GetpageContentByID(id: SqlValue): Promise<QueryResult> {
    return this.conn.execute(PAGE_BY_ID, [id]);
  }

  searchByContact(text: string): Promise<QueryResult> {
    const pattern = '%' + text + '%';
    if (this.searchIndexState === 'ready' && searchableByIndex(text))
      return this.conn.execute(SEARCH_INDEXED, [trigramQuery(text), pattern, pattern, pattern]);
    return this.conn.execute(SEARCH, [pattern, pattern, pattern]);
  }

  searchByContactByCategoryID(text: string, categoryId: SqlValue): Promise<QueryResult> {
    const pattern = '%' + text + '%';
    return this.conn.execute(SEARCH_IN_CATEGORY, [categoryId, pattern, pattern]);
  }

  insertUpdateDeleteContact(list: unknown[], version: string): void {
    this.applyList(CONTACTS, REPORTING.contacts, list, version);
  }

  insertUpdateDeleteCategories(list: unknown[], version: string): void {
    this.applyList(CATEGORIES, REPORTING.categories, list, version);
  }

  insertUpdateDeleteHolidays(list: unknown[], version: string): void {
    this.applyList(HOLIDAYS, REPORTING.holidays, list, version);
  }

  insertUpdateAssociation(list: unknown[], version: string): void {
    this.applyList(ASSOCIATIONS, REPORTING.associatetable, list, version);
  }

  insertUpdateDeleteEvents(list: unknown[], version: string): void {
    this.applyList(EVENTS, REPORTING.events, list, version);
  }

  insertUpdateContents(list: unknown[], version: string): void {
    this.log.log('Contents');
    this.log.log('=====');
    this.log.log(Array.isArray(list) ? list.length : 0);
    this.log.log(version);
    // One statement at a time, outside any transaction: a failing page must not take the others with it.
    for (const step of planContents(readRecords(CONTENTS, list, this.log), version)) {
      const done = this.conn.execute(step.statement.sql, step.statement.params);
      if (step.kind === 'add') {
        done.catch((error: unknown) => this.dialogs.alert('Category failed' + errorJson(error)).catch(() => undefined));
      } else {
        done.catch(() => undefined);
      }
    }
  }

  /**
   * Replaces the whole directory and its version rows in one transaction: on any failure nothing
   * changes. Resolves after the commit with the rows added per table.
   */
  async replaceDirectory(
    tables: DirectoryTables,
    version: { versionNumber: string; serverVersion: string },
    options: ReplaceOptions = {},
  ): Promise<{ rows: Record<string, number> }> {
    const planned = DIRECTORY.map(({ key, spec }) => ({
      key,
      spec,
      sent: Array.isArray(tables[key]) ? tables[key].length : 0,
      records: firstOfEachId(spec, readRecords(spec, tables[key], this.log), this.log),
    }));
    if (options.refuseLoss) await this.refuseLoss(planned, version.versionNumber);

    const statements: SqlStatement[] = TRUNCATE.map((sql) => ({ sql }));
    const parts: { key: keyof DirectoryTables; from: number; to: number; reported: boolean }[] = [];
    for (const { key, spec, records } of planned) {
      const from = statements.length;
      if (spec === CONTENTS) statements.push(...planContents(records, '0').map((s) => s.statement));
      else statements.push(...planWriter(spec, records, '0').additions);
      parts.push({ key, from, to: statements.length, reported: spec !== CONTENTS });
    }
    if (await this.searchIndex) statements.push({ sql: REBUILD_SEARCH_INDEX });
    for (const type of VERSIONED_TYPES) {
      this.log.log([version.versionNumber, type, version.serverVersion].join(' :: '));
      statements.push(versionStatement(version.versionNumber, type, version.serverVersion));
    }

    const results = await this.conn.transaction(statements);

    const rows: Record<string, number> = {};
    for (const part of parts) {
      const own = results.slice(part.from, part.to);
      rows[part.key] = own.reduce((sum, r) => sum + r.rowsAffected, 0);
      if (part.reported) for (const r of own) this.log.log('success' + JSON.stringify(r));
    }
    return { rows };
  }

  /**
   * Rejects a swap that would take the store back to an older version, or empty a filled table
   * because none of the records sent could be read. An empty list is the server's empty table.
   */
  private async refuseLoss(
    planned: readonly { key: keyof DirectoryTables; spec: TableSpec; sent: number; records: readonly WireRecord[] }[],
    versionNumber: string,
  ): Promise<void> {
    const latest = await this.conn.execute(LOCAL_VERSION);
    const stored = latest.length > 0 ? String(latest.item(0)['versionNumber']) : '0';
    if (isGreaterVersion(stored, versionNumber))
      throw new Error(`the server's version ${versionNumber} is older than the stored ${stored}`);
    for (const { key, spec, sent, records } of planned) {
      if (records.length > 0 || sent === 0) continue;
      const held = Number((await this.conn.execute(COUNT_ROWS[spec.table])).item(0)['n']);
      if (held > 0) throw new Error(`none of the ${sent} ${key} records the server sent could be read, where the store holds ${held}`);
    }
  }

  private applyList(spec: TableSpec, reporting: Reporting, list: unknown[], version: string): void {
    const records = readRecords(spec, list, this.log);
    if (records.length === 0) return;
    const plan = planWriter(spec, records, version);
    for (const change of plan.changes) {
      const isUpdate = change.sql === UPDATES[spec.table];
      this.conn.execute(change.sql, change.params).then(
        (result) => {
          if (isUpdate && reporting.updateSuccess) this.log.log('success' + JSON.stringify(result));
        },
        () => undefined,
      );
    }
    if (plan.additions.length > 0) {
      this.conn.transaction(plan.additions).then(
        (results) => {
          for (const r of results) this.log.log('success' + JSON.stringify(r));
        },
        (error: unknown) => {
          if (reporting.additionFailure !== undefined) this.log.log(reporting.additionFailure + errorJson(error));
        },
      );
    }
    if (spec === CONTACTS) this.rebuildSearchIndex();
  }

  /** Submits a statement whose outcome nobody waits for. */
  private submit(statement: SqlStatement): void {
    this.conn.execute(statement.sql, statement.params).catch(() => undefined);
  }
}
