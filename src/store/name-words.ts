import type { ConsoleLog } from '../platform/ports';
import { errorJson, type JobStore, type SqlConnection, type SqlStatement, type StoreJob } from '../platform/sqlite';
import { foldedWords, trigrams } from './fold';

// The folded words of every contact's name, beside the contacts, for the searches that go beyond
// LIKE: a word's contacts by a range of the key (a typed prefix), and the vocabulary's trigrams
// for words one edit away. Plain tables, so any SQLite answers alike, FTS5 or not. Folding needs
// JavaScript, so the writers hand the changed ids to a job that runs beside the store (in a
// browser, in its worker) after their unit; `name_words_made` holds the contacts' digest the
// words were made from, so a store closed before the job ran is brought in line when next opened.
export const NAME_WORDS_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS name_words(word TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY(word, id)) WITHOUT ROWID',
  'CREATE INDEX IF NOT EXISTS name_words_id ON name_words(id)',
  'CREATE TABLE IF NOT EXISTS word_trigrams(tri TEXT NOT NULL, word TEXT NOT NULL, PRIMARY KEY(tri, word)) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS name_words_made(made TEXT)',
];

const CONTACTS_DIGEST = "(SELECT rows||':'||checksum FROM directory_digest WHERE tbl='contacts')";
const names = (made: string, where = '') => `SELECT id, name, ${made} AS made FROM contacts${where}`;
const OF_IDS = ' WHERE id IN (SELECT value FROM json_each(?))';
const IS_CURRENT = `SELECT EXISTS(SELECT 1 FROM name_words_made WHERE made IS ${CONTACTS_DIGEST}) AS current`;
const PAIRS = "SELECT json_extract(value,'$[0]'), json_extract(value,'$[1]') FROM json_each(?)";

export interface NameWordsInput {
  /** The contacts to take again; absent: all of them, the words of any other dropped. */
  readonly ids?: readonly number[];
}

/** Reads the names, folds them and writes their words in one unit, where the store is. */
export const NAME_WORDS_JOB: StoreJob<NameWordsInput, number> = {
  name: 'name-words',
  async run(store: JobStore, input: NameWordsInput): Promise<number> {
    const read = (made: string) =>
      input.ids ? store.execute(names(made, OF_IDS), [JSON.stringify(input.ids)]) : store.execute(names(made));
    // A store kept before the digest was has none to note: its words are made again at each start.
    const result = await read(CONTACTS_DIGEST).catch(() => read('NULL'));
    const pairs: [string, number][] = [];
    const vocabulary = new Set<string>();
    let made: unknown = null;
    for (const row of result.rows) {
      const id = Number(row['id']);
      made = row['made'];
      for (const word of new Set(foldedWords(String(row['name'] ?? '')))) {
        pairs.push([word, id]);
        vocabulary.add(word);
      }
    }
    const tris: [string, string][] = [];
    for (const word of vocabulary) for (const tri of trigrams(word)) tris.push([tri, word]);
    const statements: SqlStatement[] = input.ids
      ? [{ sql: 'DELETE FROM name_words WHERE id IN (SELECT value FROM json_each(?))', params: [JSON.stringify(input.ids)] }]
      : [{ sql: 'DELETE FROM name_words' }, { sql: 'DELETE FROM word_trigrams' }];
    statements.push(
      { sql: `INSERT OR IGNORE INTO name_words(word,id) ${PAIRS}`, params: [JSON.stringify(pairs)] },
      // A word no contact holds any more keeps its trigrams: it only proposes a candidate that finds no one.
      { sql: `INSERT OR IGNORE INTO word_trigrams(tri,word) ${PAIRS}`, params: [JSON.stringify(tris)] },
    );
    // Ids read with no row left (all deleted) leave the digest unread: it is read again whole.
    if (!input.ids || result.length > 0)
      statements.push(
        { sql: 'DELETE FROM name_words_made' },
        { sql: 'INSERT INTO name_words_made(made) VALUES(?)', params: [made as string | null] },
      );
    else statements.push({ sql: 'DELETE FROM name_words_made' });
    await store.transaction(statements);
    return pairs.length;
  },
};

/**
 * Keeps the folded words in line with the contacts. Its jobs run one after another, each reading
 * the names after every write submitted before it.
 */
export class NameWords {
  private queue: Promise<void> = Promise.resolve();
  private state: 'absent' | 'pending' | 'ready' | 'unavailable' = 'absent';

  constructor(
    private readonly conn: SqlConnection,
    private readonly log: ConsoleLog,
  ) {}

  /** Makes the tables where missing and the words where they are not those of the stored contacts. */
  ensure(): Promise<void> {
    if (this.state !== 'absent') return this.queue;
    this.state = 'pending';
    return this.enqueue(async () => {
      try {
        await this.conn.transaction(NAME_WORDS_SCHEMA.map((sql) => ({ sql })));
        this.state = 'ready';
        const current = await this.conn.execute(IS_CURRENT).catch(() => undefined);
        if (Number(current?.item(0)['current']) !== 1) await this.run({});
      } catch (error) {
        this.state = 'unavailable';
        this.log.log('Folded names unavailable: ' + errorJson(error));
      }
    });
  }

  /** After a writer replaced the contacts. */
  rebuild(): Promise<void> {
    return this.keeping() ? this.enqueue(() => this.run({})) : this.queue;
  }

  /** After a writer added, changed or removed these contacts. */
  update(ids: readonly number[]): Promise<void> {
    return this.keeping() && ids.length > 0 ? this.enqueue(() => this.run({ ids })) : this.queue;
  }

  // A write before the tables are found waits for them: its job is queued behind theirs.
  private keeping(): boolean {
    return this.state === 'pending' || this.state === 'ready';
  }

  /** Once every job submitted so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work).catch((error: unknown) => this.log.log('Folded names not written: ' + errorJson(error)));
    return this.queue;
  }

  private async run(input: NameWordsInput): Promise<void> {
    await this.conn.runJob(NAME_WORDS_JOB, input);
  }
}
