/*
 * Refreshes a simulated phone against a small HTTP server whose directory changes between answers,
 * and compares what its store then holds with two reference directories. The setup publishes
 * versions 25 and 26 from one server store and takes each reference from an undisturbed site. A
 * scheduled case copies the site of 25 and overwrites it with files of 26 as requests come in. The
 * setup has to finish first, since the cases share its old site, its new files and both
 * references.
 */
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportFiles, exportStatic, writeExportFile, type ExportFile } from '../../server/export';
import { openServerStore, loadSnapshot, publish, type ServerStore } from '../../server/store';
import { baseSnapshot, contact, removeTempDirs, tempDir, writeFirstSnapshot, writeSnapshot } from '../../server/test-fixtures';
import { buildConfig } from './config';
import { NodeSqlConnection } from '../platform/sqlite-node';
import { FakeConsole, FakeDialogs, FakeNavigation, FakeNetwork, FakeTimers } from '../testing/fakes';
import { HTTP_SHAPES } from '../testing/native-plugins';
import { ConnectivityService } from './connectivityservice';
import { DatabaseServices } from './databaseservices';
import { ImportService } from './importservices';
import { RefreshService } from './refresh';

// A static host serving what export-static wrote, while export-static writes the next version over
// it: whatever a refresh reads meanwhile, it ends with the old directory or the new one, each under
// its own version, never a mix and never one under the other's version.

