import { DIRECTORY_KEYS } from '../store/directory';
import type { TableDigest } from '../wire';

/** How far a refresh has come, as its overlay tells it. */
export interface ProgressState {
  /** Tables whose download is done, of `tables`. */
  readonly done: number;
  readonly tables: number;
  readonly bytes: number;
  /** The share of the download that has arrived, where it can be told (see `Progress.share`). */
  readonly share?: number;
  /** Rows downloaded, or changes when `since` is set. */
  readonly rows: number;
  /** The version whose changes since are downloaded; undefined for whole tables. */
  readonly since?: string;
  /** The downloads are over and the store is saving. */
  readonly saving: boolean;
}

/** How far one table has come. */
interface TableSoFar {
  bytes: number;
  /** The answer's size, where the server said it. */
  totalBytes?: number;
  /** Records split off so far, where the load splits as it reads. */
  records: number;
  done: boolean;
}

/** The progress of one refresh; `text` says a state as the overlay shows it. */
export class Progress {
  private readonly tables = new Map<string, TableSoFar>();
  private expected: ReadonlyMap<string, number> | undefined;
  private rows = 0;
  private since: string | undefined;
  private applyStarted = false;
  private shown = '';

  constructor(private readonly text: (state: ProgressState) => string) {}

  /** Records what arrived of a table; true when the text would change. */
  received(table: string, bytes: number, totalBytes?: number, records = 0): boolean {
    const so = this.table(table);
    so.bytes = bytes;
    so.totalBytes = totalBytes ?? so.totalBytes;
    so.records = Math.max(so.records, records);
    return this.changed();
  }

  done(table: string, rows: number): void {
    this.table(table).done = true;
    this.rows += rows;
  }

  /** The rows each table will hold; true when the text would change. */
  expect(digest: readonly TableDigest[]): boolean {
    this.expected = new Map(digest.map((d) => [d.table, d.rows]));
    return this.changed();
  }

  /** The refresh downloads the changes since a version instead of whole tables. */
  changesSince(version: string): void {
    this.since = version;
  }

  applying(): void {
    this.applyStarted = true;
  }

  get saving(): boolean {
    return this.applyStarted;
  }

  restart(): void {
    this.tables.clear();
    this.expected = undefined;
    this.rows = 0;
    this.since = undefined;
    this.applyStarted = false;
  }

  state(): ProgressState {
    let bytes = 0;
    let done = 0;
    for (const t of this.tables.values()) {
      bytes += t.bytes;
      if (t.done) done++;
    }
    return {
      done,
      tables: DIRECTORY_KEYS.length,
      bytes,
      share: this.share(),
      rows: this.rows,
      since: this.since,
      saving: this.applyStarted,
    };
  }

  message(): string {
    return this.text(this.state());
  }

  /**
   * The share of the download that has arrived: by the answers' sizes where the server said them
   * all, else by the rows the digest names; a table done counts whole.
   */
  private share(): number | undefined {
    const so = (key: string) => this.tables.get(key) ?? { bytes: 0, records: 0, done: false };
    const sized = DIRECTORY_KEYS.every((key) => (so(key).totalBytes ?? 0) > 0);
    let have = 0;
    let want = 0;
    for (const key of DIRECTORY_KEYS) {
      const t = so(key);
      const whole = sized ? (t.totalBytes ?? 0) : this.expected?.get(key);
      if (whole === undefined) return undefined;
      want += whole;
      have += t.done ? whole : Math.min(sized ? t.bytes : t.records, whole);
    }
    return want > 0 ? have / want : undefined;
  }

  private table(key: string): TableSoFar {
    let so = this.tables.get(key);
    if (!so) this.tables.set(key, (so = { bytes: 0, records: 0, done: false }));
    return so;
  }

  private changed(): boolean {
    const text = this.message();
    if (text === this.shown) return false;
    this.shown = text;
    return true;
  }
}
