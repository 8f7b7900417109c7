/*
 * Checks that `DeferredSqlConnection` puts off loading its adapter until a call needs it, then
 * passes calls through. The adapters here are plain objects, and the loader is a function each
 * test controls: one held open until released, one that resolves at once and one that rejects.
 */
import { describe, expect, it } from 'vitest';
import { QueryResult, type SqlConnection } from './sqlite';
import { DeferredSqlConnection } from './sqlite-deferred';

describe('DeferredSqlConnection', () => {
  it('loads the adapter once, on first use, and hands it every call in the order made', async () => {
    const seen: string[] = [];
    let loads = 0;
    // Replaced by the promise's real `resolve` when the loader runs; until then calling it does
    // nothing.
    let finish: (conn: SqlConnection) => void = () => undefined;
    const adapter: SqlConnection = {
      open: async () => void seen.push('open'),
      execute: async (sql) => (seen.push(sql), new QueryResult([{ sql }])),
      transaction: async (statements) => (seen.push(statements.map((s) => s.sql).join('+')), []),
      hasRoom: async () => (seen.push('room'), true),
      runJob: async () => undefined as never,
    };
    // Counts each load and leaves it pending, so all five calls below are made before there is an
    // adapter to take them.
    const deferred = new DeferredSqlConnection(() => (loads++, new Promise((resolve) => (finish = resolve))));
    expect(loads).toBe(0);
    const calls = [
      deferred.open({ name: 'x.db' }),
      deferred.execute('a'),
      deferred.transaction([{ sql: 'b' }, { sql: 'c' }]),
      deferred.hasRoom(1),
      deferred.execute('d'),
    ];
    // This works only if the first call has already run the loader synchronously; otherwise it
    // would hit the placeholder and the calls would never settle.
    finish(adapter);
    await Promise.all(calls);
    expect([loads, seen]).toEqual([1, ['open', 'a', 'b+c', 'room', 'd']]);
    // A call made after loading still reaches the same adapter and brings its rows back.
    expect((await deferred.execute('e')).rows).toEqual([{ sql: 'e' }]);
  });

  it("runs the adapter's jobs once it is loaded", async () => {
    const adapter: SqlConnection = {
      open: async () => undefined,
      execute: async () => new QueryResult(),
      transaction: async () => [],
      hasRoom: async () => true,
      runJob: async (job, input) =>
        job.run({ execute: async () => new QueryResult(), transaction: async () => [] }, input, {
          signal: new AbortController().signal,
          log: console,
          progress: () => undefined,
        }),
    };
    // The job ignores its store, so the result depends only on the input passing through: 21 * 2 =
    // 42.
    const job = { name: 'twice', run: async (_store: unknown, input: number) => input * 2 };
    expect(await new DeferredSqlConnection(async () => adapter).runJob(job, 21)).toBe(42);
  });

  it('fails every call when the adapter cannot be loaded', async () => {
    const deferred = new DeferredSqlConnection(() => Promise.reject(new Error('chunk missing')));
    // The loader's own error reaches the caller, for a statement as for `open`.
    await expect(deferred.execute('a')).rejects.toThrow('chunk missing');
    await expect(deferred.open({ name: 'x.db' })).rejects.toThrow('chunk missing');
  });
});
