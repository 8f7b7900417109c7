// How names are compared beyond LIKE: case and accents folded through Unicode normalisation
// (Zoë = zoe, İ = i), with the few letters that decompose into no base letter mapped by hand
// (ß = ss, ø = o), and names taken apart into words at anything that is not a letter or digit.

const BY_HAND: Readonly<Record<string, string>> = {
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  Æ: 'ae',
  œ: 'oe',
  Œ: 'oe',
  ø: 'o',
  Ø: 'o',
  ł: 'l',
  Ł: 'l',
  đ: 'd',
  Đ: 'd',
  ð: 'd',
  Ð: 'd',
  þ: 'th',
  Þ: 'th',
  ı: 'i',
};
const HAND_LETTERS = new RegExp(`[${Object.keys(BY_HAND).join('')}]`, 'g');
const MARKS = /\p{M}+/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/u;

/** A text with case and accents folded. */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(HAND_LETTERS, (c) => BY_HAND[c] ?? c)
    .toLowerCase();
}

/** The folded words of a text, in order. */
export function foldedWords(text: string): string[] {
  return fold(text).split(NOT_WORD).filter(Boolean);
}

/** The words of a text with only A to Z folded, as LIKE folds them. */
export function likeWords(text: string): string[] {
  return text
    .replace(/[A-Z]/g, (c) => c.toLowerCase())
    .split(NOT_WORD)
    .filter(Boolean);
}

/** Letters of a word, counted as people count them (code points, not UTF-16 units). */
export const letters = (word: string): number => [...word].length;

/** Whether `a` becomes `b` with at most one insertion, deletion, substitution or swap of neighbours. */
export function withinOneEdit(a: string, b: string): boolean {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  if (i === x.length && i === y.length) return true;
  const rest = (p: number, q: number) => x.slice(p).join('') === y.slice(q).join('');
  if (x.length === y.length) return rest(i + 1, i + 1) || (x[i] === y[i + 1] && x[i + 1] === y[i] && rest(i + 2, i + 2));
  return x.length > y.length ? rest(i + 1, i) : rest(i, i + 1);
}

/**
 * The trigrams of a word padded with a mark at each end, so that a word of four letters still has
 * four and one edit leaves at least one of them (bar a swap in the middle of a four-letter word).
 */
export function trigrams(word: string): string[] {
  const chars = ['^', ...word, '$'];
  const out = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''));
  return [...out];
}
