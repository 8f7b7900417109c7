import { existsSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { appFileHeaders, CACHE_LONG } from './app-files';
import {
  DIGEST_ENDPOINT,
  isTableName,
  parseVersionSegment,
  PHOTO_ROOT,
  SERVICE_ROOT,
  VERSION_ENDPOINT,
  VERSION_HEADER,
  wholeNumber,
} from '../src/wire';
import { answerJson, currentVersion, isPublished, openServerStore, versionAnswer, versionDigest, type ServerStore } from './store';

// Origins of the phone app's web view on each platform.
export const APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
// The names a server on this machine is reached by; a deployment adds its public ones.
export const LOCAL_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

// On every answer, errors and 304s included: no type sniffing of JSON or photos, no framing.
const EVERY_ANSWER = { 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' };

// An answer pinned to a published version (a span, a digest) never changes, so caches keep it.
// Everything else grows with the next publish, change sets since a version included: browsers
// revalidate every time (a 304 is cheap), shared caches hold them briefly.
const CACHE_SHORT = 'public, max-age=0, s-maxage=30';
const PHOTO_MAX_AGE_MS = 365 * 24 * 3600 * 1000;

export interface ServerOptions {
  dbPath: string;
  photoDir: string;
  /** The built app; served at `/` when the directory exists. */
  appDir?: string;
  logger?: boolean;
  /** Headers for the app's index page only, e.g. a Content-Security-Policy. */
  extraHeaders?: Record<string, string>;
  /** Origins other than the server's own that may read its answers; the app's web views by default. */
  allowedOrigins?: readonly string[];
  /**
   * Host names (without port) the server is reached by. A request naming another host, such as a
   * page whose name was rebound to this address, is not granted the server's own origin.
   */
  serverNames?: readonly string[];
}

/** The host name of a Host header, lower case and without its port. */
function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':', 1)[0]!;
  return name.toLowerCase();
}

/** Whether a request's If-None-Match names the current tag (or any, with "*"). */
export function holdsCurrent(ifNoneMatch: string | undefined, tag: string): boolean {
  return ifNoneMatch !== undefined && ifNoneMatch.split(',').some((t) => t.trim() === tag || t.trim() === '*');
}

/** Adds a header name to Vary unless it is already there. */
function varyAlso(current: unknown, name: string): string {
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase() || n === '*')) names.push(name);
  return names.join(', ');
}

/** A request the HTTP parser refused never reaches a route; it gets the same headers as every other answer. */
function refuseMalformed(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return void socket.destroy();
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: STATUS_CODES[status] });
  const headers = Object.entries(EVERY_ANSWER).map(([n, v]) => `${n}: ${v}\r\n`);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n${headers.join('')}Connection: close\r\n\r\n${body}`,
  );
}

/** br, else gzip, when the client takes it (q=0 refuses a coding). */
function chooseEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Set<string>();
  for (const part of value.split(',')) {
    const [coding, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (coding && (q === undefined || Number(q.slice(2)) > 0)) taken.add(coding.trim().toLowerCase());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return undefined;
}

class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A path segment holding a whole number; the service has no negative or fractional versions or parties. */
function wholeSegment(value: string, what: string): number {
  const n = wholeNumber(value);
  if (n === undefined) throw new RequestError(400, `${what} must be a whole number`);
  return n;
}

/**
 * The photo name from the raw URL, so that encoded separators are seen before anything decodes
 * them. Anything that could leave the photo folder is refused.
 */
export function photoName(rawUrl: string): string {
  const encoded = rawUrl.slice(PHOTO_ROOT.length).split(/[?#]/, 1)[0] ?? '';
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw new RequestError(400, 'bad photo name');
  }
  // Without separators a name cannot climb, so only "." and ".." themselves are refused: "a..b.png" is a photo.
  if (/[/\\\0]/.test(name) || name === '.' || name === '..' || /%(2f|5c|00|2e)/i.test(name)) throw new RequestError(400, 'bad photo name');
  if (name === '') throw new RequestError(404, 'Not found');
  return name;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    routerOptions: { ignoreTrailingSlash: true },
    // The framework's messages quote the request's URL; an error body never echoes the request.
    // It runs before any hook, so it sets the headers of every answer itself.
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply).code(400).headers(EVERY_ANSWER).header('vary', 'Origin').send({ error: 'Bad Request' });
    },
    clientErrorHandler: refuseMalformed,
  });
  const store: ServerStore = openServerStore(opts.dbPath);
  app.addHook('onClose', async () => store.close());

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) req.log.error({ err: error }, 'request failed');
    // Only our own messages are known not to quote the request.
    void reply.code(status).send({ error: error instanceof RequestError ? error.message : (STATUS_CODES[status] ?? 'Error') });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ error: 'Not found' });
  });

  const allowedOrigins = new Set(opts.allowedOrigins ?? APP_ORIGINS);
  const serverNames = new Set((opts.serverNames ?? LOCAL_NAMES).map(hostName));

  // Two Host headers could name one host to a proxy in front and another to us.
  app.addHook('onRequest', async (req) => {
    const raw = req.raw.rawHeaders;
    let hosts = 0;
    for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') hosts++;
    if (hosts > 1) throw new RequestError(400, 'more than one Host header');
  });
  // Every answer varies by Origin (the CORS grant does), whatever else a route says it varies by.
  app.addHook('onSend', async (_req, reply, payload) => {
    void reply.headers(EVERY_ANSWER).header('vary', varyAlso(reply.getHeader('vary'), 'Origin'));
    return payload;
  });

  await app.register(cors, {
    delegator: (
      req: FastifyRequest,
      done: (err: Error | null, options: { origin: boolean | string; methods: string[]; exposedHeaders: string[] }) => void,
    ) => {
      const origin = req.headers.origin;
      // The server's own origin only under one of its names: a rebound name is someone else's page.
      const own = req.host !== undefined && serverNames.has(hostName(req.host)) ? `${req.protocol}://${req.host}` : undefined;
      done(null, {
        origin: origin !== undefined && (allowedOrigins.has(origin) || origin === own) ? origin : false,
        methods: ['GET', 'HEAD'],
        exposedHeaders: [VERSION_HEADER],
      });
    },
  });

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

  const photoDir = resolve(opts.photoDir);
  await app.register(fastifyStatic, { root: photoDir, serve: false });
  app.get(`${PHOTO_ROOT}*`, (req, reply) => {
    const name = photoName(req.raw.url ?? '');
    return reply.sendFile(name, photoDir, { maxAge: PHOTO_MAX_AGE_MS, immutable: true });
  });

  const appDir = opts.appDir === undefined ? undefined : resolve(opts.appDir);
  if (appDir !== undefined && existsSync(appDir) && statSync(appDir).isDirectory()) {
    const pageHeaders = opts.extraHeaders ?? {};
    await app.register(async (files) => {
      // The file's headers go straight onto the response, where the reply's own Vary (Origin, set
      // for every answer) would replace its Vary.
      files.addHook('onSend', async (_req, reply) => {
        const fileVary = reply.raw.getHeader('vary');
        if (fileVary !== undefined) void reply.header('vary', varyAlso(reply.getHeader('vary'), String(fileVary)));
      });
      await files.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        decorateReply: false,
        preCompressed: true,
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders: (res, path, stat) => {
          for (const [name, value] of Object.entries(appFileHeaders(path, stat.size, pageHeaders))) res.setHeader(name, value);
        },
      });
    });
  }

  return app;
}
