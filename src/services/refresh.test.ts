/*
 * Drives a refresh from start to end: a real sync server or a proxy that damages its answers, the
 * real importer and store, and fakes for dialogs, navigation, network and clock. A case usually
 * fills a phone with one good refresh, publishes a version or arms a fault, refreshes again, and
 * compares the stored tables, the requests made and what the user was told. The whole set runs
 * once per HTTP client shape, chosen through a shared variable that has to be set before a phone
 * is built. Servers that a case publishes to are its own, unless the cases are written to follow
 * one another.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSnapshot, contact, removeTempDirs, writeFirstSnapshot, writeSnapshot } from '../../server/test-fixtures';
import { publish } from '../../server/store';
import { startTestServer, type TestServer } from '../../server/testing';
import { buildConfig } from './config';
import { FakeConsole, FakeDialogs, FakeNavigation, FakeNetwork, FakeTimers } from '../testing/fakes';
import { HTTP_SHAPES } from '../testing/native-plugins';
import type { AnswerHead, BodyReader, HttpClient, HttpGetOptions, HttpResponse } from '../platform/ports';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { SqlError, type QueryResult, type SqlStatement } from '../platform/sqlite';
import { ConnectivityService } from './connectivityservice';
import { DatabaseServices } from './databaseservices';
import { ImportService } from './importservices';
import type { DirectoryStore } from '../sync/whole-tables';
import { RefreshService } from './refresh';
import { DOWNLOAD_MESSAGE, NO_SPACE, REFRESH_CANCELLED, REFRESH_FAILED, REPUBLISHED } from './refresh-texts';

class RecordingHttp implements HttpClient {
  readonly requested: string[] = [];
  /**
   * The client is made when the phone is built, so it is the shape that `httpOf` holds at that
   * moment.
   */
  private readonly inner = httpOf();
  /**
   * Handed on because the recording depends on it, here and in the store that `phone` wraps.
   */
  get readsWhole(): boolean | undefined {
    return this.inner.readsWhole;
  }
  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    this.requested.push(url);
    return this.inner.get(url, options);
  }
  stream(url: string, options: HttpGetOptions, read: (head: AnswerHead) => BodyReader): Promise<void> {
    // A client that reads whole answers has its streamed requests noted here. For the other kind
    // the store wrapper in `phone` notes the whole-table addresses instead, and noting them here
    // too would risk counting one twice.
    if (this.inner.readsWhole) this.requested.push(url);
    return this.inner.stream(url, options, read);
  }
}

/** The real store, with a last statement that fails once `failNextUnit` is set: the whole unit must roll back. */
class BreakableConnection extends NodeSqlConnection {
  failNextUnit = false;
  /** The I/O error the browser's file storage reports for a write beyond its quota. */
  ioErrorNextUnit = false;
  /** Bytes the disk can still take; unlimited by default. */
  space = Infinity;
  override transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    // A load's own units into its staging tables are not the directory's: the breakage waits for the swap.
    if (statements.every((st) => /\bstaged_/.test(st.sql))) return super.transaction(statements);
    // Rejects before a single statement runs, and clears the flag first, so just one unit fails
    // and a later refresh can succeed.
    if (this.ioErrorNextUnit) {
      this.ioErrorNextUnit = false;
      return Promise.reject(new SqlError('sqlite3 result code 10: disk I/O error', 'SQLITE_10'));
    }
    if (!this.failNextUnit) return super.transaction(statements);
    this.failNextUnit = false;
    // The bad statement is put last: the unit's own statements have run by then, so an unchanged
    // store afterwards proves that they were rolled back.
    return super.transaction([...statements, { sql: 'insert into no_such_table values (1)' }]);
  }
  /** The room probe's own failure, as a browser's scratch file meeting the quota at once. */
  probeFails = false;
  override async hasRoom(bytes: number): Promise<boolean> {
    // Throws where the other cases answer false. The caller has to read the exception itself as a
    // sign that there is no room.
    if (this.probeFails) throw new DOMException('the quota is used up', 'QuotaExceededError');
    return bytes <= this.space;
  }
}

/**
 * Ten minutes, which is also what the alert says: 600000 / 60000 = 10.
 */
const REFRESH_LIMIT_MS = 600000;

/** A phone's whole stack over a real store, pointed at `serverBase`. */
async function phone(serverBase: string, opts: { silenceLimitMs?: number; online?: boolean } = {}) {
  const conn = new BreakableConnection(':memory:');
  const log = new FakeConsole();
  const dialogs = new FakeDialogs();
  const db = new DatabaseServices(conn, dialogs, log, { ...buildConfig(), shippedDbPath: '' });
  await db.openDatabase();
  await db.createTable();
  const http = new RecordingHttp();
  // One object shared with the importer and returned to the case, so a case can lower the silence
  // limit between two refreshes.
  const config = { serverBase, partyId: '2', silenceLimitMs: opts.silenceLimitMs ?? 5000 };
  const importer = new ImportService(http, db, log, config);
  const network = new FakeNetwork(false, '', opts.online ?? true);
  const nav = new FakeNavigation();
  // The refresh limit runs on this fake clock and passes only when a case advances it. The silence
  // limit is not given this clock.
  const timers = new FakeTimers();
  /** Overlays open while the store applied the download, and whether any still offered "Cancel". */
  let openAtApply: string[] | undefined;
  let cancellableAtApply: boolean | undefined;
  // Must run before the write, while the overlay is still open: by the end of the refresh it has
  // been dismissed and there would be nothing to see.
  const atApply = () => {
    openAtApply = dialogs.openOverlays();
    cancellableAtApply = dialogs.overlays.some((o) => o.open && o.onCancel);
  };
  // Passes each call on to the real store and only adds the recording, so a refresh through it
  // stores what the app would store.
  const store: DirectoryStore = {
    loadWholeTables: async (source, options) => {
      const loaded = await db.loadWholeTables(
        {
          // The store fetches the whole tables itself: its requests are the phone's too.
          wholeTablesRequest: () => {
            const request = source.wholeTablesRequest();
            // Counterpart of the check in RecordingHttp.stream: between the two, whole-table
            // requests are recorded for either kind of client.
            if (!source.http.readsWhole) http.requested.push(...Object.values(request.urls));
            return request;
          },
          http: source.http,
        },
        options,
      );
      return {
        // The swap is the moment at which whole tables become the directory, so this is where the
        // overlay is looked at, not during the load before it.
        swap: (version, digest) => {
          atApply();
          return loaded.swap(version, digest);
        },
        discard: () => loaded.discard(),
      };
    },
    hasRoomToReplace: () => db.hasRoomToReplace(),
    heldRows: () => db.heldRows(),
    // Change sets reach the store by this call and not by a swap. Only the open overlays are noted
    // on this path, so `cancellableAtApply` stays undefined after it.
    applyChangeSets: (tables, version, digest) => {
      openAtApply = dialogs.openOverlays();
      return db.applyChangeSets(tables, version, digest);
    },
  };
  const refresher = new RefreshService(importer, store, new ConnectivityService(network), dialogs, nav, log, timers, {
    refreshLimitMs: REFRESH_LIMIT_MS,
  });

  /** Every table of the store, rows in storage order, AUTOINCREMENT counters included. */
  async function dump(): Promise<string> {
    // The table names are sorted and the rows ordered by rowid, so two dumps are the same text
    // exactly when the content is. The rowid is printed too, which makes a row that was deleted
    // and inserted again visible if it moved.
    const tables = await conn.execute("select name from sqlite_master where type='table' order by name");
    const out: Record<string, unknown> = {};
    for (const { name } of tables.rows)
      out[String(name)] = (await conn.execute(`select rowid as _rowid, * from "${String(name)}" order by rowid`)).rows;
    return JSON.stringify(out);
  }
  async function count(table: string): Promise<number> {
    return Number((await conn.execute(`select count(*) as n from ${table}`)).item(0)['n']);
  }
  async function versions() {
    return (await conn.execute('select id, versionNumber, type, serverVersion from Versions order by id')).rows;
  }
  return {
    db,
    conn,
    http,
    importer,
    network,
    nav,
    dialogs,
    log,
    timers,
    refresher,
    config,
    dump,
    count,
    versions,
    // Given as functions because the variables are set later, during a refresh; plain values would
    // stay undefined in the returned object.
    openAtApply: () => openAtApply,
    cancellableAtApply: () => cancellableAtApply,
  };
}

