import type { QueryResult, SqlConnection } from '../platform/sqlite';

// Texts of one or two characters are below what the trigram index can answer, and the plain
// search then reads every contact per key when few of them match. Instead the home search keeps
// one string of the three searched columns of every contact, in id order (the order of a plain
// scan), folded as LIKE folds them (ASCII letters only, which is also what SQLite's lower() does),
// and finds the first 50 contacts that hold the text with indexOf. The rows then come from the
// store by id, so the answer is the plain scan's: same rows, same order, same limit.
const RECORD = '\u0003';
const ENTRY = `coalesce(lower(name),'')||char(2)||coalesce(lower(job_title),'')||char(2)||coalesce(lower(mobile),'')`;
const ENTRIES_BY_ID = `SELECT id, ${ENTRY} AS entry FROM contacts WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`;
// Read in slices of contacts by id: the whole copy as one text in SQLite's memory first would take
// its size again there, and WebAssembly memory, once grown, stays grown.
const SLICE = 10000;
const slice = (where: string) =>
  `SELECT group_concat(entry, char(3) ORDER BY id) AS hay, group_concat(id, ',' ORDER BY id) AS ids, max(id) AS last, count(*) AS n FROM (SELECT id, ${ENTRY} AS entry FROM contacts ${where} ORDER BY id LIMIT ?)`;
const FIRST_SLICE = slice('');
const NEXT_SLICE = slice('WHERE id > ?');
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

  constructor(
    private readonly conn: SqlConnection,
    /** Contacts read per statement when the copy is made. */
    private readonly slice = SLICE,
  ) {}

  /** After any change to contacts: the copy is dropped and read again before its next use. */
  invalidate(): void {
    this.copy = undefined;
  }

  /**
   * After the contacts of these ids were added, changed or deleted: a copy held takes their rows
   * again, read after the change, and keeps the others' as they are.
   */
  patch(ids: readonly number[]): void {
    if (!this.copy || ids.length === 0) return;
    const entries = this.conn.execute(ENTRIES_BY_ID, [JSON.stringify(ids)]);
    const copy = Promise.all([this.copy, entries]).then(([hay, result]) =>
      patched(
        hay,
        new Set(ids),
        result.rows.map((r) => ({ id: Number(r['id']), entry: String(r['entry']) })),
      ),
    );
    this.copy = copy;
    copy.catch(() => {
      if (this.copy === copy) this.copy = undefined;
    });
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

  /** How many contacts hold the text, however many that is. */
  async count(text: string): Promise<number> {
    return firstHolding(await this.haystack(), foldAscii(text), Infinity).length;
  }

  private haystack(): Promise<Haystack> {
    if (this.copy) return this.copy;
    // Kept before the read runs: a change submitted meanwhile drops it again.
    const copy = readHaystack(this.conn, this.slice);
    this.copy = copy;
    copy.catch(() => {
      if (this.copy === copy) this.copy = undefined;
    });
    return copy;
  }
}

async function readHaystack(conn: SqlConnection, size: number): Promise<Haystack> {
  let text = '';
  const ids: number[] = [];
  for (let last: unknown = undefined; ;) {
    const result = last === undefined ? await conn.execute(FIRST_SLICE, [size]) : await conn.execute(NEXT_SLICE, [last as number, size]);
    const row = result.item(0);
    const n = Number(row?.['n'] ?? 0);
    if (n === 0) break;
    if (ids.length > 0) text += RECORD;
    text += String(row?.['hay'] ?? '');
    for (const id of String(row?.['ids'] ?? '').split(',')) ids.push(Number(id));
    if (n < size) break;
    last = row?.['last'];
  }
  return withStarts(text, ids);
}

/** The copy with the entries of `changed` ids replaced by `fresh` (in id order; an id not there was deleted). */
function patched(hay: Haystack, changed: ReadonlySet<number>, fresh: readonly { id: number; entry: string }[]): Haystack {
  const parts: string[] = [];
  const ids: number[] = [];
  let run = -1;
  const endRun = (end: number) => {
    if (run < 0) return;
    parts.push(hay.text.slice(hay.starts[run], (hay.starts[end] as number) - 1));
    for (let k = run; k < end; k++) ids.push(hay.ids[k] as number);
    run = -1;
  };
  let i = 0;
  let j = 0;
  while (i < hay.ids.length || j < fresh.length) {
    const held = i < hay.ids.length ? (hay.ids[i] as number) : Infinity;
    const next = j < fresh.length ? fresh[j]! : undefined;
    if (next && next.id <= held) {
      endRun(i);
      parts.push(next.entry);
      ids.push(next.id);
      j++;
      if (next.id === held) i++;
    } else if (changed.has(held)) {
      endRun(i);
      i++;
    } else {
      if (run < 0) run = i;
      i++;
    }
  }
  endRun(i);
  return withStarts(parts.join(RECORD), ids);
}

function withStarts(text: string, idList: number[]): Haystack {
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
