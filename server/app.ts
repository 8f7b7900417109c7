import { existsSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { appFileHeaders } from './app-files';
import { PHOTO_ROOT, VERSION_HEADER } from '../src/wire';
import { EVERY_ANSWER, hostName, photoName, refuseMalformed, RequestError, varyAlso } from './http';
import { registerService } from './service';
import { registerShippedStores } from './shipped-store';
import { openServerStore, type ServerStore } from './store';

export { photoName } from './http';

// Origins of the phone app's web view on each platform.
export const APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
// The names a server on this machine is reached by; a deployment adds its public ones.
export const LOCAL_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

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

  registerService(app, store);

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
      registerShippedStores(files, appDir);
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
