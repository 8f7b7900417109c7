/*
 * Exercises the search display in three layers: the pure marking functions, the announced line,
 * and SearchExtras over a writer store filled with contacts. The SearchExtras cases feed it the
 * rows of a real search, then move a fake clock past the typing pause, so the close matches and
 * the later counts can be checked separately.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../../testing/fakes';
import { FakeTimers } from '../../testing/fake-ui';
import { contact, openWriterStore } from '../../testing/store';
import { markName, markNumber, type Piece } from './marks';
import { ANNOUNCE_AFTER_MS, announce, SearchExtras } from './search-extras';

/**
 * Puts marked pieces in square brackets, so one string checks both the text and the bounds of each
 * mark.
 */
const shown = (pieces: Piece[]) => pieces.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('');

describe('marks', () => {
  // "ick, al" occurs in the name as typed, so it is one mark across the comma. "alder bren" does
  // not, so each word is tried alone: "bren" begins "Brennick" and marks four letters. "strass"
  // needs five units of "Straße", because ß folds into two letters. "brenick" begins no word but
  // is one edit from "Brennick", which marks the whole word.
  it.each([
    ['Brennick, Alder', 'ick, al', 'BRENN[ICK, AL]DER'],
    ['Brennick, Alder', 'alder bren', '[BREN]NICK, [ALDER]'],
    ['Zoë Marsh', 'zoe', '[ZOË] MARSH'],
    ['Zoë Marsh', 'zo', '[ZO]Ë MARSH'],
    ['Ida Straße', 'strass', 'IDA [STRASS]E'],
    ['Brennick Hall', 'brenick', '[BRENNICK] HALL'],
    ['Brennick Hall', 'qzx', 'BRENNICK HALL'],
    [null, 'a', ''],
  ])('%j for %j shows %j', (name, typed, expected) => expect(shown(markName(name, typed))).toBe(expected));

  // In "98765 43210" the digits 6543 start at the fourth digit and end at the seventh. Mapped back
  // to the shown text, those are positions 3 and 7, so the space between them falls inside the
  // mark.
  it.each([
    ['98765 43210', '6543', '987[65 43]210'],
    ['0365-4455667', '3654455', '0[365-4455]667'],
    ['9876543210', '111', '9876543210'],
  ])('number %j for the digits %j shows %j', (number, digits, expected) => expect(shown(markNumber(number, digits))).toBe(expected));
});

describe('announce', () => {
  it.each([
    [0, 0, 0, 0, 'No result found.'],
    [0, 0, 2, 2, 'No result found; 2 close matches.'],
    [1, 1, 1, 1, '1 result; 1 close match.'],
    [50, 159, 0, 0, 'Showing 50 of 159 results.'],
    [3, 3, 50, 1200, '3 results; showing 50 of 1,200 close matches.'],
  ])('%d of %d listed, %d of %d close: %j', (listed, total, close, closeTotal, line) =>
    expect(announce(listed, total, close, closeTotal)).toBe(line),
  );
});

describe('SearchExtras', () => {
  // Fifty-five Inspectors overfill the limit of 50, which is what makes a count necessary.
  // Contacts 60 and 61 are the ones reached as close matches.
  async function extras(limit = 50) {
    const s = await openWriterStore();
    await s.db.ensureIndexes();
    s.db.insertUpdateDeleteContact(
      [
        ...Array.from({ length: 55 }, (_, i) => contact(i + 1, { name: `Inspector ${i}`, M: '' })),
        contact(60, { name: 'Brennick, Alder', M: '9876501234' }),
        contact(61, { name: 'Zoë Brennick', M: '' }),
      ],
      '0',
    );
    await s.db.namesWritten();
    const timers = new FakeTimers();
    const log = new FakeConsole();
    const search = new SearchExtras(s.db, timers, log, limit);
    const answer = async (text: string) => {
      const rows = (await s.db.searchByContact(text)).rows;
      await search.answered(text, rows);
      return rows;
    };
    /** Lets the pause pass, and the counts it starts be read. */
    const pause = async () => {
      // The timer callback starts the count without handing back its promise, so the repeated
      // store reads give it turns in which to finish.
      timers.advance(ANNOUNCE_AFTER_MS);
      for (let i = 0; i < 20; i++) await s.rows('SELECT 1');
    };
    return { s, search, answer, pause, log };
  }

  // The stored name is "Brennick, Alder", so the words typed in the other order give no reference
  // row, only a close match.
  it('lists close matches after reference rows that leave room, and announces the counts once typing pauses', async () => {
    const { search, answer, pause } = await extras();
    await answer('alder brennick');
    expect(search.close.map((m) => [m.id, m.by])).toEqual([[60, 'words']]);
    expect(search.announcement).toBe('');
    await pause();
    expect(search.announcement).toBe('No result found; 1 close match.');

    await answer('zoe');
    expect(search.close.map((m) => [m.id, m.by])).toEqual([[61, 'folded']]);
    await pause();
    expect(search.announcement).toBe('No result found; 1 close match.');
  });

  it('counts the reference rows beyond a full list, and shows the mobile a number text matched', async () => {
    const { search, answer, pause } = await extras();
    await answer('Inspector');
    // A full list and a text without digits skip the close match query, and the total stays
    // undefined until the pause has passed.
    expect([search.close, search.referenceTotal]).toEqual([[], undefined]);
    await pause();
    expect([search.referenceTotal, search.announcement]).toEqual([55, 'Showing 50 of 55 results.']);

    await answer('98765');
    expect([...search.numbers]).toEqual([[60, '9876501234']]);
    expect(search.digits).toBe('98765');
  });

  it('drops what a superseded text was doing: its close matches never show, its count never runs', async () => {
    const { s, search, answer, pause } = await extras();
    await answer('alder brennick');
    // Left unawaited on purpose: typed() aborts it while its query is under way, so it returns
    // before replacing the close matches of the earlier text.
    const stale = search.answered('zoe', []);
    search.typed();
    await stale;
    expect(search.close.map((m) => m.id)).toEqual([60]);
    await answer('Inspector');
    // Here the answer is complete and only its timer is pending; typed() clears that timer, so the
    // pause starts no count.
    search.typed();
    await pause();
    expect([search.referenceTotal, search.announcement]).toEqual([undefined, '']);
    search.cleared();
    expect([search.close, search.marking, search.text]).toEqual([[], '', '']);
    // The store must still answer after work on it was aborted.
    expect(await s.rows('SELECT 1 AS x')).toEqual([{ x: 1 }]);
  });
});
