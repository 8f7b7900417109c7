import { cpSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from '../data/generate';
import { writeSample } from '../data/sample';
import { NO_SPACE, REFRESH_FAILED } from '../src/services/refresh-texts';
import type { TestServer } from '../server/testing';
import { forward, removeTempDirs, sampleServerWithNext, tempDir, until } from './faults-fixtures';
import { PHONE_MODE, ROOT, openPhone, type Phone } from './harness';

// The offline cache's worker is not what these cases test, and it would stand between the page
// and the server they cut (the app marks its requests to pass it, which the cut server's exact
// paths do not expect).
const NO_CACHE_WORKER = { serviceWorkers: 'block' } as const;

// A refresh cut off anywhere (the page reloaded or closed while it runs, the server gone in the
// middle of a download) leaves, after the next start, the whole old directory or the whole new
// one: never a mix, never an empty directory.

const SERVICE = '/zarvodairy/index.php/service/';
const TABLE_PATHS = ['categories', 'contacts', 'associate', 'holidays', 'contents'].map((t) => `${SERVICE}${t}/0/2`);
const SQLITE_DIST = join(ROOT, 'node_modules/@sqlite.org/sqlite-wasm/dist');
// The phone mode's store: the file the SQLite plugin's web half keeps in IndexedDB, read with its own sql.js.
const SQLJS_DIST = join(ROOT, 'node_modules/jeep-sqlite-sql.js/dist');

/** What a store left whole says of itself; the phone mode's SQLite has no FTS5, so no search index to check. */
const WHOLE_STORE = PHONE_MODE ? { integrity: 'ok' } : { integrity: 'ok', searchIndex: 'ok' };

/** The same dump as the browser store's probe, of the phone mode's file. */
const PHONE_PROBE = `<!doctype html><script src="/__probe__/sql-wasm.js"></script><script type="module">
  const file = () => new Promise((resolve, reject) => {
    const open = indexedDB.open('jeepSqliteStore');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('databases').objectStore('databases').get('data_final_25SQLite.db');
      get.onerror = () => reject(get.error);
      get.onsuccess = () => (get.result ? resolve(get.result) : reject(new Error('no store file')));
    };
  });
  try {
    const SQL = await initSqlJs({ locateFile: (f) => '/__probe__/' + f });
    const db = new SQL.Database(await file());
    const objects = (sql) => {
      const [r] = db.exec(sql);
      return r ? r.values.map((v) => Object.fromEntries(r.columns.map((c, i) => [c, v[i]]))) : [];
    };
    const values = (sql) => (db.exec(sql)[0]?.values ?? []).map((v) => v[0]);
    const out = { integrity: values('PRAGMA integrity_check')[0] };
    const tables = values("select name from sqlite_master where type='table' and substr(name, 1, 15) <> 'contacts_search' and substr(name, 1, 13) <> 'shown_numbers' and name not in ('name_words', 'word_trigrams', 'name_words_made') order by name");
    if (location.search === '?counts') {
      for (const name of tables) out[name] = name === 'Versions' ? objects('select * from Versions order by id') : values('select count(*) from "' + name + '"')[0];
    } else {
      // sql.js reads a text only up to a NUL: texts come as hex and are decoded here.
      const bytes = (hex) => new Uint8Array(hex.match(/../g)?.map((h) => parseInt(h, 16)) ?? []);
      for (const name of tables) {
        const columns = values("select name from pragma_table_info('" + name + "')")
          .map((c) => 'CASE WHEN typeof("' + c + '") = \\'text\\' THEN \\'x\\' || hex("' + c + '") ELSE "' + c + '" END AS "' + c + '"');
        out[name] = objects('select rowid as _rowid, ' + columns.join(',') + ' from "' + name + '" order by rowid').map((row) =>
          Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' ? new TextDecoder().decode(bytes(v.slice(1))) : v])),
        );
      }
    }
    window.__dump = JSON.stringify(out);
  } catch (e) { window.__dump = 'failed: ' + String(e && e.message || e); }
</script>`;

/**
 * Stands between the phone and the sync server on a port of its own: table answers trickle in
 * chunks, any path can be held back, and the whole server can go away and come back. It has no
 * digests, so a phone holding a version downloads whole tables, the refresh these cuts are of.
 */
async function cuttableServer(target: string) {
  const sockets = new Set<Socket>();
  const held = new Set<string>();
  const seen: string[] = [];
  let server: Server | undefined;
  let port = 0;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    seen.push(path);
    if (held.has(path)) return;
    if (path.startsWith(`${SERVICE}digest/`))
      return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
    forward(target, req, res, TABLE_PATHS.includes(path) ? { pieces: 8, everyMs: 60 } : undefined);
  };
  const up = async () => {
    server = createServer(handle);
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => server!.listen(port, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  };
  await up();
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    held,
    /** The server is gone: every connection drops, none is taken. */
    async kill() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server?.close(r));
      server = undefined;
    },
    up,
    async close() {
      if (server) await this.kill();
    },
  };
}

