import { displayText } from './text';

/** Schemes a link from server data may open with. */
export const WEB_SCHEMES = ['http:', 'https:'] as const;
export const PAGE_LINK_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'] as const;

// A plain number: digits with an optional leading "+" and the separators people write between
// groups. Anything else ("*", "#", ";ext=", letters, a pause) would dial more than is shown.
const PLAIN_NUMBER = /^\+?[\d ().-]*\d[\d ().-]*$/;
// A plain address: no "?" headers, "#", "%", "&" or "/" that a mail client would read as more
// than the recipient, and one recipient only.
const PLAIN_ADDRESS = /^[A-Za-z0-9.!$'*+_~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * The `tel:` link for a number from server data, made of its digits and a leading "+" only, or
 * undefined when the number is not plain. `prefix` goes before a number that does not carry its
 * own "+".
 */
export function telLink(value: unknown, prefix = ''): string | undefined {
  const number = displayText(value);
  if (!PLAIN_NUMBER.test(number)) return undefined;
  const digits = number.replace(/\D/g, '');
  return number.startsWith('+') ? `tel:+${digits}` : `tel:${prefix}${digits}`;
}

/** The `mailto:` link for a plain address from server data, or undefined for anything else. */
export function mailtoLink(value: unknown): string | undefined {
  const address = displayText(value);
  return PLAIN_ADDRESS.test(address) ? `mailto:${address}` : undefined;
}

/**
 * The address to open for a link taken from server data, or undefined when it must not be opened.
 * The value is parsed as a whole address, so leading control characters or spaces, a scheme in
 * mixed case or an entity-encoded colon cannot smuggle in another scheme. Mail and call links
 * carry only a plain address or number.
 */
export function allowedLink(value: unknown, schemes: readonly string[] = WEB_SCHEMES): string | undefined {
  if (typeof value !== 'string') return undefined;
  // A browser strips these before reading the scheme; refuse rather than guess what it would open.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value) || value !== value.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (!schemes.includes(url.protocol)) return undefined;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.hostname) return undefined;
  if (url.protocol === 'mailto:' || url.protocol === 'tel:') {
    if (url.search !== '' || url.hash !== '') return undefined;
    return url.protocol === 'tel:' ? telLink(url.pathname) : mailtoLink(url.pathname);
  }
  return url.href;
}
