import type { ConsoleLog, Timers } from '../../platform/ports';
import type { SqlValue } from '../../platform/sqlite';
import type { DatabaseServices } from '../../services/databaseservices';
import type { CloseMatch } from '../../store/close-matches';
import { numberDigits } from '../../store/number-search';

export { CATEGORY_LIMIT, HOME_LIMIT } from '../../store/number-search';

/** Close matches listed at most, after the reference rows. */
export const CLOSE_MATCH_CAP = 50;
/** How long typing must pause before the counts are read and the result is announced. */
export const ANNOUNCE_AFTER_MS = 700;

/**
 * What a screen's search shows beside its reference rows: the close matches, the counts beyond
 * what is listed, the numbers that matched, and the line a screen reader announces once typing
 * pauses. Each text typed stops the work of the one before it.
 */
export class SearchExtras {
  /** The text the close matches and counts belong to. */
  text = '';
  /** The text of the reference rows shown, marked in their names. */
  marking = '';
  /** How many reference rows are listed. */
  listed = 0;
  close: CloseMatch[] = [];
  /** More close matches than are listed. */
  more = false;
  /** The reference condition's contacts in all, once counted (only read when the list is full). */
  referenceTotal: number | undefined;
  /** The close matches in all, once counted (only read when more match than are listed). */
  closeTotal: number | undefined;
  /** The mobile shown on a reference row that its mobile put there. */
  numbers: ReadonlyMap<number, string> = new Map();
  /** The digits a number text stands for, marked in the numbers shown. */
  digits: string | undefined;
  /** What the polite live region says. */
  announcement = '';

  private work: AbortController | undefined;
  private timer: unknown;

  constructor(
    private readonly db: DatabaseServices,
    private readonly timers: Timers,
    private readonly log: ConsoleLog,
    /** The reference statement's limit. */
    private readonly limit: number,
    /** The category searched in; undefined for the whole directory. */
    private readonly category: () => SqlValue | undefined = () => undefined,
  ) {}

  /** A new text was typed: what the last one was doing stops. */
  typed(): void {
    this.work?.abort(new Error('superseded'));
    this.work = undefined;
    this.timers.clearTimeout(this.timer);
  }

  /** The search was made blank. */
  cleared(): void {
    this.typed();
    this.show('', 0, [], false, new Map());
    this.marking = '';
    this.announcement = '';
  }

  /** The reference rows of `text` came; finds what follows them, unless `text` was superseded meanwhile. */
  async answered(text: string, reference: readonly { id: unknown }[]): Promise<void> {
    this.typed();
    if (reference.length > 0) this.marking = text;
    const work = (this.work = new AbortController());
    const ids = reference.map((r) => Number(r.id));
    const room = reference.length < this.limit;
    try {
      const found =
        room || /\d/.test(text)
          ? await this.db.closeMatches({ text, category: this.category(), exclude: ids, cap: room ? CLOSE_MATCH_CAP : 0 }, work.signal)
          : { rows: [], more: false };
      if (work.signal.aborted) return;
      this.show(text, ids.length, found.rows, found.more, new Map(Object.entries(found.numbers ?? {}).map(([k, v]) => [Number(k), v])));
      this.timer = this.timers.setTimeout(() => void this.counted(text, ids, work), ANNOUNCE_AFTER_MS);
    } catch (error) {
      if (!work.signal.aborted) this.log.log('Close matches Error :: ' + JSON.stringify(error));
    }
  }

  private show(text: string, listed: number, close: CloseMatch[], more: boolean, numbers: ReadonlyMap<number, string>): void {
    this.text = text;
    this.listed = listed;
    this.close = close;
    this.more = more;
    this.numbers = numbers;
    this.digits = numberDigits(text) ?? (/^\d+$/.test(text) ? text : undefined);
    this.referenceTotal = undefined;
    this.closeTotal = undefined;
  }

  /** After the pause: the counts of what was cut at a limit, then the announcement. */
  private async counted(text: string, ids: number[], work: AbortController): Promise<void> {
    try {
      const full = this.listed >= this.limit;
      const reference = full ? await this.db.countSearchMatches(text, this.category()) : this.listed;
      if (work.signal.aborted) return;
      const close = this.more
        ? ((await this.db.closeMatches({ text, category: this.category(), exclude: ids, cap: CLOSE_MATCH_CAP, count: true }, work.signal))
            .total ?? this.close.length)
        : this.close.length;
      if (work.signal.aborted) return;
      if (full) this.referenceTotal = reference;
      if (this.more) this.closeTotal = close;
      this.announcement = announce(this.listed, reference, this.close.length, close);
    } catch (error) {
      if (!work.signal.aborted) this.log.log('Search count Error :: ' + JSON.stringify(error));
    }
  }
}

const some = (n: number, one: string, many: string) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** The line read out: how many results are listed of how many, and the close matches after them. */
export function announce(listed: number, total: number, closeListed: number, closeTotal: number): string {
  const results =
    listed === 0
      ? 'No result found'
      : listed < total
        ? `Showing ${listed} of ${some(total, 'result', 'results')}`
        : some(listed, 'result', 'results');
  if (closeListed === 0) return results + '.';
  const close =
    closeListed < closeTotal
      ? `showing ${closeListed} of ${some(closeTotal, 'close match', 'close matches')}`
      : some(closeListed, 'close match', 'close matches');
  return `${results}; ${close}.`;
}