/** Serves sqlite-wasm beside the app, and a page that dumps the phone's store through it. */
async function probeRoutes(context: BrowserContext): Promise<void> {
  await context.route('**/__probe__/**', async (route) => {
    const name = new URL(route.request().url()).pathname.slice('/__probe__/'.length);
    if (name === 'index.html' && PHONE_MODE) return route.fulfill({ contentType: 'text/html', body: PHONE_PROBE });
    if (name === 'index.html') {
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><script type="module">
          const dump = () => new Promise((resolve, reject) => {
            const w = new Worker('/__probe__/probe.mjs' + location.search, { type: 'module' });
            w.onmessage = (e) => { w.terminate(); e.data.ok ? resolve(e.data.dump) : reject(new Error(e.data.error)); };
          });
          for (let i = 0; ; i++) {
            try { window.__dump = await dump(); break; }
            catch (e) { if (i > 40) { window.__dump = 'failed: ' + e.message; break; } await new Promise((r) => setTimeout(r, 150)); }
          }
        </script>`,
      });
    }
    if (name === 'probe.mjs') {
      return route.fulfill({
        contentType: 'text/javascript',
        body: `import init from '/__probe__/index.mjs';
          try {
            const sqlite3 = await init({ print() {}, printErr() {} });
            const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'zarvo-diary', initialCapacity: 6, preserveOnInitFailure: true });
            const db = new pool.OpfsSAHPoolDb('/data_final_25.db');
            const out = { integrity: db.selectValue('PRAGMA integrity_check') };
            // A virtual table's own storage (the number index's, say) is its business: the table is read, not its parts.
            // The folded names and the numbers' digits are derived from the contacts and made again at start where they lag behind them or can be indexed.
            const tables = db.selectValues("select name from sqlite_master t where type='table' and substr(name, 1, 15) <> 'contacts_search' and name not in ('name_words', 'word_trigrams', 'name_words_made', 'shown_numbers') and not exists (select 1 from sqlite_master v where v.sql like 'CREATE VIRTUAL TABLE%' and substr(t.name, 1, length(v.name) + 1) = v.name || '_') order by name");
            if (self.location.search === '?counts') {
              // A large directory is summed up, not dumped: the row count of each table, and the versions.
              for (const name of tables)
                out[name] = name === 'Versions' ? db.selectObjects('select * from Versions order by id') : db.selectValue('select count(*) from "' + name + '"');
            } else {
              // The search index is derived from contacts: it is checked against them, not dumped.
              try {
                db.exec("INSERT INTO contacts_search(contacts_search, rank) VALUES('integrity-check', 1)");
                out.searchIndex = 'ok';
              } catch (e) { out.searchIndex = String(e && e.message || e); }
              for (const name of tables)
                out[name] = db.selectObjects('select rowid as _rowid, * from "' + name + '" order by rowid');
            }
            db.close();
            postMessage({ ok: true, dump: JSON.stringify(out) });
          } catch (e) { postMessage({ ok: false, error: String(e && e.message || e) }); }`,
      });
    }
    if (!/^[\w.-]+\.(mjs|js|wasm)$/.test(name)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      contentType: name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript',
      body: readFileSync(join(PHONE_MODE ? SQLJS_DIST : SQLITE_DIST, name)),
    });
  });
}

interface Cut {
  readonly name: string;
  /** Does the cutting once the refresh has started; resolves when the phone is cut off. */
  readonly cut: (x: {
    phone: Phone;
    server: Awaited<ReturnType<typeof cuttableServer>>;
    profile: string;
  }) => Promise<'reload' | 'close' | 'killed' | 'crashed'>;
}

/**
 * Kills the browser started on `profile` the way a phone's system ends an app: SIGKILL to its main
 * process, so that nothing is flushed or closed in order. Its helper processes end with it.
 */
function killBrowser(profile: string): void {
  const main = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='));
      } catch {
        return false;
      }
    });
  if (main.length !== 1) throw new Error(`expected one browser process on ${profile}, found ${main.length}`);
  process.kill(Number(main[0]), 'SIGKILL');
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The home screen alone on the stack, its transition over, its grid filled. */
async function homeShown(page: Page): Promise<void> {
  await until('the home screen', () =>
    page.evaluate(() => {
      const screens = [...(document.querySelector('ion-nav')?.children ?? [])];
      const shown = screens.filter((e) => !e.classList.contains('ion-page-hidden'));
      return (
        screens.at(-1)?.tagName === 'APP-HOME' &&
        shown.length === 1 &&
        // The store's grid, not the snapshot shown while the store opens.
        document.querySelectorAll('app-home .category-grid:not([aria-busy]) .category-cell').length > 0 &&
        document.getAnimations().every((a) => a.playState !== 'running')
      );
    }),
  );
}

/** Waits until an automatic refresh has stored its directory and made the home screen the root. */
async function refreshedHome(page: Page): Promise<void> {
  await page.locator('app-checkupdate').waitFor({ timeout: 30000 });
  await until('the refresh to return home', async () => (await page.locator('app-checkupdate, ion-loading').count()) === 0, 60000);
  await homeShown(page);
}

// Notes when the page hands the store its one big unit, the apply: the "saving" overlay shows
// for too short a time on a small directory to be caught reliably by polling. In a browser the unit
// goes to the store's worker; in phone mode to the SQLite plugin's web half, as one executeSet.
const APPLY_WATCH = `(() => {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.op === 'tx' && message.statements.length > 5) window.__applyAt ??= performance.now();
    return post.call(this, message, ...rest);
  };
  const define = customElements.define.bind(customElements);
  customElements.define = (name, element, options) => {
    if (name === 'jeep-sqlite') {
      const executeSet = element.prototype.executeSet;
      element.prototype.executeSet = function (options) {
        // A load's own unit that makes its staging tables is not the apply.
        const staging = options && options.set && options.set.every((s) => /staged_/.test(s.statement));
        if (options && options.set && options.set.length > 5 && !staging) window.__applyAt ??= performance.now();
        return executeSet.call(this, options);
      };
    }
    return define(name, element, options);
  };
})();`;

// Counts the calls the page has made to the store's worker that have not been answered: the
// dump waits for none, since leaving the page ends the worker and with it any unit still running
// (a search index built at start, say), which the next start makes again.
const STORE_CALLS_WATCH = `(() => {
  const open = new Set();
  window.__storeCallsOpen = () => open.size;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.op && message.id !== undefined) {
      if (!this.__watched) {
        this.__watched = true;
        this.addEventListener('message', (e) => {
          if (e.data && ('value' in e.data || 'error' in e.data)) open.delete(e.data.id);
        });
      }
      open.add(message.id);
    }
    return post.call(this, message, ...rest);
  };
})();`;

async function storeCallsAnswered(page: Page): Promise<void> {
  if (PHONE_MODE) return;
  let quietSince = Date.now();
  await until(
    'the store to answer every call',
    async () => {
      const open = await page.evaluate(() => (window as unknown as { __storeCallsOpen?: () => number }).__storeCallsOpen?.() ?? -1);
      if (open < 0) throw new Error('the store calls are not watched');
      if (open > 0) quietSince = Date.now();
      return Date.now() - quietSince > 300;
    },
    30000,
  );
}

async function applyStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __applyAt?: number }).__applyAt !== undefined, undefined, {
    timeout: 30000,
    polling: 5,
  });
}

/** Waits until the server has been asked for `path`. */
async function asked(server: { seen: string[] }, path: string): Promise<void> {
  await until(`a request for ${path}`, () => server.seen.some((p) => p.endsWith(path)), 30000, 5);
}

type Cuttable = Awaited<ReturnType<typeof cuttableServer>>;

/**
 * Starts the app on a profile with the sync service out of reach, so that no refresh can finish,
 * waits until it shows its directory, and dumps the store it holds.
 */
async function startAndDump(server: Cuttable, profile: string): Promise<string> {
  const phone = await openPhone(profile, NO_CACHE_WORKER);
  try {
    await probeRoutes(phone.context);
    await phone.context.route(`**${SERVICE}**`, (r) => r.abort('connectionrefused'));
    await phone.context.addInitScript({ content: STORE_CALLS_WATCH });
    await phone.page.goto(server.url);
    await homeShown(phone.page);
    await storeCallsAnswered(phone.page);
    await phone.page.goto(`${server.url}/__probe__/index.html`);
    const read = () => phone.page.evaluate(() => (window as unknown as { __dump?: string }).__dump);
    await until('the store dump', async () => (await read()) !== undefined);
    const dump = (await read())!;
    if (dump.startsWith('failed')) throw new Error(`the store could not be read: ${dump}`);
    return dump;
  } finally {
    await phone.context.close();
    await server.close();
  }
}

/** A deterministic stream of delays, so that a failing run can be repeated. */
function delays(seed: number, count: number, max: number): number[] {
  let x = seed;
  return Array.from({ length: count }, () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return Math.round((x / 2 ** 31) * max);
  });
}
const SEED = Number(process.env['FAULTS_SEED'] ?? 20261222);

const CUTS: Cut[] = [
  {
    name: 'reload while the version request is out',
    cut: async ({ phone, server }) => {
      server.held.add(`${SERVICE}get_version/2`);
      await asked(server, 'get_version/2');
      await phone.page.reload();
      return 'reload';
    },
  },
  ...TABLE_PATHS.map((path): Cut => ({
    name: `reload while ${path.split('/').at(-3)} downloads`,
    cut: async ({ phone, server }) => {
      await asked(server, path);
      await wait(150);
      await phone.page.reload();
      return 'reload';
    },
  })),
  ...[0, 10, 40, 90, 160].map((ms): Cut => ({
    name: `reload ${ms} ms into the apply`,
    cut: async ({ phone }) => {
      await applyStarted(phone.page);
      await wait(ms);
      await phone.page.reload();
      return 'reload';
    },
  })),
  ...[
    { at: 'while contacts downloads', when: ({ server }: { server: Cuttable }) => asked(server, TABLE_PATHS[1]!).then(() => wait(150)) },
    ...[0, 50, 150].map((ms) => ({
      at: `${ms} ms into the apply`,
      when: ({ phone }: { phone: Phone }) => applyStarted(phone.page).then(() => wait(ms)),
    })),
  ].map(({ at, when }): Cut => ({
    name: `browser process killed ${at}`,
    cut: async (x) => {
      await when(x);
      killBrowser(x.profile);
      return 'crashed';
    },
  })),
  {
    name: 'browser closed during the apply',
    cut: async ({ phone }) => {
      await applyStarted(phone.page);
      return 'close';
    },
  },
  {
    name: 'browser closed once the refresh has returned home',
    cut: async ({ phone }) => {
      await refreshedHome(phone.page);
      return 'close';
    },
  },
  ...TABLE_PATHS.slice(0, 3).map((path): Cut => ({
    name: `server killed while ${path.split('/').at(-3)} downloads`,
    cut: async ({ server }) => {
      await asked(server, path);
      await wait(200);
      await server.kill();
      return 'killed';
    },
  })),
  ...delays(SEED, 6, 1400).map((ms, i): Cut => ({
    name: `${i % 2 ? 'closed' : 'reloaded'} at a random point: ${ms} ms after the first table request`,
    cut: async ({ phone, server }) => {
      await asked(server, TABLE_PATHS[0]!);
      await wait(ms);
      if (i % 2) return 'close';
      await phone.page.reload();
      return 'reload';
    },
  })),
];

describe('a refresh cut off', () => {
  let real: TestServer;
  let expected: { old: string; new: string } | undefined;
  const profileOf = (name: string) => join(tempDir(`profile-${name.replace(/\W+/g, '-').slice(0, 30)}`), 'p');

  beforeAll(async () => {
    real = await sampleServerWithNext(join(ROOT, 'data/sample-next'));
  }, 60000);
  afterAll(async () => {
    await real?.close();
    removeTempDirs();
  });

  it('knows the two states a cut may leave: the shipped directory and the one a whole refresh stores', async () => {
    const [oldDump, newDump] = await Promise.all([
      (async () => startAndDump(await cuttableServer(real.url), profileOf('old')))(),
      (async () => {
        const server = await cuttableServer(real.url);
        const profile = profileOf('new');
        const phone = await openPhone(profile, NO_CACHE_WORKER);
        try {
          await phone.page.goto(server.url);
          await refreshedHome(phone.page);
        } finally {
          await phone.context.close();
        }
        return startAndDump(server, profile);
      })(),
    ]);
    expect(oldDump).not.toBe(newDump);
    expect(JSON.parse(oldDump)['contacts']).toHaveLength(3000);
    expect(JSON.parse(newDump)['contacts']).toHaveLength(3010);
    expected = { old: oldDump, new: newDump };
  }, 120000);

  it.concurrent.each(CUTS.map((c) => ({ ...c, label: c.name })))(
    '$label',
    async ({ cut }) => {
      if (!expected) throw new Error('the two states are not known');
      const server = await cuttableServer(real.url);
      const profile = profileOf('cut');
      const phone = await openPhone(profile, NO_CACHE_WORKER);
      let how: Awaited<ReturnType<Cut['cut']>>;
      try {
        await phone.context.addInitScript({ content: APPLY_WATCH });
        await phone.page.goto(server.url);
        how = await cut({ phone, server, profile });
      } finally {
        // Whatever the cut was, the browser goes too, a reload's new page with it.
        await phone.context.close().catch(() => undefined);
      }
      if (how === 'killed') await server.up();
      server.held.clear();
      const dump = await startAndDump(server, profile);
      expect(JSON.parse(dump)).toMatchObject(WHOLE_STORE);
      expect([expected.old, expected.new].includes(dump), 'the directory after the cut is the old or the new one').toBe(true);
    },
    120000,
  );
});

describe('a reload while a large directory is saved', () => {
  let real: TestServer;
  const CONTACTS = 60000;

  beforeAll(async () => {
    const large = tempDir('large');
    writeSample(large, { ...generate({ contacts: CONTACTS }), manifest: undefined });
    real = await sampleServerWithNext(large);
  }, 120000);
  afterAll(async () => {
    await real?.close();
    removeTempDirs();
  });

  it('opens the app on the old or the new directory whole, with no word of another tab', async () => {
    const profile = join(tempDir('profile-large'), 'p');
    const phone = await openPhone(profile, NO_CACHE_WORKER);
    try {
      await phone.context.addInitScript({ content: APPLY_WATCH });
      await probeRoutes(phone.context);
      await phone.page.goto(real.url);
      await applyStarted(phone.page);
      // The reloaded page must not refresh again: what it opens is what the cut left.
      await phone.context.route(`**${SERVICE}**`, (r) => r.abort('connectionrefused'));
      await wait(400);
      await phone.page.reload();
      const failure = phone.page.locator('.startup-failure, ion-alert');
      await until(
        'the app to open or fail',
        async () => (await failure.count()) > 0 || (await phone.page.locator('app-home .category-cell').count()) > 0,
      );
      expect(await failure.allInnerTexts()).toEqual([]);
      await homeShown(phone.page);
      expect(await failure.count()).toBe(0);
      expect(phone.consoleLines.filter((l) => /another tab/.test(l))).toEqual([]);

      await phone.page.goto(`${real.url}/__probe__/index.html?counts`);
      const read = () => phone.page.evaluate(() => (window as unknown as { __dump?: string }).__dump);
      await until('the store summary', async () => (await read()) !== undefined);
      const summary = JSON.parse((await read())!) as Record<string, unknown>;
      const versions = (summary['Versions'] as { versionNumber: string }[]).map((v) => v.versionNumber);
      expect(summary['integrity']).toBe('ok');
      console.log(
        `faults: reload while saving ${CONTACTS} contacts: left the ${summary['contacts'] === CONTACTS ? 'new' : 'old'} directory`,
      );
      if (summary['contacts'] === CONTACTS) expect(versions).toEqual(['0', '26', '26', '26']);
      else expect([summary['contacts'], versions]).toEqual([3000, ['0', '25', '25', '25']]);
    } finally {
      await phone.context.close();
    }
  }, 180000);
});

// The browser store's files are held by one tab; a phone runs one app.
describe.skipIf(PHONE_MODE)('a second tab during a refresh', () => {
  let real: TestServer;

  beforeAll(async () => {
    real = await sampleServerWithNext(join(ROOT, 'data/sample-next'));
  }, 60000);
  afterAll(async () => {
    await real?.close();
    removeTempDirs();
  });

  it.each(['downloads', 'saves'])(
    'while the first %s, says plainly it cannot open, and the first refresh completes',
    async (moment) => {
      const phone = await openPhone(join(tempDir('profile-tabs'), 'p'));
      try {
        await phone.context.addInitScript({ content: APPLY_WATCH });
        await phone.page.goto(real.url);
        if (moment === 'downloads')
          await phone.page.waitForRequest((r) => /\/contacts\/[0-9-]+\/2(\?|$)/.test(r.url()), { timeout: 30000 });
        else await applyStarted(phone.page);
        const second = await phone.context.newPage();
        await second.goto(real.url);
        const failure = second.locator('.startup-failure .reason');
        await failure.waitFor({ timeout: 30000 });
        expect(await failure.innerText()).toBe(
          'Zarvo Diary is already open in another tab or window. Close it there, then reload this page.',
        );
        expect((await second.locator('ion-alert .alert-message').allInnerTexts()).join()).not.toMatch(/[{}]/);

        // The refresh may have ended while the second tab waited for the files.
        await until(
          'the refresh to return home',
          async () => (await phone.page.locator('app-checkupdate, ion-loading').count()) === 0,
          60000,
        );
        await homeShown(phone.page);
        expect(await phone.page.locator('ion-alert').count()).toBe(0);
        await second.close();
        await phone.page.locator('app-home ion-menu-button').click();
        await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
        await until('the new version', async () => (await phone.page.locator('app-checkupdate .version.current b').innerText()) === '26');
      } finally {
        await phone.close();
      }
    },
    90000,
  );
});

describe('a refresh stores what was sent', () => {
  const LONG = 'Corvessa '.repeat(12000).slice(0, 100 * 1024);
  // A contact per case, published by the server and downloaded by the app in the browser; the
  // column must hold exactly what the publisher wrote (the JSON value in its text form).
  const CASES: { what: string; key: string; column: string; sent: unknown; stored: unknown }[] = [
    { what: 'a right-to-left override', key: 'name', column: 'name', sent: '\u202eyrogetac', stored: '\u202eyrogetac' },
    { what: 'zero-width characters', key: 'M', column: 'mobile', sent: '98\u200b111\u200d00007', stored: '98\u200b111\u200d00007' },
    { what: 'a 100 kB text', key: 'A', column: 'address', sent: LONG, stored: LONG },
    { what: 'true in a text field', key: 'J', column: 'job_title', sent: true, stored: 'true' },
    { what: 'false in a text field', key: 'IA', column: 'inactive', sent: false, stored: 'false' },
    { what: 'a number in a text field', key: 'M', column: 'mobile', sent: 9811100007, stored: '9811100007' },
    { what: 'a fraction in a text field', key: 'P', column: 'phone', sent: 2.5, stored: '2.5' },
    { what: 'a 20-digit number as text', key: 'M', column: 'mobile', sent: '98765432109876543210', stored: '98765432109876543210' },
    { what: 'JSON null in a text field', key: 'I', column: 'image', sent: null, stored: 'null' },
    { what: 'a pair of surrogates', key: 'name', column: 'name', sent: 'Ana \u{1f600}', stored: 'Ana \u{1f600}' },
    { what: 'a NUL inside a text', key: 'name', column: 'name', sent: 'Ana\u0000Petrel', stored: 'Ana\u0000Petrel' },
    {
      what: 'a mail address with headers',
      key: 'E',
      column: 'email',
      sent: 'a@b.example?bcc=spy@evil.example',
      stored: 'a@b.example?bcc=spy@evil.example',
    },
  ];
  let real: TestServer;

  beforeAll(async () => {
    const next = tempDir('next-hostile');
    cpSync(join(ROOT, 'data/sample-next'), next, { recursive: true });
    const contacts = JSON.parse(readFileSync(join(next, 'contacts.json'), 'utf8')) as Record<string, unknown>[];
    const plain = contacts[0]!;
    contacts.push(...CASES.map((c, i) => ({ ...plain, id: 900000 + i, name: `Case ${i}`, [c.key]: c.sent })));
    writeFileSync(join(next, 'contacts.json'), JSON.stringify(contacts));
    real = await sampleServerWithNext(next);
  }, 60000);
  afterAll(async () => {
    await real?.close();
    removeTempDirs();
  });

  it('in the browser store, field by field', async () => {
    const phone = await openPhone(join(tempDir('profile-round-trip'), 'p'));
    try {
      await probeRoutes(phone.context);
      await phone.page.goto(real.url);
      await refreshedHome(phone.page);
      await phone.page.goto(`${real.url}/__probe__/index.html`);
      const read = () => phone.page.evaluate(() => (window as unknown as { __dump?: string }).__dump);
      await until('the store dump', async () => (await read()) !== undefined);
      const rows = (JSON.parse((await read())!) as { contacts: Record<string, unknown>[] }).contacts;
      const stored = CASES.map((c, i) => [c.what, rows.find((r) => r['id'] === 900000 + i)?.[c.column]]);
      expect(stored).toEqual(CASES.map((c) => [c.what, c.stored]));
    } finally {
      await phone.close();
    }
  }, 120000);
});

// The browser's storage quota; the phone plugin cannot tell how much room there is (see README, "Limitations").
describe.skipIf(PHONE_MODE)('a store out of room', () => {
  let real: TestServer;
  // The store's worker fetches the tables, out of the page's sight: they are counted on the way.
  let proxy: Cuttable;
  const NO_ROOM = `${REFRESH_FAILED} ${NO_SPACE}`;

  beforeAll(async () => {
    real = await sampleServerWithNext(join(ROOT, 'data/sample-next'));
    proxy = await cuttableServer(real.url);
  }, 60000);
  afterAll(async () => {
    await proxy?.close();
    await real?.close();
    removeTempDirs();
  });

  /** The browser's quota for the app's origin: what it holds now plus `spare` bytes, or the browser's own again. */
  async function quota(phone: Phone, spare: number | undefined): Promise<void> {
    const cdp = await phone.context.newCDPSession(phone.page);
    const origin = new URL(proxy.url).origin;
    if (spare === undefined) return void (await cdp.send('Storage.overrideQuotaForOrigin', { origin }));
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + spare });
  }
  const alerts = (p: Page) => p.locator('ion-alert .alert-message').allInnerTexts();
  async function dismiss(p: Page): Promise<void> {
    await p.locator('ion-alert button', { hasText: 'OK' }).click();
    await p.locator('ion-alert').waitFor({ state: 'detached' });
  }
  async function manualRefresh(p: Page): Promise<void> {
    await p.locator('app-home ion-menu-button').click();
    await p.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
    await p.locator('app-checkupdate .version.server b', { hasText: /\d/ }).waitFor();
    await until('the menu to close', () => p.evaluate(() => !document.querySelector('ion-menu')?.classList.contains('show-menu')));
    await p.locator('app-checkupdate ion-button', { hasText: 'REFRESH DATA' }).click();
  }
  // Whole or as the change set since the held version.
  const tableAsked = () => proxy.seen.filter((p) => /\/contacts\/[0-9-]+\/2$/.test(p)).length;

  it('fails a refresh cleanly, says why once, downloads nothing at the next start and tries again when asked', async () => {
    const profile = join(tempDir('profile-full'), 'p');
    let phone = await openPhone(profile, NO_CACHE_WORKER);
    try {
      // The shipped store is copied while the service is out of reach, so nothing refreshes yet.
      await phone.context.route(`**${SERVICE}**`, (r) => r.abort('connectionrefused'));
      await phone.page.goto(proxy.url);
      await homeShown(phone.page);
      await phone.context.unroute(`**${SERVICE}**`);

      await quota(phone, 200 * 1024);
      await manualRefresh(phone.page);
      await until('the alert', async () => (await alerts(phone.page)).length > 0, 60000);
      expect(await alerts(phone.page)).toEqual([NO_ROOM]);
      // A manual refresh tries: where its first write fails depends on how much room the browser had
      // granted the store's files beyond their size, so the contacts are asked for once at most.
      const afterManual = tableAsked();
      expect(afterManual).toBeLessThanOrEqual(1);
      // The unit was rolled back by SQLite itself: no second error from a ROLLBACK of our own.
      expect(phone.consoleLines.filter((l) => /ROLLBACK|SQLITE_ERROR/.test(l))).toEqual([]);
      await dismiss(phone.page);
      expect(await phone.page.locator('app-checkupdate .version.current b').innerText()).toBe('25');

      // The next start: no download, the reason once.
      phone = await phone.restart();
      await quota(phone, 200 * 1024);
      await phone.page.goto(proxy.url);
      await homeShown(phone.page);
      await until('the alert', async () => (await alerts(phone.page)).length > 0, 15000);
      // The start's one automatic check has decided, and said why, before the alert was up: nothing comes after it.
      expect(phone.consoleLines.filter((l) => l === 'Refresh not started: no room for a new directory')).toHaveLength(1);
      expect(await alerts(phone.page)).toEqual([NO_ROOM]);
      expect(tableAsked()).toBe(afterManual);
      expect(await phone.page.locator('app-checkupdate').count()).toBe(0);
      await dismiss(phone.page);

      // A manual refresh tries again, and takes the new version once there is room.
      await manualRefresh(phone.page);
      await until('the alert', async () => (await alerts(phone.page)).length > 0, 60000);
      expect(await alerts(phone.page)).toEqual([NO_ROOM]);
      const afterSecond = tableAsked();
      expect(afterSecond - afterManual).toBeLessThanOrEqual(1);
      await dismiss(phone.page);
      await quota(phone, undefined);
      await phone.page.locator('app-checkupdate ion-button', { hasText: 'REFRESH DATA' }).click();
      await until(
        'the new version',
        async () => (await phone.page.locator('app-checkupdate .version.current b').innerText()) === '26',
        60000,
      );
      expect([await alerts(phone.page), tableAsked() - afterSecond]).toEqual([[], 1]);
    } finally {
      await phone.close();
    }
  }, 180000);

  it('a first start that cannot copy the shipped store says so plainly, once', async () => {
    const phone = await openPhone();
    try {
      await quota(phone, 64 * 1024);
      await phone.page.goto(proxy.url);
      const failure = phone.page.locator('.startup-failure .reason');
      await failure.waitFor({ timeout: 30000 });
      expect(await failure.innerText()).toMatch(/could not be set up on this device\. There is not enough free space on this device/);
      await until('the alert', async () => (await alerts(phone.page)).length > 0);
      // The offline cache's worker is registered once start-up has ended, after the start's one alert.
      await until('the start-up to end', () =>
        phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined),
      );
      const shown = await alerts(phone.page);
      expect(shown).toEqual([await failure.innerText()]);
      expect(shown.join()).not.toMatch(/[{}]/);
    } finally {
      await phone.close();
    }
  }, 60000);
});

describe.skipIf(PHONE_MODE)('a store short of room for a large directory', () => {
  let real: TestServer;

  beforeAll(async () => {
    const large = tempDir('large-next');
    writeSample(large, { ...generate({ contacts: 30000 }), manifest: undefined });
    real = await sampleServerWithNext(large);
  }, 120000);
  afterAll(async () => {
    await real?.close();
    removeTempDirs();
  });

  // However little room is left, down to where even the room probe meets the quota: one message.
  it.each([1, 6])(
    'with %i MB to spare a refresh says there is not enough free space',
    async (mb) => {
      const phone = await openPhone(undefined, NO_CACHE_WORKER);
      try {
        await phone.context.route(`**${SERVICE}**`, (r) => r.abort('connectionrefused'));
        await phone.page.goto(real.url);
        await homeShown(phone.page);
        await phone.context.unroute(`**${SERVICE}**`);
        const cdp = await phone.context.newCDPSession(phone.page);
        const origin = new URL(real.url).origin;
        const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + mb * 1024 * 1024 });

        await phone.page.locator('app-home ion-menu-button').click();
        await phone.page.locator('ion-menu ion-item', { hasText: 'Check for updates' }).click();
        const screen = phone.page.locator('app-checkupdate');
        await screen.locator('.version.server b', { hasText: /\d/ }).waitFor();
        await until('the menu to close', () =>
          phone.page.evaluate(() => !document.querySelector('ion-menu')?.classList.contains('show-menu')),
        );
        await screen.locator('ion-button', { hasText: 'REFRESH DATA' }).click();
        const alert = phone.page.locator('ion-alert .alert-message');
        await alert.waitFor({ timeout: 60000 });
        expect(await alert.allInnerTexts()).toEqual([`${REFRESH_FAILED} ${NO_SPACE}`]);
        await phone.page.locator('ion-alert button', { hasText: 'OK' }).click();
        expect(await screen.locator('.version.current b').innerText()).toBe('25');
      } finally {
        await phone.close();
      }
    },
    120000,
  );
});
