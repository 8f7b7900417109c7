import type { ConsoleLog } from '../platform/ports';
import type { SqlConnection, SqlStatement, SqlValue } from '../platform/sqlite';
import { errorJson } from '../platform/sqlite';
import { fts5Probe, trigramQuery } from './search-index';

// Numbers however written: a text of only digits, spaces, dashes, dots and brackets, with an
// optional leading +91, 91 or 0, also finds the contacts whose numbers hold its digits, whatever
// separators the stored number carries. Those are close matches: they come after the rows of the
// plain search, which stay first and as they are.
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
/**
 * The digits of the two numbers a profile shows, apart, so that no match runs from one into the
 * next. `phone` is never shown, so it is never searched: a hit on it would name a number the
 * directory keeps private.
 */
export const SHOWN_DIGITS = `${digitsOf('mobile')}||' '||${digitsOf('alt_phone')}`;

// The digits live in the store beside the contacts (rowid = contact id), written by the same
// transactions that write the contacts, so a number's first key reads an index like any other
// key. A trigram index where the SQLite has one, else a plain table scanned in id order. The
// table of an older store also held the private number's digits: it goes, and this one is made.
const NUMBERS_TABLE = "SELECT sql FROM sqlite_master WHERE type='table' AND name='shown_numbers'";
const NUMBERS_PROBE = 'SELECT rowid FROM shown_numbers WHERE shown_numbers MATCH \'"000"\' LIMIT 1';
const DROP_OLDER = 'DROP TABLE IF EXISTS contact_numbers';
const DROP_NUMBERS = 'DROP TABLE IF EXISTS shown_numbers';
const createIndexed = (name: string) => `CREATE VIRTUAL TABLE ${name} USING fts5(numbers, tokenize='trigram', detail='none', columnsize=0)`;
const createPlain = (name: string) => `CREATE TABLE ${name}(id INTEGER PRIMARY KEY, numbers TEXT)`;
const fill = (into: string, from: string) => `INSERT INTO ${into}(rowid,numbers) SELECT id, ${SHOWN_DIGITS} FROM ${from}`;
const CREATE_INDEXED = createIndexed('shown_numbers');
const CREATE_PLAIN = createPlain('shown_numbers');
const FILL_NUMBERS = fill('shown_numbers', 'contacts');
const ID_LIST = 'SELECT value FROM json_each(?)';

/** The digits as a plain table, which every SQLite reads: the shipped store carries them so. */
export const PLAIN_NUMBERS: readonly SqlStatement[] = [
  { sql: DROP_OLDER },
  { sql: DROP_NUMBERS },
  { sql: CREATE_PLAIN },
  { sql: FILL_NUMBERS },
];
const CLEAR_SOME = `DELETE FROM shown_numbers WHERE rowid IN (${ID_LIST})`;
const FILL_SOME = `INSERT INTO shown_numbers(rowid,numbers) SELECT id, ${SHOWN_DIGITS} FROM contacts WHERE id IN (${ID_LIST})`;

export const HOME_LIMIT = 50;
export const CATEGORY_LIMIT = 40;

const IN_CATEGORY = 'C.id IN (SELECT contact_id FROM associatetable WHERE category_id=?)';
const NUMBER_ROW = 'C.name,C.id,C.job_title,C.mobile,C.alt_phone';

/**
 * Contacts (at most `limit`, by id) whose mobile or work number holds the digits, in the whole
 * directory or among the contacts linked to a category: through the stored digits where they are
 * kept, else by the digits of every contact.
 */
export function numberMatches(kind: Kind | undefined, digits: string, category: SqlValue | undefined, limit: number): SqlStatement {
  const pattern = '%' + digits + '%';
  const where = category === undefined ? '' : ` AND ${IN_CATEGORY}`;
  const scope = category === undefined ? [] : [category];
  if (!kind)
    return {
      sql: `SELECT ${NUMBER_ROW} FROM contacts AS C WHERE ${SHOWN_DIGITS.replace(/\b(mobile|alt_phone)\b/g, 'C.$1')} LIKE ?${where} ORDER BY C.id LIMIT ?`,
      params: [pattern, ...scope, limit],
    };
  const match = kind === 'indexed' && digits.length >= 3;
  return {
    sql: `SELECT ${NUMBER_ROW} FROM shown_numbers AS N JOIN contacts AS C ON C.id=N.rowid WHERE ${match ? 'shown_numbers MATCH ? AND ' : ''}N.numbers LIKE ?${where} ORDER BY N.rowid LIMIT ?`,
    params: [...(match ? [trigramQuery(digits)] : []), pattern, ...scope, limit],
  };
}

export type Kind = 'indexed' | 'plain';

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
    private readonly hasFts5: () => Promise<boolean> = fts5Probe(conn),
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
      swap: [{ sql: DROP_NUMBERS }, { sql: `ALTER TABLE ${into} RENAME TO shown_numbers` }],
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

  /** How the digits are kept, once found or made; undefined where searches compute them. */
  stored(): Kind | undefined {
    return this.state === 'ready' ? this.kind : undefined;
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
    const hasFts5 = await this.hasFts5();
    // Plain digits (as shipped) are indexed where the SQLite can: made again, once.
    if (!/fts5/i.test(sql)) return hasFts5 ? undefined : 'plain';
    // A file made where the index module was, opened where it is not.
    if (!hasFts5) return undefined;
    return (await this.conn.execute(NUMBERS_PROBE).then(
      () => true,
      () => false,
    ))
      ? 'indexed'
      : undefined;
  }

  private async make(): Promise<Kind | undefined> {
    const kinds = (await this.hasFts5()) ? (['indexed', 'plain'] as const) : (['plain'] as const);
    for (const kind of kinds) {
      const create = kind === 'indexed' ? CREATE_INDEXED : CREATE_PLAIN;
      try {
        await this.conn.transaction([{ sql: DROP_OLDER }, { sql: DROP_NUMBERS }, { sql: create }, { sql: FILL_NUMBERS }]);
        return kind;
      } catch (error) {
        this.log.log(`Stored number digits (${kind}) unavailable: ` + errorJson(error));
      }
    }
    return undefined;
  }
}
