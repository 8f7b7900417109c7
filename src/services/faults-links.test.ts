// @vitest-environment jsdom
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { HOSTILE_LINKS, HOSTILE_PHOTO_NAMES, SAFE_PAGE_LINKS, SAFE_SOCIAL_LINKS } from '../../e2e/link-corpus';
import { photoName } from '../../server/app';
import { photoDownloadAddress, usablePhotoName } from '../pages/profile/photo-cache';
import { PAGE_LINK_SCHEMES, WEB_SCHEMES, allowedLink } from './safe-links';
import { sanitizePage } from './sanitize';

// Links and photo names come from the sync server. A link may only ever open with an allowed
// scheme; a photo name may only ever name one file inside the photo cache, and the photo server
// must answer for exactly that name.

/** The scheme a browser would open the text with, or undefined when it is no address at all. */
function browserScheme(text: string): string | undefined {
  try {
    return new URL(text).protocol;
  } catch {
    return undefined;
  }
}

/** The href of the one link of a sanitised page that held `<a href=link>`, and whether its text survived. */
function pageLink(link: string): { href: string | null; text: string } {
  const attr = link.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const box = document.createElement('div');
  box.innerHTML = sanitizePage(`<p><a href="${attr}">Open the map</a></p>`);
  return { href: box.querySelector('a')?.getAttribute('href') ?? null, text: box.textContent ?? '' };
}

describe('the link and name corpus', () => {
  it.each(HOSTILE_LINKS.map((link) => [JSON.stringify(link), link]))('refuses the link %s', (_label, link) => {
    expect(allowedLink(link)).toBeUndefined();
    expect(allowedLink(link, PAGE_LINK_SCHEMES)).toBeUndefined();
    const { href, text } = pageLink(link);
    // The page's HTML parser trims the attribute and turns NUL into U+FFFD first, so a web
    // address behind spaces may stay; anything else goes.
    if (href !== null) expect(['http:', 'https:']).toContain(browserScheme(href));
    // eslint-disable-next-line no-control-regex -- NUL is the very character under test
    if (!/^[\s\u0000]*https:/.test(link) && !/^https:\/\/[^\s]*\u0000/.test(link)) expect(href).toBeNull();
    expect(text).toBe('Open the map');
  });

  it.each(HOSTILE_PHOTO_NAMES.map((name) => [JSON.stringify(name).slice(0, 60), name]))('refuses the photo name %s', (_label, name) => {
    expect(usablePhotoName(name)).toBe(false);
  });

  it('still opens the links it should', () => {
    for (const link of SAFE_SOCIAL_LINKS) expect(allowedLink(link)).toBe(new URL(link).href);
    for (const link of SAFE_PAGE_LINKS) expect(pageLink(link).href).toBe(new URL(link).href);
  });

  it.each([
    ['tel:+91-0361-(22)0000', 'tel:+910361220000'],
    ['tel:0361.220000', 'tel:0361220000'],
    ['tel:+91 0361 220000', 'tel:+910361220000'],
    ['mailto:Desk.Tourism+web@corvessa.example.org', 'mailto:Desk.Tourism+web@corvessa.example.org'],
  ])('a page link %s keeps only its number or address: %s', (link, built) => {
    expect(allowedLink(link, PAGE_LINK_SCHEMES)).toBe(built);
    expect(pageLink(link).href).toBe(built);
  });
});

// Pieces that hostile texts are made of, mixed by the property runs below.
const LEADING = ['', ' ', '\t', '\n', '\u0000', '\u0001', '\u001f', '\u007f', '\u00a0', '\ufeff', '\u2028'];
const SCHEMES = [
  'javascript:',
  'JavaScript:',
  'java\tscript:',
  'java\nscript:',
  'vbscript:',
  'data:',
  'file:',
  'intent:',
  'blob:',
  'about:',
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'HTTPS:',
  '',
];
const NAME_PIECES = [
  '..',
  '.',
  '/',
  '\\',
  '%2e',
  '%2E',
  '%2f',
  '%5c',
  '%00',
  '%',
  '\u0000',
  '\n',
  ' ',
  'a',
  'photo',
  '.jpg',
  'é',
  '\ud83d\ude00',
  '\ud800',
  '#',
  '?',
  '&',
  '+',
  ';',
  ':',
];

const hostileText = fc
  .tuple(
    fc.constantFrom(...LEADING),
    fc.constantFrom(...SCHEMES),
    fc.constantFrom('', '//', '///', '\\\\'),
    fc.string({ maxLength: 30, unit: 'binary' }),
  )
  .map((parts) => parts.join(''));
const photoNameText = fc.oneof(
  fc.array(fc.constantFrom(...NAME_PIECES), { maxLength: 12 }).map((p) => p.join('')),
  fc.string({ maxLength: 300, unit: 'binary' }),
);

describe('property runs', () => {
  const cacheRoot = mkdtempSync(join(tmpdir(), 'zarvo-photo-cache-'));
  afterAll(() => rmSync(cacheRoot, { recursive: true, force: true }));

  it('a link opens only with a scheme the browser reads the same way', () => {
    fc.assert(
      fc.property(hostileText, fc.constantFrom<readonly string[]>(WEB_SCHEMES, PAGE_LINK_SCHEMES), (text, schemes) => {
        const opened = allowedLink(text, schemes);
        const scheme = browserScheme(text);
        if (scheme === undefined || !schemes.includes(scheme)) expect(opened).toBeUndefined();
        if (opened !== undefined) {
          expect(schemes).toContain(browserScheme(opened));
          expect(browserScheme(opened)).toBe(scheme);
          expect(opened).toBe(opened.trim());
          // eslint-disable-next-line no-control-regex
          expect(opened).not.toMatch(/[\u0000-\u001f\u007f]/);
        }
      }),
      { numRuns: 1000, seed: 20261222 },
    );
  });

  it('a usable photo name is one file inside the cache, and the photo server serves exactly that name', () => {
    fc.assert(
      fc.property(photoNameText, (name) => {
        if (!usablePhotoName(name)) return;
        const cache = mkdtempSync(join(cacheRoot, 'c-'));
        const file = resolve(cache, name);
        expect(dirname(file)).toBe(cache);
        expect(basename(file)).toBe(name);

        const address = new URL(photoDownloadAddress('http://photos.test', name));
        expect(address.origin).toBe('http://photos.test');
        expect(address.pathname.startsWith('/profile_photo/')).toBe(true);
        expect(address.pathname.slice('/profile_photo/'.length)).not.toMatch(/\//);
        expect(photoName(address.pathname + address.search)).toBe(name);

        try {
          writeFileSync(file, 'x', { flag: 'wx' });
        } catch (error) {
          // A name longer than the file system allows is not stored at all, which is safe.
          expect((error as NodeJS.ErrnoException).code).toBe('ENAMETOOLONG');
        }
        expect(readdirSync(cacheRoot).filter((e) => !e.startsWith('c-'))).toEqual([]);
        expect(readdirSync(cache).length).toBeLessThanOrEqual(1);
        rmSync(cache, { recursive: true, force: true });
      }),
      { numRuns: 1000, seed: 20261222 },
    );
  });
});
