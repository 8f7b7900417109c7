import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { PAGE_LINK_SCHEMES, allowedLink } from './safe-links';

// What an information page may hold: text structure, lists, tables, links and the app's own pictures.
// Everything here is also on Angular's own sanitiser lists, so binding the result with [innerHTML]
// strips nothing more and no trust bypass is needed.
const PAGE_TAGS = (
  'h1 h2 h3 h4 h5 h6 p br hr div span blockquote pre code b strong i em u s small sub sup mark abbr cite q ' +
  'ul ol li dl dt dd table caption colgroup col thead tbody tfoot tr th td figure figcaption img a article section header footer aside'
).split(' ');
const PAGE_ATTRS = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'scope', 'align', 'valign', 'width', 'height', 'border', 'start'];

const CONFIG: Config = {
  ALLOWED_TAGS: PAGE_TAGS,
  ALLOWED_ATTR: PAGE_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/**
 * A picture address inside the app's own assets: relative, under `assets/`, no way out of the
 * folder and no scheme. Page authors use file names with spaces ("important days_icon.jpg").
 */
const ASSET_IMAGE = /^assets\/(?:[\w\- ().%]+\/)*[\w\- ().%]+\.(?:png|jpe?g|gif|webp)$/i;

export function isAssetImage(src: string): boolean {
  return ASSET_IMAGE.test(src) && !src.split('/').some((segment) => segment === '..' || segment === '.');
}

function configure(purifier: DOMPurify): DOMPurify {
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if (data.attrName === 'href') {
      const url = tag === 'a' ? allowedLink(data.attrValue, PAGE_LINK_SCHEMES) : undefined;
      if (url === undefined) data.keepAttr = false;
      else data.attrValue = url;
    } else if (data.attrName === 'src') {
      data.keepAttr = tag === 'img' && isAssetImage(data.attrValue);
    }
  });
  // A picture from anywhere else would fetch an outside address; it goes entirely.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() === 'img' && !node.hasAttribute('src')) node.remove();
  });
  return purifier;
}

let shared: DOMPurify | undefined;

function purifier(): DOMPurify | undefined {
  if (shared) return shared;
  if (typeof window === 'undefined') return undefined;
  const created = createDOMPurify(window);
  if (!created.isSupported) return undefined;
  shared = configure(created);
  return shared;
}

/**
 * The body of an information page, safe to bind with [innerHTML]: no script elements, no event
 * handlers, no script addresses, no embedded documents. Where no DOM is available it shows nothing
 * rather than the markup unchecked.
 */
export function sanitizePage(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = purifier();
  if (!p) return '';
  return p.sanitize(html, CONFIG);
}
