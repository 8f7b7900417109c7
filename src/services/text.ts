/**
 * Upper case that does not depend on the device's language (a Turkish locale would turn "i" into
 * a dotted capital). Missing values show as an empty text.
 */
export function toUpper(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).toUpperCase();
}
