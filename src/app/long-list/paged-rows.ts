import { DataSource, type CollectionViewer, type ListRange } from '@angular/cdk/collections';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { ContactListRow } from '../../services/databaseservices';

/** Rows read at a time; a phone screen shows about fifteen. */
export const PAGE_ROWS = 60;

/** A long list's rows as the store answers them: its length, and slices of it by offset. */
export interface ContactPages<T extends ContactListRow = ContactListRow> {
  /** How many rows there are. */
  count(): Promise<number>;
  /** A number quicker to read and never below the count: the list is that long until the count is read. */
  bound(): Promise<number>;
  page(offset: number, limit: number): Promise<readonly T[]>;
  /** Calls `listener` after the rows may have changed; answers the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** A slot of the list: its row once read. */
export type Slot<T extends ContactListRow = ContactListRow> = T | undefined;

/**
 * A list as long as its count, whose rows are read a page at a time as they come into view. After
 * a change of the directory it starts over from the count, and drops pages read before it.
 */
export class PagedRows<T extends ContactListRow = ContactListRow> extends DataSource<Slot<T>> {
  private slots: Slot<T>[] = [];
  private readonly asked = new Set<number>();
  private range: ListRange = { start: 0, end: PAGE_ROWS };
  /** Counts the starts: an answer to an earlier one is dropped. */
  private generation = 0;
  private readonly out = new BehaviorSubject<readonly Slot<T>[]>([]);
  private views: Subscription | undefined;
  private readonly stopChanges: () => void;

  constructor(
    private readonly source: ContactPages<T>,
    /** Told the list's length each time it is set, or the failure that left the list empty. */
    private readonly onStart: (outcome: { count: number } | { error: unknown }) => void = () => undefined,
  ) {
    super();
    this.stopChanges = source.onChange(() => void this.start());
  }

  get length(): number {
    return this.slots.length;
  }

  /** The slots as the list has them now. */
  snapshot(): readonly Slot<T>[] {
    return this.slots;
  }

  /** Reads the bound and the pages in view, shows them, then reads the count; resolves once it is known. */
  async start(): Promise<void> {
    const generation = ++this.generation;
    this.asked.clear();
    const pages = this.pagesOf(this.range);
    for (const p of pages) this.asked.add(p);
    try {
      // Submitted together: the store answers them in one go.
      const [bound, ...read] = await Promise.all([this.source.bound(), ...pages.map((p) => this.source.page(p * PAGE_ROWS, PAGE_ROWS))]);
      if (generation !== this.generation) return;
      // A page that came back short ends the list there.
      const length = pages.reduce((n, p, i) => (read[i]!.length < PAGE_ROWS ? Math.min(n, p * PAGE_ROWS + read[i]!.length) : n), bound);
      const slots: Slot<T>[] = new Array<Slot<T>>(length).fill(undefined);
      pages.forEach((p, i) => this.place(slots, p, read[i]!));
      this.show(slots);
      const count = await this.source.count();
      if (generation !== this.generation) return;
      if (count !== this.slots.length)
        this.show(this.slots.slice(0, count).concat(new Array<Slot<T>>(Math.max(0, count - this.slots.length)).fill(undefined)));
    } catch (error) {
      if (generation !== this.generation) return;
      this.asked.clear();
      this.onStart({ error });
    }
  }

  private show(slots: Slot<T>[]): void {
    this.slots = slots;
    this.out.next(slots);
    this.onStart({ count: slots.length });
  }

  connect(viewer: CollectionViewer): Observable<readonly Slot<T>[]> {
    this.views = viewer.viewChange.subscribe((range) => {
      this.range = range;
      for (const p of this.pagesOf(range)) void this.read(p);
    });
    return this.out;
  }

  /** The list left the screen for a while (a search shows instead); it is shown again as it was. */
  disconnect(): void {
    this.views?.unsubscribe();
  }

  /** The screen is gone: no more reads, and no more starts after a change. */
  close(): void {
    this.disconnect();
    this.stopChanges();
    this.generation++;
  }

  private pagesOf(range: ListRange): number[] {
    const first = Math.floor(range.start / PAGE_ROWS);
    const last = Math.floor(Math.max(range.start, range.end - 1) / PAGE_ROWS);
    const pages: number[] = [];
    for (let p = first; p <= last; p++) pages.push(p);
    return pages;
  }

  private place(slots: Slot<T>[], page: number, rows: readonly T[]): void {
    for (let i = 0; i < rows.length && page * PAGE_ROWS + i < slots.length; i++) slots[page * PAGE_ROWS + i] = rows[i];
  }

  private async read(page: number): Promise<void> {
    if (this.asked.has(page) || page * PAGE_ROWS >= this.slots.length) return;
    this.asked.add(page);
    const generation = this.generation;
    try {
      const rows = await this.source.page(page * PAGE_ROWS, PAGE_ROWS);
      if (generation !== this.generation) return;
      const end = rows.length < PAGE_ROWS ? Math.min(this.slots.length, page * PAGE_ROWS + rows.length) : this.slots.length;
      const slots = this.slots.slice(0, end);
      this.place(slots, page, rows);
      if (end < this.slots.length) this.show(slots);
      else {
        this.slots = slots;
        this.out.next(slots);
      }
    } catch {
      // Asked again when it next comes into view.
      if (generation === this.generation) this.asked.delete(page);
    }
  }
}
