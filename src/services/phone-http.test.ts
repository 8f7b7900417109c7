/*
 * Runs whole refreshes against small local servers that answer badly, once with the browser's HTTP
 * client and once with the phone's, and expects the same failure and the same words to the user
 * from both. Each run gets a new store that already holds a version, so the two cannot influence
 * each other. The server asks a shared variable for its answer, which a case sets before it starts
 * its refreshes. The last case drives the native client alone and checks that its streams run one
 * after another.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeConsole, FakeDialogs, FakeNavigation, FakeNetwork } from '../testing/fakes';
import { NativeHttpClient } from '../platform/native';
import { AndroidLikeHttp } from '../testing/native-plugins';
import type { HttpClient } from '../platform/ports';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { BrowserTimers } from '../platform/web';
import { FetchHttpClient } from '../platform/fetch-http';
import { buildConfig } from './config';
import { ConnectivityService } from './connectivityservice';
import { DatabaseServices } from './databaseservices';
import { ImportService } from './importservices';
import { RefreshService } from './refresh';

// The phone's HTTP client (the CapacitorHttp plugin, here its web half on Node's fetch) fails a refresh
// for the same reasons, in the same words, as the browser's: the plugin parses a JSON answer itself
// and reads the body after the head, so its failures must be told apart as fetch's are.

type Answer = (res: ServerResponse) => void;

/**
 * The answers fail at different stages: text that does not parse, a body that ends early, an error
 * status, and valid JSON that is an object where a list is needed.
 */
const ANSWERS: Record<string, Answer> = {
  'malformed JSON': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[{"id": 25, "last_version_id": '),
  'a body cut short': (res) => {
    // The head promises 4096 bytes and only a few follow. The delay before the connection is
    // dropped lets the head and the first bytes arrive, so the client fails while reading the body
    // and not while connecting.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
    res.write('[{"id": 25, ');
    setTimeout(() => res.destroy(), 20);
  },
  'an error status': (res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}'),
  'not a list': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"id": 25}'),
};

let server: Server;
let base = '';
/**
 * Read anew for each request, so a case can change the answer without restarting the server.
 */
let answer: Answer = ANSWERS['malformed JSON']!;

beforeAll(async () => {
  server = createServer((_req, res) => answer(res));
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** A refresh from a held version through `http`: what it ends with and what the user is told. */
async function refreshThrough(http: HttpClient, serverBase: string): Promise<{ failure?: string; told: string[] }> {
  // A store per run: the alerts and the outcome then belong to one client alone.
  const conn = new NodeSqlConnection(':memory:');
  const log = new FakeConsole();
  const dialogs = new FakeDialogs();
  const db = new DatabaseServices(conn, dialogs, log, { ...buildConfig(), shippedDbPath: '' });
  await db.openDatabase();
  await db.createTable();
  // Gives the store a held version, 24, before the refresh starts.
  await conn.execute("INSERT INTO Versions(versionNumber, type, serverVersion) VALUES ('24', 'contacts', '24')");
  const importer = new ImportService(http, db, log, { serverBase, partyId: '2', silenceLimitMs: 5000 });
  const refresher = new RefreshService(
    importer,
    db,
    new ConnectivityService(new FakeNetwork(false, '', true)),
    dialogs,
    new FakeNavigation(),
    log,
    new BrowserTimers(),
    { refreshLimitMs: 60000 },
  );
  const outcome = await refresher.refresh();
  return { failure: outcome.ok ? undefined : outcome.failure, told: [...dialogs.alerts] };
}

describe("the phone's HTTP client fails a refresh as the browser's does", () => {
  it.each(Object.keys(ANSWERS))('on %s', async (name) => {
    answer = ANSWERS[name]!;
    const browser = await refreshThrough(new FetchHttpClient(), base);
    const phone = await refreshThrough(new NativeHttpClient(), base);
    // Without this line two runs that both succeeded would also compare equal.
    expect(browser.failure).toBeDefined();
    expect(phone).toEqual(browser);
  });

  it('on a server that is not there', async () => {
    // Takes a free port and closes it again, which leaves an address where nothing listens.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise((resolve) => gone.close(resolve));
    const browser = await refreshThrough(new FetchHttpClient(), address);
    expect(browser.failure).toBe('unreachable');
    expect(await refreshThrough(new NativeHttpClient(), address)).toEqual(browser);
  });
});

describe('the native HTTP client, which reads answers whole', () => {
  it('streams one answer at a time, each as one piece, so that only one is held', async () => {
    let inFlight = 0;
    let most = 0;
    const slow = createServer((_req, res) => {
      // Counts requests that are open at the same moment and keeps the peak. The 30 ms delay keeps
      // each one open long enough for a parallel request to overlap it.
      most = Math.max(most, ++inFlight);
      setTimeout(() => {
        inFlight--;
        res.writeHead(200, { 'content-type': 'application/json' }).end('[{"id":1},{"id":2}]');
      }, 30);
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/t`;
    try {
      const http = new NativeHttpClient(new AndroidLikeHttp());
      const pieces: string[][] = [[], [], []];
      // All three streams start together, so a peak of 1 can only come from the client queuing
      // them. Each list ends with exactly one piece, the whole body.
      await Promise.all(
        pieces.map((got) => http.stream(url, { silenceMs: 5000 }, () => (piece) => void got.push(new TextDecoder().decode(piece)))),
      );
      expect(most).toBe(1);
      expect(pieces).toEqual(Array.from({ length: 3 }, () => ['[{"id":1},{"id":2}]']));
    } finally {
      // Runs also when an expectation fails, so that the server does not outlive the case.
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});
