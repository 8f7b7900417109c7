import { existsSync } from 'node:fs';
import { buildServer } from './app';
import { loadSnapshot, openServerStore } from './store';

const port = Number(process.env['PORT'] ?? 8100);
const host = process.env['HOST'] ?? '127.0.0.1';
const dbPath = process.env['ZARVO_DB'] ?? '.data/server.db';
const sampleDir = process.env['ZARVO_SAMPLE'] ?? 'data/sample';

if (!existsSync(dbPath)) {
  const store = openServerStore(dbPath);
  try {
    const version = loadSnapshot(store, sampleDir);
    console.error(`loaded ${sampleDir} as version ${version.id} into ${dbPath}`);
  } finally {
    store.close();
  }
}

const app = await buildServer({
  dbPath,
  photoDir: process.env['ZARVO_PHOTOS'] ?? 'data/photos',
  appDir: process.env['ZARVO_APP'] ?? 'dist/app/browser',
  logger: true,
});

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ host, port });
// Scripts and people look for the address on a line of its own.
process.stdout.write(`http://${host}:${port}/\n`);
