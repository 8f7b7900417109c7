/*
 * Drives `ImportService` in three settings: over real HTTP against a started test server, over
 * canned answers keyed by URL, and against a bare server that stays silent. A recording store
 * takes the place of the database, so the assertions read the requested URL, the list and version
 * handed to a writer, and the importer's version fields. The tests of the first group share one
 * importer, store and request log, so they look at the latest entry and need `currentVersion` to
 * be "0" when they start.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseSnapshot, removeTempDirs, writeFirstSnapshot } from '../../server/test-fixtures';
import { startTestServer, type TestServer } from '../../server/testing';
import { FakeConsole, FakeHttp } from '../testing/fakes';
import type { AnswerHead, BodyReader, HttpClient, HttpGetOptions, HttpResponse } from '../platform/ports';
import { QueryResult, type Row } from '../platform/sqlite';
import { FetchHttpClient } from '../platform/fetch-http';
import { DOWNLOAD_LINE } from '../wire';
import { ImportService, type SyncStore } from './importservices';

const CONFIG = { serverBase: 'http://sync.test', partyId: '2', silenceLimitMs: 5000 };
/**
 * Must equal the `dataurl` the importer builds from `CONFIG.serverBase`, because the canned
 * answers are stored under full URLs. It is spelled out here, so a change to the service path
 * shows up as failing tests.
 */
const ROOT = 'http://sync.test/zarvodairy/index.php/service/';

/** Records what each writer was handed; the writers' own rules are the store's to test. */
class RecordingStore implements SyncStore {
  readonly written: { table: string; list: unknown[]; version: string }[] = [];
  versionRows: Row[] = [];
  /**
   * When set, the version read rejects, since a throw inside an async method becomes a rejected
   * promise.
   */
  failRead = false;

  async getLocalCurrentVersion(): Promise<QueryResult> {
    if (this.failRead) throw new Error('store unavailable');
    // Wraps the rows as they are at the time of the call, so a test can swap `versionRows` between
    // two reads.
    return new QueryResult(this.versionRows);
  }
  insertUpdateDeleteCategories(list: unknown[], version: string): void {
    this.written.push({ table: 'categories', list, version });
  }
  insertUpdateDeleteContact(list: unknown[], version: string): void {
    this.written.push({ table: 'contacts', list, version });
  }
  insertUpdateAssociation(list: unknown[], version: string): void {
    this.written.push({ table: 'associatetable', list, version });
  }
  insertUpdateDeleteHolidays(list: unknown[], version: string): void {
    this.written.push({ table: 'holidays', list, version });
  }
  insertUpdateContents(list: unknown[], version: string): void {
    this.written.push({ table: 'contents', list, version });
  }
  insertUpdateDeleteEvents(list: unknown[], version: string): void {
    this.written.push({ table: 'events', list, version });
  }
}

class RecordingHttp implements HttpClient {
  readonly requested: string[] = [];
  constructor(private readonly inner: HttpClient) {}
  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // Noted before the call is passed on, so a request that fails is recorded too.
    this.requested.push(url);
    return this.inner.get(url, options);
  }
  stream(url: string, options: HttpGetOptions, read: (head: AnswerHead) => BodyReader): Promise<void> {
    this.requested.push(url);
    return this.inner.stream(url, options, read);
  }
}

/**
 * The `ImportService` constructor starts a version read that nobody can await. A zero timer fires
 * after the promise callbacks already queued, so by then that read of the in-memory store has
 * finished and cannot change `currentVersion` in the middle of a test.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The store starts without rows, so the constructor's read leaves `currentVersion` at "0" and the
 * table paths asked for contain "/0/".
 */
function withFakeHttp(answers: Record<string, HttpResponse | Error>) {
  const http = new FakeHttp();
  for (const [path, answer] of Object.entries(answers)) http.answers.set(ROOT + path, answer);
  const store = new RecordingStore();
  const log = new FakeConsole();
  const importer = new ImportService(http, store, log, CONFIG);
  return { http, store, log, importer };
}

/**
 * Carries no headers, so the version check in `request` lets it pass whatever version id was asked
 * for.
 */
const ok = (body: string): HttpResponse => ({ status: 200, body });

