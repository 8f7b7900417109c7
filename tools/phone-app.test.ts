/*
 * Tests the phone build in two parts: writePhoneApp, run on a small made-up web build in a
 * temporary folder, and phoneServerBase, which takes the server address from environment values.
 * The helper webBuild makes the folder and leaves its path in the shared dir, from which the tests
 * derive the output path and which is removed after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../server/csp';
import { phoneServerBase, writePhoneApp } from './phone-app';

let dir = '';
// Runs after the tests that make no folder as well; force keeps a path that is already gone from
// being an error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sets dir as a side effect, so a caller must call this before it builds a path from dir.
 */
function webBuild(index: string): string {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-phone-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), index);
  const files = [
    'offline-worker.js',
    'main-ABCDEFGH.js',
    'assets/logo.png',
    'sqlite3.wasm',
    'worker-ABCD1234.js',
    'store-start-0A1B2C3D.js',
  ];
  for (const name of files) writeFileSync(join(web, name), name);
  return web;
}

describe('the phone build', () => {
  it("carries the server's policy first in its page, for the configured server, and no offline cache, compressed copies or browser store", () => {
    const web = webBuild(
      '<!doctype html><html><head><title>Z</title><script src="store-start-0A1B2C3D.js" defer></script><link rel="modulepreload" href="chunk-X.js" data-start></head><body><script src="main-ABCDEFGH.js"></script></body></html>',
    );
    const out = join(dir, 'phone');
    writePhoneApp(web, out, 'https://sync.corvessa.example.org');

    const html = readFileSync(join(out, 'index.html'), 'utf8');
    // The header's policy but for frame-ancestors, which a <meta> cannot carry.
    const header = contentSecurityPolicy('https://sync.corvessa.example.org');
    // The replacement has to match the directive with its separator exactly; the next check fails
    // if it found nothing to remove.
    const policy = header.replace("frame-ancestors 'none'; ", '');
    expect(policy).not.toBe(header);
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    // A policy in a meta element governs only what comes after it, so a script ahead of it would
    // escape it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(html).not.toContain('store-start-');
    // Only the store starter's tag is taken out; other preloads stay in the page.
    expect(html).toContain('<link rel="modulepreload" href="chunk-X.js" data-start>');
    const gone = [
      'offline-worker.js',
      'main-ABCDEFGH.js.br',
      'index.html.gz',
      'sqlite3.wasm',
      'worker-ABCD1234.js',
      'store-start-0A1B2C3D.js',
    ];
    expect(gone.filter((n) => existsSync(join(out, n)))).toEqual([]);
    expect(['main-ABCDEFGH.js', 'assets/logo.png'].every((n) => existsSync(join(out, n)))).toBe(true);
    // The web build is the source of the copy and must be left as it was.
    expect(readFileSync(join(web, 'index.html'), 'utf8')).not.toContain('Content-Security-Policy');
  });

  it('refuses a page it cannot put the policy into, and a server that is not http(s)', () => {
    // Arguments are evaluated from left to right, so webBuild has set dir by the time the output
    // path is joined from it.
    expect(() => writePhoneApp(webBuild('<html><body></body></html>'), join(dir, 'phone'), '')).toThrow(/no <head>/);
    // The next webBuild overwrites dir, after which the cleanup could no longer find this first
    // folder.
    rmSync(dir, { recursive: true, force: true });
    // This page does have a head, so the address is the only reason left to refuse.
    expect(() => writePhoneApp(webBuild('<head></head>'), join(dir, 'phone'), 'file:///etc')).toThrow(/http/);
  });

  it('refuses to build without the sync server address, which would leave the phone syncing with itself', () => {
    // Missing, empty and blank values are all reduced to the empty string and refused alike.
    for (const env of [{}, { ZARVO_SERVER_BASE: '' }, { ZARVO_SERVER_BASE: '  ' }]) {
      expect(() => phoneServerBase(env)).toThrow(/set ZARVO_SERVER_BASE/);
    }
    expect(phoneServerBase({ ZARVO_SERVER_BASE: 'https://sync.corvessa.example.org' })).toEqual({
      base: 'https://sync.corvessa.example.org',
      cleartext: false,
    });
  });

  // The upper-case scheme shows that case does not hide a plain address, and "yes" that nothing
  // but "1" allows it. An https address keeps cleartext false even with the switch set.
  it.each([
    [{ ZARVO_SERVER_BASE: 'http://192.168.1.5:8080' }, /refuses the plain http:\/\/ server/],
    [{ ZARVO_SERVER_BASE: 'HTTP://sync.example.org', ZARVO_ALLOW_CLEARTEXT: 'yes' }, /set ZARVO_ALLOW_CLEARTEXT=1/],
    [
      { ZARVO_SERVER_BASE: 'http://192.168.1.5:8080', ZARVO_ALLOW_CLEARTEXT: '1' },
      { base: 'http://192.168.1.5:8080', cleartext: true },
    ],
    [
      { ZARVO_SERVER_BASE: 'https://sync.example.org', ZARVO_ALLOW_CLEARTEXT: '1' },
      { base: 'https://sync.example.org', cleartext: false },
    ],
  ])('takes a plain http:// server only when cleartext is asked for: %j', (env, outcome) => {
    // A pattern in the table stands for an expected refusal, an object for the expected result.
    if (outcome instanceof RegExp) expect(() => phoneServerBase(env)).toThrow(outcome);
    else expect(phoneServerBase(env)).toEqual(outcome);
  });
});
