/*
 * Checks the queue in `SqlConnectionBase` through a subclass whose primitives log their call and
 * then wait on a timer. Uneven delays would let a later call overtake an earlier one if the base
 * did not hold it back, so the order of settling and the order of the log together show the turns.
 * The last cases cover `readsRows`, which picks between `query` and `run`.
 */
import { describe, expect, it } from 'vitest';
import { QueryResult, SqlError, type OpenOptions, type SqlStatement, type SqlValue, type StoreJob } from './sqlite';
import { readsRows, SqlConnectionBase } from './sqlite-base';

/** Primitives that record their calls and answer after the delays given, in call order. */
class Slow extends SqlConnectionBase {
  readonly calls: string[] = [];
  delays: number[] = [];

  private async answer<T>(call: string, value: () => T): Promise<T> {
    // Logged before the wait, so `calls` holds the order in which primitives start, not the order
    // in which they finish.
    this.calls.push(call);
    // Each call uses up one delay; once the list is empty the wait is 0 ms.
    await new Promise((resolve) => setTimeout(resolve, this.delays.shift() ?? 0));
    return value();
  }
  protected openStore(options: OpenOptions) {
    return this.answer(`open ${options.name}`, () => undefined);
  }
  protected run(sql: string, _params: readonly SqlValue[]) {
    return this.answer(`run ${sql}`, () => {
      // Thrown after the delay, so the failure arrives as a rejection while later calls are
      // already queued.
      if (sql === 'BROKEN') throw new SqlError('broken');
      return new QueryResult([], 1);
    });
  }
  protected query(sql: string, _params: readonly SqlValue[]) {
    return this.answer(`query ${sql}`, () => new QueryResult([{ sql }]));
  }
  protected batch(statements: readonly SqlStatement[]) {
    return this.answer(`batch ${statements.length}`, () => statements.map(() => new QueryResult()));
  }
}

describe('SqlConnectionBase', () => {
  it('hands the adapter one call at a time, in submission order, however long each takes; a failure ends only its own', async () => {
    const conn = new Slow();
    // Five delays for six submissions: the empty unit never reaches `batch`, so it takes none. The
    // update's 0 ms would beat the open's 20 ms if both ran at once.
    conn.delays = [20, 0, 15, 0, 5];
    const settled: string[] = [];
    const note = (what: string) => () => void settled.push(what);
    await Promise.all([
      conn.open({ name: 'x.db' }).then(note('open')),
      conn.execute('UPDATE t SET a = 1').then(note('update')),
      conn.execute('BROKEN').catch(note('broken')),
      conn.transaction([{ sql: 'a' }, { sql: 'b' }]).then(note('unit')),
      conn.execute(' select 1').then(note('select')),
      conn.transaction([]).then(note('empty unit')),
    ]);
    expect(settled).toEqual(['open', 'update', 'broken', 'unit', 'select', 'empty unit']);
    expect(conn.calls).toEqual(['open x.db', 'run UPDATE t SET a = 1', 'run BROKEN', 'batch 2', 'query  select 1']);
  });

  it('runs a job beside the queue, its statements taking their turn with the others', async () => {
    const conn = new Slow();
    conn.delays = [10];
    const first = conn.execute('INSERT INTO t VALUES (1)');
    const progress: number[] = [];
    const job: StoreJob<string, unknown, number> = {
      name: 'read',
      // Progress is reported before the first await, so it happens inside the `runJob` call
      // itself.
      run: async (store, sql, context) => (context.progress(1), (await store.execute(sql)).rows),
    };
    const result = conn.runJob(job, 'PRAGMA user_version', { onProgress: (n) => progress.push(n) });
    // Nothing has been awaited yet and the insert is still pending: a job that had to queue would
    // have reported nothing here.
    expect(progress).toEqual([1]);
    await first;
    expect(await result).toEqual([{ sql: 'PRAGMA user_version' }]);
    expect(conn.calls).toEqual(['run INSERT INTO t VALUES (1)', 'query PRAGMA user_version']);
  });

  // The keyword must open the statement and end at a word boundary, so `selection` and the inner
  // SELECT of an INSERT do not count.
  it.each([
    ['SELECT 1', true],
    ['  pragma user_version', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['INSERT INTO t SELECT 1', false],
    ['DELETE FROM selected', false],
    ['selection', false],
  ])('tells %j as reading rows: %s', (sql, reads) => {
    expect(readsRows(sql)).toBe(reads);
  });
});
