import type { ConsoleLog } from '../platform/ports';
import type { QueryResult, Row, SqlConnection, SqlStatement, SqlValue } from '../platform/sqlite';
import { errorJson, QueryResult as Result } from '../platform/sqlite';
import { trigramQuery } from './search-index';

// Numbers however written: a text of only digits, spaces, dashes, dots and brackets, with an
// optional leading +91, 91 or 0, also finds the contacts whose numbers hold its digits, whatever
// separators the stored number carries. Those come after the rows of the plain search, which stay
// first and in their order, up to the same limit.
const NUMBER_TEXT = /^\s*(\+91|91|0)?[\d\s\-.()]*$/;
const PREFIX = /^(\+91|91|0)/;
/** Digits of a mobile without its country code or trunk prefix. */
const MOBILE_LENGTH = 10;

/**
 * The digits a number text stands for, its prefix dropped; undefined for any other text. Digits
 * typed plainly stand for themselves: a leading 0, or a leading 91 before a whole mobile, is the
 * only prefix they lose.
 */
export function numberDigits(text: string): string | undefined {
  if (!NUMBER_TEXT.test(text) || !/\d/.test(text)) return undefined;
  const plainDigits = /^\d+$/.test(text);
  if (plainDigits && !text.startsWith('0') && !(text.startsWith('91') && text.length > MOBILE_LENGTH)) return text;
  const compact = text.replace(/[\s\-.()]/g, '');
  const digits = compact.replace(PREFIX, '');
  return digits === '' ? undefined : digits;
}

/** A number column with only its digits: the separators a directory prints are dropped. */
const digitsOf = (column: string) =>
  `replace(replace(replace(replace(replace(replace(ifnull(${column},''),' ',''),'-',''),'.',''),'(',''),')',''),'+','')`;
/** The digits of a contact's three numbers, apart, so that no match runs from one number into the next. */
const CONTACT_DIGITS = `${digitsOf('mobile')}||' '||${digitsOf('phone')}||' '||${digitsOf('alt_phone')}`;

// The digits live in the store beside the contacts (rowid = contact id), written by the same
// transactions that write the contacts, so a number's first key reads an index like any other
// key. A trigram index where the SQLite has one, else a plain table scanned in id order.
const NUMBERS_TABLE = "SELECT sql FROM sqlite_master WHERE type='table' AND name='contact_numbers'";
const NUMBERS_PROBE = 'SELECT rowid FROM contact_numbers WHERE contact_numbers MATCH \'"000"\' LIMIT 1';
const DROP_NUMBERS = 'DROP TABLE IF EXISTS contact_numbers';
const createIndexed = (name: string) => `CREATE VIRTUAL TABLE ${name} USING fts5(numbers, tokenize='trigram', detail='none', columnsize=0)`;
const createPlain = (name: string) => `CREATE TABLE ${name}(id INTEGER PRIMARY KEY, numbers TEXT)`;
const fill = (into: string, from: string) => `INSERT INTO ${into}(rowid,numbers) SELECT id, ${CONTACT_DIGITS} FROM ${from}`;
const CREATE_INDEXED = createIndexed('contact_numbers');
const CREATE_PLAIN = createPlain('contact_numbers');
const FILL_NUMBERS = fill('contact_numbers', 'contacts');
const ID_LIST = 'SELECT value FROM json_each(?)';
const CLEAR_SOME = `DELETE FROM contact_numbers WHERE rowid IN (${ID_LIST})`;
const FILL_SOME = `INSERT INTO contact_numbers(rowid,numbers) SELECT id, ${CONTACT_DIGITS} FROM contacts WHERE id IN (${ID_LIST})`;

const HOME_INDEXED =
  'SELECT C.name,C.id,C.job_title FROM contact_numbers AS N JOIN contacts AS C ON C.id=N.rowid WHERE contact_numbers MATCH ? AND N.numbers LIKE ? ORDER BY N.rowid LIMIT ?';
const HOME_STORED =
  'SELECT C.name,C.id,C.job_title FROM contact_numbers AS N JOIN contacts AS C ON C.id=N.rowid WHERE N.numbers LIKE ? ORDER BY N.rowid LIMIT ?';
const HOME_SCAN = `SELECT name,id,job_title FROM contacts WHERE ${CONTACT_DIGITS} LIKE ? ORDER BY id LIMIT ?`;
const CATEGORY_NUMBERS = `SELECT C.id,C.name,C.job_title,C.email FROM contacts As C join associatetable as A on C.id=A.contact_id where A.category_id=? and ${digitsOf('C.mobile')} LIKE ? ORDER BY C.id LIMIT ?`;

export const HOME_LIMIT = 50;
export const CATEGORY_LIMIT = 40;

