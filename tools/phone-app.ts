// The web build as the phone's app host carries it, e.g.
//   ZARVO_SERVER_BASE=https://sync.example.org npm run build:phone
// There no server of ours sends the page's Content-Security-Policy, so the page carries it in a
// <meta>; the web build keeps it out, as two copies of a policy report every refusal twice. The
// offline cache's files are left out too, and the server's compressed copies: the host's files
// are local and no service worker runs.
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { contentSecurityPolicy } from '../server/csp';

const CACHE_FILES = ['offline-worker.js'];

/** The page's policy as a <meta> can carry it: browsers ignore frame-ancestors there, with a warning. */
export function metaPolicy(serverBase: string): string {
  return contentSecurityPolicy(serverBase)
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors '))
    .join('; ');
}

/**
 * The sync server's address for a phone build. Without one the app would sync with its own web
 * view's origin (https://localhost), where no server runs: refuse rather than build that.
 */
export function phoneServerBase(env: Record<string, string | undefined>): string {
  const base = (env['ZARVO_SERVER_BASE'] ?? '').trim();
  if (base === '') {
    throw new Error(
      "build:phone needs the sync server's address: set ZARVO_SERVER_BASE, e.g.\n" +
        '  ZARVO_SERVER_BASE=https://sync.example.org npm run build:phone\n' +
        'Without it the phone app would ask its own https://localhost, where no sync server runs.',
    );
  }
  return base;
}

export function writePhoneApp(webDir: string, outDir: string, serverBase: string): void {
  const policy = metaPolicy(serverBase);
  rmSync(outDir, { recursive: true, force: true });
  cpSync(webDir, outDir, { recursive: true, filter: (path) => !/\.(?:br|gz)$/.test(path) });
  for (const name of CACHE_FILES) rmSync(join(outDir, name), { force: true });
  const index = join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  // First in the head, so that it covers everything the page loads.
  const withPolicy = html.replace(/<head>/i, `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
  if (withPolicy === html) throw new Error(`${index} has no <head>`);
  writeFileSync(index, withPolicy);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = resolve(import.meta.dirname, '..');
  let base: string;
  try {
    base = phoneServerBase(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  // --check: asked before the web build, so that a missing address is said before minutes of building.
  if (!process.argv.includes('--check')) {
    writePhoneApp(join(root, 'dist/app/browser'), join(root, 'dist/phone'), base);
    console.log(`dist/phone written for the sync server ${base}`);
  }
}
