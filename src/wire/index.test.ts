/*
 * Checks the pure helpers of the wire module: how version texts compare, which values count as
 * whole numbers, and how request paths are built and their version segment read back. The cases
 * are mostly tables of input and expected result, and no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { digestPath, isGreaterVersion, isWholeNumber, parseVersionSegment, spanPath, tablePath, versionPath, wholeNumber } from '.';

// Versions compare by value, so '010' counts as 10 and beats '9', though as plain texts it would
// sort below. A side that is not all digits, such as '10a' or the empty text, makes the answer
// false whichever side it is on.
describe('version order', () => {
  it.each([
    ['10', '9', true],
    ['9', '10', false],
    ['10', '10', false],
    ['010', '9', true],
    ['10a', '9', false],
    ['', '9', false],
    ['9', '', false],
    ['1.5', '1', false],
  ])('%j greater than %j: %s', (a, b, expected) => {
    expect(isGreaterVersion(a, b)).toBe(expected);
  });
});

describe('whole numbers', () => {
  // Each row gives a label, the value, the answer of isWholeNumber and the result of wholeNumber.
  // The two part ways on '90071992547409930': its digits pass the pattern, but the number lies
  // past the safe range, so no value comes back.
  it.each<[string, unknown, boolean, number | undefined]>([
    ['zero', 0, true, 0],
    ['a JSON number', 25, true, 25],
    ['its text', '25', true, 25],
    ['a text with leading zeros', '007', true, 7],
    ['a text too long for an id, still a version', '90071992547409930', true, undefined],
    ['the largest safe number', Number.MAX_SAFE_INTEGER, true, Number.MAX_SAFE_INTEGER],
    ['a number past the safe range', 2 ** 53, false, undefined],
    ['a negative number', -1, false, undefined],
    ['a negative text', '-1', false, undefined],
    ['a fraction', 1.5, false, undefined],
    ['a fraction as text', '1.5', false, undefined],
    ['the empty text', '', false, undefined],
    ['a text with a space', ' 5', false, undefined],
    ['null', null, false, undefined],
    ['a boolean', true, false, undefined],
  ])('%s', (_name, value, whole, n) => {
    expect(isWholeNumber(value)).toBe(whole);
    expect(wholeNumber(value)).toBe(n);
  });
});

describe('request paths', () => {
  // Escaping turns a slash into %2F but leaves dots alone, so '1/../x' stays one segment.
  it('names the table, the version and the party, each as one path segment', () => {
    expect(versionPath('2')).toBe('get_version/2');
    expect(tablePath('contacts', '25', 2)).toBe('contacts/25/2');
    expect(tablePath('event', '1/../x', '2?')).toBe('event/1%2F..%2Fx/2%3F');
    expect(spanPath('contacts', '25', 26, '2')).toBe('contacts/25-26/2');
    expect(spanPath('contacts', '0', '1/..', '2')).toBe('contacts/0-1%2F../2');
    expect(digestPath(26, '2')).toBe('digest/26/2');
  });

  // '-1' splits into an empty start and '1', so it is refused as a span without a start, not read
  // as a negative number. Equal ends pass, since only an end below its start is refused.
  it.each([
    ['25', { from: 25 }],
    ['25-26', { from: 25, to: 26 }],
    ['0-26', { from: 0, to: 26 }],
    ['26-26', { from: 26, to: 26 }],
    ['26-25', undefined],
    ['-1', undefined],
    ['1-', undefined],
    ['1-2-3', undefined],
    ['1.5-2', undefined],
  ])('reads the version segment %j', (segment, expected) => {
    expect(parseVersionSegment(segment)).toEqual(expected);
  });
});
