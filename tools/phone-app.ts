// The web build as the phone's app host carries it, e.g.
//   ZARVO_SERVER_BASE=https://sync.example.org npm run build:phone
// There no server of ours sends the page's Content-Security-Policy, so the page carries it in a
// <meta>; the web build keeps it out, as two copies of a policy report every refusal twice. The
// offline cache's files are left out too, the server's compressed copies and the browser's own
// store: the host's files are local, no service worker runs and the SQLite plugin keeps the store.
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { contentSecurityPolicy } from '../server/csp';

const CACHE_FILES = ['offline-worker.js'];
/** The browser's store: sqlite-wasm, its worker and the page's starter of that worker. */
const BROWSER_STORE_FILES = [/^sqlite3\.wasm$/, /^worker-[A-Z0-9]{8}\.js$/, /^store-start-[A-Z0-9]{8}\.js$/];
const STARTER_TAG = /<script src="store-start-[A-Z0-9]{8}\.js" defer><\/script>/;

/** Set to 1 to build for a sync server on plain http://, which phones otherwise refuse. */
export const CLEARTEXT_ENV = 'ZARVO_ALLOW_CLEARTEXT';
/** What build:phone tells the app host's config (capacitor.config.ts), beside the phone build. */
export const PHONE_HOST_FILE = 'dist/phone-host.json';

export interface PhoneHost {
  /** The web view is served as http://localhost and Android lets it reach http:// servers. */
  readonly cleartext: boolean;
}

/** The page's policy as a <meta> can carry it: browsers ignore frame-ancestors there, with a warning. */
export function metaPolicy(serverBase: string): string {
  return contentSecurityPolicy(serverBase)
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors '))
    .join('; ');
}

/**
 * The sync server's address for a phone build. Without one the app would sync with its own web
 * view's origin (https://localhost), where no server runs: refuse rather than build that. A plain
 * http:// server is refused too unless asked for: Android blocks cleartext, and an https:// web
 * view takes it for mixed content.
 */
export function phoneServerBase(env: Record<string, string | undefined>): { base: string } & PhoneHost {
  const base = (env['ZARVO_SERVER_BASE'] ?? '').trim();
  if (base === '') {
    throw new Error(
      "build:phone needs the sync server's address: set ZARVO_SERVER_BASE, e.g.\n" +
        '  ZARVO_SERVER_BASE=https://sync.example.org npm run build:phone\n' +
        'Without it the phone app would ask its own https://localhost, where no sync server runs.',
    );
  }
  const cleartext = /^http:/i.test(base);
  if (cleartext && env[CLEARTEXT_ENV] !== '1') {
    throw new Error(
      `build:phone refuses the plain http:// server ${base}: phones block it. Use https://, or set ${CLEARTEXT_ENV}=1\n` +
        '(the web view is then served as http://localhost and Android allows cleartext; see README).',
    );
  }
  return { base, cleartext };
}

export function writePhoneApp(webDir: string, outDir: string, serverBase: string): void {
  const policy = metaPolicy(serverBase);
  rmSync(outDir, { recursive: true, force: true });
  cpSync(webDir, outDir, { recursive: true, filter: (path) => !/\.(?:br|gz)$/.test(path) });
  for (const name of CACHE_FILES) rmSync(join(outDir, name), { force: true });
  for (const name of readdirSync(outDir)) if (BROWSER_STORE_FILES.some((f) => f.test(name))) rmSync(join(outDir, name));
  const index = join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8').replace(STARTER_TAG, '');
  // First in the head, so that it covers everything the page loads.
  const withPolicy = html.replace(/<head>/i, `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
  if (withPolicy === html) throw new Error(`${index} has no <head>`);
  writeFileSync(index, withPolicy);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = resolve(import.meta.dirname, '..');
  let server: ReturnType<typeof phoneServerBase>;
  try {
    server = phoneServerBase(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  // --check: asked before the web build, so that a missing address is said before minutes of building.
  if (!process.argv.includes('--check')) {
    writePhoneApp(join(root, 'dist/app/browser'), join(root, 'dist/phone'), server.base);
    writeFileSync(join(root, PHONE_HOST_FILE), `${JSON.stringify({ cleartext: server.cleartext } satisfies PhoneHost)}\n`);
    console.log(`dist/phone written for the sync server ${server.base}${server.cleartext ? ' (cleartext allowed)' : ''}`);
  }
}