describe('ImportService against the sync server', () => {
  let server: TestServer;
  let http: RecordingHttp;
  let store: RecordingStore;
  let log: FakeConsole;
  let importer: ImportService;

  beforeAll(async () => {
    server = await startTestServer({ sampleDir: writeFirstSnapshot() });
    http = new RecordingHttp(new FetchHttpClient());
    store = new RecordingStore();
    log = new FakeConsole();
    importer = new ImportService(http, store, log, { ...CONFIG, serverBase: server.url });
    await settle();
  });
  afterAll(async () => {
    // If the server failed to start, `server` is still undefined; the optional call lets the
    // temporary directories be removed even then.
    await server?.close();
    removeTempDirs();
  });

  it('takes the version answer into both fields, as text', async () => {
    await importer.getServerVersion();
    expect(http.requested.at(-1)).toBe(`${server.url}/zarvodairy/index.php/service/get_version/2`);
    // Both are compared as strings: a field holding the number 25 would fail here.
    expect([importer.ServerVersion, importer.DatabaseVersion]).toEqual(['25', '25']);
    expect(log.lines.at(-1)).toBe(DOWNLOAD_LINE);
  });

  it('hands each whole table to its writer with the version of the request', async () => {
    const sample = baseSnapshot();
    // The path uses the endpoint's name and the record uses the store's, which differ for
    // "associate" and "associatetable" and for "event" and "events".
    const cases = [
      { run: () => importer.getCategories(), path: 'categories/0/2', table: 'categories', count: sample.categories.length },
      { run: () => importer.getContacts(), path: 'contacts/0/2', table: 'contacts', count: sample.contacts.length },
      { run: () => importer.getAssociate(), path: 'associate/0/2', table: 'associatetable', count: sample.associate.length },
      { run: () => importer.getHolidays(), path: 'holidays/0/2', table: 'holidays', count: sample.holidays.length },
      { run: () => importer.getContents(), path: 'contents/0/2', table: 'contents', count: sample.contents.length },
      { run: () => importer.getEvents(), path: 'event/0/2', table: 'events', count: sample.event.length },
    ];
    // One download at a time, so that the last request and the last written entry belong to the
    // case being checked.
    for (const c of cases) {
      await c.run();
      expect(http.requested.at(-1)).toBe(`${server.url}/zarvodairy/index.php/service/${c.path}`);
      const written = store.written.at(-1)!;
      expect([written.table, written.list.length, written.version]).toEqual([c.table, c.count, '0']);
    }
    expect(log.lines).toContain('GetCurrent: 0');
  });

  it('asks for a change set with the version it holds', async () => {
    importer.currentVersion = '25';
    await importer.getContacts();
    // Put back before the assertions, so a failing one does not leave "25" in the importer the
    // group shares. The written version is still "25", because the download took its copy before
    // sending the request.
    importer.currentVersion = '0';
    expect(http.requested.at(-1)).toBe(`${server.url}/zarvodairy/index.php/service/contacts/25/2`);
    expect(store.written.at(-1)).toMatchObject({ table: 'contacts', list: [], version: '25' });
  });
});