/** A proxy whose every answer `answer` gives, by the path asked. */
async function rewritingProxy(answer: (path: string) => Promise<Response>): Promise<{ url: string; close(): Promise<void> }> {
  // Passes on the status and the body of the answer but none of its other headers. An answer that
  // cannot be had drops the connection, so the phone sees a failure and does not wait.
  const proxy: Server = createServer((req, res) => {
    answer(req.url ?? '/').then(
      async (a) => res.writeHead(a.status, { 'content-type': 'application/json' }).end(await a.text()),
      () => res.destroy(),
    );
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: async () => {
      // close() waits for open connections to end, and kept-alive ones may linger, so they are cut
      // first.
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    },
  };
}

/** The HTTP client each phone of the cases below runs on. */
let httpOf = HTTP_SHAPES[0]!.http;

describe.each(HTTP_SHAPES)('over the HTTP client $name', (shape) => {
  beforeAll(() => {
    // Set in a hook and not in the describe body: the bodies of all shapes run before the first
    // case does, so an assignment there would leave the last shape in place for everyone.
    httpOf = shape.http;
  });

  describe('refresh against the sync server', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer({ sampleDir: writeFirstSnapshot() });
    });
    afterAll(async () => {
      // The server is undefined if it failed to start; the question mark keeps that first error
      // from being joined by a second one here.
      await server?.close();
      removeTempDirs();
    });

    it('a first download fills a seeded store in one swap and returns home', async () => {
      const p = await phone(server.url);
      const outcome = await p.refresher.refresh({ returnHome: true });
      expect(outcome).toMatchObject({ ok: true, version: { versionNumber: '25', serverVersion: '25' } });

      const sample = baseSnapshot();
      // The counts are compared with the snapshot the server was started on, table by table, so a
      // table left out of the swap shows up.
      expect(await p.count('contacts')).toBe(sample.contacts.length);
      expect(await p.count('categories')).toBe(sample.categories.length);
      expect(await p.count('associatetable')).toBe(sample.associate.length);
      expect(await p.count('holidays')).toBe(sample.holidays.length);
      expect(await p.count('contents')).toBe(sample.contents.length);
      expect(await p.count('events')).toBe(0);
      // The first row was there before the download. The swap adds one row each for categories,
      // contacts and associatetable and none for the holidays or contents, although those are
      // replaced too.
      expect((await p.versions()).map((v) => [v['versionNumber'], v['type'], v['serverVersion']])).toEqual([
        ['0', 'contacts', '0'],
        ['25', 'categories', '25'],
        ['25', 'contacts', '25'],
        ['25', 'associatetable', '25'],
      ]);
      expect(p.http.requested.some((u) => u.includes('/event/'))).toBe(false);
      // A path ending in /0/2 asks for a table since version 0, that is whole, for party 2.
      // Exactly five such requests mean that each table was fetched once.
      expect(p.http.requested.filter((u) => /\/(categories|contacts|associate|holidays|contents)\/0\/2$/.test(u))).toHaveLength(5);

      expect(p.openAtApply()?.[0]).toMatch(/^We are downloading the data please wait!!! \(saving \d+ rows\)$/);
      // Saving cannot be stopped halfway, so it offers no "Cancel".
      expect(p.cancellableAtApply()).toBe(false);
      // One overlay was opened, and it is closed again.
      expect(p.dialogs.overlays.map((o) => o.open)).toEqual([false]);
      expect(p.dialogs.overlays[0]!.message.startsWith(DOWNLOAD_MESSAGE)).toBe(true);
      expect(p.dialogs.alerts).toEqual([]);
      expect(p.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
    });

    it('a manual refresh takes a newly published version and stays where it is', async () => {
      // A server of its own, because this case publishes and the shared one must stay at version
      // 25 for its neighbours.
      const own = await startTestServer({ sampleDir: writeFirstSnapshot() });
      try {
        const p = await phone(own.url);
        await p.refresher.refresh();
        const next = baseSnapshot();
        // Contact 1 is dropped and 77 is added, which leaves 2, 3 and 77. The name has both kinds
        // of quotation mark, so it must survive the JSON on the way and the SQL at the end.
        next.contacts = [...next.contacts.slice(1), contact(77, { name: 'O\'Brien, "Nell"' })];
        publish(own.store, writeSnapshot(next));

        const outcome = await p.refresher.refresh();
        expect(outcome).toMatchObject({ ok: true, version: { versionNumber: '26', serverVersion: '26' } });
        const names = (await p.conn.execute('select id, name from contacts order by id')).rows;
        expect(names.map((r) => r['id'])).toEqual([2, 3, 77]);
        expect(names.at(-1)!['name']).toBe('O\'Brien, "Nell"');
        const latest = (await p.db.getLocalCurrentVersion()).item(0);
        expect([latest['versionNumber'], latest['serverVersion']]).toEqual(['26', '26']);
        expect(p.nav.calls).toEqual([]);

        // A table that becomes empty has to be emptied on the phone as well, and not be taken for
        // one that brought no news. The publisher wants to be told that this is intended.
        publish(own.store, writeSnapshot({ ...next, holidays: [] }), { allowEmpty: true });
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '27' } });
        expect([await p.count('holidays'), await p.count('contacts')]).toEqual([0, 3]);
      } finally {
        await own.close();
      }
    });

    it('the sample directory downloads whole, values in either form', async () => {
      const sampleDir = join(import.meta.dirname, '../../data/sample');
      const own = await startTestServer({ sampleDir });
      try {
        const p = await phone(own.url);
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '25' } });
        // Store table to file name; they differ for the links, which are associatetable in the
        // store and associate on the server.
        const files = {
          contacts: 'contacts',
          categories: 'categories',
          associatetable: 'associate',
          holidays: 'holidays',
          contents: 'contents',
        };
        for (const [table, file] of Object.entries(files)) {
          const records = JSON.parse(readFileSync(join(sampleDir, `${file}.json`), 'utf8')) as unknown[];
          // The table name is part of both sides only so that a failed comparison says which table
          // it was.
          expect([table, await p.count(table)]).toEqual([table, records.length]);
        }
      } finally {
        await own.close();
      }
    });

    it('one refresh at a time: a second start joins the running one', async () => {
      const p = await phone(server.url);
      const first = p.refresher.refresh();
      // Checked without an await in between: the refresh must count as running from the call
      // itself, or a second start right after it would not join.
      expect(p.refresher.running).toBe(true);
      const second = p.refresher.refresh({ returnHome: true });
      // The very same promise, not just an equal outcome. The later call still adds its wish to
      // return home, which is why one navigation follows below although the first call asked for
      // none.
      expect(second).toBe(first);
      await first;
      expect(p.refresher.running).toBe(false);
      expect(p.http.requested.filter((u) => u.includes('/contacts/'))).toHaveLength(1);
      expect(p.dialogs.overlays).toHaveLength(1);
      expect(p.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
    });
  });

  type Sabotage = (res: ServerResponse, real: () => Promise<string>) => void | Promise<void>;

  /** Passes requests on to the sync server; once armed, it breaks the paths a test names. */
  async function sabotagingProxy(
    target: string,
    breaks: Record<string, Sabotage>,
  ): Promise<{ url: string; arm(): void; close(): Promise<void> }> {
    // Starts off, so that a phone can first fill its store through the same proxy; `arm` turns the
    // faults on for what comes after.
    let armed = false;
    const proxy: Server = createServer((req, res) => {
      const path = req.url ?? '/';
      // Fetched only when called, so a fault that never answers does not bother the sync server
      // either.
      const real = async () => (await fetch(target + path)).text();
      // Matched by the end of the path, and the first match wins. One short suffix can therefore
      // break several tables at once, as '-26/2' does for all spans up to version 26.
      const broken = armed ? Object.entries(breaks).find(([suffix]) => path.endsWith(suffix)) : undefined;
      const respond = broken
        ? broken[1](res, real)
        : real().then((body) => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
      // Covers faults that return nothing as well as those that return a promise. If one rejects,
      // the connection is dropped so that the phone does not hang on it.
      Promise.resolve(respond).catch(() => res.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    return {
      url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      arm: () => (armed = true),
      close: async () => {
        proxy.closeAllConnections();
        await new Promise((r) => proxy.close(r));
      },
    };
  }

  const json = (res: ServerResponse, status: number, body: string): void => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  };

  const NO_CONNECTION = 'There is no connection to the server.';
  const SILENT = 'The server did not answer.';
  const CUT_OFF = 'The download was cut off.';
  const SERVER_ERROR = 'The server reported an error.';
  const REFUSED = "The server's data was refused.";

  /** Sends half of the real answer, then nothing more. */
  const stallsHalfway: Sabotage = async (res, real) => {
    const body = await real();
    // The full length is announced, so after the first half the client keeps waiting for the rest
    // and only the silence limit can end the wait.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.write(body.slice(0, body.length >> 1));
  };

  // One row per way to fail. `reason` is matched loosely because the HTTP clients word their
  // errors differently, while `told` is compared exactly, since the user must read the same
  // sentence whichever client is used.
  const FAILURES: {
    name: string;
    breaks?: Record<string, Sabotage>;
    serverDown?: boolean;
    offline?: boolean;
    failCommit?: boolean;
    reason: RegExp;
    /** What the alert adds to its first sentence. */
    told: string;
    silenceMs?: number;
  }[] = [
    { name: 'the server is stopped', reason: /fetch failed|ECONNREFUSED|Failed to connect/, told: NO_CONNECTION, serverDown: true },
    { name: 'the phone has no network', reason: /no network/, told: 'The phone has no network connection.', offline: true },
    {
      name: 'a table is cut off mid-body',
      reason: /terminated|aborted|socket|end of stream/i,
      told: CUT_OFF,
      breaks: {
        '/contacts/0/2': async (res, real) => {
          // The connection is cut in the callback of the write, after the first half has been
          // handed over. The phone thus has part of the table when it ends, which is a cut-off and
          // not a missing connection.
          const body = await real();
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
          res.write(body.slice(0, body.length >> 1), () => res.socket?.destroy());
        },
      },
    },
    {
      name: 'a table is not JSON',
      reason: /not JSON|JSONException/,
      told: REFUSED,
      breaks: { '/associate/0/2': (res) => json(res, 200, '[{"id":1,"C":') },
    },
    { name: 'a table is JSON null', reason: /not a list/, told: REFUSED, breaks: { '/holidays/0/2': (res) => json(res, 200, 'null') } },
    {
      name: 'a table answers an error status',
      reason: /answered 503/,
      told: SERVER_ERROR,
      breaks: { '/contents/0/2': (res) => json(res, 503, '{"error":"busy"}') },
    },
    {
      name: 'the version request fails',
      reason: /answered 500/,
      told: SERVER_ERROR,
      breaks: { '/get_version/2': (res) => json(res, 500, '{"error":"down"}') },
    },
    {
      name: 'the version is not a whole number',
      reason: /not a whole number/,
      told: REFUSED,
      breaks: { '/get_version/2': (res) => json(res, 200, '[{"id":"26","last_version_id":"26b"}]') },
    },
    {
      name: 'the server names no version',
      reason: /no version/,
      told: REFUSED,
      breaks: { '/get_version/2': (res) => json(res, 200, '[]') },
    },
    {
      name: 'a table never answers',
      reason: /nothing arrived for 300 ms/,
      told: SILENT,
      breaks: { '/categories/0/2': () => undefined },
      silenceMs: 300,
    },
    {
      name: 'a table stops halfway',
      reason: /nothing arrived for 300 ms/,
      told: SILENT,
      breaks: { '/contacts/0/2': stallsHalfway },
      silenceMs: 300,
    },
    {
      name: 'the store cannot commit the rows',
      reason: /no such table/,
      told: 'The new directory could not be saved on this phone.',
      failCommit: true,
    },
  ];

  /** The sync server at version 25 with version 26, one contact more, published. */
  async function serverWithNext(): Promise<TestServer> {
    // Version 26 is out before a phone connects, so its first refresh goes straight there and
    // holds four contacts: the three of the base and number 50.
    const server = await startTestServer({ sampleDir: writeFirstSnapshot() });
    const next = baseSnapshot();
    next.contacts.push(contact(50));
    publish(server.store, writeSnapshot(next));
    return server;
  }

  describe('a refresh that fails keeps the stored directory, and one that keeps arriving succeeds', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await serverWithNext();
    });
    afterAll(async () => {
      await server?.close();
      removeTempDirs();
    });

    it.each(FAILURES)('when $name', async ({ breaks, serverDown, offline, failCommit, reason, told, silenceMs }) => {
      const proxy = await sabotagingProxy(server.url, breaks ?? {});
      try {
        const p = await phone(proxy.url);
        // Fills the store through the proxy while it is not armed. Each case then fails from a
        // directory that is really there, so that keeping it means something.
        expect(await p.refresher.refresh()).toMatchObject({ ok: true });
        const before = await p.dump();
        expect(JSON.parse(before)['contacts']).toHaveLength(4);

        // The short limit only for the broken refresh: the first one must not fail on a slow machine.
        if (silenceMs !== undefined) p.config.silenceLimitMs = silenceMs;

        // The faults start only now. The phone already holds the newest version, so the refresh
        // below asks for whole tables again, and these are the paths the rows break.
        proxy.arm();
        if (serverDown) await proxy.close();
        if (offline) p.network.online = false;
        if (failCommit) p.conn.failNextUnit = true;
        const requestsBefore = p.http.requested.length;
        const outcome = await p.refresher.refresh({ returnHome: true });

        expect(outcome).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
        // The dump covers all tables and counters, so even a version row added by the failed
        // refresh would be noticed.
        expect(await p.dump()).toBe(before);
        expect(p.dialogs.alerts).toEqual([`${REFRESH_FAILED} ${told}`]);
        expect(p.dialogs.choices).toEqual([['Try again']]);
        expect(p.dialogs.openOverlays()).toEqual([]);
        // Returning home was asked for, but it belongs to success only.
        expect(p.nav.calls).toEqual([]);
        expect(p.refresher.running).toBe(false);
        // Without a network the refresh must stop before it sends anything, even the version
        // request.
        if (offline) expect(p.http.requested.length).toBe(requestsBefore);
      } finally {
        // The case with a stopped server has closed the proxy already; a second close must not
        // hide the result of the case.
        await proxy.close().catch(() => undefined);
      }
    });

    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

    /** The real answer in `pieces` parts, one every `everyMs`. */
    const trickles =
      (pieces: number, everyMs: number): Sabotage =>
      async (res, real) => {
        const body = await real();
        res.writeHead(200, { 'content-type': 'application/json' });
        // Rounded up, so that the body takes no more than the given number of pieces. No length is
        // announced in the head, which leaves the phone without a size to measure progress by.
        const size = Math.ceil(body.length / pieces);
        // Stops once the phone has gone away; otherwise a cancelled answer would keep trickling
        // after its case is over.
        for (let at = 0; at < body.length && !res.destroyed; at += size) {
          res.write(body.slice(at, at + size));
          await wait(everyMs);
        }
        res.end();
      };

    async function stalledRefresh(breaks: Record<string, Sabotage>, options: { returnHome?: boolean } = {}) {
      const proxy = await sabotagingProxy(server.url, breaks);
      const p = await phone(proxy.url);
      expect(await p.refresher.refresh()).toMatchObject({ ok: true });
      const before = await p.dump();
      proxy.arm();
      const outcome = p.refresher.refresh(options);
      // The overlay is up, and offers "Cancel", while the downloads run.
      while (!p.dialogs.overlays.some((o) => o.open && o.onCancel)) await wait(5);
      // The running refresh travels inside an object. Returned bare, it would be awaited by the
      // async function, and the case could no longer act while it runs.
      return { proxy, p, before, outcome };
    }

    // The native plugin tells nothing of an answer until it is whole: there the limit bounds the whole answer.
    it.skipIf(shape.http().readsWhole)('takes an answer that keeps arriving, however long it takes in all', async () => {
      // Twelve pieces 100 ms apart take about 1.2 seconds. Each gap stays under the limit of 300
      // ms although the whole answer takes far longer than that.
      const proxy = await sabotagingProxy(server.url, { '/contacts/0/2': trickles(12, 100) });
      try {
        const p = await phone(proxy.url, { silenceLimitMs: 300 });
        proxy.arm();
        const started = Date.now();
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '26' } });
        // Makes sure the answer really was slow, at 900 ms or more; a fast one would pass without
        // showing that the limit counts silence and not total time.
        expect(Date.now() - started).toBeGreaterThan(3 * 300);
        expect(await p.count('contacts')).toBe(4);
      } finally {
        await proxy.close();
      }
    });

    it("tells how far a download has come by the digest's rows where the answer's size is not said", async () => {
      // Forty pieces 20 ms apart keep the contacts arriving for up to 0.8 seconds, enough for the
      // polling below to see steps in between.
      const proxy = await sabotagingProxy(server.url, { '/contacts/0/2': trickles(40, 20) });
      try {
        const p = await phone(proxy.url);
        proxy.arm();
        const outcome = p.refresher.refresh();
        const shown: string[] = [];
        let settled = false;
        void outcome.finally(() => (settled = true));
        // Looks at the overlay every 2 ms and keeps a message only when it differs from the last,
        // so `shown` is the order in which the user saw the texts.
        while (!settled) {
          const message = p.dialogs.overlays.at(-1)?.message;
          if (message !== undefined && shown.at(-1) !== message) shown.push(message);
          await wait(2);
        }
        expect(await outcome).toMatchObject({ ok: true });
        const shares = shown
          .map((m) => /\((\d+)% of the tables/.exec(m)?.[1])
          .filter((v) => v !== undefined)
          .map(Number);
        // At least one share strictly between 0 and 100 is needed: a jump from nothing to all
        // would tell the user nothing. The messages are given as the text of a failure.
        expect(
          shares.some((n) => n > 0 && n < 100),
          shown.join('\n'),
        ).toBe(true);
        // Equal to its own sorted copy, so the share shown never goes back.
        expect(shares).toEqual([...shares].sort((a, b) => a - b));
      } finally {
        await proxy.close();
      }
    });

    it('"Cancel" stops the downloads, keeps the stored data and says so', async () => {
      // The contacts are never answered, so the refresh is still downloading when it is cancelled,
      // well within the silence limit of 5 seconds.
      const { proxy, p, before, outcome } = await stalledRefresh({ '/contacts/0/2': () => undefined }, { returnHome: true });
      try {
        expect(p.dialogs.cancel()).toBe(true);
        expect(await outcome).toMatchObject({ ok: false, failure: 'cancelled' });
        expect(await p.dump()).toBe(before);
        // A cancel has a text of its own in place of the failure alert, and no choice to try
        // again, since the user has just asked for it to stop.
        expect(p.dialogs.alerts).toEqual([REFRESH_CANCELLED]);
        expect(p.dialogs.choices).toEqual([]);
        expect([p.dialogs.openOverlays(), p.nav.calls, p.refresher.running]).toEqual([[], [], false]);
      } finally {
        await proxy.close();
      }
    });

    it('gives up a refresh that takes longer than its bound, keeping the stored data', async () => {
      // Pieces keep coming every 100 ms, so the silence limit never applies and only the bound on
      // the whole refresh can end it.
      const { proxy, p, before, outcome } = await stalledRefresh({ '/contacts/0/2': trickles(1000, 100) });
      try {
        // Moves the fake clock by the whole limit at once; the case itself takes no ten minutes.
        p.timers.advance(REFRESH_LIMIT_MS);
        expect(await outcome).toMatchObject({ ok: false, failure: 'too-long' });
        expect(await p.dump()).toBe(before);
        expect(p.dialogs.alerts).toEqual([`${REFRESH_FAILED} The download took longer than 10 minutes.`]);
        expect(p.dialogs.openOverlays()).toEqual([]);
      } finally {
        await proxy.close();
      }
    });

    it('"Try again" runs the refresh again, and its outcome is the one returned', async () => {
      let calls = 0;
      const failsOnce: Sabotage = async (res, real) => {
        // Only the first armed request for the contacts fails. The count rises before the answer
        // is sent, so the second attempt gets the real table.
        if (calls++ === 0) return json(res, 503, '{"error":"busy"}');
        res.writeHead(200, { 'content-type': 'application/json' }).end(await real());
      };
      const proxy = await sabotagingProxy(server.url, { '/contacts/0/2': failsOnce });
      try {
        const p = await phone(proxy.url);
        proxy.arm();
        // Queued before the refresh, because the failure alert is answered while the refresh is
        // still being awaited.
        p.dialogs.picks.push('Try again');
        // The caller gets one promise for both attempts, and it settles with the second. The wish
        // to return home given at the start still holds for that attempt.
        expect(await p.refresher.refresh({ returnHome: true })).toMatchObject({ ok: true, version: { versionNumber: '26' } });
        expect(p.dialogs.alerts).toEqual([`${REFRESH_FAILED} ${SERVER_ERROR}`]);
        expect(await p.count('contacts')).toBe(4);
        expect(p.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', params: undefined }]);
        // Each attempt had an overlay of its own, and both are closed.
        expect(p.dialogs.overlays.map((o) => o.open)).toEqual([false, false]);
      } finally {
        await proxy.close();
      }
    });
  });

  describe('a store without room for a new directory', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await serverWithNext();
    });
    afterAll(async () => {
      await server?.close();
      removeTempDirs();
    });

    /** A phone holding the published directory, the store about to run out of room. */
    async function fullPhone() {
      const p = await phone(server.url);
      expect(await p.refresher.refresh()).toMatchObject({ ok: true });
      // The dump is taken after the good refresh and before a case limits the store, so it is what
      // each failure must leave behind.
      return { ...p, before: await p.dump() };
    }
    // The cases share one server and publish in turn, so this counter gives each of them contact
    // ids of its own: 1000 to 1299 for the first, 2000 to 2299 for the second.
    let published = 0;
    const tableRequests = (p: { http: RecordingHttp }) => p.http.requested.filter((u) => /\/contacts\/0\/2$/.test(u)).length;

    it.each([
      {
        name: 'the disk is full',
        full: true,
        // SQLite's own limit stands in for the disk: the next page it needs is refused as a full disk.
        make: async (p: Awaited<ReturnType<typeof fullPhone>>) => {
          const pages = Number((await p.conn.execute('pragma page_count')).item(0)['page_count']);
          // Sets the limit to the pages the file has now. Rows that fit in free space could still
          // be written, but growing the file fails.
          await p.conn.execute(`pragma max_page_count = ${pages}`);
        },
      },
      {
        name: 'a write fails with the quota used up',
        full: true,
        // The failing write alone reads as a disk error. The 4096 bytes left make the room check
        // that follows answer no, and that turns the message into the one about space.
        make: async (p: Awaited<ReturnType<typeof fullPhone>>) => void ((p.conn.ioErrorNextUnit = true), (p.conn.space = 4096)),
      },
      {
        name: 'a write fails and so does the room probe',
        full: true,
        // Here the room check throws a quota error where it would normally answer. This has to
        // lead to the same message about space.
        make: async (p: Awaited<ReturnType<typeof fullPhone>>) => void ((p.conn.ioErrorNextUnit = true), (p.conn.probeFails = true)),
      },
      {
        name: 'a write fails with room to spare',
        full: false,
        // The same disk error with 1e9 bytes free: space is not to blame, so the user is told only
        // that the directory could not be saved.
        make: async (p: Awaited<ReturnType<typeof fullPhone>>) => void ((p.conn.ioErrorNextUnit = true), (p.conn.space = 1e9)),
      },
      {
        name: 'a write fails where space is unknown',
        full: false,
        // The space stays at its default, which has room for any size, so the error must not be
        // put down to a full disk.
        make: async (p: Awaited<ReturnType<typeof fullPhone>>) => void (p.conn.ioErrorNextUnit = true),
      },
    ])('a refresh when $name fails cleanly and says why', async ({ full, make }) => {
      const p = await fullPhone();
      // A newer and larger version than the one stored, so that the refresh needs more pages.
      const next = baseSnapshot();
      published++;
      next.contacts.push(...Array.from({ length: 300 }, (_, i) => contact(1000 * published + i)));
      publish(server.store, writeSnapshot(next));
      // Comes after the good refresh and after the publish, so that only the refresh below meets
      // the full store.
      await make(p);
      const outcome = await p.refresher.refresh();
      expect(outcome).toMatchObject({ ok: false });
      // Nothing of the new version may stay behind, neither rows nor staging tables.
      expect(await p.dump()).toBe(p.before);
      expect(p.dialogs.alerts).toEqual([`${REFRESH_FAILED} ${full ? NO_SPACE : 'The new directory could not be saved on this phone.'}`]);
      expect(p.log.lines.filter((l) => /rollback/i.test(l))).toEqual([]);
      expect(p.refresher.running).toBe(false);
    });

    it('no automatic refresh starts without room, said once; a manual one still tries', async () => {
      const p = await fullPhone();
      p.conn.space = 1024;
      const asked = tableRequests(p);
      // Asked twice on purpose: both answers are no, but the alert below appears once, so a check
      // repeated by the app does not nag.
      expect([await p.refresher.roomForAutomaticRefresh(), await p.refresher.roomForAutomaticRefresh()]).toEqual([false, false]);
      expect(p.dialogs.alerts).toEqual([`${REFRESH_FAILED} ${NO_SPACE}`]);
      // No table was requested, so the answer comes from the room check alone and costs no
      // download.
      expect(tableRequests(p)).toBe(asked);

      p.conn.ioErrorNextUnit = true;
      expect(await p.refresher.refresh()).toMatchObject({ ok: false });
      // The manual refresh did download its tables, one more request for the contacts, and failed
      // only at the write. It then gives its own alert, which makes two.
      expect(tableRequests(p)).toBe(asked + 1);
      expect(p.dialogs.alerts).toEqual([`${REFRESH_FAILED} ${NO_SPACE}`, `${REFRESH_FAILED} ${NO_SPACE}`]);

      // Room again: the automatic refresh goes ahead.
      p.conn.space = 1e9;
      // The earlier refusal is not remembered: the room is measured again at each call.
      expect(await p.refresher.roomForAutomaticRefresh()).toBe(true);
      expect(await p.refresher.refresh()).toMatchObject({ ok: true });
      expect(await p.dump()).not.toBe(p.before);
    });
  });

  /** What the directory holds, as a whole-table load and change sets must both leave it; a contact's status says how it arrived. */
  async function directory(p: Awaited<ReturnType<typeof phone>>) {
    const read = async (sql: string) => (await p.conn.execute(sql)).rows;
    // The contact columns are listed by name to leave out the status, which differs between a row
    // loaded whole and one changed by a change set. The search result is included so that a stale
    // search index would show as a difference too.
    return {
      contacts: await read(
        'select id,name,email,phone,address,job_title,image,facebook,twitter,mobile,alt_phone,district_id,constituency_id,inactive from contacts order by id',
      ),
      categories: await read('select * from categories order by id'),
      links: await read('select * from associatetable order by id, contact_id, category_id'),
      holidays: await read('select * from holidays order by id'),
      contents: await read('select * from contents order by id, title'),
      versions: (await p.versions()).map((v) => [v['versionNumber'], v['type'], v['serverVersion']]),
      found: (await p.db.searchByContact('Person')).rows,
    };
  }

  /** A next version that adds, renames, relinks and removes. */
  function nextSnapshot() {
    const next = baseSnapshot();
    // Against the base this renames contact 1, drops 2, leaves 3 alone and adds 4, which makes
    // three of the eight changes that the cases below expect.
    next.contacts = [contact(1, { name: 'Renamed One' }), contact(3), contact(4, { name: 'Person Four' })];
    next.associate = [
      { id: 1, C: 1, CA: 2 },
      { id: 3, C: 4, CA: 1 },
    ];
    next.holidays.push({ id: 2, name: 'Harvest', hd: '14-01-2026', ht: '4', I: '0' });
    next.contents = [{ id: 9, C: '<p>About us</p>', CI: 5, I: '0', T: 'About' }];
    return next;
  }

  describe('a refresh from a held version', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ sampleDir: writeFirstSnapshot() });
    });
    afterAll(async () => {
      await server?.close();
      removeTempDirs();
    });

    it('applies the change sets since it and ends as a whole-table load of the new version', async () => {
      const own = await startTestServer({ sampleDir: writeFirstSnapshot() });
      try {
        const p = await phone(own.url);
        // Made before the first download, so the indexes have to be kept up by the swap and then
        // by the change sets.
        await p.db.ensureIndexes();
        await p.refresher.refresh();
        publish(own.store, writeSnapshot(nextSnapshot()));
        const requestsBefore = p.http.requested.length;

        const outcome = await p.refresher.refresh();
        expect(outcome).toMatchObject({ ok: true, version: { versionNumber: '26', serverVersion: '26' }, changes: 8 });
        // Cuts each address down to what follows '/service/', nine characters, so the list does
        // not depend on the host.
        const asked = p.http.requested.slice(requestsBefore).map((u) => u.slice(u.indexOf('/service/') + 9));
        // The whole list of requests: the version, its digest and one span 25-26 per table. A
        // whole-table path ending in /0/2 among them would fail the comparison. Both sides are
        // sorted because the order of the requests does not matter.
        expect(asked.sort()).toEqual(
          [
            'get_version/2',
            'digest/26/2',
            ...['categories', 'contacts', 'associate', 'holidays', 'contents'].map((t) => `${t}/25-26/2`),
          ].sort(),
        );
        // Change sets are counted as changes, where a whole download says rows; the overlay is
        // seen at the moment of the write.
        expect(p.openAtApply()?.[0]).toBe(`${DOWNLOAD_MESSAGE} (saving 8 changes)`);
        expect(p.log.lines.some((l) => l.startsWith('Change sets not applied'))).toBe(false);

        // A second phone that has held nothing takes version 26 whole. It is the measure for the
        // first: both ways must end in the same directory.
        const whole = await phone(own.url);
        await whole.db.ensureIndexes();
        await whole.refresher.refresh();
        expect(await directory(p)).toEqual(await directory(whole));
        // Contact 1 no longer has Person in its name and contact 2 is gone, so the search must
        // lose both and gain Person Four.
        expect((await directory(p)).found.map((r) => r['name'])).toEqual(['Person 3', 'Person Four']);
      } finally {
        await own.close();
      }
    });

    it('takes the directory of a server older than the store, whatever its version, and never as change sets', async () => {
      const newer = await startTestServer({ sampleDir: writeSnapshot(baseSnapshot(), { manifest: { id: 30, last_version_id: 30 } }) });
      const rolledBack = baseSnapshot();
      rolledBack.contacts = [contact(8, { name: 'Person Eight' })];
      const older = await startTestServer({ sampleDir: writeSnapshot(rolledBack, { manifest: { id: 25, last_version_id: 25 } }) });
      let target = newer.url;
      // The address the phone knows stays; the server behind it is restarted on other data.
      const proxy = await rewritingProxy((path) => fetch(target + path));
      try {
        const p = await phone(proxy.url);
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '30' } });
        // From here on the same address answers with the older data; the phone still holds version
        // 30.
        target = older.url;
        const requestsBefore = p.http.requested.length;
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '25', serverVersion: '25' } });
        // A path such as 30-25/2 would be a span. None may be asked, since changes can only lead
        // forward from the held version.
        expect(p.http.requested.slice(requestsBefore).filter((u) => /\/\d+-\d+\/2$/.test(u))).toEqual([]);
        expect((await p.conn.execute('select id from contacts')).rows).toEqual([{ id: 8 }]);
        const latest = (await p.db.getLocalCurrentVersion()).item(0);
        // The latest version must go down from 30 to 25 along with the data. If 30 stayed, the
        // next refresh would start from a version the phone does not hold.
        expect([latest['versionNumber'], latest['serverVersion']]).toEqual(['25', '25']);
        expect(p.dialogs.alerts).toEqual([]);
      } finally {
        await proxy.close();
        await newer.close();
        await older.close();
      }
    });

    it("an id ahead of a data version behind is no change set: the server's directory is taken whole", async () => {
      const own = await startTestServer({ sampleDir: writeSnapshot(baseSnapshot(), { manifest: { id: 28, last_version_id: 28 } }) });
      let skewed = false;
      // Only the version answer is made up; tables and the rest come from the real server at 28.
      // The made-up id 29 is ahead of the held version and the data version 20 is behind it.
      const proxy = await rewritingProxy((path) =>
        skewed && path.endsWith('/get_version/2')
          ? Promise.resolve(new Response(JSON.stringify([{ id: 29, last_version_id: 20 }])))
          : fetch(own.url + path),
      );
      try {
        const p = await phone(proxy.url);
        await p.refresher.refresh();
        skewed = true;
        const requestsBefore = p.http.requested.length;
        // Both numbers are stored as the server gave them: last_version_id becomes versionNumber
        // and id becomes serverVersion.
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '20', serverVersion: '29' } });
        const asked = p.http.requested.slice(requestsBefore).map((u) => u.slice(u.indexOf('/service/') + 9));
        // Spans are the paths with a hyphen, so this says that no change set was tried, not merely
        // that none was applied.
        expect(asked.filter((u) => /-/.test(u))).toEqual([]);
        expect(asked.filter((u) => u.endsWith('/0/2')).sort()).toEqual(
          ['associate', 'categories', 'contacts', 'contents', 'holidays'].map((t) => `${t}/0/2`),
        );
        expect(await p.count('contacts')).toBe(baseSnapshot().contacts.length);
      } finally {
        await proxy.close();
        await own.close();
      }
    });

    it('a publish that only reorders the categories arrives as change sets, the new order stored', async () => {
      const own = await startTestServer({ sampleDir: writeFirstSnapshot() });
      try {
        const p = await phone(own.url);
        await p.refresher.refresh();
        const reordered = baseSnapshot();
        // Category 1 moves to place 5 and the other to place 1, and nothing else differs. A
        // comparison that ignored the order value would find no change at all.
        reordered.categories = reordered.categories.map((c) => ({ ...c, OD: c.id === 1 ? 5 : 1 }));
        publish(own.store, writeSnapshot(reordered));
        const requestsBefore = p.http.requested.length;

        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '26' }, changes: 2 });
        // No whole table was fetched, so the new order below can only have come from the two
        // changes.
        expect(p.http.requested.slice(requestsBefore).filter((u) => /\/0\/2$/.test(u))).toEqual([]);
        expect(p.log.lines.filter((l) => l.startsWith('Change sets not applied'))).toEqual([]);
        expect((await p.conn.execute('select id, orderid from categories order by orderid')).rows).toEqual([
          { id: 2, orderid: 1 },
          { id: 1, orderid: 5 },
        ]);
      } finally {
        await own.close();
      }
    });

    it.each<[string, Record<string, Sabotage>]>([
      [
        'a change set that lacks a record',
        {
          '/contacts/25-26/2': async (res, real) => {
            const records = JSON.parse(await real()) as { S: string }[];
            // Leaves out the deletion of contact 2. The answer is still a valid list, so only the
            // digest can reveal that a row too many would remain.
            json(res, 200, JSON.stringify(records.filter((r) => r.S !== 'deleted')));
          },
        },
      ],
      ['a server without digests', { '/digest/26/2': (res) => json(res, 404, '{"error":"Not found"}') }],
      ['a server without spans', { '-26/2': (res) => json(res, 400, '{"error":"version must be a whole number"}') }],
    ])('%s: commits none of it and downloads whole tables', async (_name, breaks) => {
      const own = await startTestServer({ sampleDir: writeFirstSnapshot() });
      const proxy = await sabotagingProxy(own.url, breaks);
      try {
        const p = await phone(proxy.url);
        await p.refresher.refresh();
        publish(own.store, writeSnapshot(nextSnapshot()));
        // Armed after the first download and the publish, so the faults meet only the step from 25
        // to 26.
        proxy.arm();
        const commits: string[] = [];
        const apply = p.db.applyChangeSets.bind(p.db);
        // Notes how each attempt to apply ended and passes the result or the error on unchanged,
        // so the refresh behaves as without it. The replacement works because the store wrapper
        // looks the method up on `p.db` at each call.
        p.db.applyChangeSets = (...args) =>
          apply(...args).then(
            (r) => (commits.push('applied'), r),
            (e: unknown) => (commits.push('refused'), Promise.reject(e)),
          );

        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '26' } });
        // Either the store refused the change sets or they never got that far; both are fine as
        // long as none was committed before the whole tables came.
        expect(commits).not.toContain('applied');
        expect(p.log.lines.some((l) => l.startsWith('Change sets not applied, downloading whole tables:'))).toBe(true);
        // One request from the first download and one from falling back.
        expect(p.http.requested.filter((u) => u.endsWith('/contacts/0/2'))).toHaveLength(2);

        const whole = await phone(own.url);
        await whole.refresher.refresh();
        expect(await directory(p)).toEqual(await directory(whole));
      } finally {
        await proxy.close();
        await own.close();
      }
    });

    it('a digest that does not add up: neither the change sets nor the whole tables are stored, and the refresh says why', async () => {
      const own = await startTestServer({ sampleDir: writeFirstSnapshot() });
      const proxy = await sabotagingProxy(own.url, {
        '/digest/26/2': async (res, real) => {
          const digest = JSON.parse(await real()) as { table: string; checksum: number }[];
          // One checksum is off by one and the row counts are untouched, so comparing counts alone
          // would miss it.
          json(res, 200, JSON.stringify(digest.map((d) => (d.table === 'holidays' ? { ...d, checksum: d.checksum + 1 } : d))));
        },
      });
      try {
        const p = await phone(proxy.url);
        await p.refresher.refresh();
        publish(own.store, writeSnapshot(nextSnapshot()));
        const before = await p.dump();
        proxy.arm();
        // Change sets fail against the digest, and so do the whole tables tried next. With neither
        // way left the refresh ends as refused, and the reason names the table that did not match.
        expect(await p.refresher.refresh()).toMatchObject({
          ok: false,
          failure: 'refused',
          reason: expect.stringMatching(/^not the directory of the version: holidays/),
        });
        // Shows that the second way was really tried, so the unchanged dump below covers both.
        expect(p.log.lines.some((l) => l.startsWith('Change sets not applied, downloading whole tables:'))).toBe(true);
        expect(await p.dump()).toEqual(before);
      } finally {
        await proxy.close();
        await own.close();
      }
    });

    it('takes whole tables without the change sets when the version keeps a tenth of the contacts, and reads its digest once', async () => {
      const many = baseSnapshot();
      many.contacts = Array.from({ length: 1500 }, (_, i) => contact(i + 1));
      const own = await startTestServer({ sampleDir: writeFirstSnapshot(many) });
      try {
        const p = await phone(own.url);
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, rows: { contacts: 1500 } });
        // 150 of 1500 contacts remain, so the step to 26 would carry 1350 deletions, far more than
        // the 150 contacts a whole download brings.
        publish(own.store, writeSnapshot({ ...many, contacts: many.contacts.slice(0, 150) }));
        const requestsBefore = p.http.requested.length;
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '26' }, rows: { contacts: 150 } });
        const asked = p.http.requested.slice(requestsBefore).map((u) => u.slice(u.indexOf('/service/') + 9));
        // The decision has to fall before the change sets are requested, or their download would
        // be wasted.
        expect(asked.filter((u) => u.includes('-26/'))).toEqual([]);
        // The digest serves this decision and is also needed to check the whole tables; one
        // request must do for both.
        expect(asked.filter((u) => u.startsWith('digest/'))).toEqual(['digest/26/2']);
        expect(p.log.lines.filter((l) => l.startsWith('Change sets not applied'))).toEqual([
          expect.stringMatching(/at least \d+ rows change, more than whole tables of \d+ rows would cost/),
        ]);
      } finally {
        await own.close();
      }
    });

    it('a store that can define no functions of its own, as a phone plugin, still applies change sets', async () => {
      const own = await startTestServer({ sampleDir: writeFirstSnapshot() });
      try {
        const p = await phone(own.url);
        await p.refresher.refresh();
        publish(own.store, writeSnapshot(nextSnapshot()));
        // The node connection defines no SQL function, as a phone's plugin cannot.
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '26' }, changes: 8 });
        // Success alone would not show it, since whole tables would succeed as well: this line
        // says that the change sets themselves were taken.
        expect(p.log.lines.filter((l) => l.startsWith('Change sets not applied'))).toEqual([]);
      } finally {
        await own.close();
      }
    });

    it('a second version published while the run started over fails it, saying what happened, and keeps the directory', async () => {
      const own = await startTestServer({ sampleDir: writeFirstSnapshot() });
      const third = nextSnapshot();
      third.contacts.push(contact(5, { name: 'Person Five' }));
      // A queue of two later versions, 26 and 27; each is published while a run is under way.
      const versions = [writeSnapshot(nextSnapshot()), writeSnapshot(third)];
      let asked = 0;
      const proxy = await sabotagingProxy(own.url, {
        // Each run asks the version as it starts and again once its tables have arrived: by then a newer one is out.
        '/get_version/2': async (res, real) => {
          // Every second version request publishes first. Request 1 answers 25, request 2
          // publishes 26 and so disagrees, the run starts over with request 3 at 26, and request 4
          // publishes 27. The second disagreement ends the refresh.
          const next = ++asked % 2 === 0 ? versions.shift() : undefined;
          if (next) publish(own.store, next);
          // The answer is fetched after publishing, so it already names the new version.
          json(res, 200, await real());
        },
      });
      try {
        // Armed from the start: this phone has not downloaded anything, and the first refresh is
        // the one interrupted.
        proxy.arm();
        const p = await phone(proxy.url);
        const before = await directory(p);
        expect(await p.refresher.refresh()).toMatchObject({ ok: false, failure: 'republished' });
        // Both versions were used up, so the failure came after the second run and not after the
        // first.
        expect(versions).toEqual([]);
        expect(p.dialogs.alerts).toEqual([`${REFRESH_FAILED} ${REPUBLISHED}`]);
        expect(await directory(p)).toEqual(before);
      } finally {
        await proxy.close();
        await own.close();
      }
    });

    it('a version published mid-download starts the refresh over, never stores a mix', async () => {
      const own = await startTestServer({ sampleDir: writeFirstSnapshot() });
      let published = false;
      const proxy = await sabotagingProxy(own.url, {
        '/associate/0/2': async (res) => {
          // Published as the links are requested, so this table is answered from version 26 in a
          // run that began at 25. Only the first request does so; the run that starts over finds a
          // server that stays still.
          if (!published) publish(own.store, writeSnapshot(nextSnapshot()));
          published = true;
          // Asks the server directly because `real` gives the body alone, and here the version
          // header is needed as well. It is copied to the answer so that the phone can notice the
          // table belongs to another version.
          const answer = await fetch(own.url + '/zarvodairy/index.php/service/associate/0/2');
          res.writeHead(200, { 'content-type': 'application/json', 'x-zarvo-version': String(answer.headers.get('x-zarvo-version')) });
          res.end(await answer.text());
        },
      });
      try {
        proxy.arm();
        const p = await phone(proxy.url);
        expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '26' } });
        // Proves that the run did start over; without it, a refresh that happened to begin after
        // the publish would pass too.
        expect(p.log.lines.some((l) => l.startsWith('Refresh starts again:'))).toBe(true);
        const whole = await phone(own.url);
        await whole.refresher.refresh();
        // Compared with a phone that loaded version 26 undisturbed, so any row left from version
        // 25 would show.
        expect(await directory(p)).toEqual(await directory(whole));
      } finally {
        await proxy.close();
        await own.close();
      }
    });
  });
});
