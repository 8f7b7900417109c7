import { fold, foldedWords, letters, withinOneEdit } from '../../store/fold';

/** A piece of a shown text, marked where it matched what was typed. */
export interface Piece {
  text: string;
  mark: boolean;
}

const plain = (text: string): Piece[] => (text === '' ? [] : [{ text, mark: false }]);

/** The pieces of `text` with the ranges (start, end in UTF-16 units) marked, in upper case as the lists show names. */
function pieces(text: string, ranges: readonly [number, number][]): Piece[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Piece[] = [];
  let at = 0;
  for (const [start, end] of sorted) {
    if (end <= at) continue;
    const from = Math.max(start, at);
    out.push(...plain(text.slice(at, from)));
    out.push({ text: text.slice(from, end), mark: true });
    at = end;
  }
  out.push(...plain(text.slice(at)));
  return out.map((p) => ({ ...p, text: p.text.toUpperCase() }));
}

const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/**
 * The name with what matched the typed text marked: the text itself where the name holds it as
 * LIKE reads it, else the start of each word that a typed word begins (after folding), or a whole
 * word a typed word is one edit away from.
 */
export function markName(name: string | null | undefined, typed: string): Piece[] {
  const shown = name ?? '';
  if (typed.trim() === '') return pieces(shown, []);
  const asLike = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const at = asLike(shown).indexOf(asLike(typed));
  if (at >= 0) return pieces(shown, [[at, at + typed.length]]);
  const words = foldedWords(typed);
  const ranges: [number, number][] = [];
  for (const match of shown.matchAll(WORD)) {
    const word = match[0];
    const start = match.index;
    const folded = fold(word);
    for (const t of words) {
      if (folded.startsWith(t)) {
        ranges.push([start, start + lengthFolding(word, letters(t))]);
        break;
      }
      if (letters(t) >= 4 && withinOneEdit(t, folded)) {
        ranges.push([start, start + word.length]);
        break;
      }
    }
  }
  return pieces(shown, ranges);
}

/** How many UTF-16 units of `word` fold into its first `count` folded letters. */
function lengthFolding(word: string, count: number): number {
  let units = 0;
  let folded = 0;
  for (const char of word) {
    if (folded >= count) break;
    folded += letters(fold(char));
    units += char.length;
  }
  return units;
}

/** The number with the digits that matched marked, whatever separators it is written with. */
export function markNumber(shown: string, digits: string): Piece[] {
  const positions: number[] = [];
  for (let i = 0; i < shown.length; i++) if (/\d/.test(shown[i]!)) positions.push(i);
  const only = positions.map((i) => shown[i]).join('');
  const at = digits === '' ? -1 : only.indexOf(digits);
  if (at < 0) return pieces(shown, []);
  return pieces(shown, [[positions[at]!, positions[at + digits.length - 1]! + 1]]);
}
