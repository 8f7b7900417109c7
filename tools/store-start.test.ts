/*
 * Tests the store starter in two ways. The build step runs on a miniature build in a temporary
 * directory, made anew for each test, and is judged by the files and index.html it leaves. The
 * generated script runs in a separate context with a fake window and Worker, which shows when it
 * would start one. The chunks are plain text that is searched for imports and never executed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addStoreStart, starterScript } from './store-start';

describe('the store starter', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'store-start-'));
    // An empty file is enough, since the worker is found by name alone: worker-, eight characters,
    // then .js.
    writeFileSync(join(dir, 'worker-ABCD1234.js'), '');
    writeFileSync(join(dir, 'main-X.js'), '');
    writeFileSync(
      join(dir, 'index.html'),
      '<html><head><title>x</title></head><body><script src="main-X.js" type="module"></script></body></html>',
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is named in the head once, ahead of the app, however often the build adds it', () => {
    const first = addStoreStart(dir);
    // The second run deletes the first starter and its tag before writing again. The worker's name
    // is unchanged, so the script's text, its hash and the file name are too.
    const second = addStoreStart(dir);
    expect(second).toBe(first);
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(page.match(/store-start-/g)).toHaveLength(1);
    expect(page.indexOf(first)).toBeLessThan(page.indexOf('main-X.js'));
    // The script tag touches the closing head tag because there is nothing to preload: main-X.js
    // is empty and already named by the page.
    expect(page).toContain(`<script src="${first}" defer></script></head>`);
    expect(readdirSync(dir).filter((f) => f.startsWith('store-start-'))).toEqual([first]);
  });

  it.each([
    ['the builder names them', 'chunk-HOMEHOME.js', '{selectors:[["app-home"]]}'],
    ['merged chunks are named in mixed case, with backticks', 'chunk-hOm_E-1x.js', '{selectors:[[`app-home`]]}'],
  ])('preloads every chunk the page and the home screen import statically, not those loaded on demand, as %s', (_as, home, selector) => {
    // The page names main-X.js, which leads to A and B, and A leads to C. The home chunk is found
    // by its selector and brings D. LATERXXX is reached only through import(), and app-home-like
    // does not match because a closing quote must follow app-home.
    const chunks: Record<string, string> = {
      'main-X.js': `import{a}from"./chunk-AAAAAAAA.js";import"./chunk-BBBBBBBB.js";const s=()=>import(\`./${home}\`);`,
      'chunk-AAAAAAAA.js': 'import"./chunk-CCCCCCCC.js";',
      'chunk-BBBBBBBB.js': 'const later=()=>import("./chunk-LATERXXX.js");',
      'chunk-CCCCCCCC.js': 'export const c=1;',
      [home]: `import{b}from"./chunk-DDDDDDDD.js";const t=${selector};`,
      'chunk-DDDDDDDD.js': 'export const b=1;',
      'chunk-LATERXXX.js': 'export const l=1;const other={selectors:[["app-home-like"]]};',
    };
    for (const [name, text] of Object.entries(chunks)) writeFileSync(join(dir, name), text);
    addStoreStart(dir);
    const preloaded = [...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
    expect(preloaded.sort()).toEqual(['chunk-AAAAAAAA.js', 'chunk-BBBBBBBB.js', 'chunk-CCCCCCCC.js', 'chunk-DDDDDDDD.js', home].sort());
    // Another run strips the earlier preload links first, so five remain, not ten.
    addStoreStart(dir);
    expect(readFileSync(join(dir, 'index.html'), 'utf8').match(/modulepreload/g)).toHaveLength(5);
  });

  it('refuses a build without the store worker', () => {
    rmSync(join(dir, 'worker-ABCD1234.js'));
    expect(() => addStoreStart(dir)).toThrow('worker-*.js');
  });

  it.each([
    ['a browser', undefined, true],
    ['a phone host', { isNativePlatform: () => true }, false],
    ['the phone host on the web', { isNativePlatform: () => false }, true],
  ])('in %s starts the worker: %s', (_where, capacitor, starts) => {
    const made: unknown[][] = [];
    const window: Record<string, unknown> = { Capacitor: capacitor };
    // Records the constructor's arguments instead of starting a thread.
    class Worker {
      constructor(...args: unknown[]) {
        made.push(args);
      }
    }
    // The script sees just these two globals besides the language's own, so its check for Worker
    // finds the fake.
    runInNewContext(starterScript('worker-ABCD1234.js'), { window, Worker });
    expect(made).toEqual(starts ? [['worker-ABCD1234.js', { type: 'module' }]] : []);
    expect(window['__zarvoStoreWorker'] !== undefined).toBe(starts);
  });
});
