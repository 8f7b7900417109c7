/*
 * Drives the refresh stack against a local HTTP server that gives broken, hostile, empty or slow
 * answers, and judges the result by comparing text dumps of the SQLite store. A test first
 * downloads one generated directory, then serves another with a single answer spoiled. A refusal
 * must leave the dump unchanged. An acceptance must match the dump of a reference phone that was
 * sent just the records worth keeping. The server is shared by the tests and holds one set of
 * answers at a time, so the answers have to be set before each refresh starts. Random sequences,
 * overlapping starts and field-by-field round trips build on the same helpers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConfig } from './config';
import { FakeConsole, FakeDialogs, FakeNetwork, FakeNavigation } from '../testing/fakes';
import { HTTP_SHAPES } from '../testing/native-plugins';
import { NodeSqlConnection } from '../platform/sqlite-node';
import type { QueryResult, SqlStatement } from '../platform/sqlite';
import { BrowserTimers } from '../platform/web';
import { ConnectivityService } from './connectivityservice';
import { DatabaseServices } from './databaseservices';
import { ImportService } from './importservices';
import { RefreshService, type RefreshOutcome } from './refresh';

// Whatever the sync server answers, a refresh leaves the store either exactly as it was or holding
// exactly the new directory, and the app can still be used on it.

const ROOT = '/zarvodairy/index.php/service/';
const TABLES = ['categories', 'contacts', 'associate', 'holidays', 'contents'] as const;
type Table = (typeof TABLES)[number];
type Target = Table | 'get_version';
type Rec = Record<string, unknown>;
/** No byte for this long fails a request (long enough for a healthy answer on a busy machine); a body that keeps trickling is stopped by the refresh's own bound. */
const TIMEOUT_MS = 1000;
/**
 * Longer than TIMEOUT_MS, so a silent request fails by its own limit first and this bound is left
 * for bodies that keep sending something.
 */
const REFRESH_LIMIT_MS = 3000;

/**
 * The trailing 2 has to agree with the partyId that phone() configures; a path that differs in any
 * part gets the server's 404 and the refresh fails.
 */
const pathOf = (target: Target) => (target === 'get_version' ? `${ROOT}get_version/2` : `${ROOT}${target}/0/2`);

/** One generation of the directory: every table and the version that names it. */
interface Generation {
  readonly version: number;
  readonly tables: Record<Table, Rec[]>;
}

/**
 * Builds the same records for the same g, so a generation can be made again wherever it is needed.
 * Numbers and numeric texts are mixed on purpose within clean data (PI is 0 and '0', C is 3 as
 * '3'), which means the store's conversions are exercised even without a fault. Generation 0 has
 * version 25 and four contacts; generation 1 has version 26 and five.
 */
function generation(g: number): Generation {
  const contacts: Rec[] = [1, 2, 3, 4].map((id) => ({
    id,
    name: `Person ${id} of ${g}`,
    E: `p${id}@example.org`,
    P: '0361 2200',
    A: 'Main Road',
    J: g % 2 ? 'Officer' : 'Clerk',
    I: 'small_img.png',
    F: '',
    T: '',
    M: `98000000${id}${g}`,
    AP: '',
    DI: 3,
    CI: '7',
    IA: '0',
    S: 'new',
  }));
  // Odd generations carry one contact and one association more than even ones. Going from 1 to 2
  // must therefore delete contact 11 and association 4, which a refresh that merely overwrites
  // rows would leave behind.
  if (g % 2 === 1)
    contacts.push({ id: 10 + g, name: `Only in ${g}`, E: '', P: '', A: '', J: 'Guest', I: 'small_img.png', DI: 1, CI: 1, IA: '0' });
  return {
    version: 25 + g,
    tables: {
      categories: [
        { id: 1, name: `Ministers ${g}`, PI: 0, image: 'min.png', I: '0', OD: 1 },
        { id: 2, name: 'Officials', PI: '0', image: 'off.png', I: '0', OD: 2 },
        { id: 3, name: `Police ${g}`, PI: 1, image: 'pol.png', I: '0', OD: '1' },
      ],
      contacts,
      associate: [
        { id: 1, C: 1, CA: 1 },
        { id: 2, C: 2, CA: '1' },
        { id: 3, C: '3', CA: 3 },
        ...(g % 2 === 1 ? [{ id: 4, C: 10 + g, CA: 2 }] : []),
      ],
      holidays: [
        { id: 1, name: `New Year ${g}`, hd: '01-01-2026', ht: '3', I: '0' },
        { id: 2, name: 'Harvest', hd: '14-01-2026', ht: 4, I: '0' },
      ],
      contents: [
        { id: 9, C: `<p>About, edition ${g}</p>`, CI: 983, I: '0', T: 'About' },
        { id: 10, C: '<p>Days</p>', CI: 983, I: '0', T: 'Important days' },
      ],
    },
  };
}

type Responder = (req: IncomingMessage, res: ServerResponse) => void;
type Answers = Record<Target, Responder>;

