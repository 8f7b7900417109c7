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

const CACHE_FILES = ['ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js'];

/** The page's policy as a <meta> can carry it: browsers ignore frame-ancestors there, with a warning. */
export function metaPolicy(serverBase: string): string {
  return contentSecurityPolicy(serverBase)
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors '))
    .join('; ');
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
  writePhoneApp(join(root, 'dist/app/browser'), join(root, 'dist/phone'), process.env['ZARVO_SERVER_BASE'] ?? '');
  console.log('dist/phone written');
}
