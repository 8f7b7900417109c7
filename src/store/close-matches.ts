import type { JobContext, JobStore, Row, SqlStatement, SqlValue, StoreJob } from '../platform/sqlite';
import { foldedWords, letters, likeWords, trigrams, withinOneEdit } from './fold';
import { numberDigits, numberMatches, type Kind } from './number-search';

// What a search finds beyond its reference statement, in this order and never a row twice: the
// contacts whose shown numbers hold a number's digits however written; then those whose name
// holds every typed word (as the start of one of its words) in any order; then the same after
// folding case and accents; then those with one typed word of four letters or more one edit away
// from a word of the name. The steps run beside the store, one statement each, and stop as soon
// as the cap is reached or the search was superseded.

/** How a close match was found. */
export type MatchedBy = 'number' | 'words' | 'folded' | 'typo';

export interface CloseMatch {
  id: number;
  name: string | null;
  job_title: string | null;
  by: MatchedBy;
  /** The number as the profile shows it, when a number matched. */
  number?: string;
}

export interface CloseMatchInput {
  readonly text: string;
  /** The category searched in; absent: the whole directory. */
  readonly category?: SqlValue;
  /** The reference rows' contacts, never repeated. */
  readonly exclude: readonly number[];
  /** At most this many are listed. */
  readonly cap: number;
  /** How the numbers' digits are kept. */
  readonly numbers?: Kind;
  /** Count every close match instead of listing the first. */
  readonly count?: boolean;
}

export interface CloseMatches {
  rows: CloseMatch[];
  /** More than `cap` match. */
  more: boolean;
  /** With `count`: how many match in all. */
  total?: number;
  /** For a text with a digit: the mobile of each reference row whose mobile holds the text, by id. */
  numbers?: Record<number, string>;
}

const IN_CATEGORY = ' AND C.id IN (SELECT contact_id FROM associatetable WHERE category_id=?)';
/** Above every letter a word may continue with: a prefix's range of the key ends here. */
const LAST = '\u{10FFFF}';

interface Query {
  sql: string;
  params: SqlValue[];
}

/** The ids of the contacts with a word starting with each typed word (or, where given, equal to one of its alternatives). */
function wordIds(typed: readonly string[], alternatives: ReadonlyMap<number, readonly string[]> = new Map()): Query {
  const params: SqlValue[] = [];
  const sets = typed.map((word, i) => {
    let sql = 'SELECT id FROM name_words WHERE word >= ? AND word < ?';
    params.push(word, word + LAST);
    const alts = alternatives.get(i);
    if (alts?.length) {
      sql += ' UNION SELECT id FROM name_words WHERE word IN (SELECT value FROM json_each(?))';
      params.push(JSON.stringify(alts));
    }
    return `SELECT id FROM (${sql})`;
  });
  return { sql: sets.join(' INTERSECT '), params };
}

function rowsOf(ids: Query, category: SqlValue | undefined, limit: number): SqlStatement {
  return {
    sql: `SELECT C.name,C.id,C.job_title FROM contacts AS C WHERE C.id IN (${ids.sql})${category === undefined ? '' : IN_CATEGORY} ORDER BY C.id LIMIT ?`,
    params: [...ids.params, ...(category === undefined ? [] : [category]), limit],
  };
}

/** Per typed word of four letters or more, the words of the directory one edit away. */
async function oneEditAway(store: JobStore, typed: readonly string[]): Promise<Map<number, string[]>> {
  const found = new Map<number, string[]>();
  for (const [i, word] of typed.entries()) {
    if (letters(word) < 4) continue;
    const candidates = await store.execute('SELECT DISTINCT word FROM word_trigrams WHERE tri IN (SELECT value FROM json_each(?))', [
      JSON.stringify(trigrams(word)),
    ]);
    const near = candidates.rows.map((r) => String(r['word'])).filter((w) => !w.startsWith(word) && withinOneEdit(word, w));
    if (near.length > 0) found.set(i, near);
  }
  return found;
}

/** The number as the profile shows it, of the two whose digits hold `digits`. */
function shownNumber(row: Row, digits: string): string | undefined {
  const digitsOf = (v: SqlValue | undefined) => String(v ?? '').replace(/\D/g, '');
  if (digitsOf(row['mobile']).includes(digits)) return String(row['mobile']);
  if (digitsOf(row['alt_phone']).includes(digits)) return '0' + String(row['alt_phone']);
  return undefined;
}

/** Whether every typed word, with only A to Z folded, starts a word of the name. */
function holdsWordsAsTyped(name: string, typed: readonly string[]): boolean {
  const words = likeWords(name);
  return typed.every((t) => words.some((w) => w.startsWith(t)));
}

function stopIfSuperseded(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('superseded');
}

