/** A version as the app holds it: the decimal text of a whole number, of any length. */
export function isWholeNumber(text: string | undefined): text is string {
  return typeof text === 'string' && /^[0-9]+$/.test(text);
}

/** Orders as whole numbers (10 above 9); a text that is not a whole number is never greater. */
export function isGreaterVersion(a: string | undefined, b: string | undefined): boolean {
  if (!isWholeNumber(a) || !isWholeNumber(b)) return false;
  return BigInt(a) > BigInt(b);
}
