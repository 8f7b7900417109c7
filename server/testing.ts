import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { loadSnapshot, openServerStore, type ServerStore } from './store';

export interface TestServer {
  /** Base address without a trailing slash, e.g. `http://127.0.0.1:39213`. */
  url: string;
  server: FastifyInstance;
  /** A second connection to the server's database, for publishing while it runs. */
  store: ServerStore;
  close(): Promise<void>;
}

/** Starts the real server on a free 127.0.0.1 port with a fresh database loaded from sampleDir. */
export async function startTestServer(opts: {
  sampleDir: string;
  photoDir?: string;
  appDir?: string;
  extraHeaders?: Record<string, string>;
  allowedOrigins?: readonly string[];
  serverNames?: readonly string[];
}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-server-'));
  const dbPath = join(dir, 'server.db');
  const store = openServerStore(dbPath);
  try {
    loadSnapshot(store, opts.sampleDir);
    const server = await buildServer({
      dbPath,
      photoDir: opts.photoDir ?? join(dir, 'photos'),
      appDir: opts.appDir,
      extraHeaders: opts.extraHeaders,
      allowedOrigins: opts.allowedOrigins,
      serverNames: opts.serverNames,
      logger: false,
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      server,
      store,
      close: async () => {
        await server.close();
        store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    store.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
