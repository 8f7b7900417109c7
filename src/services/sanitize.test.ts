// @vitest-environment jsdom
import { ɵ_sanitizeHtml as angularSanitizeHtml } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { isAssetImage, sanitizePage } from './sanitize';

/** The sanitised markup parsed back, to assert on elements rather than on serialisation details. */
function parse(html: string): HTMLElement {
  // sanitizePage answers an empty string where there is no window, so these tests depend on the
  // jsdom environment set at the top.
  const box = document.createElement('div');
  box.innerHTML = sanitizePage(html);
  return box;
}

/**
 * Later assertions read back exact values from this sample, such as the list start of 3, the
 * colspan of 2 and the picture name with a space, and the Angular comparison uses it again.
 */
const ARTICLE = `<article><h2>Important days</h2>
<p>The <b>founding</b> of Corvessa is kept on <em>12 May</em>. See <a href="https://corvessa.example.org/days">the list</a>,
write to <a href="mailto:info@corvessa.example.org">us</a> or call <a href="tel:+3712345">the desk</a>.</p>
<ul><li>First</li><li>Second</li></ul>
<ol start="3"><li>Third</li></ol>
<table border="1"><caption>Districts</caption><thead><tr><th scope="col">Name</th><th>Seat</th></tr></thead>
<tbody><tr><td colspan="2" align="center">North</td></tr></tbody></table>
<figure><img src="assets/images/important days_icon.jpg" alt="Days" width="120"><figcaption>Days</figcaption></figure></article>`;

