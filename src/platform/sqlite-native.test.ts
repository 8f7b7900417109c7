/*
 * Checks the native adapter's open, ordering and all-or-nothing behaviour without a phone, by
 * handing it a fake plugin that runs real SQL in memory. A test opens a connection through
 * `opened`, submits statements, then looks at two kinds of evidence: the rows SQLite holds and the
 * names of the bridge calls made. The fake keeps its databases in `files`, so two connections
 * given the same fake share one store, as two starts of an app would.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { NativeSqlConnection, type PluginDatabase, type PluginStore } from './sqlite-native';
import { SqlError } from './sqlite';

/**
 * The plugin's two halves as the adapter sees them, over a real SQLite: the bridge calls are
 * recorded, each answers on a later turn (after `delays`, so that calls may overlap), and
 * `executeSet` is the plugin's unit (begin, every statement, commit; rollback on a failure).
 */
class FakePlugin implements PluginStore {
  /**
   * Filled when a call is issued, not when it finishes, so it shows the order in which the adapter
   * crossed the bridge.
   */
  readonly calls: string[] = [];
  /**
   * Keyed by the name the adapter passes, which has lost its ".db": 'store.db' is found here as
   * 'store'.
   */
  readonly files = new Map<string, Database.Database>();
  /** Milliseconds each call takes, in call order; later calls take none. */
  delays: number[] = [];
  shipped = true;

  /**
   * Takes its delay at once but does the work only after the timer, so two overlapping calls touch
   * SQLite in order of their delays. A throw inside `work` becomes a rejection, as a failed bridge
   * call would be.
   */
  private async call<T>(name: string, work: () => T): Promise<T> {
    this.calls.push(name);
    const ms = this.delays.shift() ?? 0;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return work();
  }

  isDatabase(name: string) {
    return this.call('isDatabase', () => ({ result: this.files.has(name) }));
  }
  /**
   * Puts a fresh one-row database in place of whatever 'store' held, so a second copy would show
   * up as lost rows.
   */
  copyFromAssets() {
    return this.call('copyFromAssets', () => {
      if (!this.shipped) throw new Error('no databases in assets');
      const db = new Database(':memory:');
      db.exec("CREATE TABLE t(id INTEGER PRIMARY KEY, label TEXT); INSERT INTO t VALUES(1, 'shipped')");
      this.files.set('store', db);
    });
  }
  /**
   * Answering false steers the adapter's open to `createConnection`.
   */
  isConnection() {
    return this.call('isConnection', () => ({ result: false }));
  }
  retrieveConnection(name: string) {
    return this.createConnection(name);
  }
  createConnection(name: string) {
    return this.call('createConnection', () => this.connection(name));
  }

  private connection(name: string): PluginDatabase {
    // Looked up on each call rather than once, so a connection reaches whatever database the map
    // holds at that moment; a name with no copy gets an empty one.
    const file = () => {
      if (!this.files.has(name)) this.files.set(name, new Database(':memory:'));
      return this.files.get(name)!;
    };
    const plain = (values?: unknown[]) => (values ?? []) as (string | number | null)[];
    return {
      open: () => this.call('open', () => void file()),
      query: (sql: string, values?: unknown[]) =>
        this.call('query', () => ({
          values: file()
            .prepare(sql)
            .all(...plain(values)),
        })),
      run: (sql: string, values?: unknown[]) =>
        this.call('run', () => ({
          changes: {
            changes: file()
              .prepare(sql)
              .run(...plain(values)).changes,
          },
        })),
      executeSet: (set: { statement: string; values?: unknown[] }[]) =>
        this.call('executeSet', () => {
          const db = file();
          let changes = 0;
          // better-sqlite3's `transaction` returns a function, hence the trailing call; a throw
          // inside it rolls back the statements before it and passes on to `call`.
          db.transaction(() => {
            for (const s of set) changes += db.prepare(s.statement).run(...plain(s.values)).changes;
          })();
          return { changes: { changes } };
        }),
    } as unknown as PluginDatabase;
  }
}

