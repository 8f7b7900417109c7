import type { AddressInfo } from 'node:net';
import { isPhoneMode, PHONE_MODE_OUT } from './adapter-set';
import { contentSecurityPolicy } from './csp';
import { LOCAL_NAMES, buildServer } from './app';
import { currentVersion, loadSnapshot, openServerStore } from './store';

const phone = isPhoneMode(process.env['ZARVO_ADAPTERS']);
// Phone mode has a port of its own: on the web build's address, the web build's offline cache
// would answer the page instead of the phone-mode build.
const port = Number(process.env['PORT'] ?? (phone ? 8101 : 8100));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env['PORT']}"`);
  process.exit(2);
}
const host = process.env['HOST'] ?? '127.0.0.1';
const dbPath = process.env['ZARVO_DB'] ?? '.data/server.db';
const sampleDir = process.env['ZARVO_SAMPLE'] ?? 'data/sample';
/** A comma-separated setting, or undefined when it is not set. */
const listSetting = (name: string): string[] | undefined =>
  process.env[name]
    ?.split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');

// A new (or never loaded) database starts at the sample's version.
const store = openServerStore(dbPath);
try {
  if (!currentVersion(store)) {
    const version = loadSnapshot(store, sampleDir);
    console.error(`loaded ${sampleDir} as version ${version.id} into ${dbPath}`);
  }
} catch (err) {
  console.error(`cannot load ${sampleDir}: ${(err as Error).message}`);
  process.exit(1);
} finally {
  store.close();
}

const app = await buildServer({
  dbPath,
  photoDir: process.env['ZARVO_PHOTOS'] ?? 'data/photos',
  appDir: process.env['ZARVO_APP'] ?? (phone ? `${PHONE_MODE_OUT}/served` : 'dist/app/served'),
  logger: true,
  // The same variable the app's build reads, so the page may reach a sync server elsewhere.
  extraHeaders: { 'content-security-policy': contentSecurityPolicy(process.env['ZARVO_SERVER_BASE'] ?? '') },
  allowedOrigins: listSetting('ZARVO_ALLOWED_ORIGINS'),
  serverNames: [
    ...LOCAL_NAMES,
    ...(host === '0.0.0.0' || host === '::' ? [] : [host.includes(':') ? `[${host}]` : host]),
    ...(listSetting('ZARVO_SERVER_NAMES') ?? []),
  ],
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
// Scripts and people look for the address on a line of its own; PORT=0 takes a free port.
const { port: bound } = app.server.address() as AddressInfo;
process.stdout.write(`http://${host}:${bound}/\n`);
