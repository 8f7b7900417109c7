/** Schemes a link from server data may open with. */
export const WEB_SCHEMES = ['http:', 'https:'] as const;
export const PAGE_LINK_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'] as const;

/**
 * The address to open for a link taken from server data, or undefined when it must not be opened.
 * The value is parsed as a whole address, so leading control characters or spaces, a scheme in
 * mixed case or an entity-encoded colon cannot smuggle in another scheme.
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
  return url.href;
}