/**
 * Pass the same plugin again to open a second time over the existing files; the default gives each
 * test its own store.
 */
async function opened(plugin = new FakePlugin()): Promise<{ conn: NativeSqlConnection; plugin: FakePlugin }> {
  const conn = new NativeSqlConnection(async () => plugin);
  await conn.open({ name: 'store.db', createFromLocation: 'assets/databases/store.db' });
  return { conn, plugin };
}

const labels = async (conn: NativeSqlConnection) => (await conn.execute('SELECT label FROM t ORDER BY id')).rows.map((r) => r['label']);

describe('NativeSqlConnection', () => {
  it('copies the shipped store on the first open only, never over the copy it made', async () => {
    const plugin = new FakePlugin();
    const { conn } = await opened(plugin);
    await conn.execute("INSERT INTO t VALUES(2, 'mine')");
    // `isDatabase('store')` now answers true, so the copy is skipped and row 2 survives.
    await opened(plugin);
    expect(plugin.calls.filter((c) => c === 'copyFromAssets')).toEqual(['copyFromAssets']);
    expect(await labels(conn)).toEqual(['shipped', 'mine']);
  });

  it('fails the open as a store error when the shipped store cannot be copied', async () => {
    const plugin = new FakePlugin();
    plugin.shipped = false;
    await expect(opened(plugin)).rejects.toEqual(new SqlError('no databases in assets'));
  });

  it('sends a unit as one plugin call, whatever its length, and commits all of it', async () => {
    const { conn, plugin } = await opened();
    // Drops the calls made by the open, leaving only those of the unit.
    plugin.calls.length = 0;
    const statements = Array.from({ length: 50 }, (_, i) => ({ sql: 'INSERT INTO t VALUES(?, ?)', params: [i + 10, `row ${i}`] }));
    const results = await conn.transaction(statements);
    expect(plugin.calls).toEqual(['executeSet']);
    expect(results).toHaveLength(50);
    // The 50 inserted rows, ids 10 to 59, plus the shipped row.
    expect(await labels(conn)).toHaveLength(51);
  });

  it('rejects a failing unit with a store error and keeps the store as it was', async () => {
    const { conn } = await opened();
    // The second statement reuses the shipped row's id 1, so the insert of 2 is undone and the
    // third statement is not reached.
    const unit = conn.transaction([
      { sql: "INSERT INTO t VALUES(2, 'lost')" },
      { sql: "INSERT INTO t VALUES(1, 'taken')" },
      { sql: "INSERT INTO t VALUES(3, 'never')" },
    ]);
    await expect(unit).rejects.toBeInstanceOf(SqlError);
    await expect(unit).rejects.toThrow(/UNIQUE/);
    expect(await labels(conn)).toEqual(['shipped']);
  });

  it('keeps submission order when the plugin answers calls at different speeds', async () => {
    const { conn, plugin } = await opened();
    // Set after the open so that the delays fall on the four calls below. Sent together, the first
    // count would finish before the 30 ms insert and read 1 instead of 2.
    plugin.delays = [30, 0, 20, 0];
    const seen: string[] = [];
    await Promise.all([
      conn.execute("INSERT INTO t VALUES(2, 'a')").then(() => seen.push('insert')),
      conn.execute('SELECT count(*) AS n FROM t').then((r) => seen.push(`count ${r.item(0)['n']}`)),
      conn.transaction([{ sql: "INSERT INTO t VALUES(3, 'b')" }]).then(() => seen.push('unit')),
      conn.execute('SELECT count(*) AS n FROM t').then((r) => seen.push(`count ${r.item(0)['n']}`)),
    ]);
    expect(seen).toEqual(['insert', 'count 2', 'unit', 'count 3']);
  });

  it('goes on after a failed statement', async () => {
    const { conn } = await opened();
    await expect(conn.execute('SELECT * FROM missing')).rejects.toBeInstanceOf(SqlError);
    // A rejected call must still let the next one have its turn.
    expect(await labels(conn)).toEqual(['shipped']);
  });
});