const send =
  (status: number, body: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/json' }): Responder =>
  (_req, res) =>
    void res.writeHead(status, headers).end(body);
const json = (value: unknown): Responder => send(200, JSON.stringify(value));

/**
 * The bodies are turned into text here, once, so later changes to the generation do not reach the
 * answers. Callers replace single entries of the returned object to spoil one target and leave the
 * others clean.
 */
function answersOf(gen: Generation): Answers {
  const out = { get_version: json([{ id: gen.version, last_version_id: gen.version }]) } as Answers;
  for (const t of TABLES) out[t] = json(gen.tables[t]);
  return out;
}

/** A sync server of our own that answers whatever the test sets, and a captive portal beside it. */
async function answerServer() {
  let answers: Partial<Answers> = {};
  // Responses not yet closed. Some answers never end, and close() has to destroy these or the
  // server would wait for them.
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const path = (req.url ?? '').split('?')[0];
    if (path === '/portal') return send(200, PORTAL, { 'content-type': 'text/html' })(req, res);
    if (path === '/loop') return send(302, '', { location: '/loop' })(req, res);
    // The answers are looked up when the request arrives, so a call to serve() affects requests
    // that come after it and not ones already handed to a responder. A target that was not served
    // falls through to the 404.
    const target = (Object.keys(answers) as Target[]).find((t) => pathOf(t) === path);
    if (!target) return send(404, '{"error":"Not found"}')(req, res);
    answers[target]!(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    serve(next: Partial<Answers>) {
      answers = next;
    },
    async close() {
      // The hanging responses and their connections go first, because the callback of
      // server.close() waits until no connection is left.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Sent with status 200, so the status alone does not tell it from a real answer; the refresh has
 * to refuse it by its content.
 */
const PORTAL = '<!doctype html><html><head><title>Sign in to Wi-Fi</title></head><body><form>Accept the terms</form></body></html>';

/** Counts the units the store commits, so that a test can tell how many applies ran. */
/** Counts the units that write the live directory; a load's batches into its staging tables are not applies. */
class CountingConnection extends NodeSqlConnection {
  units = 0;
  override transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    // A unit is skipped when all its statements mention a staged_ table. A swap that also writes
    // live tables has at least one statement that does not, so it counts. The count goes up on
    // submission, before the outcome is known, so a unit that rolls back is counted too.
    if (!statements.every((s) => /\bstaged_/.test(s.sql))) this.units++;
    return super.transaction(statements);
  }
}

/** The phone's whole refresh stack over a real store in memory. */
async function phone(serverBase: string) {
  const conn = new CountingConnection(':memory:');
  const log = new FakeConsole();
  const dialogs = new FakeDialogs();
  const db = new DatabaseServices(conn, dialogs, log, { ...buildConfig(), shippedDbPath: '' });
  await db.openDatabase();
  await db.createTable();
  // httpOf is read at each call, so a phone gets the client of the describe block that is running
  // at that moment.
  const importer = new ImportService(httpOf(), db, log, { serverBase, partyId: '2', silenceLimitMs: TIMEOUT_MS });
  const nav = new FakeNavigation();
  const online = new ConnectivityService(new FakeNetwork(false, '', true));
  const refresher = new RefreshService(importer, db, online, dialogs, nav, log, new BrowserTimers(), { refreshLimitMs: REFRESH_LIMIT_MS });
  return { conn, db, dialogs, nav, refresher };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** Every table, rows in storage order, the AUTOINCREMENT counters included. */
async function dump(p: Phone, only?: (table: string) => boolean): Promise<string> {
  // Sorted by name so that two stores with the same content give the same text; the dumps are
  // compared as plain strings.
  const tables = await p.conn.execute("select name from sqlite_master where type='table' order by name");
  const out: Record<string, unknown> = {};
  for (const { name } of tables.rows) {
    const table = String(name);
    if (only && !only(table)) continue;
    // The row id is selected under its own alias so that it shows beside an id column. Rows that
    // were deleted and inserted again under other row ids make the dump differ even if their
    // values are equal.
    out[table] = (await p.conn.execute(`select rowid as _rowid, * from "${table}" order by rowid`)).rows;
  }
  return JSON.stringify(out);
}

/**
 * Names as the store has them: the server's associate is associatetable here. Versions is not
 * among them, so the sequence test compares its rows separately.
 */
const DIRECTORY_TABLES = ['categories', 'contacts', 'associatetable', 'holidays', 'contents', 'events', 'holiday_types'];

async function integrity(p: Phone): Promise<string> {
  // SQLite answers with the single row 'ok' for a sound database, and otherwise with rows that
  // describe problems, the first of which then shows up in the failed expectation.
  return String((await p.conn.execute('PRAGMA integrity_check')).item(0)['integrity_check']);
}

/** The reads the screens run, from the home grid down to a profile, a holiday list and a page. */
async function navigates(p: Phone): Promise<void> {
  // Needs a directory with content: a first parent category with people in it, holidays of the
  // types 3 and 4, and the page with id 9. Each generation supplies these, but a store with an
  // emptied table may not pass.
  const grid = await p.db.GetParentCategory();
  expect(grid.length).toBeGreaterThan(0);
  const top = grid.item(0)['id'];
  await p.db.GetParentCategoryById(top);
  await p.db.GetCategoryByParentId(top);
  const people = await p.db.GetContactByCategoryId(top);
  expect(people.length).toBeGreaterThan(0);
  expect((await p.db.GetContactById(people.item(0)['id'])).length).toBe(1);
  expect((await p.db.searchByContact('Person')).length).toBeGreaterThan(0);
  await p.db.searchByContactByCategoryID('Person', top);
  expect((await p.db.GetHolidayTypes()).length).toBe(2);
  expect((await p.db.GetHolidayByTypeId(3)).length).toBeGreaterThan(0);
  expect((await p.db.GetpageContentByID(9)).length).toBe(1);
}

/**
 * Taken when the module loads, before a hostile answer has been parsed, so that later comparisons
 * have an unspoiled list to go by.
 */
const PROTOTYPE_KEYS = Object.getOwnPropertyNames(Object.prototype).sort();
function prototypeUntouched(): void {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTOTYPE_KEYS);
  expect(({} as Rec)['polluted']).toBeUndefined();
}

/** What a kind of answer does to one target, and what the store must hold after it. */
interface Kind {
  readonly name: string;
  /** The answer for the target, built from the clean records it would have sent. */
  readonly answer: (clean: Rec[], target: Target) => Responder;
  /** undefined: the refresh is refused and nothing changes; else the records that count as the new data. */
  readonly keeps?: (clean: Rec[], target: Target) => Rec[];
  /** Cheap enough for the property runs. */
  readonly quick?: boolean;
}

/**
 * Leaves keeps unset, which is what the tests read as "refused". The two kinds that have to wait
 * for a time limit pass false for quick, since one property run may make several refreshes.
 */
const refused = (name: string, answer: Kind['answer'], quick = true): Kind => ({ name, answer, quick });
const cleanBody = (clean: Rec[]) => JSON.stringify(clean);

/** A record of the target's table that nothing else uses, as the server would send it. */
function extraRecord(target: Table, id: number, over: Rec = {}): Rec {
  // The fields in over win over the base record, and one set to undefined vanishes when the record
  // is turned into JSON.
  const base: Record<Table, Rec> = {
    categories: { id, name: `Extra ${id}`, PI: 2, image: 'x.png', I: '0', OD: 9 },
    contacts: {
      id,
      name: `Extra ${id}`,
      E: '',
      P: '',
      A: '',
      J: 'Extra',
      I: 'small_img.png',
      F: '',
      T: '',
      M: '1',
      AP: '',
      DI: 1,
      CI: 1,
      IA: '0',
    },
    associate: { id, C: 2, CA: 2 },
    holidays: { id, name: `Extra ${id}`, hd: '02-02-2026', ht: 4, I: '0' },
    contents: { id, C: `<p>Extra ${id}</p>`, CI: 983, I: '0', T: `Extra ${id}` },
  };
  return { ...base[target], ...over };
}

/** A text field of each table, and a number field, for values of the wrong type. */
const TEXT_KEY: Record<Table, string> = { categories: 'name', contacts: 'name', associate: 'C', holidays: 'name', contents: 'T' };
/**
 * Associations have no text field, so the text key above names C, a number field, for them. Kinds
 * that need a real text treat associate separately.
 */
const NUMBER_KEY: Record<Table, string> = { categories: 'OD', contacts: 'DI', associate: 'CA', holidays: 'ht', contents: 'CI' };

/**
 * Failures that do not depend on what the records mean, so they are used for the tables and for
 * the version alike. One of them on a single target is enough to refuse the whole refresh,
 * although the other answers are clean.
 */
const COMMON_KINDS: Kind[] = [
  refused('404 Not Found', () => send(404, '{"error":"Not found"}')),
  refused('429 Too Many Requests', () => send(429, '{"error":"slow down"}', { 'content-type': 'application/json', 'retry-after': '60' })),
  refused('500 Internal Server Error', () => send(500, '{"error":"Internal Server Error"}')),
  refused('503 Service Unavailable', () => send(503, '<html>maintenance</html>', { 'content-type': 'text/html' })),
  refused('204 No Content', () => send(204, '')),
  refused('a request that never answers', () => () => undefined, false),
  refused(
    'a body that trickles past the time limit',
    () => (_req, res) => {
      // After the opening bracket a space follows every 50 ms. Spaces are legal there, so the body
      // is never wrong, just unfinished, and the 1000 ms silence limit starts over with each of
      // them. What ends it is the 3000 ms bound on the refresh.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      const timer = setInterval(() => res.write(' '), 50);
      // Without this the timer would go on writing to a closed response after the client has given
      // up.
      res.on('close', () => clearInterval(timer));
    },
    false,
  ),
  refused('a connection reset mid-body', (clean) => (_req, res) => {
    // The header promises the full length, half of the text is written, and the socket is
    // destroyed once that half is handed over. The client thus sees a body shorter than announced
    // rather than a tidy end.
    const body = cleanBody(clean);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
    res.write(body.slice(0, body.length >> 1), () => res.socket?.destroy());
  }),
  refused('truncated JSON', (clean) => send(200, cleanBody(clean).slice(0, -3))),
  refused('an empty body', () => send(200, '')),
  refused('JSON that is an object', () => json({ error: 'no such party', rows: [] })),
  refused('JSON null', () => send(200, 'null')),
  refused('a JSON string holding the list', (clean) => json(cleanBody(clean))),
  refused('a JSON number', () => send(200, '0')),
  refused('a captive portal page', () => send(200, PORTAL, { 'content-type': 'text/html' })),
  refused('a redirect to a captive portal', () => send(302, '', { location: '/portal' })),
  refused('a redirect loop', () => send(302, '', { location: '/loop' })),
  refused('a body that claims gzip but is not', (clean) =>
    send(200, cleanBody(clean), { 'content-type': 'application/json', 'content-encoding': 'gzip' }),
  ),
  refused('invalid UTF-8', (clean) => {
    const text = cleanBody(clean);
    // Finds the position just inside the first quote after the first colon. In [{"id":1,"name":
    // the colon is at 6 and the next quote at 9, so the position is 10, before the n of name. The
    // bytes put there are not valid UTF-8, but the JSON around them stays well formed, so a
    // decoder that replaces bad bytes would let the answer through.
    const at = text.indexOf('"', text.indexOf(':') + 1) + 1;
    return send(200, Buffer.concat([Buffer.from(text.slice(0, at)), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from(text.slice(at))]));
  }),
];

/**
 * Bad records are dropped one by one and the good ones taken, but a non-empty list in which no
 * record is usable is refused. An empty list is a different matter: it is accepted and empties the
 * table.
 */
const TABLE_KINDS: Kind[] = [
  ...COMMON_KINDS,
  refused('only records without id', (clean) => json(clean.map(({ id: _id, ...rest }) => rest))),
  {
    name: 'records without id among good ones',
    // Both spoiled records arrive without an id key, one because JSON drops undefined and one
    // because the key was taken out. They stand before and after the good ones, so neither the
    // first nor the last position may decide how the list is judged.
    answer: (clean, t) =>
      json([{ ...extraRecord(t as Table, 0), id: undefined }, ...clean, (({ id: _id, ...r }) => r)(extraRecord(t as Table, 0))]),
    keeps: (clean) => clean,
    quick: true,
  },
  {
    name: 'duplicate ids',
    // The first record with an id wins. The later copy of the first record, with its text changed
    // to 'Second copy', must not overwrite the one already taken, and a plain repeat of the second
    // must not add a row.
    answer: (clean, t) => json([...clean, { ...clean[0], [TEXT_KEY[t as Table]]: 'Second copy' }, clean[1]]),
    keeps: (clean) => clean,
    quick: true,
  },
  {
    name: 'objects and lists where values belong',
    // An object or list in a known field costs the whole record, not just the field. This holds
    // for S in all five tables, although just the contacts of a generation carry that key.
    answer: (clean, t) =>
      json([
        ...clean,
        extraRecord(t as Table, 900, { [TEXT_KEY[t as Table]]: { text: 'x' } }),
        extraRecord(t as Table, 901, { [NUMBER_KEY[t as Table]]: [1, 2] }),
        extraRecord(t as Table, 902, { S: { status: 'new' } }),
      ]),
    keeps: (clean) => clean,
    quick: true,
  },
  {
    name: 'ids that are not whole numbers',
    // JSON has no infinity, so that entry arrives as null, like the null before it. The extra
    // record's own id is overwritten by each value in turn.
    answer: (clean, t) =>
      json([
        ...clean,
        ...['abc', 1.5, true, null, '', '12a', Number.POSITIVE_INFINITY, {}].map((id) => ({ ...extraRecord(t as Table, 0), id })),
      ]),
    keeps: (clean) => clean,
    quick: true,
  },
  {
    name: 'elements that are not records',
    // The list that wraps a good record must not be unpacked: its record counts once, through the
    // clean list that follows.
    answer: (clean) => json([1, 'row', null, true, [], [clean[0]], ...clean, false]),
    keeps: (clean) => clean,
    quick: true,
  },
  {
    name: 'numbers and texts swapped',
    answer: (clean, t) => json([...clean, extraRecord(t as Table, 903, { [TEXT_KEY[t as Table]]: 4711, [NUMBER_KEY[t as Table]]: '2' })]),
    // Text 4711 and number 2 must end up stored just as if they had been sent in the right types.
    // The extra record becomes part of the new data, so this kind is not marked quick: the
    // sequence test expects the plain generation.
    keeps: (clean, t) => [...clean, extraRecord(t as Table, 903, { [TEXT_KEY[t as Table]]: '4711', [NUMBER_KEY[t as Table]]: 2 })],
  },
  {
    name: 'a __proto__ key',
    // Written as text because a __proto__ key in an object literal sets the prototype and would be
    // missing from the JSON. The first record gets the key beside its own id, which must stay in
    // force over 906. The last record has nothing but that key, so its id 904 must not be picked
    // up through the prototype and the record is dropped.
    answer: (clean, t) =>
      send(
        200,
        `[${JSON.stringify(clean[0]).slice(0, -1)},"__proto__":{"polluted":"yes","id":906}},${cleanBody(clean.slice(1)).slice(1, -1)},` +
          `{"__proto__":${JSON.stringify(extraRecord(t as Table, 904, { polluted: 'yes' }))}}]`,
      ),
    keeps: (clean) => clean,
    quick: true,
  },
  {
    name: 'a constructor key',
    answer: (clean, t) => json([...clean, { ...extraRecord(t as Table, 907), constructor: { prototype: { polluted: 'yes' } } }]),
    // Unlike an object in a known field, the unknown constructor key is ignored and the record
    // itself is kept.
    keeps: (clean, t) => [...clean, extraRecord(t as Table, 907)],
  },
  {
    name: 'a huge string',
    answer: (clean, t) =>
      json([...clean, extraRecord(t as Table, 908, { [t === 'associate' ? 'note' : TEXT_KEY[t as Table]]: 'Z'.repeat(3_000_000) })]),
    keeps: (clean, t) => [
      ...clean,
      extraRecord(t as Table, 908, { [t === 'associate' ? 'note' : TEXT_KEY[t as Table]]: 'Z'.repeat(3_000_000) }),
    ],
  },
];

const version = (id: unknown, last: unknown): Rec => ({ id, last_version_id: last });

/**
 * Here keeps returns version records, not table records. The last element decides: a bad one
 * before a good one is accepted, a good one before a bad one is refused. An empty list is refused,
 * though for a table it is valid. The older version 24 is accepted but not marked quick, because
 * the sequence test expects the generation's own number.
 */
const VERSION_KINDS: Kind[] = [
  ...COMMON_KINDS,
  refused('an empty array', () => json([])),
  refused('no last_version_id', () => json([{ id: 26 }])),
  refused('no id', () => json([{ last_version_id: 26 }])),
  refused('a version with letters', () => json([version('26', '26b')])),
  refused('a fractional version', () => json([version(26, 26.5)])),
  refused('a negative version', () => json([version(26, -26)])),
  refused('a version in exponent form', () => json([version(26, '2.6e1')])),
  refused('a version padded with spaces', () => json([version(26, ' 26')])),
  refused('a boolean version', () => json([version(true, true)])),
  refused('a version that is an object', () => json([version({ n: 26 }, [26])])),
  refused('an element that is not a record', () => json(['26'])),
  refused('a last element that names no version', () => json([version(26, 26), version('x', null)])),
  // A publisher's rollback is data too: its directory is stored under its version.
  { name: 'an older version than the store holds', answer: () => json([version(24, 24)]), keeps: () => [version(24, 24)] },
  refused('a __proto__ key', () => send(200, '[{"__proto__":{"id":26,"last_version_id":26}}]')),
  {
    name: 'a constructor key',
    answer: (clean) => json([{ ...clean[0], constructor: { prototype: { polluted: 'yes' } } }]),
    keeps: (clean) => clean,
    quick: true,
  },
  {
    name: 'a huge string beside the version',
    answer: (clean) => json([{ ...clean[0], note: 'Z'.repeat(3_000_000) }]),
    keeps: (clean) => clean,
  },
  {
    name: 'the version as text',
    // The text '26' counts as 26 and must be stored the same way, while ' 26' and '2.6e1' are
    // refused: just plain digits pass as a version in text form.
    answer: (clean) => json([version(String(clean[0]!['id']), String(clean[0]!['last_version_id']))]),
    keeps: (clean) => clean,
    quick: true,
  },
  { name: 'two elements, the last one good', answer: (clean) => json([version('x', 'y'), ...clean]), keeps: (clean) => clean, quick: true },
];

let server: Awaited<ReturnType<typeof answerServer>>;
const OLD = generation(0);
const NEW = generation(1);

beforeAll(async () => {
  server = await answerServer();
});
afterAll(async () => {
  // The server is still undefined if starting it failed, and the cleanup should not add a second
  // error to that one.
  await server?.close();
});

/** A phone that has downloaded `OLD` whole. */
async function phoneWithOld(): Promise<Phone> {
  const p = await phone(server.url);
  server.serve(answersOf(OLD));
  const first = await p.refresher.refresh();
  // Compares the reason rather than a flag, so a failed first download shows why it failed. OLD is
  // still being served on return; callers set their own answers next.
  expect(first.ok ? 'ok' : first.reason).toBe('ok');
  return p;
}

/**
 * Shared by the blocks of all HTTP clients, so a store filled through one client can be the
 * measure for another.
 */
const references = new Map<string, string>();
/** The store after a clean download of OLD and then of `tables`: what "exactly the new data" means. */
async function reference(tables: Record<Table, Rec[]>, versionRecords: Rec[]): Promise<string> {
  const key = JSON.stringify([tables, versionRecords]);
  const known = references.get(key);
  if (known) return known;
  // Starts from OLD and not from an empty store, since the dump contains row ids and AUTOINCREMENT
  // counters, and the phone under test has been through the same two downloads.
  const p = await phoneWithOld();
  const answers = { get_version: json(versionRecords) } as Answers;
  for (const t of TABLES) answers[t] = json(tables[t]);
  server.serve(answers);
  const outcome = await p.refresher.refresh();
  expect(outcome).toMatchObject({ ok: true });
  const made = await dump(p);
  references.set(key, made);
  return made;
}

/**
 * Checks that hold after a refusal as well as a success: nothing left running or covering the
 * screen, a sound database, and screens that can still read it. The alert is examined on refusal
 * alone.
 */
async function settled(p: Phone, outcome: RefreshOutcome): Promise<void> {
  expect(p.refresher.running).toBe(false);
  expect(p.dialogs.openOverlays()).toEqual([]);
  expect(await integrity(p)).toBe('ok');
  prototypeUntouched();
  await navigates(p);
  if (!outcome.ok) expect(p.dialogs.alerts.at(-1)).toMatch(/could not be updated/);
}

const CASES = [
  ...TABLES.flatMap((target) => TABLE_KINDS.map((kind) => ({ target: target as Target, kind }))),
  ...VERSION_KINDS.map((kind) => ({ target: 'get_version' as Target, kind })),
];

/** The HTTP client each phone of the cases below runs on. */
let httpOf = HTTP_SHAPES[0]!.http;

describe.each(HTTP_SHAPES)('over the HTTP client $name', (shape) => {
  // Set in a hook because the describe bodies all run while tests are collected; a plain
  // assignment there would leave the last client in force for every block.
  beforeAll(() => {
    httpOf = shape.http;
  });

  describe('malformed answers', () => {
    it.each(CASES.map((c) => ({ ...c, label: `${c.target}: ${c.kind.name}` })))('$label', async ({ target, kind }) => {
      const p = await phoneWithOld();
      const before = await dump(p);
      const answers = answersOf(NEW);
      // The clean records of the one target that is spoiled. The other targets keep NEW's answers,
      // so a difference in the result can be traced to this one.
      const cleanRecords = target === 'get_version' ? [version(NEW.version, NEW.version)] : NEW.tables[target];
      answers[target] = kind.answer(cleanRecords, target);
      server.serve(answers);

      const outcome = await p.refresher.refresh();
      const after = await dump(p);
      if (kind.keeps === undefined) {
        expect(outcome).toMatchObject({ ok: false });
        // The whole store is compared, version rows and counters included, so a write that was
        // made and then undone by hand would show as well.
        expect(after).toBe(before);
      } else {
        expect(outcome).toMatchObject({ ok: true });
        const kept = kind.keeps(cleanRecords, target);
        // For a table, the kept records take its place and the version stays 26. For get_version
        // the tables are NEW's and the kept records are the version itself, which is why the next
        // line chooses again.
        const tables = target === 'get_version' ? NEW.tables : { ...NEW.tables, [target]: kept };
        expect(after).toBe(await reference(tables, target === 'get_version' ? kept : [version(NEW.version, NEW.version)]));
      }
      await settled(p, outcome);
    });
  });

  describe('a table the server publishes empty', () => {
    // The server's records are the directory, and its publish empties a table only when told to.
    it.each(TABLES)('%s is emptied, the rest taken whole', async (target) => {
      const p = await phoneWithOld();
      server.serve({ ...answersOf(NEW), [target]: json([]) });
      expect(await p.refresher.refresh()).toMatchObject({ ok: true });
      expect(await dump(p)).toBe(await reference({ ...NEW.tables, [target]: [] }, [version(NEW.version, NEW.version)]));
      const stored = target === 'associate' ? 'associatetable' : target;
      // The reference was filled through the same code, so if neither store had emptied the table
      // the comparison above would still pass. This checks the table itself.
      expect(JSON.parse(await dump(p, (t) => t === stored))).toEqual({ [stored]: [] });
      expect(p.dialogs.alerts).toEqual([]);
      // The full settled() check is not used here, because the screens' reads expect rows that an
      // emptied table cannot give.
      expect(await integrity(p)).toBe('ok');
    });
  });

  describe('sequences of answers', () => {
    const GENERATIONS = [0, 1, 2, 3].map(generation);
    const QUICK_TABLE = TABLE_KINDS.filter((k) => k.quick);
    const QUICK_VERSION = VERSION_KINDS.filter((k) => k.quick);
    // Junk that the store must leave out, so that the new data is the generation itself.
    const step = fc.record({
      gen: fc.integer({ min: 0, max: GENERATIONS.length - 1 }),
      fault: fc.option(
        fc.oneof(
          fc.record({ target: fc.constantFrom(...TABLES), kind: fc.constantFrom(...QUICK_TABLE) }),
          fc.record({ target: fc.constant('get_version' as const), kind: fc.constantFrom(...QUICK_VERSION) }),
        ),
        { freq: 3 },
      ),
    });

    it('every answer leaves the old directory or exactly the new one', async () => {
      const tables = (table: string) => DIRECTORY_TABLES.includes(table);
      // One dump per generation, each from a phone that downloaded nothing else. A store that went
      // through several generations must match it, row ids included, so the result may not depend
      // on what was stored before.
      const expected = new Map<number, string>();
      for (const [g, gen] of GENERATIONS.entries()) {
        const p = await phone(server.url);
        server.serve(answersOf(gen));
        expect(await p.refresher.refresh()).toMatchObject({ ok: true });
        expected.set(g, await dump(p, tables));
      }
      const versionsOf = async (p: Phone) =>
        (await p.conn.execute('select versionNumber, type, serverVersion from Versions order by id')).rows.map((r) =>
          Object.values(r).join(' '),
        );

      let runs = 0;
      // The seed is fixed unless FAULTS_SEED sets another, so a failing sequence can be run again.
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), async (steps) => {
          runs++;
          const p = await phone(server.url);
          server.serve(answersOf(GENERATIONS[0]!));
          expect(await p.refresher.refresh()).toMatchObject({ ok: true });
          for (const s of steps) {
            const gen = GENERATIONS[s.gen]!;
            const answers = answersOf(gen);
            let accepted = true;
            if (s.fault) {
              const clean = s.fault.target === 'get_version' ? [version(gen.version, gen.version)] : gen.tables[s.fault.target];
              answers[s.fault.target] = s.fault.kind.answer(clean, s.fault.target);
              if (s.fault.kind.keeps === undefined) accepted = false;
            }
            // Taken anew at each step, because the steps build on one another: a refusal must
            // preserve whatever the last accepted answer left.
            const before = await dump(p);
            server.serve(answers);
            const outcome = await p.refresher.refresh();
            expect(outcome.ok).toBe(accepted);
            if (accepted) {
              expect(await dump(p, tables)).toBe(expected.get(s.gen));
              const v = String(gen.version);
              // The row with version 0 stays, and three tables get one row each with the version
              // twice, such as '26 contacts 26'. Rows left over from earlier steps would make the
              // list longer.
              expect(await versionsOf(p)).toEqual([
                '0 contacts 0',
                ...['categories', 'contacts', 'associatetable'].map((t) => `${v} ${t} ${v}`),
              ]);
            } else {
              expect(await dump(p)).toBe(before);
            }
            await settled(p, outcome);
          }
        }),
        { numRuns: 40, seed: Number(process.env['FAULTS_SEED'] ?? 20261222) },
      );
      expect(runs).toBeGreaterThanOrEqual(40);
    }, 120000);
  });

  describe('refreshes started together', () => {
    /** Holds every answer back by a random delay, so that starts overlap in varied ways. */
    function delayed(answers: Answers, delay: () => number): Answers {
      const out = {} as Answers;
      for (const [t, r] of Object.entries(answers) as [Target, Responder][])
        out[t] = (req, res) => void setTimeout(() => r(req, res), delay());
      return out;
    }

    it('one apply for every group of overlapping starts, never a duplicate row', async () => {
      const keyed: [string, string][] = [
        ['categories', 'id'],
        ['contacts', 'id'],
        ['associatetable', 'id'],
        ['holidays', 'id'],
        ['contents', 'id'],
      ];
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.integer({ min: 0, max: 30 }), { minLength: 2, maxLength: 6 }),
          fc.integer({ min: 1, max: 3 }),
          async (startsAt, gen) => {
            const p = await phoneWithOld();
            const unitsBefore = p.conn.units;
            let seed = gen;
            // Gives delays from 0 to 20 ms that repeat exactly for the same gen. For gen 1 the
            // seed goes 1, 10, 7, 8, so the first answers wait 20, 14 and 16 ms.
            server.serve(delayed(answersOf(generation(gen)), () => (seed = (seed * 7 + 3) % 11) * 2));
            const started: Promise<RefreshOutcome>[] = [];
            let groups = 0;
            await Promise.all(
              startsAt.map(
                (ms) =>
                  new Promise<void>((resolve) =>
                    setTimeout(() => {
                      // Nothing is awaited between this check and the call below, so a start that
                      // finds no refresh running is certain to open a new group. The others join
                      // the refresh under way and must not cause an apply of their own.
                      if (!p.refresher.running) groups++;
                      started.push(p.refresher.refresh({ returnHome: ms % 2 === 0 }));
                      resolve();
                    }, ms),
                  ),
              ),
            );
            const outcomes = await Promise.all(started);
            expect(outcomes.every((o) => o.ok)).toBe(true);
            // One live unit per group, even when a later group downloads the version that is
            // already stored. Batches into staging are left out by CountingConnection.
            expect(p.conn.units - unitsBefore).toBe(groups);
            for (const [table, key] of keyed) {
              const dup = await p.conn.execute(`select ${key}, count(*) as n from ${table} group by ${key} having n > 1`);
              // The table name is compared along with the rows so that a failure says which table
              // has the duplicate.
              expect([table, dup.rows]).toEqual([table, []]);
            }
            // The row with version 0 and one for each of three tables; more would mean that
            // repeated refreshes pile up version rows.
            expect((await p.conn.execute('select count(*) as n from Versions')).item(0)['n']).toBe(4);
            expect(p.dialogs.alerts).toEqual([]);
            expect(p.dialogs.openOverlays()).toEqual([]);
            await settled(p, outcomes[0]!);
          },
        ),
        { numRuns: 30, seed: Number(process.env['FAULTS_SEED'] ?? 20261222) },
      );
    }, 120000);
  });

  describe('what is stored is what was sent', () => {
    // Nine characters repeated 12000 times make 108000, cut to 102400.
    const LONG = 'Corvessa '.repeat(12000).slice(0, 100 * 1024);
    // Each case is one contact whose `key` holds the JSON text `sent`; `stored` is what its column
    // must hold afterwards (null: the field was refused, the rest of the record kept; "absent": the
    // record was refused whole).
    const ROUND_TRIP: { what: string; key: string; sent: string; stored: unknown }[] = [
      { what: 'a right-to-left override', key: 'name', sent: '"\\u202eyrogetac"', stored: '\u202eyrogetac' },
      { what: 'zero-width characters', key: 'M', sent: '"98\\u200b111\\u200d00007"', stored: '98\u200b111\u200d00007' },
      { what: 'a 100 kB text', key: 'A', sent: JSON.stringify(LONG), stored: LONG },
      { what: 'true in a text field', key: 'J', sent: 'true', stored: 'true' },
      { what: 'false in a text field', key: 'IA', sent: 'false', stored: 'false' },
      { what: 'a number in a text field', key: 'M', sent: '9811100007', stored: '9811100007' },
      { what: 'a fraction in a text field', key: 'P', sent: '2.5', stored: '2.5' },
      { what: 'a 20-digit number as text', key: 'M', sent: '"98765432109876543210"', stored: '98765432109876543210' },
      { what: 'a 20-digit number', key: 'M', sent: '98765432109876543210', stored: null },
      { what: 'a number just past 2^53', key: 'DI', sent: '9007199254740993', stored: null },
      { what: 'JSON null in a text field', key: 'I', sent: 'null', stored: 'null' },
      { what: 'a NUL inside a text', key: 'name', sent: '"Ana\\u0000Petrel"', stored: 'Ana\u0000Petrel' },
      { what: 'a lone high surrogate', key: 'I', sent: '"p\\ud800.jpg"', stored: null },
      { what: 'a lone low surrogate', key: 'name', sent: '"\\udc00Ana"', stored: null },
      { what: 'a pair of surrogates', key: 'name', sent: '"Ana \\ud83d\\ude00"', stored: 'Ana \u{1f600}' },
      {
        what: 'a mail address with headers',
        key: 'E',
        sent: '"a@b.example?bcc=spy@evil.example"',
        stored: 'a@b.example?bcc=spy@evil.example',
      },
      { what: 'a negative id', key: 'id', sent: '-5', stored: 'absent' },
      { what: 'a negative id as text', key: 'id', sent: '"-5"', stored: 'absent' },
    ];
    const COLUMN: Record<string, string> = {
      name: 'name',
      M: 'mobile',
      A: 'address',
      J: 'job_title',
      IA: 'inactive',
      P: 'phone',
      DI: 'district_id',
      I: 'image',
      E: 'email',
    };

    it('stores every field as sent, or refuses it and keeps the rest of the record', async () => {
      const p = await phone(server.url);
      const base = NEW.tables.contacts[0]!;
      const records = ROUND_TRIP.map((c, i) => {
        const id = 100 + i;
        // The case's field goes in as raw JSON text, since passing it through a JavaScript value
        // could change it first: 9007199254740993 would already have become 9007199254740992. The
        // remaining fields come from a good contact, with ids from 100 up so that each case has
        // its own row.
        const fields = Object.entries({ ...base, id, name: `Case ${i}` }).map(
          ([k, v]) => `${JSON.stringify(k)}:${k === c.key ? c.sent : JSON.stringify(v)}`,
        );
        return `{${fields.join(',')}}`;
      });
      const answers = answersOf(NEW);
      answers.contacts = send(200, `[${records.join(',')}]`);
      server.serve(answers);
      expect(await p.refresher.refresh()).toMatchObject({ ok: true });

      const stored = await Promise.all(
        ROUND_TRIP.map(async (c, i) => {
          const row = (await p.conn.execute('select * from contacts where id = ?', [c.key === 'id' ? -5 : 100 + i])).rows[0];
          if (c.key === 'id') return [c.what, row === undefined ? 'absent' : row];
          // The last element says whether the row exists at all: a null job_title still counts as
          // kept, a missing row does not. That separates a refused field from a refused record.
          return [c.what, row?.[COLUMN[c.key]!], row?.['id'], row?.['job_title'] === undefined ? undefined : 'kept'];
        }),
      );
      expect(stored).toEqual(ROUND_TRIP.map((c, i) => (c.key === 'id' ? [c.what, c.stored] : [c.what, c.stored, 100 + i, 'kept'])));
      // Looks for the id as a number and as text, so a negative id is found whichever way it might
      // have been stored.
      expect(await p.conn.execute("select count(*) as n from contacts where id in (-5, '-5')").then((r) => r.item(0)['n'])).toBe(0);
    });
  });
});