describe('ImportService answers', () => {
  // `fields` is `ServerVersion`, then `DatabaseVersion`. With two elements the loop sets "9" and
  // "3" first, then overwrites them with "12" and "7". JSON null fails because `extractData` turns
  // it into an empty object, which is not a list.
  it.each([
    {
      name: 'two elements: the second wins',
      body: '[{"id":3,"last_version_id":9},{"id":"7","last_version_id":"12"}]',
      ok: true,
      fields: ['12', '7'],
    },
    { name: 'an empty list changes nothing', body: '[]', ok: true, fields: ['0', '0'] },
    { name: 'JSON null fails', body: 'null', ok: false, fields: ['0', '0'] },
    { name: 'an object fails', body: '{"id":4,"last_version_id":4}', ok: false, fields: ['0', '0'] },
    { name: 'a body that is not JSON fails', body: '<html>busy</html>', ok: false, fields: ['0', '0'] },
  ])('get_version: $name', async ({ body, ok: succeeds, fields }) => {
    // The case's `ok` flag is renamed to `succeeds` above, since it would otherwise hide the `ok`
    // helper used here.
    const { importer } = withFakeHttp({ 'get_version/2': ok(body) });
    const done = importer.getServerVersion();
    if (succeeds) await done;
    else await expect(done).rejects.toThrow();
    expect([importer.ServerVersion, importer.DatabaseVersion]).toEqual(fields);
  });

  // `logged` counts the download lines the failing request adds. A bad status or a lost connection
  // fails before `extractData`, giving 0; broken JSON fails inside it, after the line was logged,
  // giving 1.
  it.each([
    { name: 'an error status', answer: { status: 500, body: '[]' }, logged: 0 },
    { name: 'no connection', answer: new Error('connection refused'), logged: 0 },
    { name: 'a body that is not JSON', answer: ok('[{"id":1,'), logged: 1 },
  ])('a table download fails on $name and calls no writer', async ({ answer, logged }) => {
    const { importer, store, log } = withFakeHttp({ 'contacts/0/2': answer, 'get_version/2': ok('[{"id":5,"last_version_id":6}]') });
    // Moves the version fields off their initial "0", so the later check can tell that the failed
    // download left them alone. It also accounts for the 1 in the expected number of log lines.
    await importer.getServerVersion();
    await expect(importer.getContacts()).rejects.toThrow();
    expect(store.written).toEqual([]);
    expect([importer.currentVersion, importer.ServerVersion, importer.DatabaseVersion]).toEqual(['0', '6', '5']);
    expect(log.lines.filter((l) => l === DOWNLOAD_LINE)).toHaveLength(1 + logged);
  });

  // The writer is still called, with an empty list; `fetchSpan` below rejects the same null
  // answer.
  it('treats a table answer of null or of an empty list as no records', async () => {
    const { importer, store } = withFakeHttp({ 'holidays/0/2': ok('null'), 'contents/0/2': ok('[]') });
    await importer.getHolidays();
    await importer.getContents();
    expect(store.written).toEqual([
      { table: 'holidays', list: [], version: '0' },
      { table: 'contents', list: [], version: '0' },
    ]);
  });

  it('sends a new request on a second call after a failure, and none on its own', async () => {
    const { importer, http } = withFakeHttp({});
    await expect(importer.getContacts()).rejects.toThrow();
    // Gives a retry started by the failure itself the chance to show up in `requested`.
    await settle();
    expect(http.requested).toEqual([ROOT + 'contacts/0/2']);
    await expect(importer.getContacts()).rejects.toThrow();
    expect(http.requested).toEqual([ROOT + 'contacts/0/2', ROOT + 'contacts/0/2']);
  });

  it('fetchSpan fails where rows are expected and the answer holds none', async () => {
    const { importer } = withFakeHttp({
      'contacts/4-5/2': ok('null'),
      'holidays/4-5/2': ok('{"id":1}'),
      'contents/4-5/2': ok('[{"id":9}]'),
    });
    await expect(importer.fetchSpan('contacts', '4', '5')).rejects.toThrow(/not a list/);
    await expect(importer.fetchSpan('holidays', '4', '5')).rejects.toThrow(/not a list/);
    await expect(importer.fetchSpan('contents', '4', '5')).resolves.toEqual([{ id: 9 }]);
  });

  it('reads the version to send from the latest Versions row on creation', async () => {
    const store = new RecordingStore();
    // The two version columns differ so that the result shows which one is sent: "7" comes from
    // `serverVersion`.
    store.versionRows = [{ versionNumber: '12', type: 'associatetable', serverVersion: '7' }];
    const importer = new ImportService(new FakeHttp(), store, new FakeConsole(), CONFIG);
    await settle();
    expect(importer.currentVersion).toBe('7');

    store.versionRows = [];
    // A value no row supplied: it must survive both a read that finds no row and one that fails.
    importer.currentVersion = '3';
    await importer.getLocalVersion();
    expect(importer.currentVersion).toBe('3');

    store.failRead = true;
    // A direct call passes the failure on; only the constructor's own call swallows it.
    await expect(importer.getLocalVersion()).rejects.toThrow();
    expect(importer.currentVersion).toBe('3');
  });
});

describe('request silence limit', () => {
  let silent: Server;
  let url: string;

  beforeAll(async () => {
    // Accepts the request and never answers.
    silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and one with an unanswered request could hold it
    // up.
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  it('fails a request that hears nothing for the silence limit', async () => {
    const importer = new ImportService(new FetchHttpClient(), new RecordingStore(), new FakeConsole(), {
      ...CONFIG,
      serverBase: url,
      silenceLimitMs: 150,
    });
    const started = Date.now();
    // `request` rethrows an `HttpFailure` unchanged, so the kind set by the HTTP client arrives
    // here; other errors would become "unreachable".
    await expect(importer.getServerVersion()).rejects.toMatchObject({
      kind: 'silent',
      message: expect.stringMatching(/nothing arrived for 150 ms/),
    });
    // Lies below the 5000 ms of `CONFIG`, so the test also shows that the 150 ms passed in is the
    // limit applied.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
