import type { QueryResult, Row, SqlConnection, SqlStatement, SqlValue } from '../platform/sqlite';
import { QueryResult as Result } from '../platform/sqlite';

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
 * typed plainly are already found in the mobiles by the plain search and keep its answer as it
 * is: only a leading 0, or a leading 91 before a whole mobile, makes them a written number.
 */
export function numberDigits(text: string): string | undefined {
  if (!NUMBER_TEXT.test(text) || !/\d/.test(text)) return undefined;
  if (/^\d+$/.test(text) && !text.startsWith('0') && !(text.startsWith('91') && text.length > MOBILE_LENGTH)) return undefined;
  const compact = text.replace(/[\s\-.()]/g, '');
  const digits = compact.replace(PREFIX, '');
  return digits === '' ? undefined : digits;
}

/** A number column with only its digits: the separators a directory prints are dropped. */
const digitsOf = (column: string) =>
  `replace(replace(replace(replace(replace(replace(${column},' ',''),'-',''),'.',''),'(',''),')',''),'+','')`;

// The home search's digits live in a table of the connection's own, built when a number search
// first needs it and again after the contacts changed: it is derived, never stored in the file.
const CREATE_DIGITS = 'CREATE TEMP TABLE IF NOT EXISTS contact_digits(id INTEGER PRIMARY KEY, numbers TEXT)';
const CLEAR_DIGITS = 'DELETE FROM temp.contact_digits';
const FILL_DIGITS = `INSERT INTO temp.contact_digits(id,numbers) SELECT id, ${digitsOf('mobile')}||' '||${digitsOf('phone')}||' '||${digitsOf('alt_phone')} FROM contacts`;

const HOME_NUMBERS =
  'SELECT C.name,C.id,C.job_title FROM temp.contact_digits AS N JOIN contacts AS C ON C.id=N.id WHERE N.numbers LIKE ? ORDER BY N.id LIMIT ?';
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

/** The number matches of both searches; the home search's digits table is kept in line lazily. */
export class NumberSearch {
  private fresh = false;

  constructor(private readonly conn: SqlConnection) {}

  /** After any change to contacts: the digits table is built again before its next use. */
  invalidate(): void {
    this.fresh = false;
  }

  /** Contacts whose mobile, phone or alternate number holds the digits, by id. */
  async home(digits: string, limit: number): Promise<QueryResult> {
    if (!this.fresh) {
      // Marked before the build runs: a change submitted meanwhile invalidates it again.
      this.fresh = true;
      const build: SqlStatement[] = [{ sql: CREATE_DIGITS }, { sql: CLEAR_DIGITS }, { sql: FILL_DIGITS }];
      await this.conn.transaction(build).catch((error: unknown) => {
        this.fresh = false;
        throw error;
      });
    }
    return this.conn.execute(HOME_NUMBERS, [like(digits), limit]);
  }

  /** Contacts linked to the category whose mobile holds the digits, by id. */
  category(digits: string, categoryId: SqlValue, limit: number): Promise<QueryResult> {
    return this.conn.execute(CATEGORY_NUMBERS, [categoryId, like(digits), limit]);
  }
}

const like = (digits: string) => '%' + digits + '%';
