/** A run of whole elements of a list: the position of its first, and the elements parsed. */
export interface ListRun {
  readonly first: number;
  readonly values: unknown[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0xfeff;

/**
 * Splits the text of one JSON list, as it arrives in pieces, into runs of whole elements. It only
 * finds where the list's own elements end (a comma or the closing bracket outside any string or
 * inner value), and `JSON.parse` reads each run of elements at once: several times quicker than
 * parsing element by element, and what is not JSON still fails, run by run.
 */
export class ListSplitter {
  /** The text of the current run from the pieces before this one, each kept as it came. */
  private parts: string[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;
  private started = false;
  private ended = false;
  /** Elements ended in the current run. */
  private elements = 0;
  /** Whether the last run was cut at a comma, so that another element must follow. */
  private cut = false;
  private position = 0;

  constructor(
    private readonly runSize: number,
    /** The error of a text that is not a list, or not JSON. */
    private readonly refuse: (why: 'not a list' | 'not JSON') => Error,
  ) {}

  /** Takes the next piece of text; returns the runs it completed. */
  write(piece: string): ListRun[] {
    const runs: ListRun[] = [];
    // Where the current run starts in this piece; -1 while it began in an earlier one.
    let from = this.started && !this.ended ? -1 : 0;
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
        continue;
      }
      if (!this.started || this.ended) {
        if (isBlank(c)) continue;
        if (this.ended) throw this.refuse('not JSON');
        if (c !== OPEN_BRACKET) throw this.refuse('not a list');
        this.started = true;
        this.depth = 1;
        from = i + 1;
        continue;
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (this.depth > 1) {
          this.depth--;
          continue;
        }
        if (c === CLOSE_BRACE) throw this.refuse('not JSON');
        const last = this.runText(piece, from, i);
        if (last.trim() === '') {
          if (this.elements > 0 || this.cut) throw this.refuse('not JSON');
        } else runs.push(this.run(last));
        this.ended = true;
        this.depth = 0;
      } else if (c === COMMA && this.depth === 1 && ++this.elements >= this.runSize) {
        runs.push(this.run(this.runText(piece, from, i)));
        this.cut = true;
        from = i + 1;
      }
    }
    if (this.started && !this.ended) this.parts.push(from < 0 ? piece : piece.slice(from));
    return runs;
  }

  /** The end of the text: it must have closed its list. */
  end(): void {
    if (!this.started) throw this.refuse('not a list');
    if (!this.ended || this.inString) throw this.refuse('not JSON');
  }

  /** The current run's text up to `end` of this piece; the pieces kept for it are let go. */
  private runText(piece: string, from: number, end: number): string {
    const text = from < 0 ? this.parts.join('') + piece.slice(0, end) : piece.slice(from, end);
    this.parts = [];
    return text;
  }

  private run(text: string): ListRun {
    let values: unknown;
    try {
      values = JSON.parse(`[${text}]`);
    } catch {
      throw this.refuse('not JSON');
    }
    const first = this.position;
    this.position += (values as unknown[]).length;
    this.elements = 0;
    this.cut = false;
    return { first, values: values as unknown[] };
  }
}
