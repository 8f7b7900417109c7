import { DataSource, type CollectionViewer, type ListRange } from '@angular/cdk/collections';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { ContactListRow } from '../../services/databaseservices';

/** Rows read at a time; a phone screen shows about fifteen. */
export const PAGE_ROWS = 60;

/** A long list's rows as the store answers them: its length, and slices of it by offset. */
export interface ContactPages<T extends ContactListRow = ContactListRow> {
  count(): Promise<number>;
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
    /** Told the count at each start, or the failure that left the list empty. */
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

  /** Reads the count and the pages in view; resolves once they are shown. */
  async start(): Promise<void> {
    const generation = ++this.generation;
    this.asked.clear();
    const pages = this.pagesOf(this.range);
    for (const p of pages) this.asked.add(p);
    try {
      // Submitted together: the store answers them in one go.
      const [count, ...read] = await Promise.all([this.source.count(), ...pages.map((p) => this.source.page(p * PAGE_ROWS, PAGE_ROWS))]);
      if (generation !== this.generation) return;
      const slots: Slot<T>[] = new Array<Slot<T>>(count).fill(undefined);
      pages.forEach((p, i) => this.place(slots, p, read[i]!));
      this.slots = slots;
      this.out.next(slots);
      this.onStart({ count });
    } catch (error) {
      if (generation !== this.generation) return;
      this.asked.clear();
      this.onStart({ error });
    }
  }

  connect(viewer: CollectionViewer): Observable<readonly Slot<T>[]> {
    this.views = viewer.viewChange.subscribe((range) => {
      this.range = range;
      for (const p of this.pagesOf(range)) void this.read(p);
    });
    return this.out;
  }

  disconnect(): void {
    this.views?.unsubscribe();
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
      const slots = this.slots.slice();
      this.place(slots, page, rows);
      this.slots = slots;
      this.out.next(slots);
    } catch {
      // Asked again when it next comes into view.
      if (generation === this.generation) this.asked.delete(page);
    }
  }
}
