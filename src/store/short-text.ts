import type { QueryResult, SqlConnection } from '../platform/sqlite';

// Texts of one or two characters are below what the trigram index can answer, and the plain
// search then reads every contact per key when few of them match. Instead the home search keeps
// one string of the three searched columns of every contact, in id order (the order of a plain
// scan), folded as LIKE folds them (ASCII letters only, which is also what SQLite's lower() does),
// and finds the first 50 contacts that hold the text with indexOf. The rows then come from the
// store by id, so the answer is the plain scan's: same rows, same order, same limit.
const RECORD = '\u0003';
const HAYSTACK = `SELECT group_concat(coalesce(lower(name),'')||char(2)||coalesce(lower(job_title),'')||char(2)||coalesce(lower(mobile),''), char(3) ORDER BY id) AS hay, group_concat(id, ',' ORDER BY id) AS ids FROM contacts`;
const ROWS_BY_ID = 'SELECT name,id,job_title FROM contacts WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id';

export const SHORT_TEXT_LIMIT = 50;

/** Texts this search answers: one or two characters, none of them a LIKE wildcard, NUL or one of its separators. */
export function isShortText(text: string): boolean {
  const length = [...text].length;
  return length >= 1 && length <= 2 && ![...'%_\0\u0002\u0003'].some((c) => text.includes(c));
}

const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

interface Haystack {
  text: string;
  /** Offset in `text` of each contact's first column, and one past the last contact. */
  starts: Int32Array;
  ids: number[];
}

/** The home search for short texts, over an in-memory copy of the searched columns, rebuilt after contacts change. */
export class ShortTextSearch {
  private copy: Promise<Haystack> | undefined;

  constructor(private readonly conn: SqlConnection) {}

  /** After any change to contacts: the copy is dropped and read again before its next use. */
  invalidate(): void {
    this.copy = undefined;
  }

  /** Reads the copy now, so that the first short text does not wait for it. */
  warm(): Promise<void> {
    return this.haystack().then(
      () => undefined,
      () => undefined,
    );
  }

  async search(text: string): Promise<QueryResult> {
    const hay = await this.haystack();
    const ids = firstHolding(hay, foldAscii(text), SHORT_TEXT_LIMIT);
    return this.conn.execute(ROWS_BY_ID, [JSON.stringify(ids)]);
  }

  private haystack(): Promise<Haystack> {
    if (this.copy) return this.copy;
    // Kept before the read runs: a change submitted meanwhile drops it again.
    const copy = this.conn.execute(HAYSTACK).then((result) => toHaystack(result.item(0)?.['hay'], result.item(0)?.['ids']));
    this.copy = copy;
    copy.catch(() => {
      if (this.copy === copy) this.copy = undefined;
    });
    return copy;
  }
}

function toHaystack(hay: unknown, ids: unknown): Haystack {
  const text = typeof hay === 'string' ? hay : '';
  const idList = typeof ids === 'string' && ids !== '' ? ids.split(',').map(Number) : [];
  const starts = new Int32Array(idList.length + 1);
  let at = 0;
  for (let i = 0; i < idList.length; i++) {
    starts[i] = at;
    const end = text.indexOf(RECORD, at);
    at = end < 0 ? text.length + 1 : end + 1;
  }
  starts[idList.length] = text.length + 1;
  return { text, starts, ids: idList };
}

/** Ids of the first `limit` contacts, in id order, with a column holding `needle`. */
function firstHolding(hay: Haystack, needle: string, limit: number): number[] {
  const found: number[] = [];
  let from = 0;
  while (found.length < limit) {
    const hit = hay.text.indexOf(needle, from);
    if (hit < 0) break;
    const record = recordAt(hay.starts, hit);
    found.push(hay.ids[record] as number);
    from = hay.starts[record + 1] as number;
  }
  return found;
}

/** The contact whose columns hold offset `at`: the last start at or before it. */
function recordAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((starts[mid] as number) <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}