describe('sanitizePage', () => {
  it('keeps the structure of an ordinary article', () => {
    const box = parse(ARTICLE);
    // querySelectorAll answers in document order whatever the order of the selectors, so the list
    // checks sequence as well as presence. The two bullets and the one numbered item give the
    // three LI in a row.
    expect(
      [...box.querySelectorAll('h2, p, ul > li, ol > li, table caption, th, td, figure img, figcaption')].map((e) => e.tagName),
    ).toEqual(['H2', 'P', 'LI', 'LI', 'LI', 'CAPTION', 'TH', 'TH', 'TD', 'IMG', 'FIGCAPTION']);
    // The web address passes through URL.href, while the mail and phone links are rebuilt from
    // their plain address or digits. All three must come out spelled as they went in.
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://corvessa.example.org/days',
      'mailto:info@corvessa.example.org',
      'tel:+3712345',
    ]);
    // getAttribute gives the source as written. The src property would resolve it against the page
    // address and turn the space into %20.
    const img = box.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt'), img.getAttribute('width')]).toEqual([
      'assets/images/important days_icon.jpg',
      'Days',
      '120',
    ]);
    expect(box.querySelector('td')!.getAttribute('colspan')).toBe('2');
    expect(box.querySelector('ol')!.getAttribute('start')).toBe('3');
  });

  // Each row holds a label, the markup and the text that must remain. A dropped element usually
  // leaves its text behind, so the form row gives "go" from the button followed by "text". Script
  // and style content goes with its element, which is why the first row leaves only "beforeafter".
  it.each([
    ['a script element', '<p>before</p><script>window.__xss.push(1)</script><p>after</p>', 'beforeafter'],
    ['an onerror handler', '<img src="assets/images/x.png" onerror="window.__xss.push(2)"><p>text</p>', 'text'],
    ['an onload handler on a paragraph', '<p onload="x()" onclick="y()">text</p>', 'text'],
    ['a javascript: link', '<a href="javascript:window.__xss.push(3)">link text</a>', 'link text'],
    ['a javascript: link in mixed case with spaces', '<a href=" JaVaScRiPt:alert(1)">link text</a>', 'link text'],
    ['an entity-encoded javascript: link', '<a href="javascript&colon;alert(1)">link text</a>', 'link text'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">link text</a>', 'link text'],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>parent.__xss.push(4)</script>"></iframe><p>text</p>', 'text'],
    ['an object, keeping its fallback text', '<object data="javascript:alert(1)"><p>fallback</p></object>', 'fallback'],
    ['an embed', '<embed src="x.swf"><p>text</p>', 'text'],
    ['an svg with onload', '<svg onload="window.__xss.push(5)"><circle r="4"></circle></svg><p>text</p>', 'text'],
    ['math', '<math><mtext><img src=x onerror=alert(1)></mtext></math><p>text</p>', 'text'],
    ['a form', '<form action="https://evil.example"><input name="q"><button>go</button></form><p>text</p>', 'gotext'],
    ['a style element', '<style>body{display:none}</style><p>text</p>', 'text'],
    ['a style attribute and class', '<p style="position:fixed" class="ion-page">text</p>', 'text'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><p>text</p>', 'text'],
    ['a base element', '<base href="https://evil.example/"><p>text</p>', 'text'],
  ])('removes %s and keeps the text', (_label, html, text) => {
    const box = parse(html);
    expect(box.textContent).toBe(text);
    // Lower case lets one spelling in the list catch mixed-case input such as JaVaScRiPt.
    const markup = box.innerHTML.toLowerCase();
    // Every row is checked against the whole list, not just its own construct. Tag names have no
    // closing bracket, so an element with attributes would match too.
    for (const bad of [
      '<script',
      'onerror',
      'onload',
      'onclick',
      'javascript',
      '<iframe',
      'srcdoc',
      '<object',
      '<embed',
      '<svg',
      '<math',
      '<form',
      '<input',
      '<style',
      'style=',
      'class=',
      '<meta',
      '<base',
      'data:',
    ]) {
      expect(markup).not.toContain(bad);
    }
  });

  // Eight sources fail isAssetImage, and the picture with no source is removed by the hook that
  // runs after the attributes. The path with ".." fits the pattern, since dots are allowed in
  // names, and is refused only by the check on its segments.
  it('drops pictures that are not the app’s own assets, and keeps the rest of the page', () => {
    const box = parse(
      [
        'https://tracker.example/p.gif',
        '//tracker.example/p.gif',
        '/assets/images/x.png',
        'assets/../../secret.png',
        'assets/images/./x.png',
        'data:image/png;base64,AAAA',
        'assets/images/x.svg',
        'assets/images/x.png?u=1',
      ]
        .map((src) => `<img src="${src}">`)
        .join('') + '<img alt="no address"><img src="assets/images/contact_us.jpg"><p>text</p>',
    );
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['assets/images/contact_us.jpg']);
    expect(box.querySelector('p')!.textContent).toBe('text');
  });

  // "#top" and "page.html" have no scheme, so new URL throws without a base. The ftp address
  // parses but its scheme is not listed. Only the href is dropped, because the anchor itself is an
  // allowed tag.
  it('keeps the text of a link whose address may not be opened, without the address', () => {
    const box = parse('<a href="#top">top</a><a href="ftp://files.example/x">files</a><a href="page.html">page</a>');
    expect([...box.querySelectorAll('a')].map((a) => [a.textContent, a.hasAttribute('href')])).toEqual([
      ['top', false],
      ['files', false],
      ['page', false],
    ]);
  });

  // The non-strings and the empty string are answered before a purifier is asked for.
  it.each([[undefined], [null], [''], [42]])('gives an empty body for %s', (value) => {
    expect(sanitizePage(value)).toBe('');
  });

  it('leaves nothing for Angular’s own sanitiser to strip', () => {
    // The added markup brings in allowed tags that the article lacks, such as q, mark, abbr, hr
    // and pre.
    const clean = sanitizePage(ARTICLE + '<p>x<q>y</q><mark>z</mark><abbr title="t">a</abbr></p><hr><pre><code>c</code></pre>');
    const twice = angularSanitizeHtml(document, clean);
    // Both strings go through the same parser and serialiser, so a different way of escaping
    // characters does not count as a difference, but a lost element or attribute does.
    const normalise = (html: string) => {
      const box = document.createElement('div');
      box.innerHTML = html;
      return box.innerHTML;
    };
    expect(normalise(twice)).toBe(normalise(clean));
  });
});

// The pattern is anchored at the start, so "assets/" later in a string does not help. Folders
// below it are optional, and the extension may be in any case, as in a-b.PNG. Backslash and "#"
// are outside the permitted characters.
describe('isAssetImage', () => {
  it.each([
    ['assets/images/about_icon.jpg', true],
    ['assets/images/corvessa history_icon.jpg', true],
    ['assets/images/sub/a-b.PNG', true],
    ['assets/x.webp', true],
    ['images/x.png', false],
    ['assets/images/../x.png', false],
    ['assets\\images\\x.png', false],
    ['assets/images/x.png#frag', false],
    ['javascript:alert(1)//assets/x.png', false],
  ])('%s → %s', (src, ok) => {
    expect(isAssetImage(src)).toBe(ok);
  });
});