/** Serves the files of `dir`; before each answer, `beforeAnswer` may change them. */
async function staticHost(dir: string, beforeAnswer: () => void): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The hook and the read below run in one turn of the event loop, so files the hook writes
    // synchronously are already the ones this request reads.
    beforeAnswer();
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    let body: Buffer;
    try {
      body = readFileSync(join(dir, ...path.split('/').filter((p) => p !== '' && p !== '..')));
    } catch {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Builds the refresh services over an in-memory database of their own, so two phones share no
 * stored rows. The store is opened and given its tables before the refresher exists, and `httpOf`
 * is read at the time of the call, which gives the phone the client of the running shape.
 */
async function phone(serverBase: string) {
  const conn = new NodeSqlConnection(':memory:');
  const log = new FakeConsole();
  const dialogs = new FakeDialogs();
  const db = new DatabaseServices(conn, dialogs, log, { ...buildConfig(), shippedDbPath: '' });
  await db.openDatabase();
  await db.createTable();
  await db.ensureIndexes();
  const importer = new ImportService(httpOf(), db, log, { serverBase, partyId: '2', silenceLimitMs: 5000 });
  const refresher = new RefreshService(
    importer,
    db,
    new ConnectivityService(new FakeNetwork(false, '', true)),
    dialogs,
    new FakeNavigation(),
    log,
    new FakeTimers(),
    { refreshLimitMs: 600000 },
  );
  /** The five tables, rows in a fixed order, and the version they are stored as. */
  const directory = async () => {
    const out: Record<string, string[]> = {};
    for (const table of ['categories', 'contacts', 'associatetable', 'holidays', 'contents']) {
      // `JSON.stringify` leaves out a key whose value is undefined, so `status` takes no part in
      // the comparison; sorting the texts makes the order the rows come back in irrelevant.
      const rows = (await conn.execute(`SELECT * FROM ${table}`)).rows.map((r) => JSON.stringify({ ...r, status: undefined }));
      out[table] = rows.sort();
    }
    const version = await conn.execute('SELECT versionNumber FROM Versions ORDER BY id DESC LIMIT 1');
    return { version: String(version.item(0)['versionNumber']), tables: out };
  };
  return { refresher, directory, dialogs };
}

/**
 * Differs from the base in ways a mixed read would show: contact 1 has another name, contact 2 is
 * gone, and link 3 is added.
 */
function nextSnapshot() {
  const s = baseSnapshot();
  s.contacts = [contact(1, { name: 'Renamed One' }), contact(3), contact(4), contact(5)];
  s.associate = [...s.associate, { id: 3, C: 4, CA: 1 }];
  return s;
}

/** The HTTP client each phone of the cases below runs on. */
let httpOf = HTTP_SHAPES[0]!.http;

describe.each(HTTP_SHAPES)('over the HTTP client $name', (shape) => {
  // Set in a hook because the describe bodies of all shapes run while the tests are collected; an
  // assignment there would leave the last shape in force for every case.
  beforeAll(() => {
    httpOf = shape.http;
  });

  describe('a static host rewritten while phones refresh', () => {
    let store: ServerStore;
    let oldSite: string;
    let newFiles: ExportFile[];
    let old: Awaited<ReturnType<Awaited<ReturnType<typeof phone>>['directory']>>;
    let next: typeof old;

    beforeAll(async () => {
      store = openServerStore(join(tempDir('static-db'), 'server.db'));
      loadSnapshot(store, writeFirstSnapshot());
      oldSite = tempDir('site-25');
      exportStatic(store, tempDir('photos'), oldSite);
      // Publishing changes the store, so the site of 25 has to be exported before this; the export
      // below then yields 26.
      publish(store, writeSnapshot(nextSnapshot()));
      newFiles = exportFiles(store, tempDir('photos'));
      const newSite = tempDir('site-26');
      for (const file of newFiles) writeExportFile(newSite, file);

      for (const [site, into] of [
        [oldSite, (d: typeof old) => (old = d)],
        [newSite, (d: typeof old) => (next = d)],
      ] as const) {
        // Nothing is rewritten during these two reads. Taking the references through a phone gives
        // them the same stored form as the rows they are compared with later.
        const host = await staticHost(site, () => undefined);
        const p = await phone(host.url);
        expect(await p.refresher.refresh()).toMatchObject({ ok: true });
        into(await p.directory());
        await host.close();
      }
      expect(old.version).toBe('25');
      expect(next.version).toBe('26');
    });
    afterAll(() => {
      store.close();
      removeTempDirs();
    });

    // From a held version (change sets) and from nothing (whole tables); the export starts after
    // `after` requests and writes `step` files before each answer.
    const schedules = [false, true].flatMap((first) =>
      [0, 1, 2, 3, 4, 5, 6, 7].flatMap((after) =>
        [1, 2, 5].map((step) => [first ? 'a first download' : 'a held version', after, step] as const),
      ),
    );

    it.each(schedules)('%s, the export starting after %i requests, %i files per request: all old or all new', async (from, after, step) => {
      const site = tempDir('site');
      cpSync(oldSite, site, { recursive: true });
      let requests = 0;
      let written = 0;
      let armed = false;
      const host = await staticHost(site, () => {
        // Requests count only once armed, as `||` stops at the first true side. With `after` 2 and
        // `step` 5, the first two requests are answered from the untouched site, and five files
        // are written before the third and before each later one until `newFiles` runs out.
        if (!armed || requests++ < after) return;
        for (let i = 0; i < step && written < newFiles.length; i++) writeExportFile(site, newFiles[written++]!);
      });
      try {
        const p = await phone(host.url);
        if (from === 'a held version') expect(await p.refresher.refresh()).toMatchObject({ ok: true, version: { versionNumber: '25' } });
        const before = await p.directory();
        // Arming comes after the first refresh, so the requests that brought in version 25 do not
        // use up `after`.
        armed = true;
        const outcome = await p.refresher.refresh();
        const now = await p.directory();
        // Each version holds its own directory; a refresh that stored nothing left the store as it was.
        if (now.version === '26') expect(now).toEqual(next);
        else if (now.version === '25') expect(now).toEqual(old);
        else expect(now).toEqual(before);
        // A refresh may fail when the site changes under it, but only with this failure; another
        // one would fail the case.
        if (!outcome.ok) expect(outcome.failure).toBe('refused');
      } finally {
        await host.close();
      }
    });

    it('refuses a whole table altered on the host, and stores nothing', async () => {
      const site = tempDir('site');
      cpSync(oldSite, site, { recursive: true });
      const path = join(site, 'zarvodairy/index.php/service/contacts/0/2');
      // The file stays valid JSON and one name changes, so the refusal has to come from checking
      // the rows against the version.
      writeFileSync(path, readFileSync(path, 'utf8').replace('Person 2', 'Person Two'));
      const host = await staticHost(site, () => undefined);
      try {
        const p = await phone(host.url);
        const before = await p.directory();
        expect(await p.refresher.refresh()).toMatchObject({
          ok: false,
          failure: 'refused',
          reason: expect.stringMatching(/^not the directory of the version: contacts/),
        });
        expect(await p.directory()).toEqual(before);
        expect(p.dialogs.alerts.join('\n')).toContain("The server's data was refused.");
      } finally {
        await host.close();
      }
    });
  });
});