export const CLOSE_MATCHES_JOB: StoreJob<CloseMatchInput, CloseMatches> = {
  name: 'close-matches',
  async run(store: JobStore, input: CloseMatchInput, { signal }: JobContext<never>): Promise<CloseMatches> {
    const digits = numberDigits(input.text);
    const typed = [...new Set(foldedWords(input.text))];
    if (input.count) return { rows: [], more: false, total: await countAll(store, input, digits, typed, signal) };
    const numbers = /\d/.test(input.text) ? await referenceNumbers(store, input) : undefined;
    stopIfSuperseded(signal);
    if (input.cap <= 0) return { rows: [], more: false, numbers };
    const seen = new Set<number>(input.exclude);
    const rows: CloseMatch[] = [];
    let more = false;
    // One more than can be shown, beyond the rows already listed: enough to know whether there are more.
    const limit = input.cap + input.exclude.length + 1;
    const take = (found: readonly CloseMatch[]) => {
      for (const row of found) {
        if (seen.has(row.id)) continue;
        if (rows.length >= input.cap) return (more = true);
        seen.add(row.id);
        rows.push(row);
      }
      return more;
    };
    const asMatch = (r: Row, by: MatchedBy): CloseMatch => ({
      id: Number(r['id']),
      name: (r['name'] as string | null) ?? null,
      job_title: (r['job_title'] as string | null) ?? null,
      by,
    });

    if (digits !== undefined) {
      const { sql, params } = numberMatches(input.numbers, digits, input.category, limit);
      const found = await store.execute(sql, params);
      stopIfSuperseded(signal);
      if (take(found.rows.map((r) => ({ ...asMatch(r, 'number'), number: shownNumber(r, digits) })))) return { rows, more, numbers };
    }
    if (typed.length === 0) return { rows, more, numbers };

    try {
      await byWords(store, input, typed, limit, signal, take, asMatch);
    } catch (error) {
      // A store whose folded names are not made yet (the first seconds of an older one) finds by numbers only.
      if (!isMissingTable(error)) throw error;
    }
    return { rows, more, numbers };
  },
};

/** The mobile of each reference row that holds the text as typed, which the list shows as the reason it is there. */
async function referenceNumbers(store: JobStore, input: CloseMatchInput): Promise<Record<number, string>> {
  if (input.exclude.length === 0) return {};
  const found = await store.execute('SELECT id, mobile FROM contacts WHERE id IN (SELECT value FROM json_each(?)) AND mobile LIKE ?', [
    JSON.stringify(input.exclude),
    '%' + input.text + '%',
  ]);
  return Object.fromEntries(found.rows.map((r) => [Number(r['id']), String(r['mobile'])]));
}

const isMissingTable = (error: unknown) => /no such table: (name_words|word_trigrams)/.test(String((error as Error)?.message ?? error));

/** The name steps: every word in any order as typed, then folded, then one typo away. */
async function byWords(
  store: JobStore,
  input: CloseMatchInput,
  typed: readonly string[],
  limit: number,
  signal: AbortSignal,
  take: (found: readonly CloseMatch[]) => boolean,
  asMatch: (r: Row, by: MatchedBy) => CloseMatch,
): Promise<void> {
  const asTyped = likeWords(input.text);
  const byWords = await store.execute(...args(rowsOf(wordIds(typed), input.category, limit)));
  stopIfSuperseded(signal);
  const matched = byWords.rows.map((r) => asMatch(r, holdsWordsAsTyped(String(r['name'] ?? ''), asTyped) ? 'words' : 'folded'));
  if (take(matched.filter((m) => m.by === 'words')) || take(matched.filter((m) => m.by === 'folded'))) return;

  const near = await oneEditAway(store, typed);
  stopIfSuperseded(signal);
  if (near.size === 0) return;
  const byTypo = await store.execute(...args(rowsOf(wordIds(typed, near), input.category, limit)));
  stopIfSuperseded(signal);
  take(byTypo.rows.map((r) => asMatch(r, 'typo')));
}

const args = (s: SqlStatement): [string, SqlValue[]] => [s.sql, [...(s.params ?? [])]];

/** Every close match, counted once: the union of the steps' contacts but the reference rows'. */
async function countAll(
  store: JobStore,
  input: CloseMatchInput,
  digits: string | undefined,
  typed: readonly string[],
  signal: AbortSignal,
): Promise<number> {
  const sets: Query[] = [];
  if (digits !== undefined) {
    const { sql, params } = numberMatches(input.numbers, digits, input.category, -1);
    sets.push({ sql: `SELECT id FROM (${sql})`, params: [...(params ?? [])] });
  }
  if (typed.length > 0) {
    const near = await oneEditAway(store, typed).catch((error: unknown) => {
      if (isMissingTable(error)) return undefined;
      throw error;
    });
    stopIfSuperseded(signal);
    if (!near) return countOf(store, sets, input.exclude);
    const { sql, params } = rowsOf(wordIds(typed, near), input.category, -1);
    sets.push({ sql: `SELECT id FROM (${sql})`, params: [...(params ?? [])] });
  }
  return countOf(store, sets, input.exclude);
}

async function countOf(store: JobStore, sets: readonly Query[], exclude: readonly number[]): Promise<number> {
  if (sets.length === 0) return 0;
  const result = await store.execute(
    `SELECT count(*) AS n FROM (${sets.map((s) => s.sql).join(' UNION ')}) WHERE id NOT IN (SELECT value FROM json_each(?))`,
    [...sets.flatMap((s) => s.params), JSON.stringify(exclude)],
  );
  return Number(result.item(0)['n']);
}
