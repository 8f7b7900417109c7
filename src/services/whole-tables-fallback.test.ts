/*
 * Checks what a whole-table load does when its streamed job fails as unreachable. The fake
 * connection refuses the job and carries the flag that decides whether the tables are then read
 * one by one from the source. The source counts overlapping reads, so its `most` tells whether
 * that second way was taken (above 0) and whether the reads kept apart (exactly 1).
 */
import { describe, expect, it } from 'vitest';
import { baseSnapshot } from '../../server/test-fixtures';
import { FakeConsole, FakeDialogs } from '../testing/fakes';
import { HttpFailure } from '../platform/ports';
import { NodeSqlConnection } from '../platform/sqlite-node';
import type { JobOptions, StoreJob } from '../platform/sqlite';
import type { TableKey } from '../store/directory';
import type { WholeTablesSource } from '../sync/whole-tables';
import { buildConfig } from './config';
import { DatabaseServices } from './databaseservices';

/** A store whose streamed load cannot reach the server, as a phone's web view without the server's grant of its origin. */
class RefusedFetch extends NodeSqlConnection {
  constructor(readonly fetchMayBeRefused: boolean) {
    super(':memory:');
  }
  /**
   * Replaces only the streamed job; plain statements still run on the in-memory database, so rows
   * swapped in can be counted there.
   */
  override runJob<I, O, P>(_job: StoreJob<I, O, P>, _input: I, _options?: JobOptions<P>): Promise<O> {
    return Promise.reject(new HttpFailure('http://sync.test/contacts: Failed to fetch', 'unreachable'));
  }
}

/** The answers the app's own HTTP client reads whole, with how many were in flight at once. */
function wholeAnswers(): WholeTablesSource & { most: number } {
  const snapshot = baseSnapshot() as unknown as Record<string, unknown[]>;
  let inFlight = 0;
  const source = {
    most: 0,
    wholeTablesRequest: () => ({ urls: {} as Record<TableKey, string>, silenceMs: 1000 }),
    fetchTable: async (key: TableKey) => {
      // Raised before the wait and lowered after it: a second call within those 5 ms would find 1
      // in flight and bring `most` to 2.
      source.most = Math.max(source.most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      return snapshot[key]!;
    },
  };
  return source;
}

async function store(fetchMayBeRefused: boolean): Promise<{ db: DatabaseServices; conn: RefusedFetch }> {
  const conn = new RefusedFetch(fetchMayBeRefused);
  const db = new DatabaseServices(conn, new FakeDialogs(), new FakeConsole(), { ...buildConfig(), shippedDbPath: '' });
  await db.openDatabase();
  await db.createTable();
  return { db, conn };
}

describe('a whole-table load whose stream the page may not read', () => {
  it('reads each answer whole through the HTTP client, one at a time, and swaps them in', async () => {
    const { db, conn } = await store(true);
    const source = wholeAnswers();
    const loaded = await db.loadWholeTables(source, {});
    const { rows } = await loaded.swap({ versionNumber: '3', serverVersion: '3' });
    expect(source.most).toBe(1);
    expect(rows['contacts']).toBe(3);
    expect((await conn.execute('SELECT count(*) AS n FROM contacts')).item(0)['n']).toBe(3);
  });

  it('fails as the stream did where the page reads what the HTTP client reads (a browser)', async () => {
    const { db } = await store(false);
    const source = wholeAnswers();
    await expect(db.loadWholeTables(source, {})).rejects.toThrow(HttpFailure);
    // Zero means `fetchTable` was not called, so the load ended with the failure of the stream.
    expect(source.most).toBe(0);
  });

  it('does not read on after a stop', async () => {
    const { db } = await store(true);
    const source = wholeAnswers();
    const stop = new AbortController();
    // Aborted before the load starts; the flag would allow the other way, so the stop alone keeps
    // `fetchTable` from being called.
    stop.abort();
    await expect(db.loadWholeTables(source, { signal: stop.signal })).rejects.toThrow(HttpFailure);
    expect(source.most).toBe(0);
  });
});
