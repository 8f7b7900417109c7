import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CACHE_LONG } from './app-files';
import { DIGEST_ENDPOINT, isTableName, parseVersionSegment, SERVICE_ROOT, VERSION_ENDPOINT, VERSION_HEADER } from '../src/wire';
import { chooseEncoding, holdsCurrent, RequestError, wholeSegment } from './http';
import { answerJson, currentVersion, isPublished, versionAnswer, versionDigest, type ServerStore } from './store';

// An answer pinned to a published version (a span, a digest) never changes, so caches keep it.
// Everything else grows with the next publish, change sets since a version included: browsers
// revalidate every time (a 304 is cheap), shared caches hold them briefly.
const CACHE_SHORT = 'public, max-age=0, s-maxage=30';

/** The routes of the sync service: the version, digests, and table answers, whole, since a version or pinned. */
export function registerService(app: FastifyInstance, store: ServerStore): void {
  // Answers of the current version, built and compressed once, and tagged by version before any
  // is built: a whole region's phones ask for the same few bodies. Compressing each answer again,
  // as @fastify/compress does, served 61 req/s against 1,080-1,570 from this cache (contacts
  // answer of 5,000 contacts, 1.4 MiB, 200 clients taking gzip, bench/load-client.ts).
  const answers = new Map<string, { json: string; gzip?: Buffer; br?: Buffer }>();
  let answersOf = '';
  const MAX_CACHED_ANSWERS = 64;

  function cachedAnswer(tag: string, versionKey: string, build: () => string): { json: string; gzip?: Buffer; br?: Buffer } {
    if (answersOf !== versionKey || answers.size >= MAX_CACHED_ANSWERS) {
      answers.clear();
      answersOf = versionKey;
    }
    let entry = answers.get(tag);
    if (!entry) {
      entry = { json: build() };
      answers.set(tag, entry);
    }
    return entry;
  }

  /**
   * Sends a service answer, skipping the work when the client already holds this version of it.
   * `pinnedTo` is the published version a pinned answer belongs to; any other answer is the current
   * version's. The version header names it either way.
   */
  function sendAnswer(req: FastifyRequest, reply: FastifyReply, key: string, body: () => string, pinnedTo?: number): void {
    // One read of the database: a publish committing meanwhile must not put the next version's
    // body under this one's tag and version header.
    store.db.transaction(() => answerIn(req, reply, key, body, pinnedTo))();
  }

  function answerIn(req: FastifyRequest, reply: FastifyReply, key: string, body: () => string, pinnedTo?: number): void {
    const current = currentVersion(store)?.id ?? 0;
    const versionKey = `${store.uid}-${current}`;
    const answerOf = pinnedTo ?? current;
    const tag = `W/"${store.uid}-${answerOf}-${key}"`;
    void reply
      .header('etag', tag)
      .header('cache-control', pinnedTo === undefined ? CACHE_SHORT : CACHE_LONG)
      .header('vary', 'accept-encoding')
      .header(VERSION_HEADER, String(answerOf))
      .type('application/json; charset=utf-8');
    if (holdsCurrent(req.headers['if-none-match'], tag)) {
      void reply.code(304).send();
      return;
    }
    const entry = cachedAnswer(tag, versionKey, body);
    const encoding = entry.json.length > 1024 ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    if (encoding === 'br') {
      entry.br ??= brotliCompressSync(entry.json, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 6 } });
      void reply.header('content-encoding', 'br').send(entry.br);
      return;
    }
    if (encoding === 'gzip') {
      entry.gzip ??= gzipSync(entry.json);
      void reply.header('content-encoding', 'gzip').send(entry.gzip);
      return;
    }
    void reply.send(entry.json);
  }

  app.get<{ Params: { p: string } }>(`${SERVICE_ROOT}${VERSION_ENDPOINT}/:p`, (req, reply) => {
    const party = wholeSegment(req.params.p, 'party');
    sendAnswer(req, reply, `v-${party}`, () => JSON.stringify(versionAnswer(store, party)));
  });

  /** A version a pinned request names: only one published here. */
  function publishedSegment(id: number): number {
    if (!isPublished(store, id)) throw new RequestError(404, 'no such version');
    return id;
  }

  app.get<{ Params: { v: string; p: string } }>(`${SERVICE_ROOT}${DIGEST_ENDPOINT}/:v/:p`, (req, reply) => {
    const id = publishedSegment(wholeSegment(req.params.v, 'version'));
    const party = wholeSegment(req.params.p, 'party');
    sendAnswer(req, reply, `digest-${party}`, () => JSON.stringify(versionDigest(store, id, party)), id);
  });

  app.get<{ Params: { table: string; v: string; p: string } }>(`${SERVICE_ROOT}:table/:v/:p`, (req, reply) => {
    const { table } = req.params;
    if (!isTableName(table)) throw new RequestError(404, 'unknown table');
    const span = parseVersionSegment(req.params.v);
    if (!span) throw new RequestError(400, 'version must be a whole number');
    const party = wholeSegment(req.params.p, 'party');
    const to = span.to === undefined ? undefined : publishedSegment(span.to);
    sendAnswer(req, reply, `${table}-${req.params.v}-${party}`, () => answerJson(store, table, span.from, party, to), to);
  });
}
