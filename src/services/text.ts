// Bidirectional controls (embeddings, overrides, isolates, marks) and zero-width characters. In
// server text they can make a number or a word show in another order than it is stored, or hide
// characters that a link would still carry; shown text drops them.
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/** A server text as it is shown: without invisible reordering characters. Missing values show as an empty text. */
export function displayText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(INVISIBLE, '');
}

/**
 * Upper case that does not depend on the device's language (a Turkish locale would turn "i" into
 * a dotted capital), of the text as it is shown.
 */
export function toUpper(value: unknown): string {
  return displayText(value).toUpperCase();
}
