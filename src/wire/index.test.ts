import { describe, expect, it } from 'vitest';
import { isGreaterVersion } from '.';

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
