import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './app-files';
import { exportStatic } from './export';
import { TABLE_KEYS, TABLE_NAMES } from '../src/wire';
import { publish } from './store';
import { startTestServer, type TestServer } from './testing';
import { baseSnapshot, contact, JPEG, removeTempDirs, tempDir, writeFirstSnapshot, writePhotos, writeSnapshot } from './test-fixtures';

const ROOT = '/zarvodairy/index.php/service/';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that sends the path exactly as written (fetch would resolve dot segments first). */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.path = path;
    req.on('error', reject);
    req.end();
  });
}

const json = (a: RawAnswer): unknown => JSON.parse(a.body.toString('utf8'));

/** Bytes sent as they are, for requests an HTTP client would not send; the whole answer as text. */
function rawRequest(base: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

afterAll(removeTempDirs);

describe('sync service', () => {
  let t: TestServer;
  beforeAll(async () => {
    const s = baseSnapshot();
    // Enough contacts for an answer worth compressing.
    s.contacts = [...s.contacts, ...Array.from({ length: 40 }, (_, i) => contact(100 + i))];
    t = await startTestServer({ sampleDir: writeFirstSnapshot(s), photoDir: writePhotos(['one.jpg', 'two.JPG']) });
  });
  afterAll(() => t.close());

  it('answers the version as JSON numbers', async () => {
    const a = await get(t.url, `${ROOT}get_version/2`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json(a)).toEqual([{ id: 25, last_version_id: 25 }]);
    expect(json(await get(t.url, `${ROOT}get_version/3`))).toEqual([]);
  });

  it.each(TABLE_NAMES)('answers %s/0/2 with every record, its short keys and the values as published', async (table) => {
    const a = await get(t.url, `${ROOT}${table}/0/2`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    const records = json(a) as Record<string, unknown>[];
    expect(records.length).toBeGreaterThan(0);
    for (const r of records) expect(Object.keys(r)).toEqual([...TABLE_KEYS[table], 'S']);
    expect(records.every((r) => r['S'] === 'new')).toBe(true);
    expect(json(await get(t.url, `${ROOT}${table}/0/7`))).toEqual([]);
  });

  it('keeps value forms: numbers, numbers as text and "0"/"1" flags', async () => {
    const [cat1, cat2] = json(await get(t.url, `${ROOT}categories/0/2`)) as Record<string, unknown>[];
    expect(cat1).toEqual({ id: 1, name: 'Ministers', PI: 0, image: 'min.png', I: '0', OD: '1', S: 'new' });
    expect(cat2).toMatchObject({ PI: '0', I: '1', OD: 2 });
  });

  it('compresses with gzip, and with br where asked', async () => {
    const plain = await get(t.url, `${ROOT}contacts/0/2`);
    const gz = await get(t.url, `${ROOT}contacts/0/2`, { 'accept-encoding': 'gzip' });
    const br = await get(t.url, `${ROOT}contacts/0/2`, { 'accept-encoding': 'gzip, br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(br.headers['content-encoding']).toBe('br');
    expect(gunzipSync(gz.body)).toEqual(plain.body);
    expect(brotliDecompressSync(br.body)).toEqual(plain.body);
    expect(gz.headers['vary']).toMatch(/accept-encoding/i);
  });

  it('sends the same body from its cache, and honours a refused coding', async () => {
    const first = await get(t.url, `${ROOT}contacts/0/2`, { 'accept-encoding': 'gzip' });
    const again = await get(t.url, `${ROOT}contacts/0/2`, { 'accept-encoding': 'gzip' });
    expect(again.body).toEqual(first.body);
    const refused = await get(t.url, `${ROOT}contacts/0/2`, { 'accept-encoding': 'gzip;q=0, identity' });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.body).toEqual(gunzipSync(first.body));
  });

  it("grants no origin to a request under a name that is not the server's, and varies by Origin", async () => {
    const port = new URL(t.url).port;
    const path = `${ROOT}contacts/0/2`;
    for (const host of [`evil.example:${port}`, `127.0.0.1.evil.example:${port}`, 'evil.example']) {
      const a = await get(t.url, path, { host, origin: `http://${host}` });
      expect([host, a.status, a.headers['access-control-allow-origin']]).toEqual([host, 200, undefined]);
    }
    for (const host of [`localhost:${port}`, `LOCALHOST:${port}`, `127.0.0.1:${port}`]) {
      expect((await get(t.url, path, { host, origin: `http://${host}` })).headers['access-control-allow-origin']).toBe(`http://${host}`);
    }
    for (const headers of <Record<string, string>[]>[
      {},
      { origin: 'capacitor://localhost' },
      { origin: 'https://evil.example' },
      { 'accept-encoding': 'gzip' },
    ]) {
      const vary = String((await get(t.url, path, headers)).headers['vary']);
      expect(vary.split(/,\s*/).map((v) => v.toLowerCase())).toEqual(['accept-encoding', 'origin']);
    }
  });

  it('grants the configured origins and names only', async () => {
    const own = await startTestServer({
      sampleDir: writeFirstSnapshot(),
      allowedOrigins: ['https://app.corvessa.example'],
      serverNames: ['sync.corvessa.example'],
    });
    try {
      const path = `${ROOT}get_version/2`;
      const grant = async (headers: Record<string, string>) => (await get(own.url, path, headers)).headers['access-control-allow-origin'];
      expect(await grant({ origin: 'https://app.corvessa.example' })).toBe('https://app.corvessa.example');
      expect(await grant({ origin: 'capacitor://localhost' })).toBeUndefined();
      expect(await grant({ host: 'sync.corvessa.example', origin: 'http://sync.corvessa.example' })).toBe('http://sync.corvessa.example');
      expect(await grant({ origin: own.url })).toBeUndefined();
    } finally {
      await own.close();
    }
  });

  it('refuses a request with two Host headers', async () => {
    for (const hosts of ['Host: 127.0.0.1\r\nHost: evil.example', 'Host: evil.example\r\nhost: 127.0.0.1']) {
      const answer = await rawRequest(t.url, `GET ${ROOT}get_version/2 HTTP/1.1\r\n${hosts}\r\nConnection: close\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(answer).not.toMatch(/access-control-allow-origin/i);
      expect(answer.endsWith('{"error":"more than one Host header"}')).toBe(true);
    }
  });

  it('allows the app web views and the own origin, nobody else', async () => {
    const path = `${ROOT}get_version/2`;
    for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost', t.url]) {
      expect((await get(t.url, path, { origin })).headers['access-control-allow-origin'], origin).toBe(origin);
    }
    for (const origin of ['https://evil.example', 'http://localhost:4200', 'capacitor://localhost.evil']) {
      expect((await get(t.url, path, { origin })).headers['access-control-allow-origin'], origin).toBeUndefined();
    }
  });

  it.each([
    ['an unknown table', `${ROOT}people/0/2`, 404],
    ['an unknown service path', `${ROOT}contacts/0`, 404],
    ['an unknown path', '/index.php', 404],
    ['a fractional version', `${ROOT}contacts/1.5/2`, 400],
    ['a negative version', `${ROOT}contacts/-1/2`, 400],
    ['a version in words', `${ROOT}contacts/latest/2`, 400],
    ['a party that is not a number', `${ROOT}contacts/0/two`, 400],
    ['a party for the version that is not a number', `${ROOT}get_version/2x`, 400],
    ['a version too large to be one', `${ROOT}contacts/99999999999999999999/2`, 400],
    ['a bad percent-encoding', `${ROOT}contacts/%E0%A4%A/2`, 400],
    ['a table named by markup', `${ROOT}%3Cscript%3Ealert(1)%3C%2Fscript%3E/0/2`, 404],
    ['a bad percent-encoding with markup', `${ROOT}%3Cb%3E%E0%A4%A/0/2`, 400],
  ])('refuses %s with a JSON error that does not echo the request', async (_what, path, status) => {
    const a = await get(t.url, path);
    expect(a.status).toBe(status);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    const body = json(a) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['error']);
    // One of a few fixed texts: no stack, nothing of the path.
    expect(body['error']).toMatch(/^(Not found|unknown table|Bad Request|(version|party) must be a whole number)$/);
  });

  it('answers a request the HTTP parser refuses with the same headers', async () => {
    const raw = await rawRequest(t.url, 'GET /x HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n');
    expect(raw).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(raw).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(raw.split('\r\n\r\n')[1]).toBe('{"error":"Bad Request"}');
  });

  describe('photos', () => {
    it('serves a photo byte for byte, immutable, with a type by extension', async () => {
      const a = await get(t.url, '/profile_photo/one.jpg');
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('image/jpeg');
      expect(a.body).toEqual(JPEG);
      expect(a.headers['cache-control']).toMatch(/max-age=\d{7,}.*immutable/);
      expect((await get(t.url, '/profile_photo/two.JPG')).headers['content-type']).toBe('image/jpeg');
    });

    it.each([
      ['/profile_photo/missing.jpg', 404],
      ['/profile_photo/', 404],
      ['/profile_photo/../store.db', 400],
      ['/profile_photo/%2e%2e/store.db', 400],
      ['/profile_photo/..%2fone.jpg', 400],
      ['/profile_photo/sub/one.jpg', 400],
      ['/profile_photo/sub%2Fone.jpg', 400],
      ['/profile_photo/sub%5cone.jpg', 400],
      ['/profile_photo/sub\\one.jpg', 400],
      ['/profile_photo/one.jpg%00.png', 400],
      ['/profile_photo/sub%252Fone.jpg', 400],
      ['/profile_photo/%E0%A4%A', 400],
    ])('%s answers %i', async (path, status) => {
      const a = await get(t.url, path);
      expect(a.status).toBe(status);
      expect(Object.keys(json(a) as object)).toEqual(['error']);
    });
  });
});

describe('versions, validators and caching', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ sampleDir: writeFirstSnapshot() });
  });
  afterAll(() => t.close());

  it('answers a matching ETag with 304 until the next publish', async () => {
    const paths = [`${ROOT}get_version/2`, `${ROOT}contacts/0/2`, `${ROOT}contacts/25/2`];
    const tags: string[] = [];
    for (const path of paths) {
      const first = await get(t.url, path);
      const tag = String(first.headers['etag']);
      tags.push(tag);
      const again = await get(t.url, path, { 'if-none-match': tag });
      expect(again.status, path).toBe(304);
      expect(again.body.length).toBe(0);
      expect((await get(t.url, path, { 'if-none-match': `"other", ${tag}` })).status).toBe(304);
      expect((await get(t.url, path, { 'if-none-match': '"other"' })).status).toBe(200);
    }

    const s = baseSnapshot();
    s.contacts = [contact(1, { I: 'one.jpg', M: '9811111111' }), contact(2), contact(3), contact(4)];
    publish(t.store, writeSnapshot(s));

    for (const [i, path] of paths.entries()) {
      expect((await get(t.url, path, { 'if-none-match': tags[i]! })).status, path).toBe(200);
    }
  });

  it('serves a publish at once, whole tables and change sets alike', async () => {
    expect(json(await get(t.url, `${ROOT}get_version/2`))).toEqual([{ id: 26, last_version_id: 26 }]);
    const changes = json(await get(t.url, `${ROOT}contacts/25/2`)) as Record<string, unknown>[];
    expect(changes.map((r) => [r['id'], r['S'], r['M']])).toEqual([
      [1, 'updated', '9811111111'],
      [4, 'new', '9800000000'],
    ]);
    expect((json(await get(t.url, `${ROOT}contacts/0/2`)) as unknown[]).length).toBe(4);
    expect(json(await get(t.url, `${ROOT}contacts/26/2`))).toEqual([]);
  });

  it('answers a span between two published versions exactly, whatever was published since', async () => {
    const ids = (path: string) => get(t.url, path).then((a) => (json(a) as Record<string, unknown>[]).map((r) => [r['id'], r['S']]));
    expect(await ids(`${ROOT}contacts/25-26/2`)).toEqual(await ids(`${ROOT}contacts/25/2`));
    expect(await ids(`${ROOT}contacts/0-26/2`)).toEqual(await ids(`${ROOT}contacts/0/2`));
    const s = baseSnapshot();
    s.contacts = [contact(1, { I: 'one.jpg', M: '9811111111' }), contact(4), contact(5)];
    publish(t.store, writeSnapshot(s));
    expect(await ids(`${ROOT}contacts/25-26/2`)).toEqual([
      [1, 'updated'],
      [4, 'new'],
    ]);
    expect(await ids(`${ROOT}contacts/0-26/2`)).toEqual([1, 2, 3, 4].map((id) => [id, 'new']));
    expect(await ids(`${ROOT}contacts/0-25/2`)).toEqual([1, 2, 3].map((id) => [id, 'new']));
    expect(await ids(`${ROOT}contacts/26-27/2`)).toEqual([
      [2, 'deleted'],
      [3, 'deleted'],
      [5, 'new'],
    ]);
    expect(await ids(`${ROOT}contacts/26-26/2`)).toEqual([]);
    expect((await get(t.url, `${ROOT}contacts/25-26/2`)).headers['x-zarvo-version']).toBe('26');
    expect((await get(t.url, `${ROOT}contacts/25/2`)).headers['x-zarvo-version']).toBe('27');
  });

  it.each([
    ['a version not published', 'contacts/25-28/2', 404],
    ['a span backwards', 'contacts/26-25/2', 400],
    ['a span of three', 'contacts/1-2-3/2', 400],
    ['a digest of a version not published', 'digest/28/2', 404],
  ])('refuses %s', async (_name, path, status) => {
    expect((await get(t.url, `${ROOT}${path}`)).status).toBe(status);
  });

  it('lets caches keep pinned answers long and the rest briefly', async () => {
    const long = /max-age=\d{7,}.*immutable/;
    for (const path of [`${ROOT}contacts/25-26/2`, `${ROOT}contacts/0-26/2`, `${ROOT}digest/26/2`]) {
      expect((await get(t.url, path)).headers['cache-control'], path).toMatch(long);
    }
    // A change set since a version grows with every publish.
    for (const path of [`${ROOT}contacts/25/2`, `${ROOT}contacts/0/2`, `${ROOT}get_version/2`]) {
      const cc = String((await get(t.url, path)).headers['cache-control']);
      expect(cc, path).toMatch(/max-age=0\b/);
      expect(cc, path).not.toMatch(/immutable/);
    }
  });

  it('tells a cross-origin page which version an answer is', async () => {
    const a = await get(t.url, `${ROOT}contacts/25-26/2`, { origin: 'capacitor://localhost' });
    expect(String(a.headers['access-control-expose-headers']).toLowerCase()).toContain('x-zarvo-version');
  });

  it('digests each published version, per table', async () => {
    const digest = (id: number) =>
      get(t.url, `${ROOT}digest/${id}/2`).then((a) => json(a) as { table: string; rows: number; checksum: number }[]);
    const [v25, v26, v27] = [await digest(25), await digest(26), await digest(27)];
    expect(v25.map((d) => [d.table, d.rows])).toEqual([
      ['categories', 2],
      ['contacts', 3],
      ['associate', 2],
      ['holidays', 1],
      ['contents', 1],
    ]);
    const contacts = (d: typeof v25) => d.find((x) => x.table === 'contacts')!;
    expect(contacts(v26).rows).toBe(4);
    expect(contacts(v26).checksum).not.toBe(contacts(v25).checksum);
    // Same number of contacts at 27, other ones.
    expect(contacts(v27).rows).toBe(3);
    expect(contacts(v27).checksum).not.toBe(contacts(v25).checksum);
    expect(v27.find((x) => x.table === 'categories')).toEqual(v25.find((x) => x.table === 'categories'));
  });

  it('exports every answer under the same paths', async () => {
    const out = tempDir('export');
    const photos = writePhotos(['one.jpg']);
    const summary = exportStatic(t.store, photos, out);
    // get_version, the digest, and every table since 0, 25 and 26, plain and as a span to 27.
    expect(summary).toEqual({ files: 2 + TABLE_NAMES.length * 3 * 2, photos: 1 });
    const since = (n: string) => [0, 25, 26].flatMap((v) => [`${ROOT}${n}/${v}/2`, `${ROOT}${n}/${v}-27/2`]);
    for (const path of [`${ROOT}get_version/2`, `${ROOT}digest/27/2`, ...TABLE_NAMES.flatMap(since)]) {
      expect(readFileSync(join(out, path)).toString('utf8'), path).toBe((await get(t.url, path)).body.toString('utf8'));
    }
    expect(readFileSync(join(out, 'profile_photo', 'one.jpg'))).toEqual(JPEG);
  });
});

describe('the built app', () => {
  let t: TestServer;
  let appDir: string;
  const BUNDLE = 'chunk-AB12CD34.js';
  const BUNDLE_TEXT = 'export const rows = [' + '"a row of the directory", '.repeat(400) + '];\n';
  const STORE = 'assets/databases/data_final_25.db';
  const STORE_BYTES = (which: string) => Buffer.from(`SQLite format 3\0${which}`.padEnd(8192, '\0'));
  beforeAll(async () => {
    const app = tempDir('app');
    // Long enough to be compressed, so that the page's headers are seen on its compressed copy too.
    writeFileSync(join(app, 'index.html'), `<!doctype html><title>app</title>${'<p>a paragraph</p>'.repeat(100)}`);
    writeFileSync(join(app, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(app, 'offline-worker.js'), 'self.__OFFLINE_FILES=[];');
    mkdirSync(join(app, 'assets', 'databases'), { recursive: true });
    writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(join(app, STORE), STORE_BYTES('built'));
    writeFileSync(join(app, 'assets', 'databases', 'databases.json'), '{"databaseList":[]}');
    writeFileSync(join(app, BUNDLE), BUNDLE_TEXT);
    writeFileSync(join(app, '.secret'), 'x');
    expect(precompress(app)).toBe(2);
    appDir = app;
    t = await startTestServer({
      sampleDir: writeFirstSnapshot(),
      appDir: app,
      photoDir: writePhotos(['one.jpg']),
      extraHeaders: { 'content-security-policy': "default-src 'self'" },
    });
  });
  afterAll(() => t.close());

  const EVERY_KIND = [
    ['the page', '/', 200],
    ['a bundle', `/${BUNDLE}`, 200],
    ['the version', `${ROOT}get_version/2`, 200],
    ['a table', `${ROOT}contacts/0/2`, 200],
    ['a change set', `${ROOT}contacts/25/2`, 200],
    ['a photo', '/profile_photo/one.jpg', 200],
    ['a missing file', '/nothing.js', 404],
    ['a missing photo', '/profile_photo/none.jpg', 404],
    ['a refused photo name', '/profile_photo/..%2fone.jpg', 400],
    ['a refused version', `${ROOT}contacts/x/2`, 400],
  ] as const;

  it.each(EVERY_KIND)('answers for %s are not sniffed, not framed and vary by Origin', async (_what, path, status) => {
    for (const headers of <Record<string, string>[]>[{}, { 'accept-encoding': 'gzip, br' }, { origin: 'https://evil.example' }]) {
      const a = await get(t.url, path, headers);
      expect(a.status).toBe(status);
      expect([a.headers['x-content-type-options'], a.headers['x-frame-options']]).toEqual(['nosniff', 'DENY']);
      expect(String(a.headers['vary'])).toMatch(/(^|, *)origin(,|$)/i);
    }
  });

  it.each(EVERY_KIND.filter(([, , status]) => status === 200))('answers If-None-Match: * for %s with 304', async (_what, path) => {
    const a = await get(t.url, path, { 'if-none-match': '*' });
    expect(a.status).toBe(304);
    expect(a.body.length).toBe(0);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves index.html at / uncached, with the extra headers, compressed or not', async () => {
    for (const [path, encoding] of [
      ['/', 'identity'],
      ['/index.html', 'identity'],
      ['/', 'br'],
      ['/index.html', 'gzip'],
    ] as const) {
      const a = await get(t.url, path, { 'accept-encoding': encoding });
      expect(a.status, path).toBe(200);
      expect(a.headers['content-encoding'], path).toBe(encoding === 'identity' ? undefined : encoding);
      expect(a.headers['content-type']).toMatch(/^text\/html/);
      expect(a.headers['cache-control']).toBe('no-cache');
      expect(a.headers['content-security-policy']).toBe("default-src 'self'");
    }
  });

  it('serves the other files with their types and without the index headers', async () => {
    const wasm = await get(t.url, '/sqlite3.wasm');
    expect(wasm.headers['content-type']).toBe('application/wasm');
    const js = await get(t.url, '/assets/main.js');
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.headers['content-security-policy']).toBeUndefined();
    expect((await get(t.url, '/nothing.js')).status).toBe(404);
    expect((await get(t.url, `${ROOT}get_version/2`)).status).toBe(200);
  });

  it('keeps content-named bundles for a year and revalidates everything else', async () => {
    expect((await get(t.url, `/${BUNDLE}`)).headers['cache-control']).toMatch(/max-age=\d{7,}.*immutable/);
    expect((await get(t.url, `/${BUNDLE}`, { 'accept-encoding': 'br' })).headers['cache-control']).toMatch(/immutable/);
    expect((await get(t.url, '/offline-worker.js')).headers['cache-control']).toBe('no-cache');
    expect((await get(t.url, '/sqlite3.wasm')).headers['cache-control']).toBe('public, max-age=0');
    expect((await get(t.url, '/assets/main.js')).headers['cache-control']).toBe('public, max-age=0');
  });

  it('sends a file compressed as the client takes it, the same bytes every time, and 304 for a known copy', async () => {
    const plain = await get(t.url, `/${BUNDLE}`, { 'accept-encoding': 'identity' });
    expect(plain.body.toString('utf8')).toBe(BUNDLE_TEXT);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const br = await get(t.url, `/${BUNDLE}`, { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['vary']).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.body).toString('utf8')).toBe(BUNDLE_TEXT);
    expect((await get(t.url, `/${BUNDLE}`, { 'accept-encoding': 'br' })).body).toEqual(br.body);
    const gz = await get(t.url, `/${BUNDLE}`, { 'accept-encoding': 'gzip' });
    expect(gunzipSync(gz.body).toString('utf8')).toBe(BUNDLE_TEXT);
    const again = await get(t.url, `/${BUNDLE}`, { 'if-none-match': String(plain.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  const decoded = (a: RawAnswer) =>
    a.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(a.body)
      : a.headers['content-encoding'] === 'gzip'
        ? gunzipSync(a.body)
        : a.body;

  it('sends the shipped store compressed as the client takes it, its copies named by its content', async () => {
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const a = await get(t.url, `/${STORE}`, { 'accept-encoding': accepted });
      expect([a.status, a.headers['content-encoding']], accepted).toEqual([200, encoding]);
      expect(decoded(a)).toEqual(STORE_BYTES('built'));
      if (encoding) expect(a.body.length).toBeLessThan(STORE_BYTES('built').length / 4);
      expect(String(a.headers['vary'])).toMatch(/accept-encoding/i);
      expect(a.headers['cache-control']).toBe('public, max-age=0');
      const again = await get(t.url, `/${STORE}?__WB_REVISION__=0123456789abcdef`, {
        'accept-encoding': accepted,
        'if-none-match': String(a.headers['etag']),
      });
      expect(again.status, accepted).toBe(304);
    }
    const [br, gz] = [
      await get(t.url, `/${STORE}`, { 'accept-encoding': 'br' }),
      await get(t.url, `/${STORE}`, { 'accept-encoding': 'gzip' }),
    ];
    expect(br.headers['etag']).not.toBe(gz.headers['etag']);
    expect((await get(t.url, '/assets/databases/none.db')).status).toBe(404);
    // The folder's other files are files as any other.
    expect((await get(t.url, '/assets/databases/databases.json')).body.toString('utf8')).toBe('{"databaseList":[]}');
    expect((await get(t.url, '/assets/databases/..%2fmain.js')).status).toBe(404);
    expect((await get(t.url, '/assets/databases/..%2f..%2fdatabases%2fdata_final_25.db')).status).toBe(404);
  });

  it('sends a store put into the built copy, never a compressed copy of the one before', async () => {
    const before = await get(t.url, `/${STORE}`, { 'accept-encoding': 'gzip, br' });
    writeFileSync(join(appDir, STORE), STORE_BYTES('replaced'));
    for (const accepted of ['gzip, br', 'gzip', 'identity']) {
      const a = await get(t.url, `/${STORE}`, { 'accept-encoding': accepted });
      expect(decoded(a), accepted).toEqual(STORE_BYTES('replaced'));
    }
    const revalidated = await get(t.url, `/${STORE}`, { 'accept-encoding': 'gzip, br', 'if-none-match': String(before.headers['etag']) });
    expect(revalidated.status).toBe(200);
    expect(decoded(revalidated)).toEqual(STORE_BYTES('replaced'));
  });

  it('serves a rebuilt file at once', async () => {
    const before = (await get(t.url, '/assets/main.js')).body.toString('utf8');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log("rebuilt, and longer")');
    const after = await get(t.url, '/assets/main.js');
    expect(before).toBe('console.log(1)');
    expect(after.body.toString('utf8')).toBe('console.log("rebuilt, and longer")');
  });

  it.each([
    ['/../package.json', 403],
    ['/%2e%2e/package.json', 403],
    ['/assets/..%2fmain.js', 404],
    ['/assets%2f..%2f..%2fpackage.json', 404],
    ['/.secret', 404],
    ['/%00', 400],
    ['/assets/', 404],
    ['/assets', 404],
  ])('answers %s with %i and a JSON error', async (path, status) => {
    const a = await get(t.url, path);
    expect(a.status).toBe(status);
    expect(Object.keys(json(a) as object)).toEqual(['error']);
  });

  it('answers / with a JSON 404 when there is no app, and still serves the data', async () => {
    const bare = await startTestServer({ sampleDir: writeFirstSnapshot(), appDir: join(tempDir('none'), 'missing') });
    try {
      const a = await get(bare.url, '/');
      expect(a.status).toBe(404);
      expect(json(a)).toEqual({ error: 'Not found' });
      expect(json(await get(bare.url, `${ROOT}get_version/2`))).toEqual([{ id: 25, last_version_id: 25 }]);
    } finally {
      await bare.close();
    }
  });
});
