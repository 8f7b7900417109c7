/*
 * Runs PagedRows over a test store whose category 7 is filled afresh, and compares its slots with
 * the same query read whole. The `views` subject plays the scrolling viewport, and `counts`
 * records each length the list reports, so a restart or a correction shows as a further entry.
 * Page reads begun by a view change are awaited by nobody, hence the `settle` before the slots are
 * compared.
 */
import '@angular/compiler';
import type { ListRange } from '@angular/cdk/collections';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { DatabaseServices } from '../../services/databaseservices';
import { settle } from '../../testing/screens';
import { contact, openWriterStore } from '../../testing/store';
import { PAGE_ROWS, PagedRows } from './paged-rows';

const VERSION = { versionNumber: '2', serverVersion: '2' };

/** A directory whose category 7 links `n` contacts, named by `tag`, in an order that is not by id. */
function directory(n: number, tag: string) {
  // 37 shares no factor with the sizes used here (230, 130, 20, 10), so each id comes up once. For
  // 230 they run 1000, 1037 and so on to 1222, then wrap to 1029.
  const ids = Array.from({ length: n }, (_, i) => 1000 + ((i * 37) % n));
  return {
    categories: [],
    contacts: ids.map((id) => contact(id, { name: `${tag} ${id}` })),
    associate: ids.map((id, i) => ({ id: i + 1, C: id, CA: 7 })),
    holidays: [],
    contents: [],
  };
}

function listOf(db: DatabaseServices) {
  const counts: number[] = [];
  const list = new PagedRows(
    {
      count: () => db.countContactsByCategoryId(7),
      bound: () => db.countLinksByCategoryId(7),
      page: async (offset, limit) => (await db.GetContactByCategoryId(7, { offset, limit })).rows,
      onChange: (listener) => db.onDirectoryChanged(listener),
    },
    (outcome) => 'count' in outcome && counts.push(outcome.count),
  );
  const views = new Subject<ListRange>();
  list.connect({ viewChange: views });
  // A slot not yet read gives undefined, so the array keeps the list's full length.
  const names = () => list.snapshot().map((r) => r?.name);
  return { list, views, counts, names };
}

describe('PagedRows: a long list read a page at a time', () => {
  it('scrolled to its end, holds every row of the whole statement in order, each once', async () => {
    const s = await openWriterStore();
    await s.db.replaceDirectory(directory(230, 'Old'), VERSION);
    const whole = (await s.db.GetContactByCategoryId(7)).rows.map((r) => r.name);
    const { list, views, counts, names } = listOf(s.db);
    await list.start();
    // The bound and the count are both 230, so the length is reported once, and just the first
    // page has been read.
    expect([counts, names().filter(Boolean).length]).toEqual([[230], PAGE_ROWS]);
    // Windows of 40 rows moved by 17 overlap, so pages are asked for repeatedly and `asked` stops
    // the second read. The last window, 221 to 230, lies in page 3, whose 50 rows end exactly at
    // the list's end.
    for (let start = 0; start < 230; start += 17) views.next({ start, end: Math.min(230, start + 40) });
    await settle();
    expect(names()).toEqual(whole);
  });

  it('takes the length of the rows where some links name contacts the directory does not hold', async () => {
    const s = await openWriterStore();
    const tables = directory(130, 'Old');
    // Links to missing contacts, at the end and in the middle of the category's links.
    tables.associate.push({ id: 900, C: 5, CA: 7 });
    tables.associate.splice(70, 0, { id: 901, C: 6, CA: 7 });
    await s.db.replaceDirectory(tables, VERSION);
    const whole = (await s.db.GetContactByCategoryId(7)).rows.map((r) => r.name);
    expect([whole.length, await s.db.countLinksByCategoryId(7)]).toEqual([130, 132]);
    const { list, views, counts, names } = listOf(s.db);
    await list.start();
    // The first page is full, so the list opens at the bound of 132 links; the count then cuts it
    // to 130.
    expect(counts).toEqual([132, 130]);
    views.next({ start: 0, end: 132 });
    await settle();
    expect(names()).toEqual(whole);
  });

  it('starts over from the count when a refresh lands while scrolled, and drops the pages read before it', async () => {
    const s = await openWriterStore();
    await s.db.replaceDirectory(directory(230, 'Old'), VERSION);
    const { list, views, counts, names } = listOf(s.db);
    await list.start();
    // Rows 150 to 199 lie in pages 2 and 3, so page 1 is still unread when the next range asks for
    // it.
    views.next({ start: 150, end: 200 });
    await settle();
    // A page asked for just before the refresh commits answers with the old rows.
    views.next({ start: 60, end: 100 });
    await s.db.replaceDirectory(directory(130, 'New'), { versionNumber: '3', serverVersion: '3' });
    await settle();
    // The restart uses the latest range, 60 to 100, and reads page 1 alone. Its 60 rows are a full
    // page, so the bound of 130 stands, and an equal count reports nothing more.
    expect(counts).toEqual([230, 130]);
    const fresh = (await s.db.GetContactByCategoryId(7)).rows.map((r) => r.name);
    // The pages where the list was are read again; none of the old rows stays.
    expect(names().filter((n) => n?.startsWith('Old'))).toEqual([]);
    expect(names()).toHaveLength(130);
    views.next({ start: 0, end: 130 });
    await settle();
    expect(names()).toEqual(fresh);

    // Hidden behind a search and shown again, it still follows the directory.
    list.disconnect();
    // `disconnect` ended just the view subscription; the change listener lives until `close`. The
    // restart still has the range 0 to 130: page 0 answers 20 rows and pages 1 and 2 none, which
    // gives a length of 20.
    list.connect({ viewChange: views });
    await s.db.replaceDirectory(directory(20, 'Again'), { versionNumber: '4', serverVersion: '4' });
    await settle();
    expect(counts).toEqual([230, 130, 20]);

    // Closing removes the change listener, so the refresh to 10 rows starts nothing and `counts`
    // stays as it was.
    list.close();
    await s.db.replaceDirectory(directory(10, 'Gone'), { versionNumber: '5', serverVersion: '5' });
    await settle();
    expect(counts).toEqual([230, 130, 20]);
  });
});
