/*
 * Runs stored texts with invisible characters through `toUpper` and `displayText` and checks the
 * visible result, with plain text, a number and null as edge cases.
 */
import { describe, expect, it } from 'vitest';
import { displayText, toUpper } from './text';

describe('text as shown', () => {
  // Each of these would show another word or number than the stored one, or hide a character.
  it.each([
    ['a right-to-left override', '\u202eyrogetac', 'YROGETAC'],
    ['a left-to-right override', '\u202dNorth\u202c', 'NORTH'],
    ['embeddings', '\u202bPolice\u202c \u202aHQ\u202c', 'POLICE HQ'],
    ['isolates', '\u2067Media\u2069 \u2066Desk\u2069 \u2068x\u2069', 'MEDIA DESK X'],
    ['marks', '\u200fAna\u200e \u061cPetrel', 'ANA PETREL'],
    ['zero-width characters', 'Po\u200blice\u200c \u200dH\u2060Q\ufeff', 'POLICE HQ'],
    ['a text without any', 'Ríos & Søn (Lurenza)', 'RÍOS & SØN (LURENZA)'],
    ['a number', 12, '12'],
    ['no value', null, ''],
  ])('%s', (_what, stored, shown) => {
    // `toUpper` strips by way of `displayText`, so both routes must end in the same text.
    expect(toUpper(stored)).toBe(shown);
    expect(displayText(stored).toUpperCase()).toBe(shown);
  });
});
