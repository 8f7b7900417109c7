/*
 * Checks where an address is split, and that joining the pieces restores it exactly, so that no
 * character is lost or added on the way.
 */
import { describe, expect, it } from 'vitest';
import { addressParts } from './address.component';

describe('addressParts', () => {
  it.each([
    ['TOMAS.VERRICK@CORVMAIL.COM', ['TOMAS', '.VERRICK', '@', 'CORVMAIL', '.COM']],
    ['editor@zarvo.example.org', ['editor', '@', 'zarvo', '.example', '.org']],
    ['a..b@@c', ['a', '.', '.b', '@', '@', 'c']],
    ['N/A', ['N/A']],
    ['', []],
  ])('breaks %j into %j', (address, parts) => {
    expect(addressParts(address)).toEqual(parts);
    expect(addressParts(address).join('')).toBe(address);
  });
});