/** The plain search's rows, then the number matches not among them, up to the limit. */
export function withNumberMatches(plain: QueryResult, matches: QueryResult, limit: number): QueryResult {
  if (plain.length >= limit) return plain;
  const seen = new Set(plain.rows.map((r) => r['id']));
  const rows: Row[] = [...plain.rows];
  for (const row of matches.rows) {
    if (rows.length >= limit) break;
    if (seen.has(row['id'])) continue;
    seen.add(row['id']);
    rows.push(row);
  }
  return new Result(rows);
}

type Kind = 'indexed' | 'plain';

/**
 * The stored digits of the contacts' numbers. A store without them (one shipped before they were
 * kept) gets them at start-up; until then, and where they cannot be made, searches compute the
 * digits of every contact.
 */
export class NumberIndex {
  private kind: Kind | undefined;
  private state: 'absent' | 'pending' | 'ready' | 'unavailable' = 'absent';
  /** A writer changed contacts while the stored digits could not be kept with it. */
  private stale = false;

  constructor(
    private readonly conn: SqlConnection,
    private readonly log: ConsoleLog,
  ) {}

  /** Finds the stored digits, making them where missing or out of date. */
  async ensure(): Promise<void> {
    if (this.state !== 'absent') return;
    this.state = 'pending';
    let kind = await this.found();
    while (kind === undefined || this.stale) {
      this.stale = false;
      kind = await this.make();
      if (kind === undefined) {
        this.state = 'unavailable';
        return;
      }
    }
    this.kind = kind;
    this.state = 'ready';
  }

  /** The statements that write the digits of every contact again, after a writer replaced them. */
  rebuild(): SqlStatement[] {
    if (this.state !== 'ready' || !this.kind) return this.missed();
    return [{ sql: DROP_NUMBERS }, { sql: this.kind === 'indexed' ? CREATE_INDEXED : CREATE_PLAIN }, { sql: FILL_NUMBERS }];
  }

  /**
   * The digits of the contacts in table `from`, written into `into` beside the live ones, and the
   * statements that put them in the live ones' place; undefined where none are kept.
   */
  staged(from: string, into: string): { build: SqlStatement[]; swap: SqlStatement[] } | undefined {
    if (this.state !== 'ready' || !this.kind) {
      this.missed();
      return undefined;
    }
    return {
      build: [
        { sql: `DROP TABLE IF EXISTS ${into}` },
        { sql: this.kind === 'indexed' ? createIndexed(into) : createPlain(into) },
        { sql: fill(into, from) },
      ],
      swap: [{ sql: DROP_NUMBERS }, { sql: `ALTER TABLE ${into} RENAME TO contact_numbers` }],
    };
  }

  /** The statements that write the digits of these contacts again, after a writer added, changed or removed them. */
  update(ids: readonly number[]): SqlStatement[] {
    if (this.state !== 'ready') return this.missed();
    if (ids.length === 0) return [];
    const list = JSON.stringify(ids);
    return [
      { sql: CLEAR_SOME, params: [list] },
      { sql: FILL_SOME, params: [list] },
    ];
  }

  /** Contacts whose mobile, phone or alternate number holds the digits, by id. */
  home(digits: string, limit: number): Promise<QueryResult> {
    const pattern = like(digits);
    if (this.state !== 'ready') return this.conn.execute(HOME_SCAN, [pattern, limit]);
    if (this.kind === 'indexed' && digits.length >= 3) return this.conn.execute(HOME_INDEXED, [trigramQuery(digits), pattern, limit]);
    return this.conn.execute(HOME_STORED, [pattern, limit]);
  }

  /** Contacts linked to the category whose mobile holds the digits, by id. */
  category(digits: string, categoryId: SqlValue, limit: number): Promise<QueryResult> {
    return this.conn.execute(CATEGORY_NUMBERS, [categoryId, like(digits), limit]);
  }

  /** Not kept by this write: made again when next found. */
  private missed(): SqlStatement[] {
    if (this.state === 'absent' || this.state === 'pending') this.stale = true;
    return [];
  }

  private async found(): Promise<Kind | undefined> {
    const table = await this.conn.execute(NUMBERS_TABLE).catch(() => undefined);
    const sql = table?.length ? String(table.item(0)['sql'] ?? '') : undefined;
    if (sql === undefined) return undefined;
    if (!/fts5/i.test(sql)) return 'plain';
    // A file made where the index module was, opened where it is not.
    return (await this.conn.execute(NUMBERS_PROBE).then(
      () => true,
      () => false,
    ))
      ? 'indexed'
      : undefined;
  }

  private async make(): Promise<Kind | undefined> {
    for (const kind of ['indexed', 'plain'] as const) {
      const create = kind === 'indexed' ? CREATE_INDEXED : CREATE_PLAIN;
      try {
        await this.conn.transaction([{ sql: DROP_NUMBERS }, { sql: create }, { sql: FILL_NUMBERS }]);
        return kind;
      } catch (error) {
        this.log.log(`Stored number digits (${kind}) unavailable: ` + errorJson(error));
      }
    }
    return undefined;
  }
}

const like = (digits: string) => '%' + digits + '%';
